// Pre-restore safety copies: written with SQLite's online VACUUM INTO (the copy keeps the library's cipher and
// key), found, marked used after an undo, and removed. Folder operations are synchronous and keep no state.

import {
  chmodSync,
  constants,
  lstatSync,
  mkdirSync,
  readdirSync,
  renameSync,
  type Stats,
  statSync,
  unlinkSync,
} from "node:fs";
import { copyFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { LibraryDatabase } from "@platform/database";
import type { DB } from "@platform/database/schema/schema.generated";
import { createLogger } from "@platform/log";
import { type Kysely, sql } from "kysely";
import { copyFileName, copyStamp, parseCopyName, preRestoreDir, stampTime, usedCopyName } from "./names";

const copiesLog = createLogger("library-copies");

export const COPY_NOT_WRITTEN_MESSAGE =
  "The pre-restore safety copy could not be written. The restore was not started.";

const PRIVATE_DIR_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;

export type SafetyCopyErrorCode = "COPY_NOT_WRITTEN" | "NOT_UNUSED_COPY" | "USED_COPY_EXISTS";

export class SafetyCopyError extends Error {
  override readonly name = "SafetyCopyError";
  constructor(
    readonly code: SafetyCopyErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface SafetyCopyOptions {
  userDataDir: string;
  /** The file-name prefix; `DB_COPY_PREFIX` in this app. */
  filePrefix: string;
}

export interface CreateSafetyCopyOptions extends SafetyCopyOptions {
  /** The copy's time; the current time when absent. */
  now?: Date;
}

export interface FoundSafetyCopy {
  path: string;
  takenAt: Date;
  /** True once an undo has used it (".undone"). */
  used: boolean;
}

export interface SafetyCopyRemoval {
  removed: number;
  remaining: number;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/** Creates the folder (and its parents) owner-only; an existing real folder is narrowed to owner-only too. */
function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const stats = lstatSync(dir);
  if (stats.isDirectory() && (stats.mode & 0o777) !== PRIVATE_DIR_MODE) chmodSync(dir, PRIVATE_DIR_MODE);
}

function freeTarget(dir: string, prefix: string, stamp: string): string {
  for (let attempt = 0; ; attempt += 1) {
    const candidate = join(dir, copyFileName(prefix, stamp, attempt));
    // lstat, not exists: a dangling link at the name must not be written through.
    if (lstatOrNull(candidate) === null) return candidate;
  }
}

function sizeOf(path: string): number | null {
  try {
    return statSync(path).size;
  } catch {
    return null;
  }
}

/** Removes what a failed write left at a name that was free before it; the copy is useless either way. */
function discardFailedCopy(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if (!isMissing(error))
      copiesLog.warn("Could not remove a safety copy that failed to write:", (error as Error).message);
  }
}

/** Free pages a file copy may carry over, as a share of the file; past it the copy is compacted by VACUUM INTO. */
const FREE_SHARE_FOR_FILE_COPY = 0.01;

/**
 * Copies the database file itself when that is the same copy VACUUM INTO would write, only at the disk's speed: the
 * whole database is in the file (the write-ahead log emptied into it, and none written since the copy's read
 * began, so no checkpoint can change the file under it), and the file holds almost no free pages. The bytes are
 * the source's own, so the copy keeps its cipher and key. Answers false, having written nothing, when it cannot.
 */
async function copyCheckpointedFile(client: Kysely<DB>, target: string): Promise<boolean> {
  // Only the store's own clients are known to be one connection to a file on disk.
  if (!(client instanceof LibraryDatabase)) return false;
  const { rows: files } = await sql<{ name: string; file: string }>`PRAGMA database_list`.execute(client);
  const source = files.find((row) => row.name === "main")?.file;
  if (!source) return false;
  const { rows: modes } = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(client);
  if (modes[0]?.journal_mode?.toLowerCase() !== "wal") return false;
  await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(client);
  return client.transaction().execute(async (trx) => {
    // The read that pins this transaction's view; with an empty log that view is the file alone.
    const { rows } = await sql<{ pages: number; free: number }>`
      SELECT (SELECT page_count FROM pragma_page_count()) AS "pages", (SELECT freelist_count FROM pragma_freelist_count()) AS "free"`.execute(
      trx,
    );
    const { pages, free } = rows[0] ?? { pages: 0, free: 0 };
    if (pages === 0 || free > pages * FREE_SHARE_FOR_FILE_COPY) return false;
    if ((sizeOf(`${source}-wal`) ?? 0) !== 0) return false;
    await copyFile(source, target, constants.COPYFILE_EXCL);
    return true;
  });
}

/**
 * Writes a complete, compacted copy of the client's database into `pre-restore` and answers its path. Through the
 * core's client the copy waits for an open transaction to end. A copy that is missing or empty afterwards
 * fails the call, and whatever the failed write left is removed, so it can never be offered as the newest copy.
 */
export async function createPreRestoreSnapshot(client: Kysely<DB>, options: CreateSafetyCopyOptions): Promise<string> {
  const dir = preRestoreDir(options.userDataDir);
  ensurePrivateDir(dir);
  const target = freeTarget(dir, options.filePrefix, copyStamp(options.now ?? new Date()));
  try {
    if (!(await copyCheckpointedFile(client, target))) await sql`VACUUM INTO ${target}`.execute(client);
  } catch (error) {
    discardFailedCopy(target);
    throw error;
  }
  const size = sizeOf(target);
  if (size === null || size === 0) {
    discardFailedCopy(target);
    throw new SafetyCopyError("COPY_NOT_WRITTEN", COPY_NOT_WRITTEN_MESSAGE);
  }
  chmodSync(target, PRIVATE_FILE_MODE);
  return target;
}

interface ListedCopy {
  name: string;
  stamp: string;
  number: number;
  used: boolean;
}

function listCopies(dir: string, prefix: string): ListedCopy[] | null {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return null;
  }
  const copies: ListedCopy[] = [];
  for (const name of names) {
    const parsed = parseCopyName(name, prefix);
    if (parsed) copies.push({ name, ...parsed });
  }
  return copies;
}

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

/**
 * The newest copy, used or not, or null. Only regular, non-empty files count: a link, a folder, an unreadable
 * name or an empty file of a matching name is passed over. Newest is the greatest stamp, then the greatest number.
 */
export function findLastPreRestoreSnapshot(options: SafetyCopyOptions): FoundSafetyCopy | null {
  const dir = preRestoreDir(options.userDataDir);
  const copies = listCopies(dir, options.filePrefix);
  if (!copies) return null;
  let newest: ListedCopy | null = null;
  for (const copy of copies) {
    const stats = lstatOrNull(join(dir, copy.name));
    if (!stats?.isFile() || stats.size === 0) continue;
    if (newest === null || copy.stamp > newest.stamp || (copy.stamp === newest.stamp && copy.number > newest.number)) {
      newest = copy;
    }
  }
  if (!newest) return null;
  return { path: join(dir, newest.name), takenAt: stampTime(newest.stamp), used: newest.used };
}

/** Renames an unused copy to its ".undone.db" twin in the same folder and answers the new path. */
export function markPreRestoreSnapshotUsed(copyPath: string, filePrefix: string): string {
  const name = basename(copyPath);
  const parsed = parseCopyName(name, filePrefix);
  if (!parsed || parsed.used) {
    throw new SafetyCopyError("NOT_UNUSED_COPY", `Not an unused pre-restore copy: ${name}`);
  }
  const usedName = usedCopyName(name);
  const target = join(dirname(copyPath), usedName);
  if (lstatOrNull(target) !== null) {
    throw new SafetyCopyError("USED_COPY_EXISTS", `A used copy named ${usedName} already exists`);
  }
  renameSync(copyPath, target);
  return target;
}

/**
 * Deletes every copy, used or not. Links and folders of a matching name are passed over and not counted; a copy
 * whose status cannot be read or that cannot be deleted counts as remaining. The folder itself stays.
 */
export function removePreRestoreSnapshots(options: SafetyCopyOptions): SafetyCopyRemoval {
  const dir = preRestoreDir(options.userDataDir);
  const copies = listCopies(dir, options.filePrefix);
  const result: SafetyCopyRemoval = { removed: 0, remaining: 0 };
  if (!copies) return result;
  for (const copy of copies) {
    const path = join(dir, copy.name);
    let stats: Stats;
    try {
      stats = lstatSync(path);
    } catch (error) {
      // Gone since the listing: nothing is left of it.
      if (!isMissing(error)) result.remaining += 1;
      continue;
    }
    if (!stats.isFile()) continue;
    try {
      unlinkSync(path);
      result.removed += 1;
    } catch (error) {
      if (!isMissing(error)) result.remaining += 1;
    }
  }
  return result;
}
