// Copies into the managed attachment store. A copy gets a fresh random name (so nothing of the source's name
// reaches the store but its extension), is written byte for byte and private from its first byte on; the source
// is never changed.
import { randomUUID } from "node:crypto";
import { createReadStream } from "node:fs";
import { open, unlink } from "node:fs/promises";
import { extname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import { ATTACHMENT_FILE_MODE, ensureAttachmentsDir, getAttachmentsDir } from "./paths";

export const DEFAULT_VIDEO_EXTENSION = ".mp4";
export const DEFAULT_AUDIO_EXTENSION = ".m4a";

/** The source's extension as written (dot included, case kept), or the default when it has none. */
export function copyExtension(srcPath: string, defaultExt: string): string {
  const ext = extname(srcPath);
  return ext === "" || ext === "." ? defaultExt : ext;
}

/** Copies the file into the store under a new UUID name; answers the copy's path. */
export async function copyToAttachmentsStore(
  srcPath: string,
  defaultExt: string,
  dir: string = getAttachmentsDir(),
): Promise<string> {
  const store = await ensureAttachmentsDir(dir);
  const dest = join(store, `${randomUUID()}${copyExtension(srcPath, defaultExt)}`);
  // "wx": never overwrite; the mode applies from creation, the chmod undoes any narrowing by the umask.
  const handle = await open(dest, "wx", ATTACHMENT_FILE_MODE);
  try {
    await handle.chmod(ATTACHMENT_FILE_MODE);
    await pipeline(createReadStream(srcPath), handle.createWriteStream());
  } catch (error) {
    await handle.close().catch(() => {});
    await unlink(dest).catch(() => {});
    throw error;
  }
  return dest;
}

export function copyVideoToStore(srcPath: string, dir?: string): Promise<string> {
  return copyToAttachmentsStore(srcPath, DEFAULT_VIDEO_EXTENSION, dir);
}
