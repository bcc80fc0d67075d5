// Quiet days: the days from which nothing is brought back unasked. The words and checks the cards share; the core
// counts days the same way when it stores the setting.

export const QUIET_CONFIRM_TITLE = "Quiet these days?";
export const QUIET_CONFIRM_ACTION = "Quiet these days";
export const QUIET_REASON_ANOMALY_DAY = "Hidden from stand-out days";
export const QUIET_REASON_PATTERN = "Hidden from Patterns";
export const WEEKDAY_NAMES = Object.freeze([
  "Sunday",
  "Monday",
  "Tuesday",
  "Wednesday",
  "Thursday",
  "Friday",
  "Saturday",
]);
export const MAX_QUIET_DAYS = 3660;

export class QuietDaysError extends Error {
  override readonly name = "QuietDaysError";
}

const DAY_KEY_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;

/** 12:00 UTC of the key's date, or null when the key is not of the form or names no real date. */
function noonUtc(dayKey: unknown): Date | null {
  if (typeof dayKey !== "string") return null;
  const match = DAY_KEY_FORM.exec(dayKey);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day, 12));
  date.setUTCFullYear(year);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return date;
}

/** The weekday index (0 = Sunday); a text not of the day-key form gives 0. */
export function weekdayOfDayKey(dayKey: string): number {
  if (typeof dayKey !== "string") return 0;
  const match = DAY_KEY_FORM.exec(dayKey);
  if (!match) return 0;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12));
  date.setUTCFullYear(Number(match[1]));
  return date.getUTCDay();
}

/** The confirmation sentence for quieting these days; throws `QuietDaysError` for a list that cannot be quieted. */
export function quietDaysConfirmText(dayKeys: readonly unknown[]): string {
  for (const key of dayKeys) {
    if (noonUtc(key) === null) throw new QuietDaysError(`not a day: ${JSON.stringify(key) ?? String(key)}`);
  }
  const days = [...new Set(dayKeys as string[])].sort();
  if (days.length === 0) throw new QuietDaysError("no days to quiet");
  if (days.length > MAX_QUIET_DAYS) throw new QuietDaysError(`more than ${MAX_QUIET_DAYS} days`);
  const n = days.length;
  const weekday = weekdayOfDayKey(days[0]);
  const phrase =
    n >= 2 && days.every((day) => weekdayOfDayKey(day) === weekday)
      ? `${n} ${WEEKDAY_NAMES[weekday]}s`
      : n === 1
        ? "1 day"
        : `${n} days`;
  return `${phrase} from this pattern will stop coming back. Other days are not affected.`;
}
