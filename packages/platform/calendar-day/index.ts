// Day keys: "YYYY-MM-DD" names of calendar days. Local keys follow the computer's time zone and are what every
// feature uses; UTC keys (`formatDayKey`) exist only to match the sibling apps' day facts. Nothing here stores state.

/** Exactly four digits, "-", two digits, "-", two digits; nothing before or after. */
export const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

/** Length of a UTC day. A local day can be 23 or 25 hours long, so never step local days by this. */
export const MS_PER_DAY = 86_400_000;

/** English weekday names, by `Date#getDay()` (Sunday first). */
export const WEEKDAY_NAMES = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"] as const;

/** English month names, by `Date#getMonth()` (January first). */
export const MONTH_NAMES = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
] as const;

export interface DayKeyParts {
  y: number;
  /** 1 to 12. */
  m: number;
  d: number;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function keyOf(y: number, m: number, d: number): string {
  if (!(y >= 0 && y <= 9999)) {
    throw new RangeError("Date outside the years 0000 to 9999 passed where a calendar day was expected");
  }
  return `${pad(y, 4)}-${pad(m, 2)}-${pad(d, 2)}`;
}

/**
 * 00:00 local of the given date. `new Date(y, ...)` maps years 0-99 onto 1900-1999, so the year is set separately.
 * Where a clock change skips midnight, the engine moves forward to the first local moment that exists that day.
 */
function localMidnight(y: number, monthIndex: number, d: number): Date {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(y, monthIndex, d);
  date.setHours(0, 0, 0, 0);
  return date;
}

/** The local day key of a time in ms. */
export function localDayKey(ms: number): string {
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) {
    throw new RangeError("Invalid Date passed where a calendar day was expected");
  }
  return keyOf(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

/** The parts of a valid key, or null: the form must match and the date must exist (read back unchanged). */
export function parseKey(dayKey: string): DayKeyParts | null {
  if (typeof dayKey !== "string" || !DAY_KEY.test(dayKey)) return null;
  const y = Number(dayKey.slice(0, 4));
  const m = Number(dayKey.slice(5, 7));
  const d = Number(dayKey.slice(8, 10));
  const date = localMidnight(y, m - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d) return null;
  return { y, m, d };
}

/** The first moment of that local date, or null for an invalid key. */
export function localDayStartMs(dayKey: string): number | null {
  const parts = parseKey(dayKey);
  if (parts === null) return null;
  return localMidnight(parts.y, parts.m - 1, parts.d).getTime();
}

/** The first moment of the following local date (the day rolls month and year over), or null. */
export function localDayEndExclusiveMs(dayKey: string): number | null {
  const parts = parseKey(dayKey);
  if (parts === null) return null;
  return localMidnight(parts.y, parts.m - 1, parts.d + 1).getTime();
}

/** 12:00 UTC of that date, or null; stepping by MS_PER_DAY from here never meets a clock change. */
export function dayKeyNoonUtcMs(dayKey: string): number | null {
  const parts = parseKey(dayKey);
  if (parts === null) return null;
  const date = new Date(0);
  date.setUTCFullYear(parts.y, parts.m - 1, parts.d);
  date.setUTCHours(12, 0, 0, 0);
  return date.getTime();
}

/** The UTC day key of a date (or a time in ms): how the sibling apps key their day facts. */
export function formatDayKey(date: Date | number): string {
  const value = typeof date === "number" ? new Date(date) : date;
  if (!(value instanceof Date) || Number.isNaN(value.getTime())) {
    throw new RangeError("Invalid Date passed where a calendar day was expected");
  }
  return keyOf(value.getUTCFullYear(), value.getUTCMonth() + 1, value.getUTCDate());
}
