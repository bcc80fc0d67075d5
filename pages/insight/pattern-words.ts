// The pattern cards' fixed words and small rules.
import { differenceInCalendarMonths, format } from "date-fns";
import type { PatternItem } from "../api/types";

export const PATTERN_WITHHOLDING =
  "Durado shows a pattern only when the same threads line up several times across several weeks. It says nothing when it is not sure yet.";
export const PATTERN_NOT_A_CAUSE = "This is a pattern we noticed, not a cause.";
export const QUIET_DAYS_FAILED = "These days could not be added to your quiet days. Try again.";

/**
 * Keyed by a signal's source. A source added here gets its sentence through signalExplanation with
 * no other change in this module.
 */
export const SIGNAL_SOURCE_EXPLANATIONS: Readonly<Record<string, string>> = Object.freeze({
  intrinsic:
    "These are days you gave extra weight. Durado noticed they tend to land near the other thread, measured only on this device.",
  finance:
    "Something in your Finance app tends to land nearby. The amount and currency of purchases are kept with your memories, on this device.",
  calendar: "A calendar day of some kind tends to fall nearby. Only the kind of day is kept.",
  tag: "A tag you added yourself. Durado counted the days you used it, only on this device.",
  topic: "A topic you filed these memories under. Durado counted the days it came up, only on this device.",
  weekday:
    "Durado compared how often this comes up on each day of the week with how often you capture anything on that day, so a busy day alone does not count.",
  "time-of-year":
    "Durado compared these months with the rest of your year, and counts them only when they repeat in at least two different years.",
});

/**
 * The own-property test keeps inherited names out: a plain lookup of "toString" would return a
 * function from the prototype. An unknown source gives null, leaving the caller to decide what to
 * show.
 */
export function signalExplanation(source: string): string | null {
  return Object.hasOwn(SIGNAL_SOURCE_EXPLANATIONS, source) ? SIGNAL_SOURCE_EXPLANATIONS[source] : null;
}

/**
 * Has no entry for "weekday" or "time-of-year", so evidenceRoleLabel gives those its general
 * label.
 */
const ROLE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  intrinsic: "A day you weighted",
  finance: "A finance signal",
  calendar: "A calendar day",
  tag: "Carries the tag",
  topic: "Filed under the topic",
});

export function evidenceRoleLabel(role: string): string {
  return Object.hasOwn(ROLE_LABELS, role) ? ROLE_LABELS[role] : "A supporting memory";
}

/**
 * Counts calendar months touched, both ends included: 14 January to 2 March differ by 2, so the
 * span is 3, and two times in one month give 1.
 */
export function monthSpan(a: unknown, b: unknown): number {
  if (typeof a !== "number" || typeof b !== "number" || !Number.isFinite(a) || !Number.isFinite(b)) return 1;
  // The order of the arguments does not matter. Without the swap, March before January would give
  // -2 + 1 = -1.
  const [early, late] = a <= b ? [a, b] : [b, a];
  return differenceInCalendarMonths(new Date(late), new Date(early)) + 1;
}

/**
 * The strict comparison makes a missing or non-boolean value count as not stale.
 */
export const isStalePattern = (item: Pick<PatternItem, "stale">): boolean => item.stale === true;

export function formatEvidenceDate(ms: unknown): string {
  if (typeof ms !== "number" || !Number.isFinite(ms)) return "";
  const date = new Date(ms);
  // A finite number can still lie outside the range of Date, as 9e15 does, and format throws on an
  // invalid date.
  return Number.isNaN(date.getTime()) ? "" : format(date, "MMM d, yyyy");
}

export function countLine(
  item: Pick<PatternItem, "countText" | "supportCount" | "firstOccurredAtMs" | "lastOccurredAtMs">,
): string {
  // A stored text wins over the computed line; an empty one is treated as absent.
  if (typeof item.countText === "string" && item.countText !== "") return item.countText;
  const m = monthSpan(item.firstOccurredAtMs, item.lastOccurredAtMs);
  return `Seen ${item.supportCount} ${item.supportCount === 1 ? "time" : "times"} across ${m} ${m === 1 ? "month" : "months"}.`;
}
