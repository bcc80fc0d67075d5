// Brings the stored cards of one kind in line with a pass's candidates while the person's verdicts survive: a
// pinned card is never rewritten, only marked stale once when its family stops passing; a suppressed family is
// left alone; every other card that stopped passing is deleted. Each write stands alone, so the delete itself
// re-checks the verdicts: a pin given while the pass ran is kept.
import type { DB } from "@platform/database/schema/schema.generated";
import { PATTERN_ALGORITHM_VERSION } from "@platform/pattern";
import type { Kysely } from "kysely";
import type { PatternKind } from "../../lib/pattern/constants";
import { parseCountText, parseStatRecord } from "./stat";

const EVIDENCE_BATCH_ROWS = 5000;

export type EvidenceRole = "intrinsic" | "calendar" | "finance" | "tag" | "topic";

export interface PatternCandidate {
  signalKey: string;
  inputsHash: string;
  bodyText: string;
  confidenceLabel: string;
  supportCount: number;
  weekSpan: number;
  firstOccurredAtMs: number;
  lastOccurredAtMs: number;
  statJson: string;
  /** Entry id -> the role it evidences. */
  evidence: ReadonlyMap<number, EvidenceRole>;
}

export async function suppressedSignalKeys(db: Kysely<DB>, kind: PatternKind): Promise<Set<string>> {
  const rows = await db.selectFrom("PatternSuppression").select("signalKey").where("kind", "=", kind).execute();
  return new Set(rows.map((row) => row.signalKey));
}

interface StoredCard {
  id: number;
  signalKey: string;
  inputsHash: string;
  bodyText: string;
  firstOccurredAtMs: number;
  lastOccurredAtMs: number;
  statJson: string;
  pinnedAtMs: number | null;
}

function unchanged(stored: StoredCard, candidate: PatternCandidate): boolean {
  return (
    stored.inputsHash === candidate.inputsHash &&
    stored.bodyText === candidate.bodyText &&
    Number(stored.firstOccurredAtMs) === candidate.firstOccurredAtMs &&
    Number(stored.lastOccurredAtMs) === candidate.lastOccurredAtMs &&
    parseCountText(stored.statJson) === parseCountText(candidate.statJson)
  );
}

/** Answers the number of cards created or rewritten. */
export async function reconcileKind(
  db: Kysely<DB>,
  kind: PatternKind,
  candidates: readonly PatternCandidate[],
  suppressedKeys: ReadonlySet<string>,
  nowMs: number,
): Promise<number> {
  const stored = await db
    .selectFrom("PatternObservation")
    .select([
      "id",
      "signalKey",
      "inputsHash",
      "bodyText",
      "firstOccurredAtMs",
      "lastOccurredAtMs",
      "statJson",
      "pinnedAtMs",
    ])
    .where("kind", "=", kind)
    .execute();
  const byKey = new Map<string, StoredCard>(stored.map((card) => [card.signalKey, card]));

  let written = 0;
  for (const candidate of candidates) {
    const card = byKey.get(candidate.signalKey);
    if (card !== undefined && card.pinnedAtMs !== null) continue;
    if (card !== undefined && unchanged(card, candidate)) continue;
    const fields = {
      bodyText: candidate.bodyText,
      confidenceLabel: candidate.confidenceLabel,
      supportCount: candidate.supportCount,
      weekSpan: candidate.weekSpan,
      firstOccurredAtMs: candidate.firstOccurredAtMs,
      lastOccurredAtMs: candidate.lastOccurredAtMs,
      statJson: candidate.statJson,
      algoVersion: PATTERN_ALGORITHM_VERSION,
      inputsHash: candidate.inputsHash,
      computedAtMs: nowMs,
    };
    let patternId: number;
    if (card === undefined) {
      const row = await db
        .insertInto("PatternObservation")
        .values({ kind, signalKey: candidate.signalKey, ...fields, dismissedAtMs: null, pinnedAtMs: null })
        .returning("id")
        .executeTakeFirstOrThrow();
      patternId = Number(row.id);
    } else {
      // The verdict fields are never written here, so one given meanwhile stays.
      patternId = Number(card.id);
      await db.updateTable("PatternObservation").set(fields).where("id", "=", patternId).execute();
      await db.deleteFrom("PatternEvidence").where("patternId", "=", patternId).execute();
    }
    const evidence = [...candidate.evidence].map(([entryId, role]) => ({ patternId, entryId, role }));
    // One batch, split only where it would pass SQLite's limit of bound values.
    for (let at = 0; at < evidence.length; at += EVIDENCE_BATCH_ROWS) {
      await db
        .insertInto("PatternEvidence")
        .values(evidence.slice(at, at + EVIDENCE_BATCH_ROWS))
        .execute();
    }
    written += 1;
  }

  const passing = new Set(candidates.map((c) => c.signalKey));
  for (const card of stored) {
    if (passing.has(card.signalKey) || suppressedKeys.has(card.signalKey)) continue;
    if (card.pinnedAtMs !== null) {
      const stat = parseStatRecord(card.statJson) ?? {};
      if (stat.stale === true) continue;
      await db
        .updateTable("PatternObservation")
        .set({ statJson: JSON.stringify({ ...stat, stale: true }) })
        .where("id", "=", Number(card.id))
        .execute();
      continue;
    }
    await db
      .deleteFrom("PatternObservation")
      .where("id", "=", Number(card.id))
      .where("pinnedAtMs", "is", null)
      .where("dismissedAtMs", "is", null)
      .execute();
  }
  return written;
}
