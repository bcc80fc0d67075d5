// The search the assistant's memory_search runs. Until the library's hybrid search is in place this is a
// keyword search over the entries' full-text index, with the same input, filters, `accept` test and result shape.
import type { DB } from "@platform/database/schema/schema.generated";
import { matchEntryFts } from "@platform/database/schema/fts";
import type { Kysely } from "kysely";
import { z } from "zod";
import { type Tier, tierFromBasisPoints } from "../../src/lib/tiers";
import { positiveInt, text } from "../../src/lib/validation/common";

/** The search request's input, as memory_search takes it. */
export const SearchQueryInput = z.object({
  query: text(1, 500),
  spaceId: positiveInt().optional(),
  topicId: positiveInt().optional(),
  dateFrom: z.number().int().optional(),
  dateTo: z.number().int().optional(),
  significanceMin: z.number().int().min(0).max(10_000).optional(),
  includeHighlighted: z.boolean().default(false),
  useSignificance: z.boolean().default(false),
  limit: z.number().int().min(1).max(100).default(50),
});

/** What `accept` sees of each candidate (archived entries are never candidates). */
export interface SearchCandidate {
  id: number;
  isPrivate: boolean;
  source: string;
  /**
   * Stays null for an entry without a space; Number(null) would turn it into 0, so agentSearch
   * tests for null before converting.
   */
  spaceId: number | null;
  occurredAtMs: number;
}

export interface AgentSearchItemSource {
  id: number;
  bodyText: string;
  occurredAtMs: number;
  source: string;
  spaceId: number | null;
  isHighlighted: boolean;
  isArchived: boolean;
  isPrivate: boolean;
  tier: Tier;
  tags: string[];
  /**
   * Position in the returned list, counted from 0 after every filter. If the hits at full-text
   * positions 0, 3 and 7 survive, they get ranks 0, 1 and 2.
   */
  rank: number;
}

export interface AgentSearchOutcome {
  items: AgentSearchItemSource[];
  mode: "hybrid" | "keyword-only";
  vectorSearchAvailable: boolean;
}

export interface AgentSearchOptions {
  /**
   * Runs after the database filters and the significance test but before the limit is applied, so
   * a refused candidate does not use up a place in the result.
   */
  accept: (candidate: SearchCandidate) => boolean;
}

/** Enough matches to fill any limit after the caller's test, without reading the whole index. */
const MATCH_WINDOW = 4000;

/** Each run of letters, digits or "_" as a quoted term, all required; FTS5 syntax in the words stays inert. */
function toMatchQuery(words: string): string | null {
  // The query foo-bar "baz" gives the terms foo, bar and baz. A quote can't be part of a term, so
  // the quoting on the next line can't be broken out of.
  const terms = words.match(/[\p{L}\p{N}_]+/gu);
  // A query of punctuation alone, such as "?!", has no terms and gives null.
  return terms ? terms.map((term) => `"${term}"`).join(" ") : null;
}

/**
 * Full-text hits fix the candidates and their order, the database narrows them by scope and date,
 * and the remaining tests run in memory on the ordered rows. Tags are read last, for the kept rows
 * only.
 */
export async function agentSearch(db: Kysely<DB>, input: unknown, options: AgentSearchOptions): Promise<AgentSearchOutcome> {
  // Throws on input outside the schema; a missing limit becomes 50 here.
  const valid = SearchQueryInput.parse(input);
  const empty: AgentSearchOutcome = { items: [], mode: "keyword-only", vectorSearchAvailable: false };
  const match = toMatchQuery(valid.query);
  if (match === null) return empty;
  const hits = await matchEntryFts(db, match, MATCH_WINDOW);
  if (hits.length === 0) return empty;
  // Maps each entry id to its position among the hits. The keys select the rows and the positions
  // restore their order afterwards.
  const order = new Map(hits.map((hit, index) => [hit.id, index]));

  // The left join keeps entries that have no Significance row; their scoreBasisPoints is null.
  let query = db
    .selectFrom("Entry as e")
    .leftJoin("Significance as s", "s.entryId", "e.id")
    .select(["e.id", "e.bodyText", "e.occurredAtMs", "e.source", "e.spaceId", "e.isHighlighted", "e.isPrivate"])
    .select("s.scoreBasisPoints")
    .where("e.id", "in", [...order.keys()])
    .where("e.isArchived", "=", false);
  if (valid.spaceId !== undefined) query = query.where("e.spaceId", "=", valid.spaceId);
  if (valid.topicId !== undefined) query = query.where("e.topicId", "=", valid.topicId);
  // Both date bounds are inclusive.
  if (valid.dateFrom !== undefined) query = query.where("e.occurredAtMs", ">=", valid.dateFrom);
  if (valid.dateTo !== undefined) query = query.where("e.occurredAtMs", "<=", valid.dateTo);
  // An "in" condition promises no row order, so the rows are sorted back into hit order before the
  // limit cuts the list.
  const rows = (await query.execute()).sort((a, b) => (order.get(Number(a.id)) ?? 0) - (order.get(Number(b.id)) ?? 0));

  const min = valid.significanceMin ?? 0;
  const kept = rows
    .filter((row) => {
      // Without a minimum, or with 0, entries that were never scored pass too.
      if (min <= 0) return true;
      if (valid.includeHighlighted && row.isHighlighted) return true;
      // With a minimum of 4000, a score of 4000 passes, while 3999 and a missing score do not.
      return row.scoreBasisPoints !== null && Number(row.scoreBasisPoints) >= min;
    })
    .filter((row) =>
      options.accept({
        id: Number(row.id),
        isPrivate: Boolean(row.isPrivate),
        source: row.source,
        spaceId: row.spaceId === null ? null : Number(row.spaceId),
        occurredAtMs: Number(row.occurredAtMs),
      }),
    )
    .slice(0, valid.limit);

  const ids = kept.map((row) => Number(row.id));
  const tags = new Map<number, string[]>();
  if (ids.length > 0) {
    const tagRows = await db
      .selectFrom("EntryTag")
      .innerJoin("Tag", "Tag.id", "EntryTag.tagId")
      .select(["EntryTag.entryId", "Tag.label"])
      .where("EntryTag.entryId", "in", ids)
      .orderBy("Tag.label", "asc")
      .execute();
    // Rows arrive sorted by label, so appending keeps each entry's tags in alphabetical order.
    for (const row of tagRows) tags.set(Number(row.entryId), [...(tags.get(Number(row.entryId)) ?? []), row.label]);
  }
  return {
    items: kept.map((row, rank) => ({
      id: Number(row.id),
      bodyText: row.bodyText,
      occurredAtMs: Number(row.occurredAtMs),
      source: row.source,
      spaceId: row.spaceId === null ? null : Number(row.spaceId),
      isHighlighted: Boolean(row.isHighlighted),
      isArchived: false,
      isPrivate: Boolean(row.isPrivate),
      tier: tierFromBasisPoints(row.scoreBasisPoints === null ? null : Number(row.scoreBasisPoints)),
      tags: tags.get(Number(row.id)) ?? [],
      rank,
    })),
    mode: "keyword-only",
    vectorSearchAvailable: false,
  };
}
