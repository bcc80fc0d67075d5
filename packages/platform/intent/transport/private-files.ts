// Owner-only folders and files, written whole through a temporary file and a rename so that a reader never sees
// part of one. Bridge folders are also checked before anything goes into them: the provider reads what lies
// there, so a folder that another user placed or can change is refused.
import type { Stats } from "node:fs";
import { chmod, lstat, mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { ensurePrivateDir, PRIVATE_DIR_MODE, writePrivateFile as writeOwnerFile } from "../../private-files";
import { BridgeFolderRefusedError } from "./errors";

export { ensurePrivateDir };

/** Writes a private file, making its folder private first. Exchange files live for one request: no flush. */
export async function writePrivateFile(path: string, content: string | Uint8Array): Promise<void> {
  await ensurePrivateDir(dirname(path));
  await writeOwnerFile(path, content, { durable: false });
}

/** Why a folder may not be used for the bridge, or null when it may. A missing folder is fine. */
export async function bridgeFolderProblem(dir: string): Promise<string | null> {
  let stats: Stats;
  try {
    stats = await lstat(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  if (stats.isSymbolicLink()) return "is a symbolic link";
  if (!stats.isDirectory()) return "is not a folder";
  // Windows has neither owners nor mode bits of this kind.
  if (process.platform === "win32" || typeof process.getuid !== "function") return null;
  if (stats.uid !== process.getuid()) return "belongs to another user";
  if ((stats.mode & 0o022) !== 0) return "can be changed by other users";
  return null;
}

async function requireBridgeFolder(dir: string): Promise<void> {
  const problem = await bridgeFolderProblem(dir);
  if (problem !== null) {
    throw new BridgeFolderRefusedError(
      `[intent] The bridge folder ${dir} ${problem}, so it is not used; nothing was written into it.`,
    );
  }
}

/**
 * Makes `dir`, a capability folder directly inside `baseDir`, a private folder, after checking the base folder
 * and then the capability folder. Nothing is created inside a refused folder.
 */
export async function ensureBridgeDir(baseDir: string, dir: string): Promise<void> {
  await mkdir(baseDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  await requireBridgeFolder(baseDir);
  try {
    await mkdir(dir, { mode: PRIVATE_DIR_MODE });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  await requireBridgeFolder(dir);
  await chmod(dir, PRIVATE_DIR_MODE);
}
