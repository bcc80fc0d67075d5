// Year in memory: one local calendar year summed up (counts, days, months, the best moments, the most used tags),
// and the years that hold anything to sum up. Only counted entries take part: those that pass the resurfacing
// filter, are neither archived nor private, and lie in no quiet window.
import { localDayKey, localDayStartMs } from "@platform/calendar-day";
import type { DB } from "@platform/database/schema/schema.generated";
import { type Expression, type Kysely, type SqlBool, sql } from "kysely";
import { YearInMemoryInput } from "../../lib/validation/year-in-memory";
import { safeLocalDayKey } from "../anomaly/detect";
import { buildResurfacingFilter, type ResurfacingFilter } from "../resurface/filter";

/**
 * Used only when the request names no limit of its own.
 */
export const YEAR_TOP_MOMENT_LIMIT = 10;
export const YEAR_TOP_TAG_LIMIT = 5;

export interface YearMoment {
  id: number;
  bodyText: string;
  occurredAtMs: number;
  scoreBasisPoints: number;
}

export interface YearTag {
  label: string;
  count: number;
}

/**
 * `monthCounts` has twelve numbers with January first, and they add up to `keepselCount`, the
 * number of counted entries. The two top lists may be shorter than their limits, and are empty for
 * a year with nothing in it.
 */
export interface YearInMemorySummary {
  year: number;
  keepselCount: number;
  dayCount: number;
  monthCounts: number[];
  topMoments: YearMoment[];
  topTags: YearTag[];
}

/**
 * The score is null when the entry has no significance row or the row holds no score. An entry
 * without tags has an empty list.
 */
export interface CountedEntry {
  id: number;
  bodyText: string;
  occurredAtMs: number;
  scoreBasisPoints: number | null;
  tagLabels: string[];
}

/**
 * Half open, so one year's end can be the next year's start without an entry being counted in
 * both.
 */
export interface TimeRange {
  fromMs: number;
  /** Excluded. */
  toMs: number;
}

/** The conditions every counted entry meets in the query itself; quiet windows are applied after reading. */
function countedWhere(filter: ResurfacingFilter, range?: TimeRange): Expression<SqlBool> {
  // The column names are fixed to the alias `e`, so every query using this condition must select
  // from `Entry as e`.
  const occurred = sql.ref("e.occurredAtMs");
  const parts: Expression<SqlBool>[] = [
    filter.entryWhereOn("e"),
    sql<SqlBool>`${sql.ref("e.isArchived")} = 0`,
    sql<SqlBool>`${sql.ref("e.isPrivate")} = 0`,
  ];
  if (range !== undefined)
    parts.push(sql<SqlBool>`${occurred} >= ${range.fromMs}`, sql<SqlBool>`${occurred} < ${range.toMs}`);
  // The brackets keep the chain of ANDs as one unit wherever the condition is placed.
  return sql<SqlBool>`(${sql.join(parts, sql` AND `)})`;
}

/**
 * Reads entries and tag labels with two queries under the same condition and joins them in memory;
 * joining tags in the first query would repeat an entry once per tag. No order is asked of the
 * database, so callers must sort where order matters.
 */
export async function countedEntries(db: Kysely<DB>, range?: TimeRange): Promise<CountedEntry[]> {
  const filter = await buildResurfacingFilter(db);
  const where = countedWhere(filter, range);
  const [rows, tags] = await Promise.all([
    db
      .selectFrom("Entry as e")
      .leftJoin("Significance as s", "s.entryId", "e.id")
      .select(["e.id", "e.bodyText", "e.occurredAtMs", "s.scoreBasisPoints"])
      .where(where)
      .execute(),
    db
      .selectFrom("Entry as e")
      .innerJoin("EntryTag as et", "et.entryId", "e.id")
      .innerJoin("Tag as t", "t.id", "et.tagId")
      .select(["e.id", "t.label"])
      .where(where)
      .execute(),
  ]);
  // Keys are converted with `Number` both here and at the lookup, because a map would not match an
  // id held as another type.
  const labels = new Map<number, string[]>();
  for (const tag of tags) {
    const list = labels.get(Number(tag.id)) ?? [];
    list.push(tag.label);
    labels.set(Number(tag.id), list);
  }
  // Quiet windows are applied to the entry rows alone. Labels gathered for a muted entry are
  // simply never looked up.
  return rows
    .filter((row) => !filter.isMuted(Number(row.occurredAtMs)))
    .map((row) => ({
      id: Number(row.id),
      bodyText: row.bodyText,
      occurredAtMs: Number(row.occurredAtMs),
      scoreBasisPoints: row.scoreBasisPoints === null ? null : Number(row.scoreBasisPoints),
      tagLabels: labels.get(Number(row.id)) ?? [],
    }));
}

/** The local years that hold a counted entry, newest first. Reads entry times only. */
export async function listYearsInMemory(db: Kysely<DB>): Promise<number[]> {
  const filter = await buildResurfacingFilter(db);
  const rows = await db.selectFrom("Entry as e").select("e.occurredAtMs").where(countedWhere(filter)).execute();
  const years = new Set<number>();
  for (const row of rows) {
    const occurredAtMs = Number(row.occurredAtMs);
    // A time that yields no day key is skipped instead of failing the whole list. The key starts
    // with the four-digit year, so "2023-07-01" gives 2023.
    const dayKey = safeLocalDayKey(occurredAtMs);
    if (dayKey === null || filter.isMuted(occurredAtMs)) continue;
    years.add(Number(dayKey.slice(0, 4)));
  }
  return [...years].sort((a, b) => b - a);
}

/**
 * Compares by code units so that ties do not depend on the machine's language settings.
 */
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Validates the year, turns it into a local time range, reads the counted entries once and builds
 * all the figures in one pass over them.
 */
export async function yearInMemory(db: Kysely<DB>, input: unknown): Promise<YearInMemorySummary> {
  const valid = YearInMemoryInput.parse(input);
  // A fraction is dropped before the range check, so 2020.5 is summed up as 2020.
  const year = Math.trunc(valid.year);
  if (!Number.isFinite(year) || year < 1900 || year > 9999) {
    throw new Error(`[yearInMemory] year out of range: ${String(valid.year)}`);
  }
  // Both bounds are local day starts rather than a fixed number of days, so leap years and clock
  // changes are taken in. For 2026 they are the starts of 2026-01-01 and 2027-01-01.
  const fromMs = localDayStartMs(`${year}-01-01`);
  const toMs = localDayStartMs(`${year + 1}-01-01`);
  // Year 9999 ends here, since its upper bound would need the five-digit key "10000-01-01".
  if (fromMs === null || toMs === null) throw new Error(`[yearInMemory] bad year ${year}`);

  const entries = await countedEntries(db, { fromMs, toMs });
  const days = new Set<string>();
  const monthCounts = new Array<number>(12).fill(0);
  const tagCounts = new Map<string, number>();
  const moments: YearMoment[] = [];
  for (const entry of entries) {
    const dayKey = localDayKey(entry.occurredAtMs);
    days.add(dayKey);
    // For "2026-12-31" the slice is "12", which becomes index 11.
    monthCounts[Number(dayKey.slice(5, 7)) - 1] += 1;
    // The set makes an entry count once per label, even if its list held the label twice.
    for (const label of new Set(entry.tagLabels)) tagCounts.set(label, (tagCounts.get(label) ?? 0) + 1);
    // Days, months and tags have already been counted, so an unscored entry misses only the
    // moments.
    if (entry.scoreBasisPoints !== null) {
      moments.push({
        id: entry.id,
        bodyText: entry.bodyText,
        occurredAtMs: entry.occurredAtMs,
        scoreBasisPoints: entry.scoreBasisPoints,
      });
    }
  }
  // Highest score first, then the earlier time, then the lower id. Ids differ, so the order is
  // complete and the cut below picks the same moments on each call, whatever order the rows
  // arrived in.
  moments.sort((a, b) => b.scoreBasisPoints - a.scoreBasisPoints || a.occurredAtMs - b.occurredAtMs || a.id - b.id);
  const topTags = [...tagCounts]
    .map(([label, count]) => ({ label, count }))
    .sort((a, b) => b.count - a.count || byCodeUnits(a.label, b.label));
  // `year` is the whole number used for the range, not the raw input, and both lists are cut only
  // after sorting.
  return {
    year,
    keepselCount: entries.length,
    dayCount: days.size,
    monthCounts,
    topMoments: moments.slice(0, valid.topLimit ?? YEAR_TOP_MOMENT_LIMIT),
    topTags: topTags.slice(0, valid.tagLimit ?? YEAR_TOP_TAG_LIMIT),
  };
}
