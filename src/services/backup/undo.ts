// "Undo last restore": the library of the newest unused safety copy goes back in place through the same one
// transaction as a restore. Before that the current library gets a safety copy of its own (under its own
// prefix, so it is never offered as the restore to undo), and the person is told how many memories were
// captured since the restore.
import type { LibraryClient } from "@platform/database";
import type { DB } from "@platform/database/schema/schema.generated";
import { createLogger, type Logger } from "@platform/log";
import type { Kysely } from "kysely";
import { ERROR_CODE } from "../../lib/error-codes";
import {
  createPreRestoreSnapshot,
  DB_COPY_PREFIX,
  type FoundSafetyCopy,
  findLastPreRestoreSnapshot,
  markPreRestoreSnapshotUsed,
  UNDO_COPY_PREFIX,
} from "../library-copies";
import type { Clock } from "../queue/queue";
import type { RestoredCounts } from "./legacy-restore";
import { insertRows, type PortableSettings, replaceLibrary } from "./replace";

export { UNDO_COPY_PREFIX };
export const NO_RESTORE_TO_UNDO = "there is no restore to undo";
export const COPY_OPENER_NOT_SET = "[memory:backup] Copy opener not set. Call setBackupCopyOpener() at startup.";

const defaultLog = createLogger("memory:backup");

export class UndoRestoreFailedError extends Error {
  override readonly name = "UndoRestoreFailedError";
  readonly code = ERROR_CODE.UNDO_RESTORE_FAILED;
  constructor(
    readonly reason: string,
    options?: { cause?: unknown },
  ) {
    super(`[backup] The undo failed and nothing was changed: ${reason}`, options);
  }
}

export type BackupCopyOpener = (copyPath: string) => Promise<LibraryClient>;
let copyOpener: BackupCopyOpener | null = null;

/** Start-up installs how a safety copy is opened (with the live key, migrated to this build). */
export function setBackupCopyOpener(opener: BackupCopyOpener | null): void {
  copyOpener = opener;
}

const COPY_TABLES = [
  ["Space", "id"],
  ["Topic", "id"],
  ["Tag", "id"],
  ["Entry", "id"],
  ["Attachment", "id"],
  ["EntryTag", "entryId", "tagId"],
  ["Person", "id"],
  ["EntryPerson", "entryId", "personId"],
  ["Link", "id"],
  ["LinkSuggestionTombstone", "id"],
  ["ResurfaceMute", "id"],
  ["ResurfaceMuteRange", "id"],
  ["PatternSuppression", "id"],
  ["SealedLetter", "id"],
] as const;

type CopyRows = Record<(typeof COPY_TABLES)[number][0], Record<string, unknown>[]>;

function portableSettingsOf(row: Record<string, unknown>): PortableSettings {
  return {
    significanceWeightsJson: row.significanceWeightsJson as string,
    weatherCaptureEnabled: Boolean(row.weatherCaptureEnabled),
    retentionDefaultMs: row.retentionDefaultMs === null ? null : Number(row.retentionDefaultMs),
    audioRetention: row.audioRetention as string,
    photoBackupPixels: Boolean(row.photoBackupPixels),
    photoOriginalRelinkOptIn: Boolean(row.photoOriginalRelinkOptIn),
    captureMenubarEnabled: Boolean(row.captureMenubarEnabled),
    watchComplicationEnabled: Boolean(row.watchComplicationEnabled),
  };
}

export interface UndoFromCopyResult {
  restored: RestoredCounts;
  rebuildQueued: true;
}

/** Puts the copy's library rows and portable settings in place of the live ones, in one transaction. */
export async function undoRestoreFromCopy(
  db: Kysely<DB>,
  copy: Kysely<DB>,
  options: { now?: Clock } = {},
): Promise<UndoFromCopyResult> {
  try {
    const [settings, ...lists] = await Promise.all([
      copy.selectFrom("Settings").selectAll().where("id", "=", 1).executeTakeFirst(),
      ...COPY_TABLES.map(([table, ...order]) => {
        let query = copy.selectFrom(table).selectAll();
        for (const column of order) query = query.orderBy(column as never);
        return query.execute() as Promise<Record<string, unknown>[]>;
      }),
    ]);
    const rows = Object.fromEntries(COPY_TABLES.map(([table], index) => [table, lists[index]])) as CopyRows;
    await replaceLibrary(
      db,
      {
        write: async (trx) => {
          for (const [table] of COPY_TABLES) await insertRows(trx, table, rows[table]);
        },
        settings: settings ? portableSettingsOf(settings as Record<string, unknown>) : null,
        source: "the safety copy",
      },
      { now: options.now },
    );
    return {
      restored: {
        entries: rows.Entry.length,
        attachments: rows.Attachment.length,
        spaces: rows.Space.length,
        topics: rows.Topic.length,
        tags: rows.Tag.length,
        links: rows.Link.length,
        sealedLetters: rows.SealedLetter.length,
      },
      rebuildQueued: true,
    };
  } catch (error) {
    if (error instanceof UndoRestoreFailedError) throw error;
    throw new UndoRestoreFailedError((error as Error).message, { cause: error });
  }
}

export interface UndoOptions {
  userDataDir: string;
  /** The safety copies' prefix; `DB_COPY_PREFIX` in this app. */
  filePrefix?: string;
  now?: Clock;
  log?: Logger;
}

export interface LastRestoreCopy {
  /** The copy's time, ISO-8601 UTC. */
  takenAt: string;
  /** Memories captured since that restore, which an undo would take away (they stay in the undo's own copy). */
  capturedSinceRestore: number;
}

function newestUnused(options: UndoOptions): FoundSafetyCopy | null {
  const found = findLastPreRestoreSnapshot({
    userDataDir: options.userDataDir,
    filePrefix: options.filePrefix ?? DB_COPY_PREFIX,
  });
  return found && !found.used ? found : null;
}

async function capturedSince(db: Kysely<DB>, at: Date): Promise<number> {
  const row = await db
    .selectFrom("Entry")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("capturedAtMs", ">=", at.getTime())
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** What "Undo last restore" would put back, or null when there is nothing to undo. */
export async function lastRestoreCopy(db: Kysely<DB>, options: UndoOptions): Promise<LastRestoreCopy | null> {
  const found = newestUnused(options);
  if (!found) return null;
  return { takenAt: found.takenAt.toISOString(), capturedSinceRestore: await capturedSince(db, found.takenAt) };
}

export interface UndoResult extends UndoFromCopyResult {
  copyMarkedUsed: boolean;
  capturedSinceRestore: number;
  /** The copy of the library the undo replaced. */
  replacedLibraryCopy: string;
}

export async function undoLastRestore(db: Kysely<DB>, options: UndoOptions): Promise<UndoResult> {
  const log = options.log ?? defaultLog;
  const found = newestUnused(options);
  if (!found) throw new UndoRestoreFailedError(NO_RESTORE_TO_UNDO);
  if (!copyOpener) throw new Error(COPY_OPENER_NOT_SET);
  const capturedSinceRestore = await capturedSince(db, found.takenAt);
  let replacedLibraryCopy: string;
  try {
    const now = options.now ?? Date.now;
    replacedLibraryCopy = await createPreRestoreSnapshot(db, {
      userDataDir: options.userDataDir,
      filePrefix: UNDO_COPY_PREFIX,
      now: new Date(now()),
    });
  } catch (error) {
    throw new UndoRestoreFailedError(`the current library could not be copied first (${(error as Error).message})`, {
      cause: error,
    });
  }
  let copy: LibraryClient;
  try {
    copy = await copyOpener(found.path);
  } catch (error) {
    throw new UndoRestoreFailedError((error as Error).message, { cause: error });
  }
  let result: UndoFromCopyResult;
  try {
    result = await undoRestoreFromCopy(db, copy, { now: options.now });
  } finally {
    await copy.destroy().catch(() => {});
  }
  let copyMarkedUsed = true;
  try {
    markPreRestoreSnapshotUsed(found.path, options.filePrefix ?? DB_COPY_PREFIX);
  } catch (error) {
    copyMarkedUsed = false;
    log.warn("the undo finished but its copy could not be marked used", error);
  }
  return { ...result, copyMarkedUsed, capturedSinceRestore, replacedLibraryCopy };
}
