// Records the scoring package takes and gives.

export type WeightCategory = "finance" | "health";

export type SourceStatus = "ok" | "no-grant" | "unavailable" | "withdrawn" | "version-mismatch";

export interface EntrySignals {
  /** Length of the body text in UTF-16 code units. */
  bodyLength: number;
  hasPhoto: boolean;
  hasAudio: boolean;
  moodExtreme: boolean;
}

export interface ContextSignals {
  newPlace: boolean;
  calendarDay: boolean;
}

export interface ScoringWeights {
  intrinsic: number;
  context: number;
  finance: number;
  health: number;
  manual: number;
}

/** Weights as stored: `splitFromV1` is present only while a note about converted old weights is owed. */
export interface StoredWeights extends ScoringWeights {
  splitFromV1?: true;
}

export interface LoadedWeights {
  weights: StoredWeights;
  /** True when an old (v1) value was converted during this read. */
  migrated: boolean;
}

export interface CurrencyAmount {
  currency: string;
  amountMinor: number;
}

export interface FinanceDayFacts {
  dayKey: string;
  largestPurchase: boolean;
  netSpendByCurrency: CurrencyAmount[];
  incomeByCurrency: CurrencyAmount[];
}

export interface HealthDayFacts {
  dayKey: string;
  sleepMinutes: number;
  sleepShorterThanUsual: boolean;
  sleepLongerThanUsual: boolean;
  shortSleepRunDays: number;
}

/** What one sibling-app capability contributed for one entry. */
export interface SourceResult {
  capability: string;
  weightCategory: WeightCategory;
  subscore: number;
  status: SourceStatus;
  contractVersion: string;
  eventsConsidered: number;
  negotiatedContractVersion: string;
  responsePayloadHash: string;
  grantStatus: string;
  signals?: readonly string[];
  dayFacts?: FinanceDayFacts | HealthDayFacts;
}

export interface ScoringInputs {
  entry: EntrySignals;
  context: ContextSignals;
  isHighlighted: boolean;
  sources: readonly SourceResult[];
  weights?: ScoringWeights;
}

/** One capability's cell in the breakdown. The score writes the first six and `signals`; the service the rest. */
export interface SourceCell {
  subscore: number;
  status: SourceStatus;
  contractVersion: string;
  eventsConsidered: number;
  weight: number;
  laneVersion: number;
  signals?: string[];
  dayFacts?: FinanceDayFacts | HealthDayFacts;
  scoredForDayKey?: string;
  carriedForward?: true;
  pending?: true;
}

export interface LaneCell {
  subscore: number;
  weight: number;
}

export type ContextSignalName = "newPlace" | "calendarDay";

export interface ScoreBreakdown {
  algorithmVersion: string;
  base: number;
  evidence: number;
  upliftShare: number;
  intrinsicLaneMax: number;
  healthLaneMax: number;
  intrinsic: LaneCell;
  context: LaneCell & { signals: ContextSignalName[] };
  manual: LaneCell;
  sources: Record<string, SourceCell>;
}

export interface ScoreResult {
  scoreBasisPoints: number;
  breakdownJson: string;
}

export type HealthSignalName =
  "workoutPR" | "hrvUnlikeUsual" | "recordAdded" | "sleepShorterThanUsual" | "sleepLongerThanUsual";

export type HealthSignals = Record<HealthSignalName, boolean>;

/** The members of one health milestone day that the health lane reads. */
export interface HealthLaneDay {
  /** UTC midnight of the day the record stands for. */
  occurredAtMs: number;
  workoutPR: boolean;
  hrvOutlier: boolean;
  examinationRecordAdded: boolean;
  sleepShorterThanUsual?: boolean;
  sleepLongerThanUsual?: boolean;
}

export interface CalendarFlags {
  calBirthday?: boolean | null;
  calAnniversary?: boolean | null;
  calHoliday?: boolean | null;
  calTrip?: boolean | null;
  calMilestone?: boolean | null;
}
