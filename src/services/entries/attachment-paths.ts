// Where an attachment's file path may come from. A path that reaches the service from a page is stored only when
// the core itself handed that path to the asking window (its own open dialog) and it names a regular file, so a
// page cannot make the library point at, or later hand out, a file the person never chose.
import { lstat } from "node:fs/promises";

/**
 * The caller's answer to "may this path be stored?". The entry request handlers pass the asking window's granted
 * paths (the paths the core's open dialog handed to that window); core code that made the file itself, such as
 * a managed copy, grants its own path.
 */
export type AttachmentPathGrant = (path: string) => boolean | Promise<boolean>;

export class AttachmentPathRefusedError extends Error {
  override readonly name = "AttachmentPathRefusedError";
  readonly code: "PATH_NOT_GRANTED" | "NOT_A_REGULAR_FILE";
  constructor(code: "PATH_NOT_GRANTED" | "NOT_A_REGULAR_FILE") {
    super(
      code === "PATH_NOT_GRANTED"
        ? "[entries] An attachment's file must be one chosen in this window's file dialog."
        : "[entries] An attachment's file must be a regular file.",
    );
    this.code = code;
  }
}

/**
 * Checks every non-empty `filePath` of the given attachments against the grant, then that it is a regular file
 * (`lstat`: a symbolic link is refused, not followed). Without a grant no path is accepted. An empty path names
 * no file and is left alone.
 */
export async function vetAttachmentPaths(
  attachments: readonly { filePath?: string | undefined }[],
  grant: AttachmentPathGrant | undefined,
): Promise<void> {
  for (const { filePath } of attachments) {
    if (filePath === undefined || filePath === "") continue;
    if (!grant || (await grant(filePath)) !== true) throw new AttachmentPathRefusedError("PATH_NOT_GRANTED");
    const stat = await lstat(filePath).catch(() => null);
    if (!stat?.isFile()) throw new AttachmentPathRefusedError("NOT_A_REGULAR_FILE");
  }
}
