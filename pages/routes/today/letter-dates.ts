// The letters section's days: tomorrow, the same day next year, and a day key as the section writes it.
import { format } from "date-fns";
import { localDayKey } from "../../../src/lib/day-keys";
import { apiAt } from "../../api/client";

export function isLettersApiAvailable(): boolean {
  return typeof apiAt("memory.letters.list") === "function";
}

export function tomorrowDayKey(nowMs: number = Date.now()): string {
  const now = new Date(nowMs);
  return localDayKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 12).getTime());
}

/** The same month and day a year on; 29 February rolls over to 1 March. */
export function nextYearDayKey(nowMs: number = Date.now()): string {
  const now = new Date(nowMs);
  return localDayKey(new Date(now.getFullYear() + 1, now.getMonth(), now.getDate(), 12).getTime());
}

export function formatLetterDate(dayKey: string): string {
  const [year, month, day] = dayKey.split("-").map(Number);
  const date = new Date(year, month - 1, day, 12);
  return Number.isNaN(date.getTime()) ? dayKey : format(date, "EEEE d MMMM yyyy");
}
