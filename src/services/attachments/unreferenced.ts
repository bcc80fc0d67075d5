// Managed copies that no attachment row names any more leave the store: right after the delete that let go of
// them, and in a sweep of the whole store. Only files the store itself made are candidates (a random UUID name,
// directly in the store, a regular file), so nothing outside the store, no link's target, no sub-folder and
// nothing of a restore's staging folder is ever removed.
import type { Stats } from "node:fs";
import { lstat, readdir, realpath, unlink } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import type { DB } from "@platform/database/schema/schema.generated";
import { createLogger } from "@platform/log";
import { type Kysely, sql } from "kysely";

const storeLog = createLogger("attachments");

/** The name of a copy the store made: a random UUID, then the source's extension (or the default one). */
const MANAGED_COPY_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}(\.[^/\\]*)?$/;

/**
 * A sweep leaves files changed this recently: a copy is made before the row that names it is written, so a
 * fresh copy without a row may be one whose row is on its way.
 */
export const SWEEP_GRACE_MS = 3_600_000;

export interface UnreferencedRemoval {
  removed: number;
  /** Unnamed copies that could not be removed; the next sweep tries again. */
  failed: number;
}

export function isManagedCopyName(name: string): boolean {
  return MANAGED_COPY_NAME.test(name);
}

async function realpathOrNull(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    return null;
  }
}

async function lstatOrNull(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch {
    return null;
  }
}

/** True when some attachment row names a file of this name, in the store or anywhere else. */
async function isNamed(db: Kysely<DB>, name: string): Promise<boolean> {
  const rows = await db
    .selectFrom("Attachment")
    .select("filePath")
    .where(sql<boolean>`substr(${sql.ref("filePath")}, ${-name.length}) = ${name}`)
    .execute();
  return rows.some((row) => row.filePath !== null && basename(row.filePath) === name);
}

async function unlinkCounted(path: string, counts: UnreferencedRemoval): Promise<void> {
  try {
    await unlink(path);
    counts.removed += 1;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    counts.failed += 1;
    storeLog.warn("Could not remove an attachment copy no memory names:", (error as Error).message);
  }
}

/**
 * After a delete committed: of the given paths (those of the deleted rows), removes each managed copy that no
 * remaining row names. Paths outside the store, and files that are not the store's own copies, stay. Never fails.
 */
export async function removeUnreferencedCopies(
  db: Kysely<DB>,
  attachmentsDir: string,
  filePaths: readonly (string | null)[],
): Promise<UnreferencedRemoval> {
  const counts: UnreferencedRemoval = { removed: 0, failed: 0 };
  const storeReal = await realpathOrNull(attachmentsDir);
  if (storeReal === null) return counts;
  const handled = new Set<string>();
  for (const filePath of filePaths) {
    if (!filePath) continue;
    const name = basename(filePath);
    if (!isManagedCopyName(name) || handled.has(name)) continue;
    handled.add(name);
    if ((await realpathOrNull(dirname(resolve(filePath)))) !== storeReal) continue;
    const target = join(storeReal, name);
    if (!(await lstatOrNull(target))?.isFile()) continue;
    try {
      if (await isNamed(db, name)) continue;
    } catch (error) {
      storeLog.warn("Could not check whether an attachment copy is still named:", (error as Error).message);
      continue;
    }
    await unlinkCounted(target, counts);
  }
  return counts;
}

export interface SweepOptions {
  /** Defaults to the current time; files changed within `SWEEP_GRACE_MS` before it stay. */
  nowMs?: number;
}

/** Removes every managed copy in the store that no attachment row names and that was not changed just now. */
export async function sweepUnreferencedCopies(
  db: Kysely<DB>,
  attachmentsDir: string,
  options: SweepOptions = {},
): Promise<UnreferencedRemoval> {
  const counts: UnreferencedRemoval = { removed: 0, failed: 0 };
  const storeReal = await realpathOrNull(attachmentsDir);
  if (storeReal === null) return counts;
  let names: string[];
  try {
    names = (await readdir(storeReal)).filter(isManagedCopyName);
  } catch {
    return counts;
  }
  if (names.length === 0) return counts;
  const rows = await db.selectFrom("Attachment").select("filePath").where("filePath", "is not", null).execute();
  const named = new Set(rows.map((row) => basename(row.filePath as string)));
  const freshAfter = (options.nowMs ?? Date.now()) - SWEEP_GRACE_MS;
  for (const name of names) {
    if (named.has(name)) continue;
    const target = join(storeReal, name);
    const stats = await lstatOrNull(target);
    if (!stats?.isFile() || stats.mtimeMs > freshAfter) continue;
    await unlinkCounted(target, counts);
  }
  return counts;
}
