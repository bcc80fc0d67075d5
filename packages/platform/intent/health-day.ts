// Matching a health provider's milestone days to an entry's day. The provider labels each day by its UTC
// midnight; the caller passes the entry's local day key, so a milestone matches the entry day of the same date.
import { formatDayKey } from "@platform/calendar-day";

/** The UTC day key "YYYY-MM-DD" of a time. */
export function healthDayKey(occurredAtMs: number): string {
  return formatDayKey(occurredAtMs);
}

function keyOrNull(occurredAtMs: number): string | null {
  try {
    return healthDayKey(occurredAtMs);
  } catch {
    return null;
  }
}

/** The first milestone day, in the order sent, that stands for the given day; or none. */
export function entryNight<T extends { occurredAtMs: number }>(days: readonly T[], entryDayKey: string): T | undefined {
  return days.find((day) => keyOrNull(day.occurredAtMs) === entryDayKey);
}
