// The co-occurrence pass: do two kinds of signal (entries that stood out, calendar days, finance activity) land on
// the same days across many weeks of the last year? One Fisher test of weekly presence per pair, Benjamini-Hochberg
// over the three pairs, and the support gate.
import { dayKeyNoonUtcMs } from "@platform/calendar-day";
import type { DB } from "@platform/database/schema/schema.generated";
import {
  BH_DEFAULT_Q,
  benjaminiHochberg,
  confidenceLabel,
  cooccurrencePValue,
  cooccurrenceSupport,
  isoWeekKey,
  minimumSupport,
} from "@platform/insight";
import { PATTERN_ALGORITHM_VERSION, patternInputsHash } from "@platform/pattern";
import type { Kysely } from "kysely";
import {
  PATTERN_KIND_COOCCURRENCE,
  PATTERN_LOOKBACK_DAYS,
  PATTERN_LOOKBACK_MS,
  PATTERN_MIN_SUPPORT_COUNT,
  PATTERN_MIN_WEEKS,
  PATTERN_SIGNAL_LABELS,
  PATTERN_SIGNAL_SOURCES,
  type PatternSignalSource,
} from "../../lib/pattern/constants";
import { ANOMALY_BRIDGE_SIGNAL_THRESHOLD, ANOMALY_HIGH_INTRINSIC_THRESHOLD, FINANCE_CELL } from "../anomaly/constants";
import { safeLocalDayKey } from "../anomaly/detect";
import { type ScoredWindowRow, scoredWindowChunks } from "../anomaly/scored-window";
import { hasCalendarFlag, numberAt, parseBreakdownRecord, rawIntrinsicSubscore } from "../anomaly/signals";
import { systemClock } from "../significance/clock";
import { type PatternCandidate, reconcileKind, suppressedSignalKeys } from "./store";

/**
 * When nowMs is left out, the system clock decides. detectPatterns fills it in, so that both
 * passes look back from the same moment.
 */
export interface PatternPassOptions {
  nowMs?: number;
  /** Rows per read of the library; the event loop gets a turn between reads and between steps of the detection. */
  chunkRows?: number;
}

/** Per local day: the ids of the day's entries for which each source fired. */
export type DayBucket = Record<PatternSignalSource, Set<number>>;

/**
 * Builds new sets on each call, since addWindowRows changes them in place and days must not share
 * them.
 */
export function emptyDayBucket(): DayBucket {
  return { intrinsic: new Set(), calendar: new Set(), finance: new Set() };
}

export interface SignalPair {
  sourceA: PatternSignalSource;
  sourceB: PatternSignalSource;
  signalKey: string;
}

/** Each source with every later one, in source order. */
export function buildSignalPairs(): SignalPair[] {
  const pairs: SignalPair[] = [];
  // Starting at i + 1 leaves out pairs of a source with itself and mirrored pairs. Three sources
  // give three pairs, such as "intrinsic|calendar". The order is part of the key, and suppressions
  // are matched by that key, so reordering the sources would detach stored ones.
  PATTERN_SIGNAL_SOURCES.forEach((sourceA, i) => {
    for (const sourceB of PATTERN_SIGNAL_SOURCES.slice(i + 1))
      pairs.push({ sourceA, sourceB, signalKey: `${sourceA}|${sourceB}` });
  });
  return pairs;
}

export function buildBodyText(sourceA: PatternSignalSource, sourceB: PatternSignalSource): string {
  // Labels are stored for use inside a sentence, so just the first letter of the first one is
  // raised, as in "Memories that stood out and notable calendar events often show up around the
  // same time."
  const first = PATTERN_SIGNAL_LABELS[sourceA];
  return `${first.charAt(0).toUpperCase()}${first.slice(1)} and ${PATTERN_SIGNAL_LABELS[sourceB]} often show up around the same time.`;
}

/**
 * Holds a week only if at least one entry of the window fell in it. Weeks without entries are
 * absent and do not count as weeks where neither source fired.
 */
export type WeekPresence = Map<string, Record<PatternSignalSource, boolean>>;

/**
 * supportCount counts days on which both sources fired and weekSpan the distinct weeks among them.
 * weekKeys has one item per such day, so a week can repeat. The evidence maps an entry id to the
 * source it is shown under.
 */
export interface PairEvaluation extends SignalPair {
  supportCount: number;
  weekSpan: number;
  weekKeys: string[];
  pValue: number;
  evidence: Map<number, PatternSignalSource>;
  firstOccurredAtMs: number;
  lastOccurredAtMs: number;
}

/**
 * Measures the pair in two units. Support, span and evidence come from days on which both sources
 * fired, though not necessarily in the same entry; the p-value comes from weeks in which each
 * source fired at all. A week with one source on Monday and the other on Tuesday therefore helps
 * the p-value but adds no support.
 */
export function evaluatePair(
  sourceA: PatternSignalSource,
  sourceB: PatternSignalSource,
  days: ReadonlyMap<string, DayBucket>,
  dayWeeks: ReadonlyMap<string, string>,
  weekPresence: WeekPresence,
  sortedWeeks: readonly string[],
  occurredAt: ReadonlyMap<number, number>,
): PairEvaluation {
  const weekKeys: string[] = [];
  const evidence = new Map<number, PatternSignalSource>();
  let first = Number.POSITIVE_INFINITY;
  let last = Number.NEGATIVE_INFINITY;
  const note = (ids: Set<number>, role: PatternSignalSource) => {
    for (const id of ids) {
      // The first role stays. sourceA is noted before sourceB, so an entry that fired for both is
      // listed under sourceA.
      if (!evidence.has(id)) evidence.set(id, role);
      // addWindowRows records the time of an id before it puts the id in a bucket, so the fallback
      // to 0 is there for the type.
      const at = occurredAt.get(id) ?? 0;
      if (at < first) first = at;
      if (at > last) last = at;
    }
  };
  for (const [dayKey, bucket] of days) {
    if (bucket[sourceA].size === 0 || bucket[sourceB].size === 0) continue;
    // Four joint days in weeks 0, 0, 1 and 2 push four keys, which makes a supportCount of 4 and a
    // weekSpan of 3.
    weekKeys.push(dayWeeks.get(dayKey) as string);
    note(bucket[sourceA], sourceA);
    note(bucket[sourceB], sourceB);
  }
  // Both lists follow sortedWeeks, so the same index means the same week in each, which the
  // two-by-two table depends on.
  const present = (source: PatternSignalSource) => sortedWeeks.map((week) => weekPresence.get(week)?.[source] === true);
  const table = cooccurrenceSupport(present(sourceA), present(sourceB));
  // Without a joint day the bounds are still infinite, and JSON cannot carry that, so both times
  // become 0. Such a pair is dropped later for having no evidence.
  return {
    sourceA,
    sourceB,
    signalKey: `${sourceA}|${sourceB}`,
    supportCount: weekKeys.length,
    weekSpan: new Set(weekKeys).size,
    weekKeys,
    pValue: cooccurrencePValue(table.a, table.b, table.c, table.d),
    evidence,
    firstOccurredAtMs: evidence.size === 0 ? 0 : first,
    lastOccurredAtMs: evidence.size === 0 ? 0 : last,
  };
}

/**
 * Turns a pair that passed the gate into the form reconcileKind stores. The labels, counts,
 * p-value and thresholds go into statJson, which the listing parses again.
 */
function candidateOf(pair: PairEvaluation): PatternCandidate {
  const statJson = JSON.stringify({
    signals: [
      { source: pair.sourceA, label: PATTERN_SIGNAL_LABELS[pair.sourceA] },
      { source: pair.sourceB, label: PATTERN_SIGNAL_LABELS[pair.sourceB] },
    ],
    supportCount: pair.supportCount,
    weekSpan: pair.weekSpan,
    pValue: pair.pValue,
    gate: { minSupportCount: PATTERN_MIN_SUPPORT_COUNT, minWeeks: PATTERN_MIN_WEEKS, bhQ: BH_DEFAULT_Q },
    algoVersion: PATTERN_ALGORITHM_VERSION,
  });
  // The hash covers the evidence ids, the counts and the window, but not the p-value. When just
  // the p-value shifts because other weeks were added, the inputs of the hash stay the same.
  return {
    signalKey: pair.signalKey,
    inputsHash: patternInputsHash({
      kind: PATTERN_KIND_COOCCURRENCE,
      signalKey: pair.signalKey,
      windowSpec: { lookbackDays: PATTERN_LOOKBACK_DAYS, bucketUnit: "isoWeek" },
      evidenceEntryIds: [...pair.evidence.keys()],
      supportCount: pair.supportCount,
      weekSpan: pair.weekSpan,
    }),
    bodyText: buildBodyText(pair.sourceA, pair.sourceB),
    confidenceLabel: confidenceLabel(pair.supportCount, pair.weekSpan),
    supportCount: pair.supportCount,
    weekSpan: pair.weekSpan,
    firstOccurredAtMs: pair.firstOccurredAtMs,
    lastOccurredAtMs: pair.lastOccurredAtMs,
    statJson,
    evidence: pair.evidence,
  };
}

/** Adds one chunk of the window to the day buckets. */
function addWindowRows(
  rows: readonly ScoredWindowRow[],
  days: Map<string, DayBucket>,
  dayWeeks: Map<string, string>,
  occurredAt: Map<number, number>,
): void {
  for (const row of rows) {
    const occurredAtMs = row.occurredAtMs;
    const dayKey = safeLocalDayKey(occurredAtMs);
    const noon = dayKey === null ? null : dayKeyNoonUtcMs(dayKey);
    // An entry without a usable local day is left out entirely, so it does not add a week to the
    // table either.
    if (dayKey === null || noon === null) continue;
    // The week comes from noon of the local day key and not from the entry's own moment, so
    // entries of one local day share one week.
    dayWeeks.set(dayKey, isoWeekKey(noon));
    const id = row.id;
    occurredAt.set(id, occurredAtMs);
    let bucket = days.get(dayKey);
    // The bucket is made even when no source fires below. Those empty days supply the weeks
    // without signals that the test compares against.
    if (bucket === undefined) {
      bucket = emptyDayBucket();
      days.set(dayKey, bucket);
    }
    const breakdown = parseBreakdownRecord(row.breakdownJson);
    // The three checks are independent, so one entry can fire for several sources and make a joint
    // day on its own.
    if (rawIntrinsicSubscore(breakdown) >= ANOMALY_HIGH_INTRINSIC_THRESHOLD) bucket.intrinsic.add(id);
    if (hasCalendarFlag(row)) bucket.calendar.add(id);
    // The score stores subscore 0 in a cell that neither answered nor was carried, so the status is not read here.
    if (numberAt(breakdown, ["sources", FINANCE_CELL, "subscore"]) >= ANOMALY_BRIDGE_SIGNAL_THRESHOLD)
      bucket.finance.add(id);
  }
}

/** Answers the number of cards that reconcile wrote. */
export async function detectCoOccurrencePatterns(db: Kysely<DB>, options: PatternPassOptions = {}): Promise<number> {
  const nowMs = options.nowMs ?? systemClock();
  const fromMs = nowMs - PATTERN_LOOKBACK_MS;
  const days = new Map<string, DayBucket>();
  const dayWeeks = new Map<string, string>();
  const occurredAt = new Map<number, number>();
  // The maps are filled across chunks, since a day or week may be split between two reads. Nothing
  // is evaluated until the window has been read to the end.
  for await (const rows of scoredWindowChunks(db, fromMs, { chunkRows: options.chunkRows })) {
    addWindowRows(rows, days, dayWeeks, occurredAt);
  }

  const weekPresence: WeekPresence = new Map();
  for (const [dayKey, bucket] of days) {
    // The cast holds because addWindowRows stores the week of a day before it creates the day's
    // bucket.
    const week = dayWeeks.get(dayKey) as string;
    const presence = weekPresence.get(week) ?? { intrinsic: false, calendar: false, finance: false };
    // A source counts as present once it fired on one day of the week; later days without it do
    // not clear the mark.
    for (const source of PATTERN_SIGNAL_SOURCES) presence[source] = presence[source] || bucket[source].size > 0;
    weekPresence.set(week, presence);
  }
  const sortedWeeks = [...weekPresence.keys()].sort();

  const pairs = buildSignalPairs().map((pair) =>
    evaluatePair(pair.sourceA, pair.sourceB, days, dayWeeks, weekPresence, sortedWeeks, occurredAt),
  );
  // Suppressed pairs still count as tests of the family.
  const marks = benjaminiHochberg(
    pairs.map((pair) => pair.pValue),
    BH_DEFAULT_Q,
  );
  // Read after the p-values were marked, so a suppression removes a card but does not change the
  // thresholds for the other pairs.
  const suppressed = await suppressedSignalKeys(db, PATTERN_KIND_COOCCURRENCE);
  // The filter runs on the unshortened list, so i still points at the pair's own mark. Dropping
  // pairs earlier would shift the marks. A low p-value alone is not enough: the joint days and the
  // distinct weeks must reach their minimums too.
  const candidates = pairs
    .filter(
      (pair, i) =>
        !suppressed.has(pair.signalKey) &&
        minimumSupport(pair.weekKeys, PATTERN_MIN_WEEKS) &&
        pair.supportCount >= PATTERN_MIN_SUPPORT_COUNT &&
        marks[i] &&
        pair.evidence.size > 0,
    )
    .map(candidateOf);
  // Called even when no pair passed, so that reconcile also learns of stored cards whose pair has
  // dropped out.
  return reconcileKind(db, PATTERN_KIND_COOCCURRENCE, candidates, suppressed, nowMs);
}
