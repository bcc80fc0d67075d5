// The ranked listing of a period's entries by score, for Highlights, Today's top moment and the agent endpoint.
// It is a proactive surface: entries the person asked never to see again, and quiet windows, stay out.
import type { DB } from "@platform/database/schema/schema.generated";
import type { ScoreBreakdown } from "@platform/significance";
import type { Kysely } from "kysely";
import type { EntryListItem } from "../entries/types";
import { buildResurfacingFilter } from "../resurface/filter";
import { isRecord } from "./breakdown";
import { type Clock, systemClock } from "./clock";
import { HIGHLIGHTED_CAP } from "./constants";
import { ListSignificantInput, periodToMs } from "./schemas";

/** An entry as a listing's `accept` test sees it. */
export type SignificantEntrySummary = Pick<
  EntryListItem,
  | "id"
  | "bodyText"
  | "occurredAtMs"
  | "capturedAtMs"
  | "source"
  | "spaceId"
  | "topicId"
  | "isHighlighted"
  | "isArchived"
  | "isPrivate"
  | "moodScore"
>;

export interface SignificantEntry {
  entryId: number;
  /** 0 for an unscored highlighted entry. */
  scoreBasisPoints: number;
  /** Null when unscored or when the stored text does not parse. */
  breakdown: ScoreBreakdown | null;
  /** 0 for an unscored highlighted entry. */
  computedAtMs: number;
  entry: SignificantEntrySummary & { spaceName: string | null };
}

export interface ListSignificantOptions {
  /** The caller's own test; a refused entry is left out. */
  accept?: (entry: SignificantEntrySummary) => boolean | Promise<boolean>;
  now?: Clock;
}

const ENTRY_COLUMNS = [
  "e.id",
  "e.bodyText",
  "e.occurredAtMs",
  "e.capturedAtMs",
  "e.source",
  "e.spaceId",
  "e.topicId",
  "e.isHighlighted",
  "e.isArchived",
  "e.isPrivate",
  "e.moodScore",
] as const;

interface Row extends SignificantEntrySummary {
  scoreBasisPoints: number | null;
  breakdownJson: string | null;
  computedAtMs: number | null;
}

const numOrNull = (value: number | null): number | null => (value === null ? null : Number(value));

function summary(row: Row): SignificantEntrySummary {
  return {
    id: Number(row.id),
    bodyText: row.bodyText,
    occurredAtMs: Number(row.occurredAtMs),
    capturedAtMs: Number(row.capturedAtMs),
    source: row.source,
    spaceId: numOrNull(row.spaceId),
    topicId: numOrNull(row.topicId),
    isHighlighted: row.isHighlighted === true,
    isArchived: row.isArchived === true,
    isPrivate: row.isPrivate === true,
    moodScore: numOrNull(row.moodScore),
  };
}

// The Today page asks for the same best-scored entries again and again, and reading their breakdowns' JSON was
// a fifth of each call. Parsed breakdowns are kept by their stored text, so a rescore (a new text) is never
// answered with an old one; they are frozen because every caller of the list shares them.
const PARSED_KEPT = 512;
const parsedBreakdowns = new Map<string, ScoreBreakdown | null>();

function frozen<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) frozen(inner);
    Object.freeze(value);
  }
  return value;
}

function parseBreakdown(text: string | null): ScoreBreakdown | null {
  if (text === null) return null;
  const kept = parsedBreakdowns.get(text);
  if (kept !== undefined) {
    // Most recently used last: the first key is the one to drop.
    parsedBreakdowns.delete(text);
    parsedBreakdowns.set(text, kept);
    return kept;
  }
  let parsed: ScoreBreakdown | null;
  try {
    const value: unknown = JSON.parse(text);
    parsed = isRecord(value) ? frozen(value as unknown as ScoreBreakdown) : null;
  } catch {
    parsed = null;
  }
  parsedBreakdowns.set(text, parsed);
  if (parsedBreakdowns.size > PARSED_KEPT) parsedBreakdowns.delete(parsedBreakdowns.keys().next().value as string);
  return parsed;
}

/**
 * The period's best-scored entries (score descending, then id ascending), at most `limit`; then, when asked,
 * every highlighted entry of the period not yet listed, newest first, scored or not.
 */
export async function listSignificant(
  db: Kysely<DB>,
  input: unknown,
  options: ListSignificantOptions = {},
): Promise<SignificantEntry[]> {
  const valid = ListSignificantInput.parse(input ?? {});
  const now = options.now ?? systemClock;
  const span = periodToMs(valid.period);
  const cutoff = span === null ? null : now() - span;
  const filter = await buildResurfacingFilter(db);
  const accept = options.accept;

  const passes = async (row: Row): Promise<boolean> => {
    if (filter.isMuted(Number(row.occurredAtMs))) return false;
    return accept ? (await accept(summary(row))) === true : true;
  };

  const kept: Row[] = [];
  const pageSize = Math.max(2 * valid.limit, 50);
  for (let offset = 0; kept.length < valid.limit; offset += pageSize) {
    let query = db
      .selectFrom("Significance as s")
      .innerJoin("Entry as e", "e.id", "s.entryId")
      .select(ENTRY_COLUMNS)
      .select(["s.scoreBasisPoints", "s.breakdownJson", "s.computedAtMs"])
      .where("e.isArchived", "=", false)
      .where(filter.entryWhereOn("e"));
    if (cutoff !== null) query = query.where("e.occurredAtMs", ">=", cutoff);
    const page: Row[] = await query
      .orderBy("s.scoreBasisPoints", "desc")
      .orderBy("s.entryId", "asc")
      .limit(pageSize)
      .offset(offset)
      .execute();
    for (const row of page) {
      if (kept.length >= valid.limit) break;
      if (await passes(row)) kept.push(row);
    }
    if (page.length < pageSize) break;
  }

  const items: Row[] = [...kept];
  if (valid.includeHighlighted) {
    const listed = kept.map((row) => Number(row.id));
    let query = db
      .selectFrom("Entry as e")
      .leftJoin("Significance as s", "s.entryId", "e.id")
      .select(ENTRY_COLUMNS)
      .select(["s.scoreBasisPoints", "s.breakdownJson", "s.computedAtMs"])
      .where("e.isHighlighted", "=", true)
      .where("e.isArchived", "=", false)
      .where(filter.entryWhereOn("e"));
    if (cutoff !== null) query = query.where("e.occurredAtMs", ">=", cutoff);
    if (listed.length > 0) query = query.where("e.id", "not in", listed);
    const highlighted: Row[] = await query
      .orderBy("e.occurredAtMs", "desc")
      .orderBy("e.id", "desc")
      .limit(HIGHLIGHTED_CAP)
      .execute();
    for (const row of highlighted) if (await passes(row)) items.push(row);
  }

  const spaceIds = [...new Set(items.map((row) => row.spaceId).filter((id): id is number => id !== null))];
  const names = new Map<number, string>();
  if (spaceIds.length > 0) {
    const spaces = await db.selectFrom("Space").select(["id", "name"]).where("id", "in", spaceIds).execute();
    for (const space of spaces) names.set(Number(space.id), space.name);
  }

  return items.map((row) => {
    const entry = summary(row);
    const scored = row.scoreBasisPoints !== null;
    return {
      entryId: entry.id,
      scoreBasisPoints: scored ? Number(row.scoreBasisPoints) : 0,
      breakdown: scored ? parseBreakdown(row.breakdownJson) : null,
      computedAtMs: scored ? Number(row.computedAtMs) : 0,
      // Added to the summary made for this row rather than spread into a copy, which is several times slower.
      entry: Object.assign(entry, { spaceName: entry.spaceId === null ? null : (names.get(entry.spaceId) ?? null) }),
    };
  });
}
