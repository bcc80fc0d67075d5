// Where the managed attachment files live: one folder in the user-data folder, beside the library.
import { chmod, mkdir } from "node:fs/promises";
import { dirname, extname, isAbsolute, join, relative, resolve } from "node:path";
import { getDbPath } from "@platform/database";
import { isAudioExtension } from "../../lib/audio-files";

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

export { AUDIO_EXTENSIONS } from "../../lib/audio-files";

/** The store holds private copies of the person's recordings and videos: only the owner may list or read it. */
export const ATTACHMENTS_DIR_MODE = 0o700;
export const ATTACHMENT_FILE_MODE = 0o600;

/**
 * Creates the store (with any missing parents) when it does not exist and keeps it private; answers its path.
 * Without an argument it is the live library's store.
 */
export async function ensureAttachmentsDir(dir: string = getAttachmentsDir()): Promise<string> {
  await mkdir(dir, { recursive: true, mode: ATTACHMENTS_DIR_MODE });
  await chmod(dir, ATTACHMENTS_DIR_MODE);
  return dir;
}

/**
 * True when the file path lies strictly inside the folder, both made absolute and normalised; symbolic links are
 * not resolved, and the folder itself is not inside.
 */
export function isInsideAttachmentsDir(filePath: string, dir: string): boolean {
  const rel = relative(resolve(dir), resolve(filePath));
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

export function isLikelyAudioFile(filePath: string): boolean {
  return isAudioExtension(extname(filePath));
}
