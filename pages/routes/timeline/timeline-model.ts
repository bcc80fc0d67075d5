// The Timeline's day groups: consecutive memories of one local calendar day share a heading that names the day.
import { format, isSameDay, isSameYear, subDays } from "date-fns";
import type { SerializedListItem } from "../../api/types";

export const TIMELINE_PAGE_SIZE = 30;
/**
 * Upper limit for one request of a re-read or score poll; longer re-reads are split into several.
 */
export const REREAD_PAGE_MAX = 200;
export const RETIER_POLL_MS = 2_500;
export const SENTINEL_MARGIN = "600px 0px";
export const ECONOMY_AFTER = 200;

export interface DayGroup {
  key: string;
  heading: string;
  items: SerializedListItem[];
}

/**
 * The second check matters because a finite number can still lie outside the range a Date can
 * hold, and format throws on an invalid date.
 */
function validDate(ms: number): Date | null {
  if (!Number.isFinite(ms)) return null;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function dayHeading(ms: number, nowMs: number): string {
  const date = validDate(ms);
  if (!date) return "Undated";
  const now = new Date(nowMs);
  if (isSameDay(date, now)) return "Today";
  // Goes by calendar day, not 24 hours: at 00:10, a memory from 23:50 is already "Yesterday".
  if (isSameDay(date, subDays(now, 1))) return "Yesterday";
  return isSameYear(date, now) ? format(date, "EEEE, MMMM d") : format(date, "MMMM d, yyyy");
}

function dayKeyOf(ms: number): string {
  const date = validDate(ms);
  return date ? format(date, "yyyy-MM-dd") : "undated";
}

/**
 * Compares each item only with the last group, so the input must already be in time order. Days A,
 * A, B, A would give three groups, two sharing key A.
 */
export function groupByDay(items: readonly SerializedListItem[], nowMs: number): DayGroup[] {
  const groups: DayGroup[] = [];
  for (const item of items) {
    const key = dayKeyOf(item.occurredAtMs);
    const last = groups[groups.length - 1];
    if (last && last.key === key) last.items.push(item);
    else groups.push({ key, heading: dayHeading(item.occurredAtMs, nowMs), items: [item] });
  }
  return groups;
}
