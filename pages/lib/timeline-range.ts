// Timeline range links: the address that opens the Timeline on one stretch of time, and its reader.
import { localDayKey, localDayWindow } from "../../src/lib/day-keys";

export interface TimelineRange {
  fromMs: number;
  toMs: number;
  label: string;
}

export const TIMELINE_PATH = "/timeline/";
const LABEL_MAX_UNITS = 80;

export function localDayRange(ms: number): TimelineRange | null {
  if (!Number.isFinite(ms)) return null;
  const window = localDayWindow(localDayKey(ms));
  if (!window) return null;
  // Made per call, so the label follows the same time zone as the window when the system's zone changes.
  const label = new Intl.DateTimeFormat(undefined, { day: "numeric", month: "long", year: "numeric" }).format(ms);
  return { ...window, label };
}

export function localYearRange(year: number): TimelineRange | null {
  if (!Number.isInteger(year)) return null;
  const start = new Date(year, 0, 1);
  const end = new Date(year + 1, 0, 1);
  if (year >= 0 && year < 100) start.setFullYear(year, 0, 1);
  if (year + 1 >= 0 && year + 1 < 100) end.setFullYear(year + 1, 0, 1);
  const fromMs = start.getTime();
  const toMs = end.getTime();
  if (!Number.isFinite(fromMs) || !Number.isFinite(toMs)) return null;
  return { fromMs, toMs, label: String(year) };
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** HTML form encoding: letters, digits and "*-._" stay, a space becomes "+", the rest is UTF-8 percent-encoded. */
export function formEncode(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, "\uFFFD"))
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, "+");
}

export function timelineRangeHref(range: TimelineRange): string {
  const query = [
    `from=${formEncode(String(range.fromMs))}`,
    `to=${formEncode(String(range.toMs))}`,
    `label=${formEncode(range.label)}`,
  ].join("&");
  return `${TIMELINE_PATH}?${query}`;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function readDecimal(raw: string | null): number {
  const text = (raw ?? "").trim();
  if (text === "") return 0;
  return DECIMAL.test(text) ? Number(text) : Number.NaN;
}

function isWholeInRange(value: number): boolean {
  return Number.isInteger(value) && Math.abs(value) <= Number.MAX_SAFE_INTEGER;
}

/** Reads the range of a Timeline address's query, or null when it does not hold a usable one. */
export function parseTimelineRange(query: URLSearchParams | string): TimelineRange | null {
  const params = typeof query === "string" ? new URLSearchParams(query) : query;
  const fromMs = readDecimal(params.get("from"));
  const toMs = readDecimal(params.get("to"));
  const label = (params.get("label") ?? "").trim();
  if (!isWholeInRange(fromMs) || !isWholeInRange(toMs) || !(toMs > fromMs) || label === "") return null;
  return { fromMs, toMs, label: label.slice(0, LABEL_MAX_UNITS) };
}
