// The significance service: rescoring, the queues that ask for it, the listing and the weights.
export {
  type BackfillQueued,
  countUnscoredOrStale,
  enqueueScoringBackfillIfNeeded,
  TARGETED_BACKFILL_LIMIT,
  unscoredOrStaleIds,
} from "./backfill";
export {
  type CarriedCell,
  carryForward,
  isRecord,
  scoredForAnotherDay,
  unchangedApartFromPending,
  withCarriedCells,
  withDayFacts,
  withPendingCells,
} from "./breakdown";
export type { Clock } from "./clock";
export {
  FINANCE_CAPABILITY,
  FINANCE_SIGNAL_WINDOW_MS,
  HEALTH_CAPABILITY,
  HEALTH_SIGNAL_WINDOW_MS,
  HIGHLIGHTED_CAP,
  NO_GRANT_SOURCES,
  RECOMPUTE_ALL_JOB_KIND,
  RECOMPUTE_JOB_KIND,
} from "./constants";
export {
  createRecomputeAllHandler,
  createRecomputeHandler,
  type JobLog,
  RECOMPUTE_ALL_CHUNK_SIZE,
  RECOMPUTE_ALL_ENTRY_TRIES,
  registerSignificanceJobKinds,
  type SignificanceJobOptions,
  significanceJobHandlers,
} from "./jobs";
export {
  type ListSignificantOptions,
  listSignificant,
  type SignificantEntry,
  type SignificantEntrySummary,
} from "./list";
export { enqueuePlaceNeighbourRescores, type PlaceProbe } from "./neighbours";
export {
  BRIDGE_SOURCES,
  isNewPlace,
  type RecomputeOptions,
  type RecomputeResult,
  recompute,
  type SourceFetchers,
} from "./recompute";
export {
  ListSignificantInput,
  periodToMs,
  RecomputeInput,
  SetWeightsInput,
  SIGNIFICANCE_PERIODS,
  type SignificancePeriod,
} from "./schemas";
export {
  dismissWeightsNote,
  enqueueRecomputeAll,
  getWeights,
  loadWeights,
  recomputeAllPayload,
  setWeights,
  type WeightsOptions,
  type WeightsView,
} from "./weights";
