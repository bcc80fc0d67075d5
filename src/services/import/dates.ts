// Dates of imported files. A date without a time names a local day (midnight where the person lives, not UTC); a
// date and time without a zone is local time; one with "Z" or an offset is that instant.
import { localDayStartMs, parseKey } from "@platform/calendar-day";

const ISO =
  /^(\d{4})(?:-(\d{2})(?:-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?)?)?$/i;

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** Minutes east of UTC of "Z", "+HH", "+HHMM" or "+HH:MM"; null when out of range. */
function offsetMinutes(zone: string): number | null {
  if (zone.toUpperCase() === "Z") return 0;
  const sign = zone[0] === "-" ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  if (hours > 23 || minutes > 59) return null;
  return sign * (hours * 60 + minutes);
}

/**
 * An ISO 8601 date or date-time text as ms, or null when it does not parse or names no real moment. A space may
 * stand for the "T".
 */
export function parseIsoDateTime(raw: string): number | null {
  const match = ISO.exec(raw.trim());
  if (!match) return null;
  const [, ys, ms, ds, hs, mins, ss, fraction, zone] = match;
  const year = Number(ys);
  const month = ms === undefined ? 1 : Number(ms);
  const day = ds === undefined ? 1 : Number(ds);
  const dayKey = `${pad(year, 4)}-${pad(month)}-${pad(day)}`;
  if (parseKey(dayKey) === null) return null;
  if (hs === undefined) return localDayStartMs(dayKey);

  const hour = Number(hs);
  const minute = Number(mins);
  const second = ss === undefined ? 0 : Number(ss);
  const milli = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, "0"));
  if (hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, milli);
    return date.getTime();
  }
  const offset = offsetMinutes(zone);
  if (offset === null) return null;
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, milli);
  return date.getTime() - offset * 60_000;
}

/** A front-matter `date:` value: one pair of surrounding quotes is dropped, then it is read as above. */
export function parseFrontmatterDate(raw: string): number | null {
  let value = raw.trim();
  if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1);
  if (value.endsWith('"') || value.endsWith("'")) value = value.slice(0, -1);
  return parseIsoDateTime(value);
}
