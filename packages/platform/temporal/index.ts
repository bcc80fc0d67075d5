// Time constants and the ISO week key that the insight surfaces share. Pure: no clock, no time zone.
import { MS_PER_DAY } from "../calendar-day";

export { MS_PER_DAY };
export const MS_PER_WEEK = 7 * MS_PER_DAY;

/** 00:00 UTC of a UTC calendar date; years 0-99 are set apart so they are not read as 1900-1999. */
function utcMidnight(year: number, monthIndex: number, day: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, monthIndex, day);
  date.setUTCHours(0, 0, 0, 0);
  return date.getTime();
}

/**
 * The ISO 8601 week of the instant's UTC date, as "<ISO year>-W<two-digit week>" ("2020-W53"). Callers that mean a
 * local calendar date pass 12:00 UTC of it, so the key does not depend on the machine's time zone.
 */
export function isoWeekKey(ms: number): string {
  const instant = Math.trunc(ms);
  const date = new Date(instant);
  if (Number.isNaN(date.getTime())) throw new RangeError("Invalid instant passed where a week was expected");
  const weekday = date.getUTCDay() === 0 ? 7 : date.getUTCDay();
  const thursday = instant + (4 - weekday) * MS_PER_DAY;
  const isoYear = new Date(thursday).getUTCFullYear();
  const jan4 = utcMidnight(isoYear, 0, 4);
  const jan4Weekday = new Date(jan4).getUTCDay() === 0 ? 7 : new Date(jan4).getUTCDay();
  const weekOneMonday = jan4 - (jan4Weekday - 1) * MS_PER_DAY;
  const week = Math.floor((thursday - weekOneMonday) / MS_PER_WEEK) + 1;
  return `${isoYear}-W${String(week).padStart(2, "0")}`;
}
