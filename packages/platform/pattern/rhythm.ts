// Rhythm detection, pure: which tag or topic comes up more on one weekday (over the last year) or in one part of the
// year (over the whole history) than the person's capture days alone would explain.
import { DAY_KEY, MONTH_NAMES, WEEKDAY_NAMES } from "../calendar-day";
import { benjaminiHochberg, isoWeekKey } from "../insight";
import { binomialUpperTail } from "./binomial";

export type RhythmLabelKind = "tag" | "topic";
export type RhythmVariant = "weekday" | "time-of-year";

export interface RhythmLabel {
  kind: RhythmLabelKind;
  id: number;
  text: string;
}

export interface RhythmEntry {
  id: number;
  occurredAtMs: number;
  /** Local day key. */
  dayKey: string;
  labels: readonly RhythmLabel[];
}

export interface RhythmBucket {
  variant: RhythmVariant;
  index: number;
  weekday: number | null;
  months: readonly number[] | null;
  contains(dayKey: string): boolean;
  /** The year a day in this bucket counts under. */
  yearOf(dayKey: string): number;
}

export interface RhythmGate {
  minSupportCount: number;
  minWeeks: number;
  minLabelDays: number;
  vocabularyCap: number;
  minDistinctYears: number;
  bhQ: number;
  weekdayLookbackDays: number;
}

export interface VocabularyLabel {
  label: RhythmLabel;
  /** Day key -> ids of the entries carrying the label that day. */
  days: Map<string, number[]>;
}

export interface RhythmHypothesis {
  label: RhythmLabel;
  days: Map<string, number[]>;
  bucket: RhythmBucket;
  k: number;
  n: number;
  base: number;
  pValue: number;
  /** Label days inside the bucket, ascending. */
  bucketDays: string[];
  weekSpan: number;
  distinctYears: number;
  primary: boolean;
}

export interface RhythmFinding {
  signalKey: string;
  variant: RhythmVariant;
  label: RhythmLabel;
  weekday: number | null;
  months: number[] | null;
  supportCount: number;
  weekSpan: number;
  distinctYears: number;
  labelDays: number;
  baseShare: number;
  pValue: number;
  evidenceEntryIds: number[];
  evidenceDayKeys: string[];
  firstOccurredAtMs: number;
  lastOccurredAtMs: number;
  bodyText: string;
  countText: string;
}

/** Entries a step of the stepwise detection goes through. */
export const RHYTHM_ENTRIES_PER_STEP = 5_000;

export const labelKey = (label: RhythmLabel): string => `${label.kind}:${label.id}`;

/** Tags before topics, then by id. */
export function compareLabels(a: RhythmLabel, b: RhythmLabel): number {
  if (a.kind !== b.kind) return a.kind === "tag" ? -1 : 1;
  return a.id - b.id;
}

interface KeyParts {
  y: number;
  m: number;
  d: number;
}

function partsOf(dayKey: string): KeyParts | null {
  if (!DAY_KEY.test(dayKey)) return null;
  return { y: Number(dayKey.slice(0, 4)), m: Number(dayKey.slice(5, 7)), d: Number(dayKey.slice(8, 10)) };
}

function noonUtc(parts: KeyParts): number {
  const date = new Date(0);
  date.setUTCFullYear(parts.y, parts.m - 1, parts.d);
  date.setUTCHours(12, 0, 0, 0);
  return date.getTime();
}

/** A real calendar date: the UTC date of its noon reads back unchanged. */
function isRealDate(dayKey: string): boolean {
  const parts = partsOf(dayKey);
  if (parts === null) return false;
  const date = new Date(noonUtc(parts));
  return date.getUTCFullYear() === parts.y && date.getUTCMonth() + 1 === parts.m && date.getUTCDate() === parts.d;
}

/** The day key whole days away, stepped on 12:00 UTC; text not shaped like a day key comes back unchanged. */
export function addDaysToDayKey(dayKey: string, days: number): string {
  const parts = partsOf(dayKey);
  if (parts === null) return dayKey;
  const date = new Date(noonUtc(parts) + days * 86_400_000);
  const y = String(date.getUTCFullYear()).padStart(4, "0");
  const m = String(date.getUTCMonth() + 1).padStart(2, "0");
  const d = String(date.getUTCDate()).padStart(2, "0");
  return `${y}-${m}-${d}`;
}

const weekdayOf = (dayKey: string): number => new Date(noonUtc(partsOf(dayKey) as KeyParts)).getUTCDay();
const monthOf = (dayKey: string): number => Number(dayKey.slice(5, 7));
const yearOf = (dayKey: string): number => Number(dayKey.slice(0, 4));
const weekOf = (dayKey: string): string => isoWeekKey(noonUtc(partsOf(dayKey) as KeyParts));

export function weekdayBuckets(): RhythmBucket[] {
  return WEEKDAY_NAMES.map((_, weekday) => ({
    variant: "weekday" as const,
    index: weekday,
    weekday,
    months: null,
    contains: (dayKey: string) => weekdayOf(dayKey) === weekday,
    yearOf,
  }));
}

/** A time-of-year bucket over the given months; in the window 12-1 a January counts under the year before. */
export function monthWindow(months: readonly number[]): RhythmBucket {
  const wraps = months.length === 2 && months[0] === 12 && months[1] === 1;
  return {
    variant: "time-of-year",
    index: months[0],
    weekday: null,
    months: [...months],
    contains: (dayKey: string) => months.includes(monthOf(dayKey)),
    yearOf: (dayKey: string) => (wraps && monthOf(dayKey) === 1 ? yearOf(dayKey) - 1 : yearOf(dayKey)),
  };
}

/** The 12 single months, then the two-month windows 1-2 to 11-12 and 12-1. */
export function timeOfYearBuckets(): RhythmBucket[] {
  const buckets: RhythmBucket[] = [];
  for (let m = 1; m <= 12; m += 1) buckets.push(monthWindow([m]));
  for (let m = 1; m <= 12; m += 1) buckets.push(monthWindow([m, m === 12 ? 1 : m + 1]));
  return buckets;
}

export function rhythmBucketLabel(bucket: RhythmBucket): string {
  if (bucket.weekday !== null) return `${WEEKDAY_NAMES[bucket.weekday]}s`;
  return (bucket.months ?? []).map((m) => MONTH_NAMES[m - 1]).join(" and ");
}

/** Calendar months from the first to the last day, both counted. */
export function monthsSpanned(firstDayKey: string, lastDayKey: string): number {
  const span =
    Math.abs(12 * (yearOf(lastDayKey) - yearOf(firstDayKey)) + (monthOf(lastDayKey) - monthOf(firstDayKey))) + 1;
  return Math.max(1, span);
}

/** The labels seen on enough distinct days, most days first, at most the cap. */
export function vocabulary(entries: readonly RhythmEntry[], gate: RhythmGate): VocabularyLabel[] {
  return runToEnd(vocabularySteps(entries, gate));
}

/** `vocabulary` in steps of `RHYTHM_ENTRIES_PER_STEP` entries. */
function* vocabularySteps(
  entries: readonly RhythmEntry[],
  gate: RhythmGate,
): Generator<void, VocabularyLabel[], undefined> {
  const byKey = new Map<string, VocabularyLabel>();
  for (const [i, entry] of entries.entries()) {
    if (i > 0 && i % RHYTHM_ENTRIES_PER_STEP === 0) yield;
    const seen = new Set<string>();
    for (const label of entry.labels) {
      const key = labelKey(label);
      if (seen.has(key)) continue;
      seen.add(key);
      let item = byKey.get(key);
      if (item === undefined) {
        item = { label, days: new Map() };
        byKey.set(key, item);
      }
      const ids = item.days.get(entry.dayKey);
      if (ids === undefined) item.days.set(entry.dayKey, [entry.id]);
      else ids.push(entry.id);
    }
  }
  return [...byKey.values()]
    .filter((item) => item.days.size >= gate.minLabelDays)
    .sort((a, b) => b.days.size - a.days.size || compareLabels(a.label, b.label))
    .slice(0, gate.vocabularyCap);
}

/** The distinct day keys of the entries, in first-seen order. */
function* captureDaySteps(entries: readonly RhythmEntry[]): Generator<void, string[], undefined> {
  const days = new Set<string>();
  for (const [i, entry] of entries.entries()) {
    if (i > 0 && i % RHYTHM_ENTRIES_PER_STEP === 0) yield;
    days.add(entry.dayKey);
  }
  return [...days];
}

export function hypothesesFor(
  entries: readonly RhythmEntry[],
  buckets: readonly RhythmBucket[],
  gate: RhythmGate,
): RhythmHypothesis[] {
  return runToEnd(hypothesisSteps(entries, buckets, gate));
}

/** `hypothesesFor` in steps: one yield after the vocabulary and after each label's buckets. */
export function* hypothesisSteps(
  entries: readonly RhythmEntry[],
  buckets: readonly RhythmBucket[],
  gate: RhythmGate,
): Generator<void, RhythmHypothesis[], undefined> {
  const captureDays = yield* captureDaySteps(entries);
  if (captureDays.length === 0) return [];
  const bases = buckets.map((bucket) => captureDays.filter((day) => bucket.contains(day)).length / captureDays.length);
  yield;
  const labels = yield* vocabularySteps(entries, gate);
  yield;
  // Each day's week is worked out once, not once per label and bucket.
  const weeks = new Map<string, string>();
  const weekOfDay = (day: string): string => {
    let week = weeks.get(day);
    if (week === undefined) {
      week = weekOf(day);
      weeks.set(day, week);
    }
    return week;
  };
  const out: RhythmHypothesis[] = [];
  for (const item of labels) {
    const labelDays = [...item.days.keys()].sort();
    buckets.forEach((bucket, b) => {
      const bucketDays = labelDays.filter((day) => bucket.contains(day));
      const k = bucketDays.length;
      const weekSpan = new Set(bucketDays.map(weekOfDay)).size;
      const distinctYears = new Set(bucketDays.map((day) => bucket.yearOf(day))).size;
      out.push({
        label: item.label,
        days: item.days,
        bucket,
        k,
        n: labelDays.length,
        base: bases[b],
        pValue: binomialUpperTail(k, labelDays.length, bases[b]),
        bucketDays,
        weekSpan,
        distinctYears,
        primary:
          k >= gate.minSupportCount &&
          weekSpan >= gate.minWeeks &&
          (bucket.variant === "weekday" || distinctYears >= gate.minDistinctYears),
      });
    });
    yield;
  }
  return out;
}

/** True when the challenger b beats the current winner a. */
export function preferred(a: RhythmHypothesis, b: RhythmHypothesis): boolean {
  if (b.pValue !== a.pValue) return b.pValue < a.pValue;
  const monthsA = a.bucket.months?.length ?? 0;
  const monthsB = b.bucket.months?.length ?? 0;
  if (monthsB !== monthsA) return monthsB < monthsA;
  return b.bucket.index < a.bucket.index;
}

function bodyTextOf(label: RhythmLabel, bucket: RhythmBucket): string {
  // The label is inserted as stored; pages render it as plain text.
  if (bucket.weekday !== null) return `"${label.text}" comes up more on ${WEEKDAY_NAMES[bucket.weekday]}s.`;
  return `"${label.text}" comes up more in ${rhythmBucketLabel(bucket)}.`;
}

function countTextOf(h: RhythmHypothesis): string {
  if (h.bucket.weekday === null) return `Seen in ${h.distinctYears} different years.`;
  const name = WEEKDAY_NAMES[h.bucket.weekday];
  const months = monthsSpanned(h.bucketDays[0], h.bucketDays[h.bucketDays.length - 1]);
  return `Seen on ${h.k} ${h.k === 1 ? name : `${name}s`} across ${months} ${months === 1 ? "month" : "months"}.`;
}

/** The finding of a winning hypothesis; the first and last occurrence are filled in by `detectRhythms`. */
export function toFinding(h: RhythmHypothesis): RhythmFinding {
  const ids = h.bucketDays.flatMap((day) => h.days.get(day) ?? []);
  return {
    signalKey: `${h.bucket.variant}|${labelKey(h.label)}`,
    variant: h.bucket.variant,
    label: h.label,
    weekday: h.bucket.weekday,
    months: h.bucket.months === null ? null : [...h.bucket.months],
    supportCount: h.k,
    weekSpan: h.weekSpan,
    distinctYears: h.distinctYears,
    labelDays: h.n,
    baseShare: h.base,
    pValue: h.pValue,
    evidenceEntryIds: [...new Set(ids)].sort((a, b) => a - b),
    evidenceDayKeys: [...h.bucketDays],
    firstOccurredAtMs: 0,
    lastOccurredAtMs: 0,
    bodyText: bodyTextOf(h.label, h.bucket),
    countText: countTextOf(h),
  };
}

export interface DetectRhythmsInput {
  entries: readonly RhythmEntry[];
  /** Today's local day key. */
  today: string;
  gate: RhythmGate;
}

/** The winning rhythm of each label and kind of rhythm, sorted by family key. */
export function detectRhythms(input: DetectRhythmsInput): RhythmFinding[] {
  return runToEnd(detectRhythmSteps(input));
}

/**
 * `detectRhythms` in steps of a few ms each at the largest libraries: a caller on a shared event loop can give it
 * a turn at every yield. Run to its end, it answers exactly what `detectRhythms` does.
 */
export function* detectRhythmSteps(input: DetectRhythmsInput): Generator<void, RhythmFinding[], undefined> {
  // A day key that is not a real date cannot be placed in any bucket, so its entry is skipped.
  const weekdayStart = addDaysToDayKey(input.today, -(input.gate.weekdayLookbackDays - 1));
  const kept: RhythmEntry[] = [];
  const weekdayEntries: RhythmEntry[] = [];
  for (const [i, e] of input.entries.entries()) {
    if (i > 0 && i % RHYTHM_ENTRIES_PER_STEP === 0) yield;
    if (!isRealDate(e.dayKey) || e.dayKey > input.today) continue;
    kept.push(e);
    if (e.dayKey >= weekdayStart) weekdayEntries.push(e);
  }
  yield;
  const hypotheses = [
    ...(yield* hypothesisSteps(weekdayEntries, weekdayBuckets(), input.gate)),
    ...(yield* hypothesisSteps(kept, timeOfYearBuckets(), input.gate)),
  ];
  const marks = benjaminiHochberg(
    hypotheses.map((h) => h.pValue),
    input.gate.bhQ,
  );
  const winners = new Map<string, RhythmHypothesis>();
  hypotheses.forEach((h, i) => {
    if (!h.primary || !marks[i]) return;
    const key = `${h.bucket.variant}|${labelKey(h.label)}`;
    const current = winners.get(key);
    if (current === undefined || preferred(current, h)) winners.set(key, h);
  });
  yield;
  // Only the winners' evidence needs its times; a later entry with the same id stands, as in a map of all of them.
  const wanted = new Set([...winners.values()].flatMap((h) => h.bucketDays.flatMap((day) => h.days.get(day) ?? [])));
  const occurred = new Map<number, number>();
  for (const [i, e] of kept.entries()) {
    if (i > 0 && i % RHYTHM_ENTRIES_PER_STEP === 0) yield;
    if (wanted.has(e.id)) occurred.set(e.id, e.occurredAtMs);
  }
  return [...winners.keys()]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((key) => {
      const finding = toFinding(winners.get(key) as RhythmHypothesis);
      let first = Number.POSITIVE_INFINITY;
      let last = Number.NEGATIVE_INFINITY;
      for (const id of finding.evidenceEntryIds) {
        const at = occurred.get(id) ?? 0;
        if (at < first) first = at;
        if (at > last) last = at;
      }
      finding.firstOccurredAtMs = first;
      finding.lastOccurredAtMs = last;
      return finding;
    });
}

function runToEnd<T>(steps: Generator<void, T, undefined>): T {
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
  }
}
