// What a grant lets an assistant read, entry by entry, and the batch form the output check applies to every
// entry id a tool result names. Private and archived entries are never readable; the proactive variant also
// keeps off what the person asked never to be shown unasked.
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import { buildResurfacingFilter } from "../resurface/filter";
import { CONVERSATION_DERIVED_SOURCES } from "./constants";
import { type AgentGrantRow, parseStoredScopes } from "./grants";

/** The grant an authenticated request carries. */
export interface AgentRequestGrant {
  id: number;
  clientName: string;
  scopes: string[];
  /** Null when the grant reads every space; otherwise the stored list text. */
  spaceAllowlistJson: string | null;
  includeUnsorted: boolean;
  includeConversationDerived: boolean;
  rateLimitPerMin: number;
}

/** The part of a grant the read rule consults. */
export type ReadGrant = Pick<
  AgentRequestGrant,
  "spaceAllowlistJson" | "includeUnsorted" | "includeConversationDerived"
>;

/**
 * The read grant of a call that carries no usable grant: it matches no tool's scope and reads nothing, neither
 * an entry in a space nor one in none.
 */
export const MOST_RESTRICTIVE_GRANT: Readonly<ReadGrant & { scopes: readonly string[] }> = Object.freeze({
  scopes: Object.freeze(["memory:read"]),
  spaceAllowlistJson: "[]",
  includeUnsorted: false,
  includeConversationDerived: false,
});

/** Any entry record the rule can judge: a row, a list item, a search item, a detail. */
export interface ReadableItem {
  isPrivate: boolean | number | null;
  isArchived: boolean | number | null;
  source: string;
  spaceId: number | null;
}

/** The grant of a request, built from its row whenever a key is verified or found in the cache. */
export function grantFromRow(row: AgentGrantRow): AgentRequestGrant {
  return {
    id: Number(row.id),
    clientName: row.clientName,
    scopes: parseStoredScopes(row.scopesJson),
    spaceAllowlistJson: row.spaceScope === "all" ? null : row.spaceAllowlistJson,
    includeUnsorted: Boolean(row.includeUnsorted),
    includeConversationDerived: Boolean(row.includeConversationDerived),
    rateLimitPerMin: Number(row.rateLimitPerMin),
  };
}

/** The space ids of a stored list; members that are not numbers are dropped, unreadable text is no list. */
export function parseAllowlist(text: string): number[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((id): id is number => typeof id === "number" && Number.isFinite(id));
}

function allowlistOf(grant: ReadGrant): Set<number> | null {
  return grant.spaceAllowlistJson === null ? null : new Set(parseAllowlist(grant.spaceAllowlistJson));
}

function readableWith(item: ReadableItem, grant: ReadGrant, allowlist: Set<number> | null): boolean {
  if (item.isPrivate) return false;
  if (item.isArchived === true || item.isArchived === 1) return false;
  if (!grant.includeConversationDerived && CONVERSATION_DERIVED_SOURCES.has(item.source)) return false;
  if (allowlist !== null) {
    if (item.spaceId === null) return grant.includeUnsorted;
    return allowlist.has(Number(item.spaceId));
  }
  return true;
}

/** The read rule: first match wins (private, archived, assistant-written, outside the space list). */
export function isAgentReadable(item: ReadableItem, grant: ReadGrant): boolean {
  return readableWith(item, grant, allowlistOf(grant));
}

/** A predicate over many items of one grant, parsing the space list once. */
export function agentReadablePredicate(grant: ReadGrant): (item: ReadableItem) => boolean {
  const allowlist = allowlistOf(grant);
  return (item) => readableWith(item, grant, allowlist);
}

/**
 * The ids among `ids` the grant may read, in one query. With `proactive`, entries marked never-resurface, in a
 * never-resurface space or inside a quiet window are dropped as well.
 */
export async function readableEntryIds(
  db: Kysely<DB>,
  ids: readonly number[],
  grant: ReadGrant,
  options: { proactive?: boolean } = {},
): Promise<Set<number>> {
  const distinct = [...new Set(ids)];
  if (distinct.length === 0) return new Set();
  const rows = await db
    .selectFrom("Entry")
    .select(["id", "isPrivate", "isArchived", "source", "spaceId", "occurredAtMs"])
    .where("id", "in", distinct)
    .execute();
  const readable = agentReadablePredicate(grant);
  let kept = rows.filter((row) => readable(row));
  if (options.proactive && kept.length > 0) {
    const filter = await buildResurfacingFilter(db);
    const passing = await db
      .selectFrom("Entry")
      .select("id")
      .where(
        "id",
        "in",
        kept.map((row) => Number(row.id)),
      )
      .where(filter.entryWhere)
      .execute();
    const pass = new Set(passing.map((row) => Number(row.id)));
    kept = kept.filter((row) => pass.has(Number(row.id)) && !filter.isMuted(Number(row.occurredAtMs)));
  }
  return new Set(kept.map((row) => Number(row.id)));
}
