// The scored entries that anomaly and co-occurrence detection count: not archived, at or after the window start (no
// upper bound), passing the resurfacing filter and outside every quiet window. The private flag plays no part.
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import { nextTurn } from "../../lib/event-loop";
import { buildResurfacingFilter, type ResurfacingFilter } from "../resurface/filter";
import type { CalendarFlags } from "./signals";

export interface ScoredWindowRow extends CalendarFlags {
  id: number;
  breakdownJson: string;
  occurredAtMs: number;
}

/** Rows one read of the window takes: the read and the parse of their breakdowns stay a few ms. */
export const SCORED_WINDOW_CHUNK_ROWS = 500;

interface WindowCursor {
  occurredAtMs: number;
  id: number;
}

export interface ScoredWindowOptions {
  chunkRows?: number;
}

/** One chunk of the window: the rows after `last` (or from `fromMs`), oldest first, before the quiet-window test. */
async function readWindowChunk(
  db: Kysely<DB>,
  filter: ResurfacingFilter,
  fromMs: number,
  last: WindowCursor | null,
  limit: number,
): Promise<ScoredWindowRow[]> {
  const rows = await db
    .selectFrom("Significance as s")
    .innerJoin("Entry as e", "e.id", "s.entryId")
    .select([
      "e.id",
      "s.breakdownJson",
      "e.occurredAtMs",
      "e.calBirthday",
      "e.calAnniversary",
      "e.calHoliday",
      "e.calTrip",
      "e.calMilestone",
    ])
    .where("e.isArchived", "=", false)
    .where("e.occurredAtMs", ">=", last === null ? fromMs : last.occurredAtMs)
    .where(filter.entryWhereOn("e"))
    .$if(last !== null, (qb) =>
      qb.where((eb) => {
        const after = last as WindowCursor;
        return eb.or([eb("e.occurredAtMs", ">", after.occurredAtMs), eb("e.id", ">", after.id)]);
      }),
    )
    .orderBy("e.occurredAtMs", "asc")
    .orderBy("e.id", "asc")
    .limit(limit)
    .execute();
  return rows.map((row) => ({ ...row, id: Number(row.id), occurredAtMs: Number(row.occurredAtMs) }));
}

/**
 * The window's rows oldest first (by time, then id), a chunk at a time, with a turn of the event loop between one
 * chunk and the next read. Each read seeks past the last row of the one before, so no read is longer than the first.
 */
export async function* scoredWindowChunks(
  db: Kysely<DB>,
  fromMs: number,
  options: ScoredWindowOptions = {},
): AsyncGenerator<ScoredWindowRow[], void, undefined> {
  const limit = options.chunkRows ?? SCORED_WINDOW_CHUNK_ROWS;
  const filter = await buildResurfacingFilter(db);
  let last: WindowCursor | null = null;
  for (;;) {
    const rows = await readWindowChunk(db, filter, fromMs, last, limit);
    if (rows.length === 0) return;
    const tail = rows[rows.length - 1];
    last = { occurredAtMs: tail.occurredAtMs, id: tail.id };
    yield rows.filter((row) => !filter.isMuted(row.occurredAtMs));
    if (rows.length < limit) return;
    await nextTurn();
  }
}
