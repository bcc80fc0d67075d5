// The pattern cards as the pages read them, the memories behind one card, and the person's two verdicts. A card is
// listed while at least one of its evidence entries is live: it passes the resurfacing filter and lies in no quiet
// window (archived and private entries still count).
import type { DB } from "@platform/database/schema/schema.generated";
import { CONFIDENCE_STRONG } from "@platform/insight";
import type { Kysely } from "kysely";
import { ERROR_CODE } from "../../lib/error-codes";
import { PATTERN_DEFAULTS, type PatternKind } from "../../lib/pattern/constants";
import {
  ConfirmPatternInput,
  ListPatternsInput,
  PatternEvidenceInput,
  type PatternVerdict,
} from "../../lib/validation/pattern";
import { safeLocalDayKey } from "../anomaly/detect";
import { buildResurfacingFilter } from "../resurface/filter";
import { type Clock, systemClock } from "../significance/clock";
import {
  buildSnippet,
  type PatternSignal,
  parseCountText,
  parseStale,
  parseStatSignals,
  parseSubjectLabel,
} from "./stat";

/**
 * Counts, times and text come from the stored card, while evidenceDayKeys is worked out at each
 * listing. After an entry is hidden, supportCount can therefore be higher than the number of day
 * keys.
 */
export interface PatternCardView {
  id: number;
  kind: PatternKind;
  signalKey: string;
  countText: string | null;
  evidenceDayKeys: string[];
  subjectLabel: string | null;
  bodyText: string;
  confidenceLabel: string;
  supportCount: number;
  weekSpan: number;
  firstOccurredAtMs: number;
  lastOccurredAtMs: number;
  signals: PatternSignal[];
  algoVersion: string;
  computedAtMs: number;
  /**
   * The type is plain null because listPatterns reads undismissed cards only.
   */
  dismissedAtMs: null;
  pinnedAtMs: number | null;
  stale: boolean;
}

export interface PatternEvidenceItem {
  id: number;
  snippet: string;
  occurredAtMs: number;
  role: string;
}

export interface PatternVerdictResult {
  id: number;
  verdict: PatternVerdict;
  /**
   * In a verdict both times are reported: the one just set and the one the card already had.
   */
  pinnedAtMs: number | null;
  dismissedAtMs: number | null;
}

export class PatternNotFoundError extends Error {
  /**
   * Fixed name and code, so a caller can recognise the case without comparing message text.
   */
  override readonly name = "PatternNotFoundError";
  readonly code = ERROR_CODE.PATTERN_NOT_FOUND;
  constructor(readonly id: number) {
    super(`[pattern] There is no pattern card ${id}. Nothing was changed.`);
  }
}

/**
 * Compares plain strings without a locale, so ties come out the same on machines with different
 * language settings.
 */
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export async function listPatterns(db: Kysely<DB>, input?: unknown): Promise<PatternCardView[]> {
  // A missing input is treated as an empty one; an input that breaks the schema throws before the
  // database is read.
  const valid = ListPatternsInput.parse(input ?? {});
  const limit = valid.limit ?? PATTERN_DEFAULTS.LIST_LIMIT;
  const filter = await buildResurfacingFilter(db);
  // Reads the undismissed cards without a limit, because which of them are live is known only
  // after the evidence has been checked.
  const cards = await db.selectFrom("PatternObservation").selectAll().where("dismissedAtMs", "is", null).execute();
  if (cards.length === 0) return [];

  // One query fetches the evidence of the undismissed cards together, and the loop below groups it
  // by card.
  const evidence = await db
    .selectFrom("PatternEvidence as pe")
    .innerJoin("PatternObservation as po", "po.id", "pe.patternId")
    .innerJoin("Entry as e", "e.id", "pe.entryId")
    .select(["pe.patternId", "e.occurredAtMs"])
    .where("po.dismissedAtMs", "is", null)
    .where(filter.entryWhereOn("e"))
    .execute();
  // Maps a card id to its live local days. A card gets a key here only with its first live entry,
  // so having a key is the test for being listed.
  const liveDays = new Map<number, Set<string>>();
  for (const row of evidence) {
    const occurredAtMs = Number(row.occurredAtMs);
    if (filter.isMuted(occurredAtMs)) continue;
    const dayKey = safeLocalDayKey(occurredAtMs);
    // An entry without a usable day key does not keep its card alive.
    if (dayKey === null) continue;
    const patternId = Number(row.patternId);
    const days = liveDays.get(patternId) ?? new Set<string>();
    days.add(dayKey);
    liveDays.set(patternId, days);
  }

  // Gives 0 to strong cards and 1 to the rest, so strong ones lead however old they are.
  const strong = (label: string) => (label === CONFIDENCE_STRONG ? 0 : 1);
  // The filter and sort must come before the slice. Cutting first would let cards without live
  // evidence use up places in the limit.
  return cards
    .filter((card) => liveDays.has(Number(card.id)))
    .sort(
      (a, b) =>
        strong(a.confidenceLabel) - strong(b.confidenceLabel) ||
        Number(b.lastOccurredAtMs) - Number(a.lastOccurredAtMs) ||
        byCodeUnits(a.signalKey, b.signalKey),
    )
    .slice(0, limit)
    .map((card) => ({
      id: Number(card.id),
      kind: card.kind as PatternKind,
      signalKey: card.signalKey,
      countText: parseCountText(card.statJson),
      evidenceDayKeys: [...(liveDays.get(Number(card.id)) ?? [])].sort(),
      subjectLabel: parseSubjectLabel(card.statJson),
      bodyText: card.bodyText,
      confidenceLabel: card.confidenceLabel,
      supportCount: Number(card.supportCount),
      weekSpan: Number(card.weekSpan),
      firstOccurredAtMs: Number(card.firstOccurredAtMs),
      lastOccurredAtMs: Number(card.lastOccurredAtMs),
      signals: parseStatSignals(card.statJson),
      algoVersion: card.algoVersion,
      computedAtMs: Number(card.computedAtMs),
      dismissedAtMs: null,
      pinnedAtMs: card.pinnedAtMs === null ? null : Number(card.pinnedAtMs),
      stale: parseStale(card.statJson),
    }));
}

/** The live memories behind a card, newest first; an id without a card has none. */
export async function listPatternEvidence(db: Kysely<DB>, input: unknown): Promise<PatternEvidenceItem[]> {
  // The card itself is not looked up, so a dismissed card still shows its evidence and an unknown
  // id gives an empty list.
  const { id } = PatternEvidenceInput.parse(input);
  const filter = await buildResurfacingFilter(db);
  const rows = await db
    .selectFrom("PatternEvidence as pe")
    .innerJoin("Entry as e", "e.id", "pe.entryId")
    .select(["pe.role", "e.id", "e.bodyText", "e.occurredAtMs"])
    .where("pe.patternId", "=", id)
    .where(filter.entryWhereOn("e"))
    .orderBy("e.occurredAtMs", "desc")
    .orderBy("e.id", "desc")
    .execute();
  // Quiet windows are applied after the query, which keeps the order the database gave.
  return rows
    .filter((row) => !filter.isMuted(Number(row.occurredAtMs)))
    .map((row) => ({
      id: Number(row.id),
      snippet: buildSnippet(row.bodyText),
      occurredAtMs: Number(row.occurredAtMs),
      role: row.role,
    }));
}

export async function confirmPattern(
  db: Kysely<DB>,
  input: unknown,
  options: { now?: Clock } = {},
): Promise<PatternVerdictResult> {
  const { id, verdict } = ConfirmPatternInput.parse(input);
  // The clock is read once, so the dismissal and the suppression written with it carry the same
  // time.
  const nowMs = (options.now ?? systemClock)();
  const card = await db
    .selectFrom("PatternObservation")
    .select(["kind", "signalKey", "pinnedAtMs", "dismissedAtMs"])
    .where("id", "=", id)
    .executeTakeFirst();
  // Thrown before the first write, which is what the message promises. The stored kind and
  // signalKey are also needed for the suppression row.
  if (card === undefined) throw new PatternNotFoundError(id);
  const asNumber = (value: number | null) => (value === null ? null : Number(value));

  // A pin sets just its own time: pinning again moves it, and a dismissed card stays dismissed.
  if (verdict === "pin") {
    await db.updateTable("PatternObservation").set({ pinnedAtMs: nowMs }).where("id", "=", id).execute();
    return { id, verdict, pinnedAtMs: nowMs, dismissedAtMs: asNumber(card.dismissedAtMs) };
  }
  // The dismissal hides this card and the suppression row stops later passes from bringing its
  // family back, so they are written together or not at all. Repeating the verdict moves
  // dismissedAtMs, while the conflict clause keeps the first suppression and its time.
  await db.transaction().execute(async (trx) => {
    await trx.updateTable("PatternObservation").set({ dismissedAtMs: nowMs }).where("id", "=", id).execute();
    await trx
      .insertInto("PatternSuppression")
      .values({ kind: card.kind, signalKey: card.signalKey, createdAtMs: nowMs })
      .onConflict((conflict) => conflict.columns(["kind", "signalKey"]).doNothing())
      .execute();
  });
  // The pin time is the one read before the transaction; dismissing does not clear it.
  return { id, verdict, pinnedAtMs: asNumber(card.pinnedAtMs), dismissedAtMs: nowMs };
}
