// One pass of audio retention: the audio attachments of entries captured before the cut-off lose their rows, then
// the managed copies nobody names any more leave the store. The words of an entry are never touched.
import { realpath, unlink } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import { RESTORE_STAGING_DIR } from "../attachments/paths";
import { SETTINGS_ROW_ID } from "../settings/settings";

/** Only this kind is purged; a "file" with an audio extension is not. */
export const PURGED_KIND = "audio";

// Well under SQLite's limit of bound values per statement.
const DELETE_CHUNK = 500;

export interface AudioPurgeResult {
  purgedRows: number;
  deletedFiles: number;
  filesLeftInPlace: number;
}

export interface PurgeExpiredAudioInput {
  /** The managed attachment store. */
  attachmentsDir: string;
  /** Defaults to the current time. */
  nowMs?: number;
}

const nothing = (): AudioPurgeResult => ({ purgedRows: 0, deletedFiles: 0, filesLeftInPlace: 0 });

/** Inside the store, and not inside the folder where restores stage their files. */
function strictlyInside(dir: string, file: string): boolean {
  const rel = relative(dir, file);
  if (rel === "" || rel.startsWith("..") || isAbsolute(rel)) return false;
  return rel.split(sep)[0] !== RESTORE_STAGING_DIR;
}

async function realpathOrNull(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    return null;
  }
}

/**
 * Removes one file, only when it lies inside the store (its parent's links resolved) and outside its staging
 * folder. False when it is outside, already gone, or its folder cannot be resolved; other errors are passed on.
 */
export async function removeManagedFile(managedDirReal: string, filePath: string): Promise<boolean> {
  const absolute = resolve(filePath);
  const parent = await realpathOrNull(dirname(absolute));
  if (parent === null) return false;
  const target = join(parent, basename(absolute));
  if (!strictlyInside(managedDirReal, target)) return false;
  try {
    await unlink(target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

async function retentionPeriodMs(db: Kysely<DB>): Promise<number | null> {
  const row = await db
    .selectFrom("Settings")
    .select("retentionDefaultMs")
    .where("id", "=", SETTINGS_ROW_ID)
    .executeTakeFirst();
  const period = row?.retentionDefaultMs == null ? null : Number(row.retentionDefaultMs);
  return period !== null && Number.isFinite(period) && period > 0 ? period : null;
}

/** Deletes the expired audio attachments, then the managed files no remaining row names. */
export async function purgeExpiredAudio(db: Kysely<DB>, input: PurgeExpiredAudioInput): Promise<AudioPurgeResult> {
  const period = await retentionPeriodMs(db);
  if (period === null) return nothing();
  const cutoff = (input.nowMs ?? Date.now()) - period;

  // The rows go first, in one write, and apart from the file work: a file failure cannot bring a row back.
  const purged = await db.transaction().execute(async (trx) => {
    const rows = await trx
      .selectFrom("Attachment")
      .innerJoin("Entry", "Entry.id", "Attachment.entryId")
      .select(["Attachment.id as id", "Attachment.filePath as filePath"])
      .where("Attachment.kind", "=", PURGED_KIND)
      .where("Entry.capturedAtMs", "<", cutoff)
      .orderBy("Attachment.id", "asc")
      .execute();
    for (let at = 0; at < rows.length; at += DELETE_CHUNK) {
      const ids = rows.slice(at, at + DELETE_CHUNK).map((r) => r.id);
      await trx.deleteFrom("Attachment").where("id", "in", ids).execute();
    }
    return rows;
  });
  if (purged.length === 0) return nothing();

  const result: AudioPurgeResult = { purgedRows: purged.length, deletedFiles: 0, filesLeftInPlace: 0 };
  const storeReal = await realpathOrNull(input.attachmentsDir);
  const handled = new Set<string>();
  for (const row of purged) {
    if (!row.filePath) continue;
    if (storeReal === null) {
      result.filesLeftInPlace += 1;
      continue;
    }
    const absolute = resolve(row.filePath);
    if (handled.has(absolute)) continue;
    handled.add(absolute);
    const stillNamed = await db
      .selectFrom("Attachment")
      .select("id")
      .where("filePath", "=", row.filePath)
      .limit(1)
      .executeTakeFirst();
    if (stillNamed) {
      result.filesLeftInPlace += 1;
      continue;
    }
    if (await removeManagedFile(storeReal, row.filePath)) result.deletedFiles += 1;
    else result.filesLeftInPlace += 1;
  }
  return result;
}
