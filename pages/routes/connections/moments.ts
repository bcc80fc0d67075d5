// The ways the Connections page writes a moment. Each answers an empty text for a value it cannot format.
import { formatDistance } from "date-fns";

const EXCHANGE_TIME = new Intl.DateTimeFormat("en-US", { dateStyle: "medium", timeStyle: "short" });
const EXACT_TIME = new Intl.DateTimeFormat("en-US", { dateStyle: "medium", timeStyle: "medium" });

function dateOf(ms: unknown): Date | null {
  if (typeof ms !== "number" || !Number.isFinite(ms)) return null;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date;
}

function safely(ms: unknown, write: (date: Date) => string): string {
  const date = dateOf(ms);
  if (!date) return "";
  try {
    return write(date);
  } catch {
    return "";
  }
}

/** A medium date with a short time, in US English: "Mar 5, 2026, 4:07 PM". */
export const exchangeTime = (ms: unknown): string => safely(ms, (date) => EXCHANGE_TIME.format(date));

/** A medium date with the time to the second, in US English. */
export const exactTime = (ms: unknown): string => safely(ms, (date) => EXACT_TIME.format(date));

/** The system's own date and time format. */
export const localDateTime = (ms: unknown): string => safely(ms, (date) => date.toLocaleString());

/** The time since then in words with its suffix: "3 days ago". */
export const timeAgo = (ms: unknown, nowMs: number): string =>
  safely(ms, (date) => formatDistance(date, new Date(nowMs), { addSuffix: true }));
