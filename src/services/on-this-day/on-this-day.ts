// On this day: for every earlier year, the most significant entries kept on today's local date. On 28 February of a
// common year, 29 February of earlier leap years comes back too. A proactive surface: private, archived,
// never-resurface and quiet entries stay out.
import { localDayEndExclusiveMs, localDayKey, localDayStartMs } from "@platform/calendar-day";
import type { DB } from "@platform/database/schema/schema.generated";
import { type Expression, type Kysely, type SqlBool, sql } from "kysely";
import { safeLocalDayKey } from "../anomaly/detect";
import { buildResurfacingFilter } from "../resurface/filter";
import { systemClock } from "../significance/clock";

/**
 * Caps the entries returned for a year, not its total. Callers can override it with perYearLimit.
 */
export const ON_THIS_DAY_PER_YEAR_LIMIT = 3;
/** The earliest year a day key can name with four digits. */
const FIRST_FOUR_DIGIT_YEAR = 1000;

export interface OnThisDayEntry {
  id: number;
  bodyText: string;
  occurredAtMs: number;
  /**
   * Null when the entry has no score. That is distinct from 0, which ranks above it.
   */
  scoreBasisPoints: number | null;
}

export interface OnThisDayYear {
  year: number;
  yearsAgo: number;
  entries: OnThisDayEntry[];
  /**
   * The number of matching entries before the per-year limit is applied, so it can exceed the
   * length of entries.
   */
  total: number;
}

export interface OnThisDayResult {
  dayKey: string;
  years: OnThisDayYear[];
}

/**
 * A half-open range: startMs belongs to the day, endMs is the first moment after it. The SQL
 * ranges and the lookup in listOnThisDay both rely on this.
 */
export interface YearWindow {
  year: number;
  startMs: number;
  endMs: number;
}

export interface OnThisDayOptions {
  nowMs?: number;
  perYearLimit?: number;
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

const pad2 = (value: number) => String(value).padStart(2, "0");

/**
 * Answers null when the calendar helpers give no bounds for the key, as for 2023-02-29. The year
 * is not padded, so callers must pass years of four digits.
 */
function windowOf(year: number, month: number, day: number): YearWindow | null {
  const key = `${year}-${pad2(month)}-${pad2(day)}`;
  const startMs = localDayStartMs(key);
  const endMs = localDayEndExclusiveMs(key);
  return startMs === null || endMs === null ? null : { year, startMs, endMs };
}

/** The windows of one earlier year: its own date, then 29 February when today is 28 February of a common year. */
export function windowsForYear(
  year: number,
  month: number,
  day: number,
  todayIsFeb28InCommonYear: boolean,
): YearWindow[] {
  const windows: YearWindow[] = [];
  const own = windowOf(year, month, day);
  if (own !== null) windows.push(own);
  // In a leap year this gives two windows: for 2024 the whole of 28 February, then the whole of 29
  // February, both filed under 2024.
  if (todayIsFeb28InCommonYear && isLeapYear(year)) {
    const leapDay = windowOf(year, 2, 29);
    if (leapDay !== null) windows.push(leapDay);
  }
  return windows;
}

function byScoreThenTime(a: OnThisDayEntry, b: OnThisDayEntry): number {
  // Highest score first, with -1 putting unscored entries below a score of 0. Each later
  // comparison counts only when the one before gives 0, and the id settles entries of the same
  // moment, so the cut at the limit is repeatable.
  return (b.scoreBasisPoints ?? -1) - (a.scoreBasisPoints ?? -1) || a.occurredAtMs - b.occurredAtMs || a.id - b.id;
}

export async function listOnThisDay(db: Kysely<DB>, options: OnThisDayOptions = {}): Promise<OnThisDayResult> {
  const nowMs = options.nowMs ?? systemClock();
  const perYearLimit = options.perYearLimit ?? ON_THIS_DAY_PER_YEAR_LIMIT;
  const dayKey = localDayKey(nowMs);
  // The slices rely on the fixed positions of a YYYY-MM-DD key: "2027-02-28" gives 2027, 2 and 28.
  const [year, month, day] = [Number(dayKey.slice(0, 4)), Number(dayKey.slice(5, 7)), Number(dayKey.slice(8, 10))];

  // The first year searched comes from the oldest entry of any kind, archived and private ones too.
  const earliest = await db
    .selectFrom("Entry")
    .select("occurredAtMs")
    .orderBy("occurredAtMs", "asc")
    .limit(1)
    .executeTakeFirst();
  if (earliest === undefined) return { dayKey, years: [] };
  const earliestKey = safeLocalDayKey(Number(earliest.occurredAtMs));
  // Without a usable day key for the oldest entry, the search goes back to the year 1000. The same
  // floor keeps shorter years out of the keys that windowOf builds.
  const firstYear = Math.max(
    FIRST_FOUR_DIGIT_YEAR,
    earliestKey === null ? FIRST_FOUR_DIGIT_YEAR : Number(earliestKey.slice(0, 4)),
  );
  const feb28InCommonYear = month === 2 && day === 28 && !isLeapYear(year);

  const windows: YearWindow[] = [];
  // Starts at last year, so today's own entries can't match. With the oldest entry in 2020 and
  // today 2027-02-28, this gives seven windows for 28 February and two more for the leap days of
  // 2024 and 2020.
  for (let y = year - 1; y >= firstYear; y -= 1) windows.push(...windowsForYear(y, month, day, feb28InCommonYear));
  // Happens when the oldest entry is from this year, or when today is 29 February and no leap year
  // lies in the range. The query below needs at least one range, as an empty OR list would not be
  // valid SQL.
  if (windows.length === 0) return { dayKey, years: [] };

  const filter = await buildResurfacingFilter(db);
  const occurred = sql.ref("e.occurredAtMs");
  const ranges: Expression<SqlBool>[] = windows.map(
    (w) => sql<SqlBool>`(${occurred} >= ${w.startMs} AND ${occurred} < ${w.endMs})`,
  );
  // The left join keeps entries that have no Significance row; they arrive with a null score.
  const rows = await db
    .selectFrom("Entry as e")
    .leftJoin("Significance as s", "s.entryId", "e.id")
    .select(["e.id", "e.bodyText", "e.occurredAtMs", "s.scoreBasisPoints"])
    .where(filter.entryWhereOn("e"))
    .where("e.isArchived", "=", false)
    .where("e.isPrivate", "=", false)
    .where(sql<SqlBool>`(${sql.join(ranges, sql` OR `)})`)
    .execute();

  const byYear = new Map<number, OnThisDayEntry[]>();
  for (const row of rows) {
    const occurredAtMs = Number(row.occurredAtMs);
    // Quiet windows are checked here and not in the query, so this must come before counting, or
    // muted entries would raise the total.
    if (filter.isMuted(occurredAtMs)) continue;
    // Finds the year through the window and not from the timestamp again. The windows are separate
    // days, so at most one matches.
    const window = windows.find((w) => w.startMs <= occurredAtMs && occurredAtMs < w.endMs);
    if (window === undefined) continue;
    const list = byYear.get(window.year) ?? [];
    // A null score is kept as null because Number(null) is 0, which would lift an unscored entry
    // above the -1 it sorts by.
    list.push({
      id: Number(row.id),
      bodyText: row.bodyText,
      occurredAtMs,
      scoreBasisPoints: row.scoreBasisPoints === null ? null : Number(row.scoreBasisPoints),
    });
    byYear.set(window.year, list);
  }

  const years = [...byYear.keys()]
    .sort((a, b) => b - a)
    .map((y) => {
      // Sorting has to come before the slice; otherwise the limit would keep whichever rows the
      // database returned first.
      const entries = (byYear.get(y) ?? []).sort(byScoreThenTime);
      return { year: y, yearsAgo: year - y, entries: entries.slice(0, perYearLimit), total: entries.length };
    });
  return { dayKey, years };
}
