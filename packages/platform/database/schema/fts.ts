// Full-text matches through bound parameters. The match text is an FTS5 query: callers build it from a
// person's words with their own sanitiser, since bare FTS5 syntax errors on stray quotes and operators.
import { CompiledQuery, type Kysely, sql } from "kysely";
import { FTS_TABLES, type FtsTableKey } from "./raw-tables";
import type { DB } from "./schema.generated";

export interface FtsHit {
  /** The content row's id (`Entry.id` or `Attachment.id`). */
  id: number;
  /** FTS5 rank: lower is better. */
  rank: number;
}

function checkLimit(limit: number): void {
  if (!Number.isSafeInteger(limit) || limit < 1)
    throw new RangeError(`[database] limit must be a positive integer, got ${limit}`);
}

/** Row ids whose text matches `match`, best first (FTS5 rank), at most `limit`. */
export async function ftsMatch(db: Kysely<DB>, key: FtsTableKey, match: string, limit: number): Promise<FtsHit[]> {
  checkLimit(limit);
  const { table, column } = FTS_TABLES[key];
  const result =
    await sql<FtsHit>`SELECT rowid AS id, rank FROM ${sql.table(table)} WHERE ${sql.ref(column)} MATCH ${match} ORDER BY rank LIMIT ${limit}`.execute(
      db,
    );
  return result.rows;
}

/** Entry ids whose words match, best first. */
export function matchEntryFts(db: Kysely<DB>, match: string, limit: number): Promise<FtsHit[]> {
  return ftsMatch(db, "entry", match, limit);
}

/**
 * The best-ranked entry matches, by the table's own rank and then by id. Named as a function, `bm25` lets SQLite
 * sort with a bounded heap for the LIMIT. The same text runs on the core's connection and on the reader thread's.
 */
export const RANKED_ENTRY_MATCHES_SQL =
  'SELECT "rowid" AS "id" FROM "EntryFts" WHERE "bodyText" MATCH ? ORDER BY bm25("EntryFts"), "rowid" LIMIT ?';

/** The ids of the `depth` best-ranked entries whose words match, best first. */
export async function rankedEntryMatches(db: Kysely<DB>, match: string, depth: number): Promise<number[]> {
  checkLimit(depth);
  const result = await db.executeQuery<{ id: number }>(CompiledQuery.raw(RANKED_ENTRY_MATCHES_SQL, [match, depth]));
  return result.rows.map((row) => Number(row.id));
}
