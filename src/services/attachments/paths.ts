// Where the managed attachment files live: one folder in the user-data folder, beside the library.
import { dirname, join } from "node:path";
import { getDbPath } from "@platform/database";

export const ATTACHMENTS_DIR_NAME = "memory-attachments";

/** The folder inside the attachments folder where a restore stages files, one sub-folder per run. */
export const RESTORE_STAGING_DIR = ".restore-staging";

/** The attachments folder inside the given user-data folder; does not create it. */
export function attachmentsDirIn(userDataDir: string): string {
  return join(userDataDir, ATTACHMENTS_DIR_NAME);
}

/**
 * The attachments folder of this app; does not create it. Without an argument the user-data folder is the one
 * the library store was configured with (the live library's folder).
 */
export function getAttachmentsDir(userDataDir: string = dirname(getDbPath())): string {
  return attachmentsDirIn(userDataDir);
}
