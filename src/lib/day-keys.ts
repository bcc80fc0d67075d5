// Day keys for the pages and the core alike: one implementation, in @platform/calendar-day, and the two helpers
// pages read day windows with.
import { localDayEndExclusiveMs, localDayStartMs, parseKey } from "@platform/calendar-day";

export { DAY_KEY, localDayEndExclusiveMs, localDayKey, localDayStartMs, parseKey } from "@platform/calendar-day";

export interface DayWindow {
  fromMs: number;
  toMs: number;
}

/** Whether `key` names a calendar date that exists, in the "YYYY-MM-DD" form. */
export function isDayKey(key: unknown): key is string {
  return typeof key === "string" && parseKey(key) !== null;
}

/** The local day as a window: its first moment, and the first moment of the next day (23 to 25 hours later). */
export function localDayWindow(key: string): DayWindow | null {
  const fromMs = localDayStartMs(key);
  const toMs = localDayEndExclusiveMs(key);
  return fromMs === null || toMs === null ? null : { fromMs, toMs };
}
