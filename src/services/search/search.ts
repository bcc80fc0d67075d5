// Hybrid search: a nearest-neighbour ranking of the query's embedding and a full-text ranking, each narrowed to
// the entries the caller may see, merged into one score per entry. Without usable vectors it runs on words alone
// and says so. Every match text and id list is a bound parameter.
import { AiUnavailableError, EMBEDDING_MODEL } from "@platform/ai";
import { isVectorSearchAvailable, libraryReader, rankedEntryMatches } from "@platform/database";
import type { DB } from "@platform/database/schema/schema.generated";
import { fromVectorBlob } from "@platform/database/schema/vec";
import { type NearestScope, nearestEntries } from "@platform/database/schema/vec-nearest";
import { createLogger } from "@platform/log";
import { type Expression, type Kysely, type RawBuilder, type SqlBool, sql } from "kysely";
import { questionFtsMatch, sanitizeFtsMatch } from "../../lib/search/fts-match";
import { tierFromBasisPoints } from "../../lib/tiers";
import { type SearchQuery, SearchQueryInput } from "../../lib/validation/search";
import { embedOneText } from "../embeddings/embed";
import { entryListFields, type StoredEntryFields } from "../entries/list-fields";
import { collectFilteredCandidates } from "./candidate-window";
import {
  KEYWORD_TOP_K,
  PROXIMITY_WINDOW_MS,
  SEMANTIC_TOP_K,
  SIGNIFICANCE_BOOST_MAX,
  TEMPORAL_BOOST,
  W_KEYWORD,
  W_SEMANTIC,
} from "./constants";
import { libraryCounts } from "./library-counts";
import type { SearchResult, SearchResultItem, SearchScoreBreakdown } from "./request-types";

const log = createLogger("retrieval");

/** What `accept` sees of each survivor. */
export interface SurvivorRow {
  id: number;
  isPrivate: boolean;
  source: string;
  spaceId: number | null;
  occurredAtMs: number;
}

/** Given only by callers inside the core, never by a page. */
export interface SearchOptions {
  /** Extra conditions on "Entry" that every survivor meets. */
  entryWhere?: Expression<SqlBool>;
  accept?: (row: SurvivorRow) => boolean;
  /** "anyWord" matches any question term; otherwise every word must occur. */
  keywordMatch?: "anyWord" | "allWords";
}

export interface SearchContext {
  now: () => number;
  /** Where the model server is found. */
  env?: NodeJS.ProcessEnv;
  /** Whether sqlite-vec is loaded at its pinned version; the live library's flag by default. */
  vectorSearchAvailable?: () => boolean;
  embedTimeoutMs?: number;
}

/** The query's vector as a 3072-byte blob. */
export function embedQueryText(
  text: string,
  context: Pick<SearchContext, "env" | "embedTimeoutMs"> = {},
): Promise<Buffer> {
  return embedOneText(
    text,
    { env: context.env, timeoutMs: context.embedTimeoutMs },
    (length) => `[retrieval] Expected ${EMBEDDING_MODEL.dimensions}-dim vector from embed, got ${length}`,
  );
}

const and = (parts: readonly RawBuilder<unknown>[]): RawBuilder<unknown> => sql`${sql.join(parts, sql` AND `)}`;

/**
 * The survivor rule as SQL over "Entry" (left-joined with "Significance" when a minimum score is asked for), so it
 * can run inside the full-text query itself: a filtered match is found however deep it ranks among all matches.
 */
interface SurvivorSql {
  join: RawBuilder<unknown>;
  where: RawBuilder<unknown>;
}

function survivorSql(query: SearchQuery, entryWhere: Expression<SqlBool> | undefined): SurvivorSql {
  const parts: RawBuilder<unknown>[] = [sql`"Entry"."isArchived" = 0`];
  if (entryWhere) parts.push(sql`(${entryWhere})`);
  if (query.spaceId !== undefined) parts.push(sql`"Entry"."spaceId" = ${query.spaceId}`);
  if (query.topicId !== undefined) parts.push(sql`"Entry"."topicId" = ${query.topicId}`);
  if (query.dateFrom !== undefined) parts.push(sql`"Entry"."occurredAtMs" >= ${query.dateFrom}`);
  if (query.dateTo !== undefined) parts.push(sql`"Entry"."occurredAtMs" <= ${query.dateTo}`);
  if (query.significanceMin !== undefined && query.significanceMin > 0) {
    const scored = sql`COALESCE("Significance"."scoreBasisPoints", 0) >= ${query.significanceMin}`;
    parts.push(query.includeHighlighted ? sql`(${scored} OR "Entry"."isHighlighted" = 1)` : scored);
    return { join: sql`LEFT JOIN "Significance" ON "Significance"."entryId" = "Entry"."id"`, where: and(parts) };
  }
  return { join: sql``, where: and(parts) };
}

interface RawSurvivor {
  id: number;
  isPrivate: number | boolean;
  source: string;
  spaceId: number | null;
  occurredAtMs: number;
}

const SURVIVOR_COLUMNS = sql`"Entry"."id" AS "id", "Entry"."isPrivate" AS "isPrivate", "Entry"."source" AS "source", "Entry"."spaceId" AS "spaceId", "Entry"."occurredAtMs" AS "occurredAtMs"`;

function toSurvivor(row: RawSurvivor): SurvivorRow {
  return {
    id: Number(row.id),
    isPrivate: Boolean(row.isPrivate),
    source: row.source,
    spaceId: row.spaceId === null ? null : Number(row.spaceId),
    occurredAtMs: Number(row.occurredAtMs),
  };
}

/** The ids among `ids` that survive, read in one query. */
async function survivingIds(
  db: Kysely<DB>,
  ids: readonly number[],
  conditions: SurvivorSql,
  accept: SearchOptions["accept"],
): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const result =
    await sql<RawSurvivor>`SELECT ${SURVIVOR_COLUMNS} FROM "Entry" ${conditions.join} WHERE "Entry"."id" IN (SELECT value FROM json_each(${JSON.stringify(ids)})) AND ${conditions.where}`.execute(
      db,
    );
  const kept = new Set<number>();
  for (const raw of result.rows) {
    const row = toSurvivor(raw);
    if (!accept || accept(row)) kept.add(row.id);
  }
  return kept;
}

/**
 * The entries the nearest-neighbour ranking runs over: those of the asked space, topic and dates, read through
 * their indexes, or all but the archived ones. Every other condition is left to the survivor check, as the
 * candidate window widens over the same ranking.
 */
function semanticScope(query: SearchQuery): NearestScope {
  const parts: RawBuilder<unknown>[] = [];
  if (query.spaceId !== undefined) parts.push(sql`"spaceId" = ${query.spaceId}`);
  if (query.topicId !== undefined) parts.push(sql`"topicId" = ${query.topicId}`);
  if (query.dateFrom !== undefined) parts.push(sql`"occurredAtMs" >= ${query.dateFrom}`);
  if (query.dateTo !== undefined) parts.push(sql`"occurredAtMs" <= ${query.dateTo}`);
  if (parts.length > 0) return { only: sql`SELECT "id" FROM "Entry" WHERE ${and(parts)}` };
  return { except: sql`SELECT "id" FROM "Entry" WHERE "isArchived" = 1` };
}

function isSilentSemanticFailure(error: unknown): boolean {
  return error instanceof AiUnavailableError || (error instanceof Error && error.message.includes("no such table"));
}

async function semanticCandidates(
  db: Kysely<DB>,
  query: SearchQuery,
  want: number,
  conditions: SurvivorSql,
  options: SearchOptions,
  context: SearchContext,
): Promise<Map<number, number> | null> {
  try {
    const blob = await embedQueryText(query.query, context);
    const distances = new Map<number, number>();
    const ranking = await nearestEntries(db, fromVectorBlob(blob), semanticScope(query));
    const nearest = async (k: number) => {
      const neighbours = await ranking(k);
      for (const n of neighbours) distances.set(n.id, n.distance);
      return neighbours.map((n) => n.id);
    };
    const kept = await collectFilteredCandidates(
      nearest,
      (ids) => survivingIds(db, ids, conditions, options.accept),
      want,
      SEMANTIC_TOP_K,
    );
    return new Map(kept.map((id) => [id, distances.get(id) as number]));
  } catch (error) {
    if (!isSilentSemanticFailure(error))
      log.warn(`[retrieval] semantic phase error: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

/** Whether only the default conditions (and the caller's own) narrow the search, which most matches pass. */
function isBroad(query: SearchQuery): boolean {
  return (
    query.spaceId === undefined &&
    query.topicId === undefined &&
    query.dateFrom === undefined &&
    query.dateTo === undefined &&
    !(query.significanceMin !== undefined && query.significanceMin > 0)
  );
}

/** Matches ranked before the survivor check of a broad search: enough that the wanted ones nearly always survive. */
const BROAD_KEYWORD_DEPTH = 4;

const broadDepth = (want: number) => BROAD_KEYWORD_DEPTH * want;

/** Ranked matches that may already be on their way from the library reader; null ranks them on `db`. */
type EarlyRanking = Promise<number[] | null> | null;

/**
 * A broad search's ranking, started on the library reader so that it runs while the semantic phase does; null when
 * the reader does not serve `db`. It never rejects: a failed ranking answers null and runs on `db` instead.
 */
function startBroadRanking(db: Kysely<DB>, match: string, want: number): EarlyRanking {
  return (
    libraryReader()
      ?.rankFullText(db, match, broadDepth(want))
      ?.catch(() => null) ?? null
  );
}

/**
 * The keyword candidates of a broad search from the best-ranked matches alone, judged afterwards: FTS5 ranks
 * a bounded sort of its own matches far faster than the same sort joined with "Entry" row by row. Null when too
 * few of them survive and the ranking goes on, so the full query must look further.
 */
async function broadKeywordCandidates(
  db: Kysely<DB>,
  match: string,
  want: number,
  conditions: SurvivorSql,
  options: SearchOptions,
  early: EarlyRanking,
): Promise<number[] | null> {
  const depth = broadDepth(want);
  const ids = (await early) ?? (await rankedEntryMatches(db, match, depth));
  const survivors = await survivingIds(db, ids, conditions, options.accept);
  const kept = ids.filter((id) => survivors.has(id));
  return kept.length >= want || ids.length < depth ? kept.slice(0, want) : null;
}

async function keywordCandidates(
  db: Kysely<DB>,
  broad: boolean,
  match: string,
  want: number,
  conditions: SurvivorSql,
  options: SearchOptions,
  early: EarlyRanking,
): Promise<number[]> {
  if (broad) {
    const kept = await broadKeywordCandidates(db, match, want, conditions, options, early);
    if (kept) return kept;
  }
  const rows = new Map<number, SurvivorRow>();
  return collectFilteredCandidates(
    async (k) => {
      const result =
        await sql<RawSurvivor>`SELECT ${SURVIVOR_COLUMNS} FROM "EntryFts" JOIN "Entry" ON "Entry"."id" = "EntryFts"."rowid" ${conditions.join} WHERE "EntryFts"."bodyText" MATCH ${match} AND ${conditions.where} ORDER BY "EntryFts"."rank", "EntryFts"."rowid" LIMIT ${k}`.execute(
          db,
        );
      return result.rows.map((raw) => {
        const row = toSurvivor(raw);
        rows.set(row.id, row);
        return row.id;
      });
    },
    async (ids) => new Set(options.accept ? ids.filter((id) => options.accept?.(rows.get(id) as SurvivorRow)) : ids),
    want,
    KEYWORD_TOP_K,
  );
}

/** A stored entry row as the driver reads it, with its stored score. */
type MergedRow = StoredEntryFields & { scoreBasisPoints: number | bigint | null };

async function readCandidates(
  db: Kysely<DB>,
  ids: readonly number[],
): Promise<{ rows: MergedRow[]; tags: Map<number, string[]> }> {
  const list = JSON.stringify(ids);
  const [rows, tagRows] = await Promise.all([
    db
      .selectFrom("Entry")
      .leftJoin("Significance", "Significance.entryId", "Entry.id")
      .select([
        "Entry.id",
        "Entry.bodyText",
        "Entry.occurredAtMs",
        "Entry.capturedAtMs",
        "Entry.source",
        "Entry.spaceId",
        "Entry.topicId",
        "Entry.isHighlighted",
        "Entry.isArchived",
        "Entry.isPrivate",
        "Entry.moodScore",
        "Significance.scoreBasisPoints",
      ])
      .where(sql<SqlBool>`"Entry"."id" IN (SELECT value FROM json_each(${list}))`)
      .where("Entry.isArchived", "=", false)
      .execute(),
    db
      .selectFrom("EntryTag")
      .innerJoin("Tag", "Tag.id", "EntryTag.tagId")
      .select(["EntryTag.entryId", "Tag.label"])
      .where(sql<SqlBool>`"EntryTag"."entryId" IN (SELECT value FROM json_each(${list}))`)
      .orderBy("Tag.label", "asc")
      .execute(),
  ]);
  const tags = new Map<number, string[]>();
  for (const row of tagRows) {
    const id = Number(row.entryId);
    tags.set(id, [...(tags.get(id) ?? []), row.label]);
  }
  return { rows: rows as unknown as MergedRow[], tags };
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** The similarity of two unit vectors at L2 distance `d`. */
export function l2ToCosine(d: number): number {
  return clamp01(1 - (d * d) / 2);
}

export async function search(
  db: Kysely<DB>,
  input: unknown,
  options: SearchOptions,
  context: SearchContext,
): Promise<SearchResult> {
  const query = SearchQueryInput.parse(input);
  const { totalCount, indexedCount } = await libraryCounts(db);
  const vectorSearchAvailable = (context.vectorSearchAvailable ?? isVectorSearchAvailable)() && indexedCount > 0;
  const want = Math.max(SEMANTIC_TOP_K, query.limit);
  const conditions = survivorSql(query, options.entryWhere);
  const match = options.keywordMatch === "anyWord" ? questionFtsMatch(query.query) : sanitizeFtsMatch(query.query);
  const broad = match !== "" && isBroad(query);
  // Started before the semantic phase and awaited after it, so the two overlap.
  const early = broad ? startBroadRanking(db, match, want) : null;

  const semantic = vectorSearchAvailable
    ? await semanticCandidates(db, query, want, conditions, options, context)
    : null;
  const mode = semantic === null ? "keyword-only" : "hybrid";

  const keyword = match === "" ? [] : await keywordCandidates(db, broad, match, want, conditions, options, early);
  const keywordPosition = new Map(keyword.map((id, position) => [id, position]));

  const ids = [...new Set([...(semantic?.keys() ?? []), ...keyword])];
  if (ids.length === 0) return { items: [], mode, vectorSearchAvailable, indexedCount, totalCount };

  const { rows, tags } = await readCandidates(db, ids);
  const now = context.now();
  const scored = rows.map((row) => {
    const id = Number(row.id);
    const distance = semantic?.get(id);
    const position = keywordPosition.get(id);
    const semanticScore = distance === undefined ? null : l2ToCosine(distance);
    const keywordScore = position === undefined ? null : Math.max(0, 1 - position / (KEYWORD_TOP_K - 1));
    const temporalBoost = Math.abs(now - Number(row.occurredAtMs)) <= PROXIMITY_WINDOW_MS ? TEMPORAL_BOOST : 0;
    const score = row.scoreBasisPoints === null ? null : Number(row.scoreBasisPoints);
    const significanceBoost = query.useSignificance && score !== null ? (score / 10_000) * SIGNIFICANCE_BOOST_MAX : 0;
    const finalScore =
      W_SEMANTIC * (semanticScore ?? 0) + W_KEYWORD * (keywordScore ?? 0) + temporalBoost + significanceBoost;
    const breakdown: SearchScoreBreakdown = {
      semanticScore,
      keywordScore,
      temporalBoost,
      significanceBoost,
      finalScore,
    };
    return { row, score, breakdown };
  });
  scored.sort((a, b) => b.breakdown.finalScore - a.breakdown.finalScore || Number(a.row.id) - Number(b.row.id));

  const items: SearchResultItem[] = scored.slice(0, query.limit).map(({ row, score, breakdown }, rank) => ({
    ...entryListFields(row),
    isArchived: false,
    significanceScore: score,
    tier: tierFromBasisPoints(score),
    tags: tags.get(Number(row.id)) ?? [],
    rank,
    scoreBreakdown: mode === "hybrid" ? breakdown : null,
  }));
  return { items, mode, vectorSearchAvailable, indexedCount, totalCount };
}
