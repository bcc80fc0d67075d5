// The date forms pages write, in English: the long form ("April 29th, 2026"), with its time ("April 29th, 2026
// at 3:45 PM"), and the medium form ("Apr 29, 2026"). A time that is not a valid date gives null.
import { format } from "date-fns";

function validDate(ms: unknown): Date | null {
  if (typeof ms !== "number" || !Number.isFinite(ms)) return null;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function longDate(ms: unknown): string | null {
  const date = validDate(ms);
  return date ? format(date, "MMMM do, yyyy") : null;
}

export function longDateTime(ms: unknown): string | null {
  const date = validDate(ms);
  return date ? `${format(date, "MMMM do, yyyy")} at ${format(date, "h:mm a")}` : null;
}

export function mediumDate(ms: unknown): string | null {
  const date = validDate(ms);
  return date ? format(date, "MMM d, yyyy") : null;
}
