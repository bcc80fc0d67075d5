// Day keys ("YYYY-MM-DD") and day windows, read and written in the computer's local time zone.

export interface DayWindow {
  fromMs: number;
  toMs: number;
}

const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

function pad(value: number, width: number): string {
  const digits = String(Math.abs(value)).padStart(width, "0");
  return value < 0 ? `-${digits}` : digits;
}

/** The first existing local moment of a calendar date; `new Date(y, ...)` maps years 0-99 to 1900-1999. */
function localMidnight(year: number, monthIndex: number, day: number): Date {
  const date = new Date(year, monthIndex, day);
  if (year >= 0 && year < 100) date.setFullYear(year, monthIndex, day);
  return date;
}

interface DayParts {
  year: number;
  monthIndex: number;
  day: number;
}

function readDayKey(key: unknown): DayParts | null {
  if (typeof key !== "string") return null;
  const match = DAY_KEY.exec(key);
  if (!match) return null;
  const year = Number(match[1]);
  const monthIndex = Number(match[2]) - 1;
  const day = Number(match[3]);
  const date = localMidnight(year, monthIndex, day);
  if (date.getFullYear() !== year || date.getMonth() !== monthIndex || date.getDate() !== day) return null;
  return { year, monthIndex, day };
}

/** The key of the local date that holds `ms`. A time that is not finite gives a text no reader accepts. */
export function localDayKey(ms: number): string {
  const date = new Date(ms);
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

export function isDayKey(key: unknown): key is string {
  return readDayKey(key) !== null;
}

export function localDayStartMs(key: string): number | null {
  const parts = readDayKey(key);
  return parts ? localMidnight(parts.year, parts.monthIndex, parts.day).getTime() : null;
}

/** The start of the next calendar date: 23 or 25 hours later across a clock change, not always 24. */
export function localDayEndExclusiveMs(key: string): number | null {
  const parts = readDayKey(key);
  return parts ? localMidnight(parts.year, parts.monthIndex, parts.day + 1).getTime() : null;
}

export function localDayWindow(key: string): DayWindow | null {
  const fromMs = localDayStartMs(key);
  const toMs = localDayEndExclusiveMs(key);
  return fromMs === null || toMs === null ? null : { fromMs, toMs };
}
