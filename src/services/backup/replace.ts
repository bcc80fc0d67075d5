// Swapping the whole library for another set of rows in one transaction: a restore (legacy or v3) or an undo
// either lands whole or changes nothing, the rebuild jobs committing or vanishing with it.
import type { DB } from "@platform/database/schema/schema.generated";
import { noteEntryVectorWrites } from "@platform/database/schema/vec-nearest";
import { type Kysely, sql } from "kysely";
import { ERROR_CODE } from "../../lib/error-codes";
import { clearNarrowedGrants } from "../agent/grants";
import { reembedOnRestore } from "../embeddings/status";
import type { Clock } from "../queue/queue";
import { enqueueScoringBackfillIfNeeded } from "../significance/backfill";
import { DEVICE_LOCAL_DEFAULTS } from "./settings-split";

/** Longest wait to open the replacing transaction, and longest time it may run. */
export const RESTORE_TRANSACTION_TIMEOUT_MS = 600_000;

/** The settings that travel between devices; an absent optional field keeps this device's value. */
export interface PortableSettings {
  significanceWeightsJson: string;
  weatherCaptureEnabled: boolean;
  retentionDefaultMs: number | null;
  audioRetention?: string;
  photoBackupPixels?: boolean;
  photoOriginalRelinkOptIn?: boolean;
  captureMenubarEnabled?: boolean;
  watchComplicationEnabled?: boolean;
}

export interface LibraryReplacement {
  /** Inserts the new rows of every library table through the open transaction. */
  write(trx: Kysely<DB>): Promise<void>;
  /** The settings to take (or an operation answering them, called after `write`); nothing leaves the row alone. */
  settings?: PortableSettings | null | (() => PortableSettings | null | undefined);
  /** Where the rows come from, in the dangling-reference sentence: "the backup", "the safety copy". */
  source: string;
}

export interface ReplacementHooks {
  onTransactionOpen?: () => void | Promise<void>;
  onBeforeCommit?: () => void | Promise<void>;
  now?: Clock;
  /** The transaction's limit when a large archive needs more than the fixed one. */
  timeoutMs?: number;
}

export class DanglingReferenceError extends Error {
  override readonly name = "DanglingReferenceError";
  readonly code = ERROR_CODE.BACKUP_DANGLING_REFERENCE;
  constructor(
    source: string,
    readonly tables: string[],
  ) {
    super(`${source} refers to rows it does not contain (${tables.join(", ")})`);
  }
}

const DERIVED_TABLES = [
  "PatternEvidence",
  "PatternObservation",
  "AnomalyDay",
  "Significance",
  "Embedding",
  "AttachmentEmbedding",
] as const;

const LIBRARY_TABLES = [
  "EntryTag",
  "EntryPerson",
  "Link",
  "LinkSuggestionTombstone",
  "Attachment",
  "Entry",
  "Topic",
  "Space",
  "Tag",
  "Person",
  "ResurfaceMuteRange",
  "ResurfaceMute",
  "PatternSuppression",
  "SealedLetter",
] as const;

const VECTOR_TABLES = ["entry_vec", "attachment_vec"] as const;

/**
 * Unfinished jobs that work on the library being replaced (its entry ids, its cursor, its weights); the rebuild
 * jobs queued below start over on the new library instead.
 */
const REPLACED_LIBRARY_JOB_KINDS = [
  "significance-recompute",
  "significance-recompute-all",
  "file-import-index",
  "re-embed-restore",
] as const;

/** Empties the vector tables that exist in this database. */
export async function clearVectorIndex(trx: Kysely<DB>): Promise<void> {
  const rows = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name IN (${sql.join(
    VECTOR_TABLES.map((name) => sql.lit(name)),
  )})`.execute(trx);
  for (const { name } of rows.rows) {
    // The name came from the fixed list above, never from outside.
    await sql`DELETE FROM ${sql.table(name)}`.execute(trx);
  }
  noteEntryVectorWrites("all", false);
}

async function writeSettings(trx: Kysely<DB>, settings: PortableSettings): Promise<void> {
  const portable = {
    significanceWeightsJson: settings.significanceWeightsJson,
    weatherCaptureEnabled: settings.weatherCaptureEnabled,
    retentionDefaultMs: settings.retentionDefaultMs,
    ...(settings.audioRetention !== undefined ? { audioRetention: settings.audioRetention } : {}),
    ...(settings.photoBackupPixels !== undefined ? { photoBackupPixels: settings.photoBackupPixels } : {}),
    ...(settings.photoOriginalRelinkOptIn !== undefined
      ? { photoOriginalRelinkOptIn: settings.photoOriginalRelinkOptIn }
      : {}),
    ...(settings.captureMenubarEnabled !== undefined ? { captureMenubarEnabled: settings.captureMenubarEnabled } : {}),
    ...(settings.watchComplicationEnabled !== undefined
      ? { watchComplicationEnabled: settings.watchComplicationEnabled }
      : {}),
  };
  const existing = await trx.selectFrom("Settings").select("id").where("id", "=", 1).executeTakeFirst();
  if (existing) {
    await trx.updateTable("Settings").set(portable).where("id", "=", 1).execute();
  } else {
    await trx
      .insertInto("Settings")
      .values({ id: 1, ...DEVICE_LOCAL_DEFAULTS, ...portable })
      .execute();
  }
}

async function assertNoDanglingReferences(trx: Kysely<DB>, source: string): Promise<void> {
  const violations = await sql<{ table: string }>`PRAGMA foreign_key_check`.execute(trx);
  if (violations.rows.length === 0) return;
  const tables: string[] = [];
  for (const { table } of violations.rows) if (!tables.includes(table)) tables.push(table);
  throw new DanglingReferenceError(source, tables);
}

/**
 * Rows of kept tables that would outlive the library they point into: per-entry jobs go, assistant grants
 * limited to chosen spaces lose their list and the unsorted memories (space ids are the new library's now).
 */
async function settleKeptRows(trx: Kysely<DB>): Promise<void> {
  await trx
    .deleteFrom("MemoryJob")
    .where("kind", "in", REPLACED_LIBRARY_JOB_KINDS)
    .where("state", "!=", "done")
    .execute();
  await clearNarrowedGrants(trx);
}

async function queueRebuild(trx: Kysely<DB>, now: Clock | undefined): Promise<void> {
  await reembedOnRestore(trx, now);
  await enqueueScoringBackfillIfNeeded(trx, now ? { now } : {});
}

/** Replaces every library table, the settings' portable fields and the pending notifications in one transaction. */
export async function replaceLibrary(
  db: Kysely<DB>,
  replacement: LibraryReplacement,
  hooks: ReplacementHooks = {},
): Promise<void> {
  const timeoutMs = Math.max(RESTORE_TRANSACTION_TIMEOUT_MS, hooks.timeoutMs ?? 0);
  const limits = { maxWaitMs: timeoutMs, timeoutMs };
  // Our client takes the limits; a plain Kysely client ignores the argument.
  const builder = (db.transaction as (limits?: unknown) => ReturnType<Kysely<DB>["transaction"]>).call(db, limits);
  await builder.execute(async (trx) => {
    await sql`PRAGMA defer_foreign_keys = ON`.execute(trx);
    await hooks.onTransactionOpen?.();
    for (const table of DERIVED_TABLES) await trx.deleteFrom(table).execute();
    await clearVectorIndex(trx);
    for (const table of LIBRARY_TABLES) await trx.deleteFrom(table).execute();
    await trx
      .updateTable("NotificationOutbox")
      .set({ droppedReason: "gone" })
      .where("deliveredAtMs", "is", null)
      .where("droppedReason", "is", null)
      .execute();
    await settleKeptRows(trx);
    await replacement.write(trx);
    const settings = typeof replacement.settings === "function" ? replacement.settings() : replacement.settings;
    if (settings) await writeSettings(trx, settings);
    await assertNoDanglingReferences(trx, replacement.source);
    await queueRebuild(trx, hooks.now);
    await hooks.onBeforeCommit?.();
  });
}

/** Inserts rows in slices that stay well under SQLite's bound-parameter limit. */
export async function insertRows<T extends keyof DB & string>(
  trx: Kysely<DB>,
  table: T,
  rows: readonly Record<string, unknown>[],
): Promise<void> {
  if (rows.length === 0) return;
  const columns = Object.keys(rows[0]).length || 1;
  const perInsert = Math.max(1, Math.floor(30_000 / columns));
  for (let start = 0; start < rows.length; start += perInsert) {
    await trx
      .insertInto(table)
      .values(rows.slice(start, start + perInsert) as never)
      .execute();
  }
}
