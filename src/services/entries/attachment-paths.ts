// Where an attachment's file path may come from. A path that reaches the service from a page is stored only when
// the core itself handed that path to the asking window (its own open dialog) and it names a regular file, so a
// page cannot make the library point at, or later hand out, a file the person never chose. The file is opened
// here, once; whatever is made from it (thumbnail, managed copy) reads that same handle.
import { type OpenedFile, OpenedFileRefusedError, openRegularFile } from "../attachments/opened-file";

/**
 * The caller's answer to "may this path be stored?": the file's real path as it was when it was granted, or null
 * when it was not. The entry request handlers answer from the paths the core's open dialog handed to the asking
 * window; core code that made the file itself, such as a managed copy, grants its own path.
 */
export type AttachmentPathGrant = (path: string) => string | null | Promise<string | null>;

export type AttachmentPathRefusal = "PATH_NOT_GRANTED" | "NOT_A_REGULAR_FILE" | "FILE_MOVED";

const REFUSAL_TEXT: Record<AttachmentPathRefusal, string> = {
  PATH_NOT_GRANTED: "[entries] An attachment's file must be one chosen in this window's file dialog.",
  NOT_A_REGULAR_FILE: "[entries] An attachment's file must be a regular file.",
  FILE_MOVED: "[entries] An attachment's file is no longer where it was chosen; choose it again.",
};

export class AttachmentPathRefusedError extends Error {
  override readonly name = "AttachmentPathRefusedError";
  readonly code: AttachmentPathRefusal;
  constructor(code: AttachmentPathRefusal) {
    super(REFUSAL_TEXT[code]);
    this.code = code;
  }
}

/**
 * Checks every non-empty `filePath` of the given attachments against the grant and opens it (a regular file only:
 * a link, folder, FIFO or device is refused before a byte is read; the handle must reach the granted real path).
 * Answers one opened file per attachment (null where no path was given); on a refusal every file opened so far is
 * closed. Without a grant no path is accepted. An empty path names no file and is left alone.
 */
export async function openAttachmentFiles(
  attachments: readonly { filePath?: string | null | undefined }[],
  grant: AttachmentPathGrant | undefined,
): Promise<(OpenedFile | null)[]> {
  const opened: (OpenedFile | null)[] = [];
  try {
    for (const { filePath } of attachments) {
      if (filePath === undefined || filePath === null || filePath === "") {
        opened.push(null);
        continue;
      }
      const granted = grant ? await grant(filePath) : null;
      if (typeof granted !== "string") throw new AttachmentPathRefusedError("PATH_NOT_GRANTED");
      try {
        opened.push(await openRegularFile(filePath, granted));
      } catch (error) {
        if (error instanceof OpenedFileRefusedError) throw new AttachmentPathRefusedError(error.code);
        throw error;
      }
    }
  } catch (error) {
    await closeAttachmentFiles(opened);
    throw error;
  }
  return opened;
}

export async function closeAttachmentFiles(files: readonly (OpenedFile | null)[]): Promise<void> {
  await Promise.all(files.map((file) => file?.handle.close().catch(() => {})));
}
