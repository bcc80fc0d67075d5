// Opening a file that another program, a backup or the person put in place. The path is opened once, without
// following a final symbolic link and without waiting for a writer (a FIFO opens at once instead of blocking a
// thread of the file pool for good); the handle is then checked (a regular file within the size cap of its kind)
// and every byte is read from that same handle, so nothing swapped in after the check is ever read.
import { constants } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";

// Platforms without these flags (Windows) get 0: there a link is not followed by a plain open either.
export const OPEN_PLACED_FILE_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** The most a small exchanged file (a bridge response, a manifest, a public key) may hold. */
export const SMALL_PLACED_FILE_MAX_BYTES = 1024 * 1024;

/** Why a placed file was not opened: it could not be opened, it is no regular file, or it is over its cap. */
export type PlacedFileRefusal = "UNOPENABLE" | "NOT_A_REGULAR_FILE" | "TOO_LARGE";

export type PlacedFileOpening =
  | { ok: true; handle: FileHandle; size: number }
  | { ok: false; reason: PlacedFileRefusal; error?: NodeJS.ErrnoException };

/**
 * Opens a file for reading and checks it on the handle. A refusal closes the handle before anything is read;
 * an opened file's handle belongs to the caller.
 */
export async function openPlacedFile(
  path: string,
  maxBytes: number = Number.MAX_SAFE_INTEGER,
): Promise<PlacedFileOpening> {
  let handle: FileHandle;
  try {
    handle = await open(path, OPEN_PLACED_FILE_FLAGS);
  } catch (error) {
    return { ok: false, reason: "UNOPENABLE", error: error as NodeJS.ErrnoException };
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) {
      await handle.close();
      return { ok: false, reason: "NOT_A_REGULAR_FILE" };
    }
    if (info.size > maxBytes) {
      await handle.close();
      return { ok: false, reason: "TOO_LARGE" };
    }
    return { ok: true, handle, size: info.size };
  } catch (error) {
    await handle.close().catch(() => {});
    return { ok: false, reason: "UNOPENABLE", error: error as NodeJS.ErrnoException };
  }
}

/**
 * Reads a handle's whole file from the start, however far earlier reads went; null once it holds more than
 * `maxBytes` (it may have grown since it was opened). `sizeHint`, the size when it was opened, sizes the first read.
 */
export async function readWholeHandle(handle: FileHandle, maxBytes: number, sizeHint?: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    // One byte more than expected, so that the end of the file is found by the same read.
    const expected = total === 0 && sizeHint !== undefined ? sizeHint + 1 : 1024 * 1024;
    const chunk = Buffer.allocUnsafe(Math.min(expected, 1024 * 1024, Math.max(1, maxBytes + 1 - total)));
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, total);
    if (bytesRead === 0) break;
    chunks.push(chunk.subarray(0, bytesRead));
    total += bytesRead;
    if (total > maxBytes) return null;
    // A regular file reads short only at its end.
    if (bytesRead < chunk.length) break;
  }
  return Buffer.concat(chunks, total);
}

/** Reads `length` bytes from `position` of a handle (fewer at the end of the file). */
export async function readHandleSlice(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

/** The bytes of a placed regular file within `maxBytes`; null for anything else (missing, a link, a FIFO, ...). */
export async function readPlacedFile(path: string, maxBytes: number): Promise<Buffer | null> {
  const opened = await openPlacedFile(path, maxBytes);
  if (!opened.ok) return null;
  try {
    return await readWholeHandle(opened.handle, maxBytes, opened.size);
  } catch {
    return null;
  } finally {
    await opened.handle.close().catch(() => {});
  }
}

/** The UTF-8 text of a placed regular file within `maxBytes`, or null. */
export async function readPlacedText(path: string, maxBytes: number): Promise<string | null> {
  return (await readPlacedFile(path, maxBytes))?.toString("utf8") ?? null;
}
