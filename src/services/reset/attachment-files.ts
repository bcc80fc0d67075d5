// Removing the managed attachment files. Only regular files and links go, and a link goes as a link: nothing is
// ever followed, so a link cannot lead the removal outside the folder. Sub-folders stay, except the staging
// folder of interrupted restores.

import type { Stats } from "node:fs";
import { lstat, readdir, rmdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import { RESTORE_STAGING_DIR } from "../attachments/paths";

export interface AttachmentFileRemoval {
  removed: number;
  failed: number;
}

/** The file operations used; tests replace them to play a file that will not go. */
export interface RemovalFs {
  readdir(path: string): Promise<string[]>;
  lstat(path: string): Promise<Stats>;
  unlink(path: string): Promise<void>;
  rmdir(path: string): Promise<void>;
}

export const nodeRemovalFs: RemovalFs = {
  readdir: (path) => readdir(path),
  lstat: (path) => lstat(path),
  unlink: (path) => unlink(path),
  rmdir: (path) => rmdir(path),
};

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

async function listOrEmpty(fs: RemovalFs, dir: string): Promise<string[]> {
  try {
    return await fs.readdir(dir);
  } catch {
    return [];
  }
}

type Kind = "removable" | "folder" | "other" | "gone" | "unknown";

async function kindOf(fs: RemovalFs, path: string): Promise<Kind> {
  try {
    const stats = await fs.lstat(path);
    if (stats.isFile() || stats.isSymbolicLink()) return "removable";
    return stats.isDirectory() ? "folder" : "other";
  } catch (error) {
    return isMissing(error) ? "gone" : "unknown";
  }
}

async function removeOne(fs: RemovalFs, path: string, kind: Kind, counts: AttachmentFileRemoval): Promise<void> {
  if (kind === "unknown") {
    // Its status cannot be read, so it cannot be removed either; it may be a file left behind.
    counts.failed += 1;
    return;
  }
  if (kind !== "removable") return;
  try {
    await fs.unlink(path);
    counts.removed += 1;
  } catch (error) {
    if (!isMissing(error)) counts.failed += 1;
  }
}

async function removeFilesIn(fs: RemovalFs, dir: string, counts: AttachmentFileRemoval): Promise<void> {
  for (const name of await listOrEmpty(fs, dir)) {
    const path = join(dir, name);
    await removeOne(fs, path, await kindOf(fs, path), counts);
  }
}

async function removeDirQuietly(fs: RemovalFs, dir: string): Promise<void> {
  try {
    await fs.rmdir(dir);
  } catch {
    // A folder that still holds something stays; the next reset tries again.
  }
}

/** Removes the files (and links) of the attachments folder and the staging folder's runs; answers the counts. */
export async function removeManagedAttachmentFiles(
  attachmentsDir: string,
  fs: RemovalFs = nodeRemovalFs,
): Promise<AttachmentFileRemoval> {
  const counts: AttachmentFileRemoval = { removed: 0, failed: 0 };
  let stagingIsFolder = false;
  for (const name of await listOrEmpty(fs, attachmentsDir)) {
    const path = join(attachmentsDir, name);
    const kind = await kindOf(fs, path);
    if (name === RESTORE_STAGING_DIR && kind === "folder") {
      stagingIsFolder = true;
      continue;
    }
    await removeOne(fs, path, kind, counts);
  }
  if (!stagingIsFolder) return counts;

  const staging = join(attachmentsDir, RESTORE_STAGING_DIR);
  for (const name of await listOrEmpty(fs, staging)) {
    const path = join(staging, name);
    const kind = await kindOf(fs, path);
    if (kind === "folder") {
      await removeFilesIn(fs, path, counts);
      await removeDirQuietly(fs, path);
    } else {
      await removeOne(fs, path, kind, counts);
    }
  }
  await removeDirQuietly(fs, staging);
  return counts;
}
