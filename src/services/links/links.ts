// Links between entries: the person's own ("user") and accepted suggestions ("semantic-accepted"), every one of
// weight 50, and the suggestions themselves, read from the nearest neighbours of the entry's stored vector.
import type { DB } from "@platform/database/schema/schema.generated";
import { fromVectorBlob } from "@platform/database/schema/vec";
import { nearestEntries } from "@platform/database/schema/vec-nearest";
import { type Kysely, type RawBuilder, type SqlBool, sql } from "kysely";
import { ERROR_CODE } from "../../lib/error-codes";
import {
  AcceptSuggestedInput,
  CreateLinkInput,
  DeleteLinkInput,
  ListLinksInput,
  RejectSuggestedInput,
  SuggestSemanticInput,
} from "../../lib/validation/links";
import { buildResurfacingFilter } from "../resurface";
import { collectFilteredCandidates } from "../search/candidate-window";
import { l2ToCosine } from "../search/search";
import type { LinkKind, LinkSuggestion, LinkView } from "./request-types";

/**
 * Written on every link, whatever its kind. The weight shown with a suggestion comes from its
 * similarity and is not carried over when the suggestion is accepted.
 */
export const LINK_WEIGHT = 50;
/**
 * The window size handed to the candidate search. It is one more than the result limit, which
 * leaves room for the entry itself when a source returns it among its own neighbours.
 */
export const SUGGEST_TOP_K = 11;
export const SUGGEST_MAX_RESULTS = 10;

/**
 * The source of creation times in milliseconds, passed in so that a caller can control them. It is
 * read only when a row is about to be written, not for a refused self-link or duplicate.
 */
export interface LinkClock {
  now: () => number;
}

/** A link that this operation refuses to write; nothing was changed. */
export class LinkRefusedError extends Error {
  override readonly name = "LinkRefusedError";
  constructor(
    readonly code: "LINK_SELF" | "LINK_DUPLICATE" | "LINK_ENTRY_MISSING",
    message: string,
  ) {
    super(message);
  }
}

/**
 * Thrown by `deleteLink` when the delete matched no row, so deleting the same link twice fails the
 * second time.
 */
export class LinkNotFoundError extends Error {
  override readonly name = "LinkNotFoundError";
  readonly code = ERROR_CODE.NOT_FOUND;
  constructor(id: number) {
    super(`[links.delete] No link with id ${id} exists. Nothing was changed.`);
  }
}

interface LinkRow {
  id: number;
  fromId: number;
  toId: number;
  kind: string;
  weight: number;
  createdAt: number;
}

/**
 * Turns a stored row into the link as seen from one of its ends. The caller must pass the
 * direction that fits the entry it asks for: a row from 3 to 8 gives `otherId` 8 as outbound and 3
 * as inbound.
 */
function view(row: LinkRow, direction: "outbound" | "inbound"): LinkView {
  return {
    id: Number(row.id),
    otherId: Number(direction === "outbound" ? row.toId : row.fromId),
    kind: row.kind as LinkKind,
    weight: Number(row.weight),
    direction,
    createdAtMs: Number(row.createdAt),
  };
}

/**
 * Looks up the ordered pair only. A link from 8 to 3 is not found when asking for 3 to 8, which is
 * why both directions can exist side by side.
 */
function findLink(db: Kysely<DB>, fromId: number, toId: number): Promise<LinkRow | undefined> {
  return db.selectFrom("Link").selectAll().where("fromId", "=", fromId).where("toId", "=", toId).executeTakeFirst();
}

function isForeignKeyFailure(error: unknown): boolean {
  // Matches this one constraint code, so other failures, such as a broken unique constraint, are
  // not reported as a missing entry.
  return (error as { code?: unknown } | null)?.code === "SQLITE_CONSTRAINT_FOREIGNKEY";
}

/**
 * The shared write behind `createLink` and `acceptSuggested`; `area` only labels the error
 * message. It does not check for a missing entry first but lets the foreign key refuse the row,
 * and then finds out which entry to name.
 */
async function insertLink(
  db: Kysely<DB>,
  fromId: number,
  toId: number,
  kind: LinkKind,
  at: number,
  area: string,
): Promise<LinkView> {
  try {
    const row = await db
      .insertInto("Link")
      .values({ fromId, toId, kind, weight: LINK_WEIGHT, createdAt: at })
      .returningAll()
      .executeTakeFirstOrThrow();
    return view(row, "outbound");
  } catch (error) {
    if (!isForeignKeyFailure(error)) throw error;
    const present = await db.selectFrom("Entry").select("id").where("id", "in", [fromId, toId]).execute();
    // `fromId` is tried first, so it is the one named when both are missing. With entry 1 present
    // and 999 absent, the answer is 999. If both are found by now, the message falls back to
    // `fromId`.
    const missing = [fromId, toId].find((id) => !present.some((row) => Number(row.id) === id)) ?? fromId;
    throw new LinkRefusedError("LINK_ENTRY_MISSING", `[${area}] Entry ${missing} does not exist. Nothing was changed.`);
  }
}

/**
 * Both refusals come before the insert, and the self-link check needs no database read. Unlike
 * `acceptSuggested`, an existing link of the same direction is an error here, and its id is given
 * in the message.
 */
export async function createLink(db: Kysely<DB>, input: unknown, clock: LinkClock): Promise<LinkView> {
  const { fromId, toId } = CreateLinkInput.parse(input);
  if (fromId === toId)
    throw new LinkRefusedError("LINK_SELF", `[links.create] Self-links are not allowed (entryId=${fromId})`);
  const existing = await findLink(db, fromId, toId);
  if (existing) {
    throw new LinkRefusedError(
      "LINK_DUPLICATE",
      `[links.create] A link from entry ${fromId} to entry ${toId} already exists (id=${existing.id})`,
    );
  }
  return insertLink(db, fromId, toId, "user", clock.now(), "links.create");
}

/** The entry's outbound links newest first, then its inbound links newest first. */
export async function listLinks(db: Kysely<DB>, input: unknown): Promise<LinkView[]> {
  const { entryId } = ListLinksInput.parse(input);
  // The second sort on `id` settles links created in the same millisecond, so the order stays the
  // same from call to call.
  const side = (column: "fromId" | "toId") =>
    db
      .selectFrom("Link")
      .selectAll()
      .where(column, "=", entryId)
      .orderBy("createdAt", "desc")
      .orderBy("id", "desc")
      .execute();
  const [outbound, inbound] = await Promise.all([side("fromId"), side("toId")]);
  return [...outbound.map((row) => view(row, "outbound")), ...inbound.map((row) => view(row, "inbound"))];
}

export async function deleteLink(db: Kysely<DB>, input: unknown): Promise<void> {
  const { id } = DeleteLinkInput.parse(input);
  const result = await db.deleteFrom("Link").where("id", "=", id).executeTakeFirst();
  if (Number(result.numDeletedRows) === 0) throw new LinkNotFoundError(id);
}

export async function acceptSuggested(db: Kysely<DB>, input: unknown, clock: LinkClock): Promise<LinkView> {
  const { fromId, toId } = AcceptSuggestedInput.parse(input);
  if (fromId === toId) {
    throw new LinkRefusedError("LINK_SELF", `[links.acceptSuggested] Self-links are not allowed (entryId=${fromId})`);
  }
  const existing = await findLink(db, fromId, toId);
  // Accepting is repeatable: a link already present in this direction is returned as stored,
  // whatever its kind, and the clock is not read.
  if (existing) return view(existing, "outbound");
  return insertLink(db, fromId, toId, "semantic-accepted", clock.now(), "links.acceptSuggested");
}

/** Records that the pair is never to be suggested again; an existing tombstone is left as it is. */
export async function rejectSuggested(db: Kysely<DB>, input: unknown, clock: LinkClock): Promise<void> {
  const { fromId, toId } = RejectSuggestedInput.parse(input);
  // The row keeps the direction it was given, and `suggestFromNeighbours` reads tombstones from
  // both ends, so one row covers the pair. The conflict clause keeps the first rejection's time.
  await db
    .insertInto("LinkSuggestionTombstone")
    .values({ fromId, toId, createdAtMs: clock.now() })
    .onConflict((oc) => oc.columns(["fromId", "toId"]).doNothing())
    .execute();
}

export interface Neighbour {
  entry_id: number;
  distance: number;
}

/**
 * Rounds half up to a whole percentage: 0.874 becomes 87, and anything below 0.005 becomes 0,
 * which `keep` treats as no suggestion.
 */
const weightOf = (similarity: number) => Math.floor(similarity * 100 + 0.5);

/**
 * The suggestion filter over any neighbour source, nearest first. A source may use `excluded`, a query of the ids
 * of entries a suggestion may never name (this one, archived ones, those of a never-resurface space, those linked
 * or rejected with it; each read through an index), to rank only the others; every neighbour is still checked here.
 */
export async function suggestFromNeighbours(
  db: Kysely<DB>,
  entryId: number,
  fetchNeighbours: (k: number, excluded: RawBuilder<unknown>) => Promise<readonly Neighbour[]>,
): Promise<LinkSuggestion[]> {
  const filter = await buildResurfacingFilter(db);
  const neverSpaces = sql`SELECT "Entry"."id" FROM "Entry" WHERE "Entry"."spaceId" IN (SELECT "id" FROM "Space" WHERE "neverResurface" <> 0)`;
  // An entry's own `neverResurface` flag is not looked at here, so such a neighbour can still be
  // ranked and is dropped later by `keep`. The first SELECT puts the asking entry itself on the
  // list.
  const excluded = sql`SELECT ${entryId} UNION SELECT "id" FROM "Entry" WHERE "isArchived" = 1 UNION ${neverSpaces} UNION SELECT "toId" FROM "Link" WHERE "fromId" = ${entryId} UNION SELECT "fromId" FROM "Link" WHERE "toId" = ${entryId} UNION SELECT "toId" FROM "LinkSuggestionTombstone" WHERE "fromId" = ${entryId} UNION SELECT "fromId" FROM "LinkSuggestionTombstone" WHERE "toId" = ${entryId}`;
  // The asking entry must pass the same filter as its candidates. An archived, never-resurface or
  // absent entry ends here with an empty list, before any neighbour is fetched.
  const source = await db
    .selectFrom("Entry")
    .select("id")
    .where("id", "=", entryId)
    .where("isArchived", "=", false)
    .where(filter.entryWhere)
    .executeTakeFirst();
  if (!source) return [];

  // Shared by the steps below: the fetch callback fills it, then `keep` and the final mapping read
  // it. An id must therefore have been fetched before it is judged.
  const distances = new Map<number, number>();
  // Answers which of the given ids may be suggested. An id stays if its entry passes the filter,
  // no link or tombstone joins it to this entry in either direction, and its weight is above 0.
  const keep = async (ids: readonly number[]): Promise<Set<number>> => {
    const others = ids.filter((id) => id !== entryId);
    if (others.length === 0) return new Set();
    // The ids travel as one JSON parameter, so a large window cannot run into SQLite's limit on
    // bound variables.
    const list = JSON.stringify(others);
    const inList = (column: string) => sql<SqlBool>`${sql.ref(column)} IN (SELECT value FROM json_each(${list}))`;
    const [eligible, links, tombstones] = await Promise.all([
      db
        .selectFrom("Entry")
        .select("id")
        .where(inList("Entry.id"))
        .where("isArchived", "=", false)
        .where(filter.entryWhere)
        .execute(),
      db
        .selectFrom("Link")
        .select(["fromId", "toId"])
        .where((eb) =>
          eb.or([
            eb.and([eb("fromId", "=", entryId), inList("toId")]),
            eb.and([eb("toId", "=", entryId), inList("fromId")]),
          ]),
        )
        .execute(),
      db
        .selectFrom("LinkSuggestionTombstone")
        .select(["fromId", "toId"])
        .where((eb) =>
          eb.or([
            eb.and([eb("fromId", "=", entryId), inList("toId")]),
            eb.and([eb("toId", "=", entryId), inList("fromId")]),
          ]),
        )
        .execute(),
    ]);
    const excluded = new Set<number>();
    // Takes the end that is not this entry. For entry 7, a row from 3 to 7 excludes 3, and a row
    // from 7 to 9 excludes 9.
    for (const row of [...links, ...tombstones])
      excluded.add(Number(row.fromId) === entryId ? Number(row.toId) : Number(row.fromId));
    const kept = new Set<number>();
    for (const row of eligible) {
      const id = Number(row.id);
      if (!excluded.has(id) && weightOf(l2ToCosine(distances.get(id) ?? Number.POSITIVE_INFINITY)) > 0) kept.add(id);
    }
    return kept;
  };
  const ids = await collectFilteredCandidates(
    async (k) => {
      const rows = await fetchNeighbours(k, excluded);
      // Ids are made plain numbers here and in `keep`, because a Map would not match a bigint key
      // with an equal number.
      for (const row of rows) distances.set(Number(row.entry_id), row.distance);
      return rows.map((row) => Number(row.entry_id));
    },
    keep,
    SUGGEST_MAX_RESULTS,
    SUGGEST_TOP_K,
  );
  return ids.map((candidateId) => {
    // The cast holds because every id that `keep` lets through came from a fetch that recorded its
    // distance.
    const similarity = l2ToCosine(distances.get(candidateId) as number);
    return { candidateId, similarity, weight: weightOf(similarity) };
  });
}

/**
 * Recognised by message: SQLite says "no such table" when the vector table is absent and "no such
 * module" when the extension behind a virtual table is not loaded.
 */
function isMissingVectors(error: unknown): boolean {
  return (
    error instanceof Error && (error.message.includes("no such table") || error.message.includes("no such module"))
  );
}

/** Up to 10 entries near this one in meaning; an empty list whenever there are no vectors to compare. */
export async function suggestSemantic(db: Kysely<DB>, input: unknown): Promise<LinkSuggestion[]> {
  const { entryId } = SuggestSemanticInput.parse(input);
  const stored = await db
    .selectFrom("Embedding")
    .select("vectorBlob")
    .where("entryId", "=", entryId)
    .executeTakeFirst();
  // Without a stored vector there is nothing to rank by, so the vector table is not touched.
  if (!stored) return [];
  try {
    // Entries that can never be suggested are left out of the ranking, so nearer archived, linked or rejected
    // ones never make the window widen; one ranking serves every depth.
    let ranking: ((k: number) => Promise<{ id: number; distance: number }[]>) | undefined;
    return await suggestFromNeighbours(db, entryId, async (k, excluded) => {
      // Built on the first call, since `excluded` only arrives then, and reused when a deeper
      // window is asked for.
      ranking ??= await nearestEntries(db, fromVectorBlob(stored.vectorBlob), { except: excluded });
      return (await ranking(k)).map((n) => ({ entry_id: n.id, distance: n.distance }));
    });
  } catch (error) {
    if (isMissingVectors(error)) return [];
    throw error;
  }
}
