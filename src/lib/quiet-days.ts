// Quiet days: whole local days a person asked never to be brought back unasked. These functions only read and
// phrase a list of day keys; they touch no database, so the pages can count days the same way the core labels them.
import { DAY_KEY, MS_PER_DAY, WEEKDAY_NAMES } from "@platform/calendar-day";
import { ERROR_CODE } from "./error-codes";

/** The kinds of a quiet setting; a row stored without a kind is a "range". */
export const QUIET_KINDS = ["range", "pattern", "anomaly-day"] as const;
export type QuietKind = (typeof QUIET_KINDS)[number];

/** The most days one quiet-days request may name, and so the most windows of one setting. */
export const QUIET_DAYS_MAX = 3660;

export class QuietDaysError extends Error {
  override readonly name = "QuietDaysError";
  readonly code = ERROR_CODE.QUIET_DAYS_INVALID;
}

/** The first and last day of one run of consecutive days. */
export interface QuietDayRun {
  fromDayKey: string;
  toDayKey: string;
}

/** 12:00 UTC of the key's date, or null when the key names no real date. Noon keeps clear of any clock change. */
function noonUtcMs(value: string): number | null {
  if (!DAY_KEY.test(value)) return null;
  const y = Number(value.slice(0, 4));
  const m = Number(value.slice(5, 7));
  const d = Number(value.slice(8, 10));
  // setUTCFullYear, not Date.UTC: Date.UTC maps the years 0 to 99 onto 1900 to 1999.
  const date = new Date(0);
  date.setUTCFullYear(y, m - 1, d);
  date.setUTCHours(12, 0, 0, 0);
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return null;
  return date.getTime();
}

/** A text "YYYY-MM-DD" that names a real calendar date (no 30 February, no thirteenth month). */
export function isDayKey(value: unknown): value is string {
  return typeof value === "string" && noonUtcMs(value) !== null;
}

/** The distinct days in date order; throws `QuietDaysError` for the first element that is no day, or a bad count. */
export function normalizeQuietDays(dayKeys: readonly unknown[]): string[] {
  for (const value of dayKeys) {
    if (!isDayKey(value)) throw new QuietDaysError(`not a day: ${JSON.stringify(value)}`);
  }
  // Day keys have a fixed width, so text order is date order.
  const days = [...new Set(dayKeys as readonly string[])].sort();
  if (days.length === 0) throw new QuietDaysError("no days to quiet");
  if (days.length > QUIET_DAYS_MAX) throw new QuietDaysError(`more than ${QUIET_DAYS_MAX} days`);
  return days;
}

/** The days as runs of consecutive calendar days, in date order. */
export function collapseQuietDays(dayKeys: readonly unknown[]): QuietDayRun[] {
  const runs: QuietDayRun[] = [];
  let lastNoon = Number.NaN;
  for (const day of normalizeQuietDays(dayKeys)) {
    const noon = noonUtcMs(day) as number;
    const current = runs[runs.length - 1];
    if (current !== undefined && noon - lastNoon === MS_PER_DAY) current.toDayKey = day;
    else runs.push({ fromDayKey: day, toDayKey: day });
    lastNoon = noon;
  }
  return runs;
}

/** "11 Sundays" when two or more days all share a weekday, else "1 day" or "n days". */
export function quietDaysCountPhrase(dayKeys: readonly unknown[]): string {
  const days = normalizeQuietDays(dayKeys);
  const n = days.length;
  if (n >= 2) {
    const weekdays = days.map((day) => new Date(noonUtcMs(day) as number).getUTCDay());
    if (weekdays.every((w) => w === weekdays[0])) return `${n} ${WEEKDAY_NAMES[weekdays[0]]}s`;
  }
  return n === 1 ? "1 day" : `${n} days`;
}

/** The subject trimmed at both ends, or null when nothing is left of it. */
export function cleanQuietSubject(subject: string | null | undefined): string | null {
  if (typeof subject !== "string") return null;
  const trimmed = subject.trim();
  return trimmed.length > 0 ? trimmed : null;
}

/**
 * The name the list of quiet settings shows, such as "11 Sundays (family)". One unbroken run without a subject
 * gets none: the list shows its dates instead.
 */
export function quietDaysLabel(dayKeys: readonly unknown[], subject?: string | null): string | null {
  const runs = collapseQuietDays(dayKeys);
  const cleaned = cleanQuietSubject(subject);
  if (runs.length === 1 && cleaned === null) return null;
  const phrase = quietDaysCountPhrase(dayKeys);
  return cleaned === null ? phrase : `${phrase} (${cleaned})`;
}
