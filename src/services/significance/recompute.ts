// Rescoring one entry: its own signals, the sibling apps' evidence around its time, the score, and the row. The
// row is written only when something changed, and never lowered by a provider that is merely away.
import { localDayKey } from "@platform/calendar-day";
import type { DB } from "@platform/database/schema/schema.generated";
import {
  boxWhere,
  type ContextSignals,
  type EntrySignals,
  entrySignals,
  hasCalendarDay,
  inputsHash,
  isNewPlace as isNewPlaceAmong,
  newPlaceCandidateQuery,
  type PlaceProbe,
  SCORING_ALGORITHM_VERSION,
  type ScoringWeights,
  type SourceResult,
  score,
  scoringWeights,
  stableStringify,
} from "@platform/significance";
import { type Kysely, sql } from "kysely";
import {
  type BridgeOpts,
  fetchMilestoneWindow,
  fetchSignificanceWindow,
  type SourceFetch,
} from "../connections/sources";
import {
  type CarriedCell,
  carryForward,
  scoredForAnotherDay,
  unchangedApartFromPending,
  withCarriedCells,
  withDayFacts,
  withPendingCells,
} from "./breakdown";
import { type Clock, systemClock } from "./clock";
import { FINANCE_SIGNAL_WINDOW_MS, HEALTH_SIGNAL_WINDOW_MS, NO_GRANT_SOURCES } from "./constants";
import { RecomputeInput } from "./schemas";
import { inTransaction } from "./transaction";
import { loadWeights } from "./weights";

export interface RecomputeResult {
  entryId: number;
  scoreBasisPoints: number;
  inputsHash: string;
  /** True when nothing was written. */
  skipped: boolean;
}

/** How the two sibling-app capabilities are asked. */
export interface SourceFetchers {
  finance: SourceFetch;
  health: SourceFetch;
}

export const BRIDGE_SOURCES: SourceFetchers = Object.freeze({
  finance: fetchSignificanceWindow,
  health: fetchMilestoneWindow,
});

export interface RecomputeOptions {
  now?: Clock;
  sources?: SourceFetchers;
}

interface StoredRow {
  scoreBasisPoints: number;
  breakdownJson: string;
  computedAtMs: number;
  inputsHash: string;
  algorithmVersion: string | null;
}

/** Everything of the library a score depends on, apart from the providers' answers. */
interface LocalInputs {
  occurredAtMs: number;
  entry: EntrySignals;
  context: ContextSignals;
  isHighlighted: boolean;
  weights: ScoringWeights;
  stored: StoredRow | null;
}

/**
 * Candidates read first by the new-place test. Someone who mostly writes near home has hundreds of entries in
 * the box of 90 days; one within the radius settles the answer, so the rest are read only when none of these is.
 */
export const PLACE_CANDIDATES_FIRST_READ = 16;

/**
 * Whether no unarchived entry strictly before this one (by time, then id) in the 90 days before it lay within
 * 5 km. The box narrows the rows in the database; the distance test runs on what it returns.
 */
export async function isNewPlace(db: Kysely<DB>, probe: PlaceProbe): Promise<boolean> {
  const query = newPlaceCandidateQuery(probe);
  if (query === null) return false;
  const candidates = db
    .selectFrom("Entry")
    .select(["id", "occurredAtMs", "geoLat", "geoLon", "isArchived"])
    .where("isArchived", "=", false)
    .where("occurredAtMs", ">=", query.fromMs)
    .where("occurredAtMs", "<=", query.toMs)
    .where(boxWhere(query.box))
    .where((eb) => eb.or([eb("occurredAtMs", "<", query.toMs), eb("id", "<", query.beforeId)]));
  const first = await candidates.limit(PLACE_CANDIDATES_FIRST_READ).execute();
  const answer = (rows: typeof first) =>
    isNewPlaceAmong(
      probe,
      rows.map((row) => ({
        id: Number(row.id),
        occurredAtMs: Number(row.occurredAtMs),
        geoLat: row.geoLat,
        geoLon: row.geoLon,
        isArchived: row.isArchived,
      })),
    );
  const newAmongFirst = answer(first);
  // A near one among the first settles it; fewer than asked for were all there were.
  if (!newAmongFirst || first.length < PLACE_CANDIDATES_FIRST_READ) return newAmongFirst;
  return answer(await candidates.execute());
}

/** Reads the entry (failing with the database's not-found error when it is gone), its row and the weights. */
async function readLocalInputs(db: Kysely<DB>, entryId: number): Promise<LocalInputs> {
  const row = await db
    .selectFrom("Entry")
    .select([
      "id",
      "bodyText",
      "occurredAtMs",
      "geoLat",
      "geoLon",
      "moodScore",
      "isHighlighted",
      "calBirthday",
      "calAnniversary",
      "calHoliday",
      "calTrip",
      "calMilestone",
    ])
    .where("id", "=", entryId)
    .executeTakeFirstOrThrow();
  const kinds = await db
    .selectFrom("Attachment")
    .select("kind")
    .where("entryId", "=", entryId)
    .orderBy("id", "asc")
    .execute();
  const stored = await db
    .selectFrom("Significance")
    .select(["scoreBasisPoints", "breakdownJson", "computedAtMs", "inputsHash", "algorithmVersion"])
    .where("entryId", "=", entryId)
    .executeTakeFirst();
  const occurredAtMs = Number(row.occurredAtMs);
  const newPlace = await isNewPlace(db, { id: entryId, occurredAtMs, geoLat: row.geoLat, geoLon: row.geoLon });
  const weights = scoringWeights((await loadWeights(db)).weights);
  return {
    occurredAtMs,
    entry: entrySignals({
      bodyText: row.bodyText,
      attachmentKinds: kinds.map((k) => k.kind),
      moodScore: row.moodScore,
    }),
    context: { newPlace, calendarDay: hasCalendarDay(row) },
    isHighlighted: row.isHighlighted === true,
    weights,
    stored: stored
      ? {
          scoreBasisPoints: Number(stored.scoreBasisPoints),
          breakdownJson: stored.breakdownJson,
          computedAtMs: Number(stored.computedAtMs),
          inputsHash: stored.inputsHash,
          algorithmVersion: stored.algorithmVersion,
        }
      : null,
  };
}

/**
 * A mark that moves with every row this connection changes (triggers included) and every commit another
 * connection makes to the file. The same mark twice means nothing in the library changed in between.
 */
async function changeMark(db: Kysely<DB>): Promise<string> {
  const { rows } = await sql<{ changes: number; version: number }>`
    SELECT total_changes() AS changes, (SELECT data_version FROM pragma_data_version()) AS version`.execute(db);
  return `${rows[0]?.changes}:${rows[0]?.version}`;
}

function sameInputs(a: LocalInputs, b: LocalInputs): boolean {
  return stableStringify(a) === stableStringify(b);
}

/** The source as it enters the score when a stored cell stands in for it. */
function asCarried(source: SourceResult, kept: CarriedCell): SourceResult {
  const { signals: _fresh, ...rest } = source;
  return {
    ...rest,
    status: "ok",
    subscore: kept.subscore,
    eventsConsidered: kept.eventsConsidered,
    contractVersion: kept.contractVersion,
    ...(kept.signals ? { signals: kept.signals } : {}),
  };
}

/**
 * Rescores one entry. With bridge options both providers are asked (at every call, also when the rescore then
 * turns out to be skipped); without them the no-grant sources are used. Fails with the database's not-found
 * error when the entry does not exist, also when it is deleted while the providers are asked.
 */
export async function recompute(
  db: Kysely<DB>,
  input: unknown,
  bridgeOpts?: BridgeOpts | null,
  options: RecomputeOptions = {},
): Promise<RecomputeResult> {
  const { entryId } = RecomputeInput.parse(input);
  const now = options.now ?? systemClock;
  const fetchers = options.sources ?? BRIDGE_SOURCES;

  // In the caller's transaction nothing else can write between the first read and the write, so the mark and
  // the second read are left out.
  const ownTransactions = !db.isTransaction;
  const { inputs: first, mark } = await inTransaction(db, async (trx) => ({
    inputs: await readLocalInputs(trx, entryId),
    mark: ownTransactions ? await changeMark(trx) : null,
  }));
  const stored = first.stored;

  let fresh: readonly SourceResult[] = NO_GRANT_SOURCES;
  let scoring: readonly SourceResult[] = NO_GRANT_SOURCES;
  let dayKey: string | undefined;
  const carried = new Map<string, CarriedCell>();
  const pending: string[] = [];
  if (bridgeOpts) {
    const t = first.occurredAtMs;
    dayKey = localDayKey(t);
    const [finance, health] = await Promise.all([
      fetchers.finance(db, t - FINANCE_SIGNAL_WINDOW_MS, t + FINANCE_SIGNAL_WINDOW_MS, dayKey, bridgeOpts),
      fetchers.health(db, t - HEALTH_SIGNAL_WINDOW_MS, t + HEALTH_SIGNAL_WINDOW_MS, dayKey, bridgeOpts),
    ]);
    fresh = [finance, health];
    scoring = fresh.map((source) => {
      const kept = carryForward(stored?.breakdownJson, source, dayKey);
      if (kept === null) {
        if (source.status === "unavailable") pending.push(source.capability);
        return source;
      }
      carried.set(source.capability, kept);
      return asCarried(source, kept);
    });
  }

  // The hash sees the providers' answers, not what was carried: a provider that stays away keeps it unchanged.
  const hash = inputsHash({
    entry: first.entry,
    context: first.context,
    isHighlighted: first.isHighlighted,
    sources: fresh,
    weights: first.weights,
  });
  // The hash does not see the entry's day; evidence kept for another day must not survive a move.
  const movedDay = stored !== null && dayKey !== undefined && scoredForAnotherDay(stored.breakdownJson, dayKey);
  if (stored && stored.inputsHash === hash && stored.algorithmVersion === SCORING_ALGORITHM_VERSION && !movedDay) {
    return { entryId, scoreBasisPoints: 0, inputsHash: hash, skipped: true };
  }

  const result = score({
    entry: first.entry,
    context: first.context,
    isHighlighted: first.isHighlighted,
    sources: scoring,
    weights: first.weights,
  });
  let breakdownJson = result.breakdownJson;
  if (bridgeOpts) {
    breakdownJson = withDayFacts(breakdownJson, fresh[0], fresh[1], dayKey);
    breakdownJson = withCarriedCells(breakdownJson, carried);
    breakdownJson = withPendingCells(breakdownJson, pending);
  }

  if (
    pending.length > 0 &&
    stored &&
    stored.algorithmVersion === SCORING_ALGORITHM_VERSION &&
    result.scoreBasisPoints < stored.scoreBasisPoints &&
    unchangedApartFromPending(stored.breakdownJson, breakdownJson, pending, dayKey)
  ) {
    return { entryId, scoreBasisPoints: stored.scoreBasisPoints, inputsHash: stored.inputsHash, skipped: true };
  }

  const scoreBasisPoints = result.scoreBasisPoints;
  if (!Number.isInteger(scoreBasisPoints) || scoreBasisPoints < 0 || scoreBasisPoints > 10000) {
    throw new Error(`[significance] refusing to store the score ${scoreBasisPoints} of entry ${entryId}`);
  }

  return inTransaction(db, async (trx) => {
    // The providers may have taken seconds. When the entry, its row or the weights changed meanwhile, this score
    // is already out of date; the change queued its own rescore, so the newer state is left alone. When nothing
    // at all was written since the first read, that read still stands.
    const current = mark === null || (await changeMark(trx)) === mark ? first : await readLocalInputs(trx, entryId);
    if (current !== first && !sameInputs(current, first)) {
      return {
        entryId,
        scoreBasisPoints: current.stored?.scoreBasisPoints ?? 0,
        inputsHash: current.stored?.inputsHash ?? hash,
        skipped: true,
      };
    }
    const values = {
      scoreBasisPoints,
      breakdownJson,
      computedAtMs: now(),
      inputsHash: hash,
      algorithmVersion: SCORING_ALGORITHM_VERSION,
    };
    await trx
      .insertInto("Significance")
      .values({ entryId, ...values })
      .onConflict((oc) => oc.column("entryId").doUpdateSet(values))
      .execute();
    return { entryId, scoreBasisPoints, inputsHash: hash, skipped: false };
  });
}
