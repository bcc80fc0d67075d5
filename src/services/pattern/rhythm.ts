// The rhythm pass: reads every entry up to the end of today with its tags and topic, hands them to the pure
// detection (run in steps, the event loop getting a turn between them), and reconciles the winners as cards of
// kind "rhythm". Body texts are never read.
import { localDayEndExclusiveMs, localDayKey } from "@platform/calendar-day";
import type { DB } from "@platform/database/schema/schema.generated";
import { BH_DEFAULT_Q, confidenceLabel } from "@platform/insight";
import {
  detectRhythmSteps,
  monthWindow,
  PATTERN_ALGORITHM_VERSION,
  patternInputsHash,
  type RhythmEntry,
  type RhythmFinding,
  type RhythmGate,
  type RhythmLabel,
  rhythmBucketLabel,
  weekdayBuckets,
} from "@platform/pattern";
import type { Kysely } from "kysely";
import { nextTurn, runInTurns } from "../../lib/event-loop";
import {
  PATTERN_KIND_RHYTHM,
  PATTERN_LOOKBACK_DAYS,
  PATTERN_MIN_SUPPORT_COUNT,
  PATTERN_MIN_WEEKS,
  PATTERN_RHYTHM_MIN_DISTINCT_YEARS,
  PATTERN_RHYTHM_MIN_LABEL_DAYS,
  PATTERN_RHYTHM_VOCABULARY_CAP,
} from "../../lib/pattern/constants";
import { safeLocalDayKey } from "../anomaly/detect";
import { buildResurfacingFilter } from "../resurface/filter";
import { systemClock } from "../significance/clock";
import type { PatternPassOptions } from "./cooccurrence";
import { type EvidenceRole, type PatternCandidate, reconcileKind, suppressedSignalKeys } from "./store";

export const RHYTHM_GATE: RhythmGate = {
  minSupportCount: PATTERN_MIN_SUPPORT_COUNT,
  minWeeks: PATTERN_MIN_WEEKS,
  minLabelDays: PATTERN_RHYTHM_MIN_LABEL_DAYS,
  vocabularyCap: PATTERN_RHYTHM_VOCABULARY_CAP,
  minDistinctYears: PATTERN_RHYTHM_MIN_DISTINCT_YEARS,
  bhQ: BH_DEFAULT_Q,
  weekdayLookbackDays: PATTERN_LOOKBACK_DAYS,
};

/** Entries one read takes, with their tags; the event loop gets a turn between reads. */
export const RHYTHM_READ_CHUNK_ROWS = 1_000;

/**
 * The counted entries with their labels, in id order: tags by tag id, then the topic when its row exists. Read a
 * chunk of entries at a time (each read seeks past the last id of the one before), with a turn of the event loop
 * between chunks.
 */
export async function readRhythmEntries(
  db: Kysely<DB>,
  nowMs: number,
  options: Pick<PatternPassOptions, "chunkRows"> = {},
): Promise<{ today: string; entries: RhythmEntry[] }> {
  const today = localDayKey(nowMs);
  const endOfToday = localDayEndExclusiveMs(today);
  if (endOfToday === null) throw new Error(`[pattern] no local day after ${today}`);
  const limit = options.chunkRows ?? RHYTHM_READ_CHUNK_ROWS;
  const filter = await buildResurfacingFilter(db);
  const topics = new Map<number, string | undefined>();
  const entries: RhythmEntry[] = [];
  let afterId = 0;
  for (;;) {
    const rows = await db
      .selectFrom("Entry as e")
      .select(["e.id", "e.occurredAtMs", "e.topicId"])
      .where("e.isArchived", "=", false)
      .where("e.isPrivate", "=", false)
      .where("e.occurredAtMs", "<", endOfToday)
      .where(filter.entryWhereOn("e"))
      .where("e.id", ">", afterId)
      .orderBy("e.id", "asc")
      .limit(limit)
      .execute();
    if (rows.length === 0) break;
    const firstId = Number(rows[0].id);
    afterId = Number(rows[rows.length - 1].id);
    const tags = await readTagsBetween(db, firstId, afterId);
    await readTopicNames(db, rows, topics);
    for (const row of rows) {
      const id = Number(row.id);
      const occurredAtMs = Number(row.occurredAtMs);
      if (filter.isMuted(occurredAtMs)) continue;
      const dayKey = safeLocalDayKey(occurredAtMs);
      if (dayKey === null) continue;
      const labels = [...(tags.get(id) ?? [])];
      const topicId = row.topicId === null ? null : Number(row.topicId);
      const topicName = topicId === null ? undefined : topics.get(topicId);
      if (topicId !== null && topicName !== undefined) labels.push({ kind: "topic", id: topicId, text: topicName });
      entries.push({ id, occurredAtMs, dayKey, labels });
    }
    if (rows.length < limit) break;
    await nextTurn();
  }
  return { today, entries };
}

/** The tags of the entries with ids in [firstId, lastId], by entry, each entry's in tag id order. */
async function readTagsBetween(db: Kysely<DB>, firstId: number, lastId: number): Promise<Map<number, RhythmLabel[]>> {
  const rows = await db
    .selectFrom("EntryTag as et")
    .innerJoin("Tag as t", "t.id", "et.tagId")
    .select(["et.entryId", "t.id as tagId", "t.label as tagLabel"])
    .where("et.entryId", ">=", firstId)
    .where("et.entryId", "<=", lastId)
    .orderBy("et.entryId", "asc")
    .orderBy("t.id", "asc")
    .execute();
  const byEntry = new Map<number, RhythmLabel[]>();
  for (const row of rows) {
    const entryId = Number(row.entryId);
    const label: RhythmLabel = { kind: "tag", id: Number(row.tagId), text: row.tagLabel };
    const list = byEntry.get(entryId);
    if (list === undefined) byEntry.set(entryId, [label]);
    else list.push(label);
  }
  return byEntry;
}

/** Adds the names of the chunk's topics not looked up yet; a topic without a row is remembered as undefined. */
async function readTopicNames(
  db: Kysely<DB>,
  rows: readonly { topicId: number | null }[],
  topics: Map<number, string | undefined>,
): Promise<void> {
  const unseen = [...new Set(rows.map((r) => r.topicId).filter((id): id is number => id !== null))]
    .map(Number)
    .filter((id) => !topics.has(id));
  if (unseen.length === 0) return;
  const found = await db.selectFrom("Topic").select(["id", "name"]).where("id", "in", unseen).execute();
  for (const id of unseen) topics.set(id, undefined);
  for (const topic of found) topics.set(Number(topic.id), topic.name);
}

function bucketOf(finding: RhythmFinding) {
  return finding.weekday !== null ? weekdayBuckets()[finding.weekday] : monthWindow(finding.months ?? []);
}

export function rhythmCandidate(finding: RhythmFinding): PatternCandidate {
  const weekday = finding.variant === "weekday";
  const statJson = JSON.stringify({
    signals: [
      { source: finding.label.kind, label: finding.label.text },
      { source: finding.variant, label: rhythmBucketLabel(bucketOf(finding)) },
    ],
    supportCount: finding.supportCount,
    weekSpan: finding.weekSpan,
    pValue: finding.pValue,
    countText: finding.countText,
    rhythm: {
      variant: finding.variant,
      labelKind: finding.label.kind,
      labelId: finding.label.id,
      label: finding.label.text,
      weekday: finding.weekday,
      months: finding.months,
      labelDays: finding.labelDays,
      baseShare: finding.baseShare,
      distinctYears: finding.distinctYears,
    },
    gate: {
      minSupportCount: RHYTHM_GATE.minSupportCount,
      minWeeks: RHYTHM_GATE.minWeeks,
      bhQ: RHYTHM_GATE.bhQ,
      minLabelDays: RHYTHM_GATE.minLabelDays,
      vocabularyCap: RHYTHM_GATE.vocabularyCap,
      minDistinctYears: RHYTHM_GATE.minDistinctYears,
    },
    algoVersion: PATTERN_ALGORITHM_VERSION,
  });
  const role: EvidenceRole = finding.label.kind;
  return {
    signalKey: finding.signalKey,
    inputsHash: patternInputsHash({
      kind: PATTERN_KIND_RHYTHM,
      signalKey: finding.signalKey,
      windowSpec: weekday
        ? { lookbackDays: PATTERN_LOOKBACK_DAYS, bucketUnit: "localWeekday" }
        : { lookbackDays: 0, bucketUnit: "localMonth" },
      evidenceEntryIds: finding.evidenceEntryIds,
      supportCount: finding.supportCount,
      weekSpan: finding.weekSpan,
    }),
    bodyText: finding.bodyText,
    confidenceLabel: confidenceLabel(finding.supportCount, finding.weekSpan),
    supportCount: finding.supportCount,
    weekSpan: finding.weekSpan,
    firstOccurredAtMs: finding.firstOccurredAtMs,
    lastOccurredAtMs: finding.lastOccurredAtMs,
    statJson,
    evidence: new Map(finding.evidenceEntryIds.map((id) => [id, role])),
  };
}

/** Answers the number of cards that reconcile wrote. */
export async function detectRhythmPatterns(db: Kysely<DB>, options: PatternPassOptions = {}): Promise<number> {
  const nowMs = options.nowMs ?? systemClock();
  const { today, entries } = await readRhythmEntries(db, nowMs, options);
  const findings = await runInTurns(detectRhythmSteps({ entries, today, gate: RHYTHM_GATE }));
  const suppressed = await suppressedSignalKeys(db, PATTERN_KIND_RHYTHM);
  const candidates = findings.filter((f) => !suppressed.has(f.signalKey)).map(rhythmCandidate);
  return reconcileKind(db, PATTERN_KIND_RHYTHM, candidates, suppressed, nowMs);
}
