// The rhythm pass: reads every entry up to the end of today with its tags and topic, hands them to the pure
// detection, and reconciles the winners as cards of kind "rhythm". Body texts are never read.
import { localDayEndExclusiveMs, localDayKey } from "@platform/calendar-day";
import type { DB } from "@platform/database/schema/schema.generated";
import { BH_DEFAULT_Q, confidenceLabel } from "@platform/insight";
import {
  detectRhythms,
  PATTERN_ALGORITHM_VERSION,
  patternInputsHash,
  type RhythmEntry,
  type RhythmFinding,
  type RhythmGate,
  type RhythmLabel,
  rhythmBucketLabel,
  monthWindow,
  weekdayBuckets,
} from "@platform/pattern";
import type { Kysely } from "kysely";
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

/** The counted entries with their labels: tags in the order read, then the topic when its row exists. */
export async function readRhythmEntries(db: Kysely<DB>, nowMs: number): Promise<{ today: string; entries: RhythmEntry[] }> {
  const today = localDayKey(nowMs);
  const endOfToday = localDayEndExclusiveMs(today);
  if (endOfToday === null) throw new Error(`[pattern] no local day after ${today}`);
  const filter = await buildResurfacingFilter(db);
  const rows = await db
    .selectFrom("Entry as e")
    .leftJoin("EntryTag as et", "et.entryId", "e.id")
    .leftJoin("Tag as t", "t.id", "et.tagId")
    .select(["e.id", "e.occurredAtMs", "e.topicId", "t.id as tagId", "t.label as tagLabel"])
    .where("e.isArchived", "=", false)
    .where("e.isPrivate", "=", false)
    .where("e.occurredAtMs", "<", endOfToday)
    .where(filter.entryWhereOn("e"))
    .orderBy("e.id", "asc")
    .orderBy("t.id", "asc")
    .execute();

  const topicIds = [...new Set(rows.map((r) => r.topicId).filter((id): id is number => id !== null))].map(Number);
  const topics = new Map<number, string>();
  if (topicIds.length > 0) {
    const found = await db.selectFrom("Topic").select(["id", "name"]).where("id", "in", topicIds).execute();
    for (const topic of found) topics.set(Number(topic.id), topic.name);
  }

  const byId = new Map<number, { occurredAtMs: number; topicId: number | null; tags: RhythmLabel[] }>();
  for (const row of rows) {
    const id = Number(row.id);
    let item = byId.get(id);
    if (item === undefined) {
      item = { occurredAtMs: Number(row.occurredAtMs), topicId: row.topicId === null ? null : Number(row.topicId), tags: [] };
      byId.set(id, item);
    }
    if (row.tagId !== null && row.tagLabel !== null) item.tags.push({ kind: "tag", id: Number(row.tagId), text: row.tagLabel });
  }

  const entries: RhythmEntry[] = [];
  for (const [id, item] of byId) {
    if (filter.isMuted(item.occurredAtMs)) continue;
    const dayKey = safeLocalDayKey(item.occurredAtMs);
    if (dayKey === null) continue;
    const labels = [...item.tags];
    const topicName = item.topicId === null ? undefined : topics.get(item.topicId);
    if (item.topicId !== null && topicName !== undefined) labels.push({ kind: "topic", id: item.topicId, text: topicName });
    entries.push({ id, occurredAtMs: item.occurredAtMs, dayKey, labels });
  }
  return { today, entries };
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
  const { today, entries } = await readRhythmEntries(db, nowMs);
  const findings = detectRhythms({ entries, today, gate: RHYTHM_GATE });
  const suppressed = await suppressedSignalKeys(db, PATTERN_KIND_RHYTHM);
  const candidates = findings.filter((f) => !suppressed.has(f.signalKey)).map(rhythmCandidate);
  return reconcileKind(db, PATTERN_KIND_RHYTHM, candidates, suppressed, nowMs);
}
