// Attachment files of a restore wait in a run folder beside the store until the library's transaction has
// committed; then they move into place. A run cut off by a crash is settled at the next start-up.
import { randomUUID } from "node:crypto";
import { lstat, mkdir, readdir, realpath, rename, rmdir, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { DB } from "@platform/database/schema/schema.generated";
import { readPlacedText } from "@platform/files";
import { createLogger, type Logger } from "@platform/log";
import type { Kysely } from "kysely";
import { isInsideAttachmentsDir, RESTORE_STAGING_DIR } from "../attachments/paths";

export { RESTORE_STAGING_DIR };

const PRIVATE_DIR_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;
/** Names the process that stages into a run folder; start-up leaves a live owner's folder alone. */
const OWNER_FILE = ".owner";
/** An owner file holds one process id; anything longer names no process. */
const OWNER_FILE_MAX_BYTES = 64;
/** Extensions a staged file may keep; anything else is staged without one. */
export const STAGED_EXTENSION = /^\.[A-Za-z0-9]{1,16}$/;
const STAGED_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}(\.[A-Za-z0-9]{1,16})?$/;

const defaultLog = createLogger("backup");

export interface StagedMove {
  from: string;
  to: string;
}

export interface StagedFiles {
  /** Attachment id to the final path of its file in the store. */
  pathById: Map<number, string>;
  moves: StagedMove[];
  runDir: string | null;
}

export interface StageableAttachment {
  id: number;
  fileName: string | null;
  /** Produces the file's bytes; called once, when the file is written. */
  bytes: () => Uint8Array;
}

export function emptyStaging(): StagedFiles {
  return { pathById: new Map(), moves: [], runDir: null };
}

/**
 * The extension a staged file keeps: that of the name's last component from its last dot, when it is 1 to 16
 * letters and digits; otherwise none, so no text from a backup file reaches a path unchecked.
 */
export function stagedExtension(fileName: string | null | undefined): string {
  if (!fileName) return "";
  const last = fileName.split(/[/\\]/).pop() ?? "";
  const dot = last.lastIndexOf(".");
  if (dot <= 0) return "";
  const extension = last.slice(dot);
  return STAGED_EXTENSION.test(extension) ? extension : "";
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

async function removeIfEmpty(dir: string): Promise<void> {
  try {
    await rmdir(dir);
  } catch {
    // Not empty, or already gone: either way nothing to do.
  }
}

/**
 * Writes each file into a fresh run folder under a random name. A file that cannot be written ends the staging:
 * what was staged is removed and the error passes up, before any row is changed.
 */
export async function stageFiles(
  files: readonly StageableAttachment[],
  attachmentsDir: string | undefined,
): Promise<StagedFiles> {
  if (!attachmentsDir || files.length === 0) return emptyStaging();
  const stagingDir = join(attachmentsDir, RESTORE_STAGING_DIR);
  const runDir = join(stagingDir, randomUUID());
  await mkdir(stagingDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  await mkdir(runDir, { mode: PRIVATE_DIR_MODE });
  const staged: StagedFiles = { pathById: new Map(), moves: [], runDir };
  try {
    await writeFile(join(runDir, OWNER_FILE), String(process.pid), { flag: "wx", mode: PRIVATE_FILE_MODE });
    for (const file of files) {
      const name = `${randomUUID()}${stagedExtension(file.fileName)}`;
      const from = join(runDir, name);
      await writeFile(from, file.bytes(), { flag: "wx", mode: PRIVATE_FILE_MODE });
      const to = join(attachmentsDir, name);
      staged.moves.push({ from, to });
      staged.pathById.set(file.id, to);
    }
  } catch (error) {
    await discardStagedFiles(staged);
    throw error;
  }
  return staged;
}

/** Makes a run folder (and the staging folder above it) and names this process as its owner. */
export async function claimRunFolder(runDir: string): Promise<void> {
  await mkdir(join(runDir, ".."), { recursive: true, mode: PRIVATE_DIR_MODE });
  await mkdir(runDir, { mode: PRIVATE_DIR_MODE });
  await writeFile(join(runDir, OWNER_FILE), String(process.pid), { flag: "wx", mode: PRIVATE_FILE_MODE });
}

async function removeRunDir(runDir: string): Promise<void> {
  await unlink(join(runDir, OWNER_FILE)).catch(() => {});
  await removeIfEmpty(runDir);
  await removeIfEmpty(join(runDir, ".."));
}

/** After the commit: moves each staged file into place, in order; answers how many moved. */
export async function promoteStagedFiles(staged: StagedFiles, log: Logger = defaultLog): Promise<number> {
  let moved = 0;
  for (const move of staged.moves) {
    try {
      await rename(move.from, move.to);
      moved += 1;
    } catch (error) {
      log.warn("Could not move a restored attachment into place:", (error as Error).message);
    }
  }
  if (staged.runDir) await removeRunDir(staged.runDir);
  return moved;
}

/** After a failure: deletes what was staged. Never fails. */
export async function discardStagedFiles(staged: StagedFiles): Promise<void> {
  for (const move of staged.moves) await unlink(move.from).catch(() => {});
  if (staged.runDir) await removeRunDir(staged.runDir).catch(() => {});
}

/**
 * A run folder's owner is gone when it names no process, our own, or one that no longer runs. An owner file that
 * is no regular file (a link, a FIFO) names no process.
 */
async function ownerIsGone(runDir: string): Promise<boolean> {
  const text = await readPlacedText(join(runDir, OWNER_FILE), OWNER_FILE_MAX_BYTES);
  if (text === null) return true;
  const pid = Number(text.trim());
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ESRCH";
  }
}

async function existsAt(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/**
 * Start-up settling of runs whose owner is gone: a staged file that a committed attachment row names and that
 * is not in place yet moves in; every other file is deleted. A file that can be neither moved nor deleted fails
 * the call.
 */
export async function recoverRestoreStaging(
  db: Kysely<DB>,
  attachmentsDir: string,
): Promise<{ promoted: number; discarded: number }> {
  const stagingDir = join(attachmentsDir, RESTORE_STAGING_DIR);
  const result = { promoted: 0, discarded: 0 };
  let runs: string[];
  try {
    runs = await readdir(stagingDir);
  } catch {
    return result;
  }
  for (const run of runs) {
    const runDir = join(stagingDir, run);
    const stats = await lstat(runDir);
    if (!stats.isDirectory() || !(await ownerIsGone(runDir))) continue;
    for (const name of await readdir(runDir)) {
      if (name === OWNER_FILE) continue;
      const staged = join(runDir, name);
      if (!(await lstat(staged)).isFile()) continue;
      const finalPath = join(attachmentsDir, name);
      const named =
        STAGED_NAME.test(name) &&
        (await db
          .selectFrom("Attachment")
          .select("id")
          .where("filePath", "=", finalPath)
          .limit(1)
          .executeTakeFirst()) !== undefined;
      if (named && !(await existsAt(finalPath))) {
        await rename(staged, finalPath);
        result.promoted += 1;
      } else {
        await unlink(staged);
        result.discarded += 1;
      }
    }
    await removeRunDir(runDir);
  }
  await removeIfEmpty(stagingDir);
  return result;
}

/**
 * A restored row keeps a path from the backup only when the file is on this device inside the store (its real
 * path, links resolved); every other path is dropped and the row reads "not on this device".
 */
export async function pathInsideStore(
  filePath: string | null,
  attachmentsDir: string | undefined,
): Promise<string | null> {
  if (!filePath || !attachmentsDir) return null;
  try {
    const [real, store] = await Promise.all([realpath(filePath), realpath(attachmentsDir)]);
    return isInsideAttachmentsDir(real, store) ? real : null;
  } catch {
    return null;
  }
}
