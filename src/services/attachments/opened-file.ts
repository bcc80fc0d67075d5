// A file the person chose, opened once and then only read through that one handle. The path is opened without
// following a final symbolic link and without waiting for a writer, checked on the handle (a regular file, and
// the file the handle reached is still where the person chose it), and every later read (copy, decode) uses
// the handle, so swapping the file, its folder or a link in after the choice changes nothing that is read.
import { type FileHandle, readlink, realpath, stat } from "node:fs/promises";
import { resolve } from "node:path";
import { openPlacedFile, readWholeHandle } from "@platform/files";

/** The most bytes read into memory to decode an image; a larger file gets no thumbnail. */
export const MAX_DECODE_BYTES = 256 * 1024 * 1024;

export type OpenedFileRefusal = "NOT_A_REGULAR_FILE" | "FILE_MOVED";

export class OpenedFileRefusedError extends Error {
  override readonly name = "OpenedFileRefusedError";
  constructor(
    readonly code: OpenedFileRefusal,
    readonly path: string,
    /** The system's own error, when the open itself failed. */
    readonly openError?: NodeJS.ErrnoException,
  ) {
    super(
      code === "NOT_A_REGULAR_FILE"
        ? "The chosen file is not a regular file that can be read; nothing was stored."
        : "The chosen file is no longer where it was chosen; choose it again. Nothing was stored.",
    );
  }
}

export interface OpenedFile {
  /** The path as it was given (the one the person chose). */
  readonly path: string;
  readonly handle: FileHandle;
  /** The size in bytes when it was opened. */
  readonly size: number;
}

/** The real path of the file the handle reached; null when it cannot be told. */
async function realPathOfHandle(handle: FileHandle, path: string): Promise<string | null> {
  if (process.platform === "linux") {
    const viaHandle = await readlink(`/proc/self/fd/${handle.fd}`).catch(() => null);
    if (viaHandle !== null) return viaHandle;
  }
  // Elsewhere: the path's real path, trusted only when it names the very file the handle holds.
  const real = await realpath(path).catch(() => null);
  if (real === null) return null;
  const [held, named] = await Promise.all([handle.stat(), stat(real).catch(() => null)]);
  return named !== null && named.dev === held.dev && named.ino === held.ino ? real : null;
}

/**
 * Opens the file once for reading. Refuses (and closes) anything but a regular file before a byte is read: a link,
 * a folder, a FIFO, a device, a missing or unreadable file. The handle's real path must equal `expected` (the
 * file's real path when it was chosen), so a folder swapped for a link after the choice is refused; a test of the
 * real path may stand in for it. Without one it must equal the path's own real path.
 */
export async function openRegularFile(
  path: string,
  expected?: string | ((realPath: string) => boolean),
): Promise<OpenedFile> {
  const opened = await openPlacedFile(path);
  if (!opened.ok) throw new OpenedFileRefusedError("NOT_A_REGULAR_FILE", path, opened.error);
  const { handle, size } = opened;
  try {
    const real = await realPathOfHandle(handle, path);
    const accepted =
      typeof expected === "function"
        ? real !== null && expected(real)
        : real === resolve(expected ?? (await realpath(path).catch(() => path)));
    if (!accepted) throw new OpenedFileRefusedError("FILE_MOVED", path);
    return { path, handle, size };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

/** Reads the whole file from its handle, from the start, however far earlier reads went. */
export async function readWhole(file: OpenedFile, maxBytes: number = MAX_DECODE_BYTES): Promise<Buffer | null> {
  if (file.size > maxBytes) return null;
  return readWholeHandle(file.handle, maxBytes, file.size);
}

/** Either a path (opened here, once) or a file already opened; answers the file and whether to close it after. */
export async function openedFrom(source: string | OpenedFile): Promise<{ file: OpenedFile; owned: boolean }> {
  return typeof source === "string"
    ? { file: await openRegularFile(source), owned: true }
    : { file: source, owned: false };
}
