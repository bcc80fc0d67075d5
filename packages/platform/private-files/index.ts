// Owner-only folders and files. A file is written whole through a temporary file beside it and a rename, so a
// reader never sees part of one and a failed write leaves the old file as it was. The mode is set outright after
// creation: the mode asked for at creation is only narrowed by the umask, never widened, and a file left by
// something else keeps whatever mode it had.
import { randomBytes } from "node:crypto";
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { chmod, mkdir, open, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

export interface PrivateWriteOptions {
  /** Create a new file only: an existing one is never replaced (the write fails with EEXIST). */
  exclusive?: boolean;
  /** Flush the content to the disk before the rename (the default); off for short-lived exchange files. */
  durable?: boolean;
}

export async function ensurePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  await chmod(dir, PRIVATE_DIR_MODE);
}

export function ensurePrivateDirSync(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  chmodSync(dir, PRIVATE_DIR_MODE);
}

function tempBeside(path: string): string {
  return join(dirname(path), `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
}

export async function writePrivateFile(
  path: string,
  content: string | Uint8Array,
  options: PrivateWriteOptions = {},
): Promise<void> {
  const target = options.exclusive ? path : tempBeside(path);
  const handle = await open(target, "wx", PRIVATE_FILE_MODE);
  try {
    try {
      await handle.chmod(PRIVATE_FILE_MODE);
      await handle.writeFile(content);
      if (options.durable !== false) await handle.sync();
    } finally {
      await handle.close();
    }
    if (target !== path) await rename(target, path);
  } catch (error) {
    await rm(target, { force: true }).catch(() => undefined);
    throw error;
  }
}

export function writePrivateFileSync(path: string, content: string | Uint8Array): void {
  const temp = tempBeside(path);
  try {
    const fd = openSync(temp, "wx", PRIVATE_FILE_MODE);
    try {
      chmodSync(temp, PRIVATE_FILE_MODE);
      const bytes = typeof content === "string" ? Buffer.from(content, "utf8") : content;
      for (let done = 0; done < bytes.length; ) done += writeSync(fd, bytes, done);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}
