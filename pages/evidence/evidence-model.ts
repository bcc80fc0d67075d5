// What the "Why this mattered" drawer reads from a stored score breakdown, and the sentences it makes of it.
// Every field is read defensively: a field of the wrong type reads as 0 or as missing, never as an error.
import { EVIDENCE_WORDS, type SourceLineStatus } from "../lib/wording";

/**
 * Besides "ok", each status comes from the wording module's type, so a member added there can
 * reach the drawer only once STATUSES below lists it too.
 */
export type SourceStatus = "ok" | SourceLineStatus;
/**
 * The runtime counterpart of SourceStatus. The type checks that each entry is valid but not that
 * the list is complete, and a status left out here is read as "no-grant".
 */
const STATUSES: readonly SourceStatus[] = ["ok", "unavailable", "version-mismatch", "withdrawn", "no-grant"];

export type Level = 0 | 1 | 2 | 3;

/**
 * Arrays are excluded because typeof calls them "object" too; healthFlags relies on the difference
 * to tell its two input shapes apart.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Rejects NaN and the infinities as well as other types, and converts nothing: the string "3"
 * reads as 0, not 3.
 */
const numberOr0 = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/**
 * Thresholds are inclusive and tested from the top down, so 0.66 gives 3, 0.5 gives 2 and 0.01
 * gives 1. Zero, negative numbers and NaN fail each comparison and end at 0.
 */
export function strengthLevel(subscore: number): Level {
  if (subscore >= 0.66) return 3;
  if (subscore >= 0.33) return 2;
  if (subscore > 0) return 1;
  return 0;
}

export const LEVEL_LABELS: Readonly<Record<Level, string>> = {
  0: "minimal strength",
  1: "slight strength",
  2: "moderate strength",
  3: "strong",
};

/**
 * One source's cell after checking. The numbers, status and carriedForward are settled here, while
 * dayFacts and windowFlags stay unknown and are checked by the functions that word them.
 */
export interface SourceCellView {
  subscore: number;
  eventsConsidered: number;
  status: SourceStatus;
  dayFacts: unknown;
  windowFlags: unknown;
  carriedForward: boolean;
}

/**
 * A null source means no usable cell was found under a matching key, which differs from a cell
 * that is there with a subscore of 0.
 */
export interface EvidenceView {
  intrinsic: number;
  finance: SourceCellView | null;
  health: SourceCellView | null;
}

/**
 * Expects a value that has already passed isRecord. Flags are taken from signals first and from
 * windowFlags when that is null or absent, and carriedForward needs a literal true, so 1 or "true"
 * counts as false.
 */
function cellView(cell: Record<string, unknown>): SourceCellView {
  const status = STATUSES.includes(cell.status as SourceStatus) ? (cell.status as SourceStatus) : "no-grant";
  return {
    subscore: numberOr0(cell.subscore),
    eventsConsidered: numberOr0(cell.eventsConsidered),
    status,
    dayFacts: cell.dayFacts,
    windowFlags: cell.signals ?? cell.windowFlags ?? undefined,
    carriedForward: cell.carriedForward === true,
  };
}

/** The breakdown as the drawer reads it, or null when it is no record ("Not weighed yet"). */
export function readBreakdown(breakdown: unknown): EvidenceView | null {
  if (!isRecord(breakdown)) return null;
  const intrinsic = isRecord(breakdown.intrinsic) ? numberOr0(breakdown.intrinsic.subscore) : 0;
  let finance: SourceCellView | null = null;
  let health: SourceCellView | null = null;
  if (isRecord(breakdown.sources)) {
    // Keys match by prefix in any letter case, and the first record found for each source wins:
    // with "finance-a" and "Finance-b" the second is ignored. A value that is no record is skipped
    // before the match, so it does not use up its source's place.
    for (const [key, cell] of Object.entries(breakdown.sources)) {
      if (!isRecord(cell)) continue;
      const lower = key.toLowerCase();
      if (!finance && lower.startsWith("finance")) finance = cellView(cell);
      else if (!health && lower.startsWith("health")) health = cellView(cell);
    }
  }
  return { intrinsic, finance, health };
}

export interface Money {
  currency: string;
  amountMinor: number;
}

/**
 * Drops bad entries one by one instead of refusing the whole list. Zero and negative amounts pass,
 * because callers read the sign as spending or refund; fractions, NaN and infinities fail the
 * integer test.
 */
function moneyList(value: unknown): Money[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (item): item is Money =>
      isRecord(item) &&
      typeof item.currency === "string" &&
      /^[A-Za-z]{3}$/.test(item.currency) &&
      typeof item.amountMinor === "number" &&
      Number.isInteger(item.amountMinor),
  );
}

// One formatter per locale and code for the page's life, and the knowledge that a code cannot be formatted.
const formatters = new Map<string, Intl.NumberFormat | null>();

function currencyFormatter(code: string): Intl.NumberFormat | null {
  // The locale is resolved again at each call and is part of the key, so a changed default locale
  // gets its own formatter instead of an old cached one.
  const key = `${Intl.NumberFormat().resolvedOptions().locale}|${code}`;
  // Tests with has, not get, because null is a stored answer: a code that failed once is not tried
  // again.
  if (!formatters.has(key)) {
    let made: Intl.NumberFormat | null;
    try {
      made = new Intl.NumberFormat(undefined, { style: "currency", currency: code });
    } catch {
      // Intl.NumberFormat throws a RangeError for a malformed currency code; null tells
      // formatMinorAmount to write the code out itself.
      made = null;
    }
    formatters.set(key, made);
  }
  return formatters.get(key) ?? null;
}

/** Hundredths of the currency's major unit, for every currency, written in the locale's currency format. */
export function formatMinorAmount(amountMinor: number, currency: string): string {
  // Upper case lets "usd" and "USD" share one cached formatter, and fixes how the code looks in
  // the fallback text.
  const code = currency.toUpperCase();
  const value = amountMinor / 100;
  const formatter = currencyFormatter(code);
  if (formatter) return formatter.format(value);
  // Fallback when no currency formatter can be made: 1250 becomes 12.5 and is written with two
  // decimals, followed by the code.
  return `${new Intl.NumberFormat(undefined, { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(value)} ${code}`;
}

/**
 * Picks one headline from three yes/no facts, each looked for across all currencies, since amounts
 * in different currencies are not added up. Net spend of 500 in EUR and -200 in USD sets both
 * spent and refund, which gives spentAndIn.
 */
export function financeHeadline(dayFacts: unknown): string {
  const facts = isRecord(dayFacts) ? dayFacts : {};
  const net = moneyList(facts.netSpendByCurrency);
  const income = moneyList(facts.incomeByCurrency);
  // A largest purchase counts as spending even when no currency has a positive net.
  const spent = net.some((m) => m.amountMinor > 0) || facts.largestPurchase === true;
  const refund = net.some((m) => m.amountMinor < 0);
  const earned = income.some((m) => m.amountMinor > 0);
  const words = EVIDENCE_WORDS.financeHeadline;
  // The combined cases must come before the single ones, or a day with both spending and income
  // would be worded as spending alone.
  if (spent && (earned || refund)) return words.spentAndIn;
  if (spent) return words.spent;
  if (earned && refund) return words.incomeAndRefund;
  if (earned) return words.income;
  if (refund) return words.refund;
  return words.noDayLines;
}

/**
 * Lines come in a fixed order: net spend or refund per currency, then the largest purchase, then
 * income. A net or income of exactly 0 adds no line, matching the strict comparisons in
 * financeHeadline.
 */
export function financeDayLines(dayFacts: unknown): string[] {
  if (!isRecord(dayFacts)) return [];
  const lines: string[] = [];
  for (const m of moneyList(dayFacts.netSpendByCurrency)) {
    if (m.amountMinor > 0) lines.push(`Spent ${formatMinorAmount(m.amountMinor, m.currency)} that day`);
    else if (m.amountMinor < 0) lines.push(`Net refund of ${formatMinorAmount(-m.amountMinor, m.currency)} that day`);
  }
  if (dayFacts.largestPurchase === true) lines.push("Among your largest purchases");
  for (const m of moneyList(dayFacts.incomeByCurrency)) {
    if (m.amountMinor > 0) lines.push(`Income ${formatMinorAmount(m.amountMinor, m.currency)}`);
  }
  return lines;
}

/**
 * The common form that healthHeadline reads, whichever shape the cell stored.
 */
interface HealthFlags {
  workoutPR?: boolean;
  hrvOutlier?: boolean;
  sleepOutlier?: boolean;
  examinationRecordAdded?: boolean;
}

function healthFlags(windowFlags: unknown): HealthFlags | null {
  // The array form lists the names of flags that are set, and some differ from the field names
  // here: "hrvUnlikeUsual" becomes hrvOutlier, and either sleep name sets sleepOutlier.
  if (Array.isArray(windowFlags)) {
    const has = (name: string) => windowFlags.includes(name);
    return {
      workoutPR: has("workoutPR"),
      hrvOutlier: has("hrvUnlikeUsual"),
      sleepOutlier: has("sleepShorterThanUsual") || has("sleepLongerThanUsual"),
      examinationRecordAdded: has("recordAdded"),
    };
  }
  // The record form is only cast, so its values are unchecked; healthHeadline therefore compares
  // each with true instead of testing for truthiness.
  return isRecord(windowFlags) ? (windowFlags as HealthFlags) : null;
}

/** Said when the cell names no milestone: no flag set means no claim of one. */
export const HEALTH_NEUTRAL_HEADLINE = "A health signal within a day of this memory";

/**
 * Names one milestone at most, and the order of the tests is the priority: with both a workout
 * best and unusual sleep, the workout is named.
 */
export function healthHeadline(windowFlags: unknown): string {
  const flags = healthFlags(windowFlags);
  if (!flags) return HEALTH_NEUTRAL_HEADLINE;
  if (flags.workoutPR === true) return "A workout personal best within a day of this memory";
  if (flags.hrvOutlier === true) return "A recovery reading that stood out for you, within a day of this memory";
  if (flags.sleepOutlier === true) return "A night of sleep unlike your usual, within a day of this memory";
  if (flags.examinationRecordAdded === true) return "A health record added within a day of this memory";
  return HEALTH_NEUTRAL_HEADLINE;
}

export function ordinal(n: number): string {
  const tens = n % 100;
  // 11, 12 and 13 take "th" in spite of their last digit, and so do 111 to 113; 21 goes on to the
  // last-digit rule and gives "21st".
  if (tens >= 11 && tens <= 13) return `${n}th`;
  const suffix = { 1: "st", 2: "nd", 3: "rd" }[n % 10] ?? "th";
  return `${n}${suffix}`;
}

/**
 * Needs whole minutes of 0 or more. 45 gives "45m", 480 gives "8h" and 455 gives "7h 35m".
 */
function sleepDuration(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${rest}m`;
  return rest === 0 ? `${hours}h` : `${hours}h ${rest}m`;
}

export function healthDayLines(dayFacts: unknown): string[] {
  if (!isRecord(dayFacts)) return [];
  const raw = dayFacts.sleepMinutes;
  if (typeof raw !== "number" || !Number.isFinite(raw) || raw < 0) return [];
  // Rounding comes before the split into hours and minutes: 419.6 becomes 420 and reads "7h",
  // where splitting first would leave 59.6 minutes over.
  const minutes = Math.max(0, Math.round(raw));
  const shorter = dayFacts.sleepShorterThanUsual === true;
  // If both flags are set, shorter wins, so the sentence never claims the two at once.
  const longer = dayFacts.sleepLongerThanUsual === true && !shorter;
  const run =
    typeof dayFacts.shortSleepRunDays === "number" && Number.isInteger(dayFacts.shortSleepRunDays)
      ? dayFacts.shortSleepRunDays
      : 0;
  const lines = [
    `Slept ${sleepDuration(minutes)}${shorter ? ", shorter than usual" : longer ? ", longer than usual" : ""}`,
  ];
  // A run is mentioned only from the second night, and only when this night is itself marked
  // short: a run of 3 adds "3rd short night in a row".
  if (shorter && run >= 2) lines.push(`${ordinal(run)} short night in a row`);
  return lines;
}

export const signals = (n: number) => `${n} signal${n === 1 ? "" : "s"} considered`;
