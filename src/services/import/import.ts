// File import: the page sends a file's whole text and its format; every entry it yields is written, with the
// tags the file lists, in one transaction. Indexing and scoring are queued after the commit.
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import { parseWithFirstIssue } from "../../lib/validation/common";
import { ImportFilesInput, type ImportFormat } from "../../lib/validation/import";
import { enqueue, type JobProgress, type JobState } from "../queue";
import { enqueueScoringBackfillIfNeeded } from "../significance";
import { linkTagLabels } from "../tags/tags";
import { type ParsedImportEntry, parseDayOneJson, parseMarkdown, parsePlainText } from "./parsers";
import { importLabels } from "./records";

export const IMPORT_SOURCE = "import";
export const FILE_IMPORT_INDEX_KIND = "file-import-index";
/** Entries written between two turns of the event loop, so a large file does not stall timers and pushes. */
const ENTRIES_PER_TURN = 100;

export interface ImportResult {
  importedCount: number;
  job: JobProgress | null;
}

export interface ImportProgressView {
  totalUnits: number | null;
  doneUnits: number;
  state: JobState | "idle";
  /** Set on a failed job when indexing cannot go on until the person starts the local AI or adds the search model. */
  waitingFor?: IndexingWait;
}

/** What a failed indexing job waits for, when it waits for the person. */
export type IndexingWait = "model-server" | "search-model";

/** Which part that indexing needs is missing now, or null when both are there. */
export type IndexingReadiness = () => Promise<IndexingWait | null>;

type Clock = () => number;
const wallClock: Clock = () => Date.now();

const PARSERS: Record<ImportFormat, (content: string, now: Clock) => ParsedImportEntry[]> = {
  markdown: parseMarkdown,
  plaintext: parsePlainText,
  "dayone-json": parseDayOneJson,
};

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function importFiles(db: Kysely<DB>, input: unknown, now: Clock = wallClock): Promise<ImportResult> {
  const { format, payload } = parseWithFirstIssue(
    ImportFilesInput,
    input,
    "That file could not be imported. Nothing was imported.",
  );
  const capturedAtMs = now();
  const parsed = PARSERS[format](payload, () => capturedAtMs);
  if (parsed.length === 0) return { importedCount: 0, job: null };

  // The entries and the jobs that index and score them commit together: a crash in between would otherwise keep
  // entries that nothing ever indexes.
  const { entryIds, job } = await db.transaction().execute(async (trx) => {
    const ids: number[] = [];
    const tagIds = new Map<string, number>();
    for (const [index, entry] of parsed.entries()) {
      if (index > 0 && index % ENTRIES_PER_TURN === 0) await nextTurn();
      const row = await trx
        .insertInto("Entry")
        .values({
          bodyText: entry.bodyText,
          occurredAtMs: entry.occurredAtMs,
          capturedAtMs,
          source: IMPORT_SOURCE,
          isHighlighted: false,
          isArchived: false,
          isPrivate: false,
          neverResurface: false,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      const id = Number(row.id);
      ids.push(id);
      await linkTagLabels(trx, id, importLabels(entry.tags), tagIds);
    }
    const queued = await enqueue(
      trx,
      {
        kind: FILE_IMPORT_INDEX_KIND,
        payloadJson: JSON.stringify({ entryIds: ids, offset: 0 }),
        totalUnits: ids.length,
      },
      now,
    );
    await enqueueScoringBackfillIfNeeded(trx, { now });
    return { entryIds: ids, job: queued };
  });
  return { importedCount: entryIds.length, job };
}

/** The newest import job's progress, or "idle" when there never was one. */
export async function importProgress(db: Kysely<DB>, readiness?: IndexingReadiness): Promise<ImportProgressView> {
  const row = await db
    .selectFrom("MemoryJob")
    .select(["totalUnits", "doneUnits", "state"])
    .where("kind", "=", FILE_IMPORT_INDEX_KIND)
    .orderBy("createdAtMs", "desc")
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
  if (!row) return { totalUnits: null, doneUnits: 0, state: "idle" };
  const view: ImportProgressView = {
    totalUnits: row.totalUnits === null ? null : Number(row.totalUnits),
    doneUnits: Number(row.doneUnits),
    state: row.state as JobState,
  };
  if (view.state !== "failed" || !readiness) return view;
  const waitingFor = await readiness();
  return waitingFor === null ? view : { ...view, waitingFor };
}
