// The attachment files a backup with attachment files carries. A path inside the store is the app's own copy; a
// path elsewhere was recorded when the person chose the file on this device (a restore keeps no such path), so
// every one is read as a chosen file is: opened once without following a link, a regular file only, read through
// that one handle and within the size its format holds.
import type { Logger } from "@platform/log";
import { type OpenedFile, OpenedFileRefusedError, openRegularFile } from "../attachments/opened-file";

const NOT_REGULAR_REASON = "it is not a regular file";
const MOVED_REASON = "it is no longer the file that was recorded";

export const carriedFileTooLarge = (maxBytes: number): string =>
  `it is larger than the ${new Intl.NumberFormat("en").format(maxBytes)} bytes a backup carries for one file`;

/** The log line's start: the reason follows it. */
export const carriedFileWarning = (filePath: string): string => `Could not read attachment file at ${filePath}:`;

function refusalReason(error: unknown): string {
  if (error instanceof OpenedFileRefusedError) {
    if (error.openError) return error.openError.message;
    return error.code === "FILE_MOVED" ? MOVED_REASON : NOT_REGULAR_REASON;
  }
  return error instanceof Error ? error.message : String(error);
}

/**
 * The attachment's file, opened for the backup to read, or null (with one warning line) when it cannot be read: a
 * missing or unreadable file, a link, a folder, a FIFO or a device, or a file over `maxBytes`.
 */
export async function openCarriedFile(filePath: string, maxBytes: number, log: Logger): Promise<OpenedFile | null> {
  let file: OpenedFile;
  try {
    file = await openRegularFile(filePath);
  } catch (error) {
    log.warn(carriedFileWarning(filePath), refusalReason(error));
    return null;
  }
  if (file.size > maxBytes) {
    await file.handle.close().catch(() => {});
    log.warn(carriedFileWarning(filePath), carriedFileTooLarge(maxBytes));
    return null;
  }
  return file;
}
