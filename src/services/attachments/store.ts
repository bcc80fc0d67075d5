// Copies into the managed attachment store. A copy gets a fresh random name (so nothing of the source's name
// reaches the store but its extension), is written byte for byte and private from its first byte on; the source
// is never changed. The bytes come from the source's one open handle, never from its path opened again.
import { randomUUID } from "node:crypto";
import { open, unlink } from "node:fs/promises";
import { extname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import { type OpenedFile, openedFrom } from "./opened-file";
import { ATTACHMENT_FILE_MODE, ensureAttachmentsDir, getAttachmentsDir } from "./paths";

export const DEFAULT_VIDEO_EXTENSION = ".mp4";
export const DEFAULT_AUDIO_EXTENSION = ".m4a";

/** The source's extension as written (dot included, case kept), or the default when it has none. */
export function copyExtension(srcPath: string, defaultExt: string): string {
  const ext = extname(srcPath);
  return ext === "" || ext === "." ? defaultExt : ext;
}

/**
 * Copies the file into the store under a new UUID name; answers the copy's path. A path is opened here (a
 * regular file only); an opened file is read from its start through its handle, which stays open.
 */
export async function copyToAttachmentsStore(
  source: string | OpenedFile,
  defaultExt: string,
  dir: string = getAttachmentsDir(),
): Promise<string> {
  const { file, owned } = await openedFrom(source);
  try {
    const store = await ensureAttachmentsDir(dir);
    const dest = join(store, `${randomUUID()}${copyExtension(file.path, defaultExt)}`);
    // "wx": never overwrite; the mode applies from creation, the chmod undoes any narrowing by the umask.
    const handle = await open(dest, "wx", ATTACHMENT_FILE_MODE);
    try {
      await handle.chmod(ATTACHMENT_FILE_MODE);
      await pipeline(file.handle.createReadStream({ start: 0, autoClose: false }), handle.createWriteStream());
    } catch (error) {
      await handle.close().catch(() => {});
      await unlink(dest).catch(() => {});
      throw error;
    }
    return dest;
  } finally {
    if (owned) await file.handle.close().catch(() => {});
  }
}

export function copyVideoToStore(srcPath: string | OpenedFile, dir?: string): Promise<string> {
  return copyToAttachmentsStore(srcPath, DEFAULT_VIDEO_EXTENSION, dir);
}
