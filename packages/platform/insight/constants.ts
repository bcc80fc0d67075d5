// The version and vocabulary the insight surfaces (anomaly days, patterns) stamp and show.

export const INSIGHT_ALGORITHM_VERSION = "1.1.0";

export const CONFIDENCE_EARLY = "early signal";
export const CONFIDENCE_STRONG = "strong pattern";
export type ConfidenceLabel = typeof CONFIDENCE_EARLY | typeof CONFIDENCE_STRONG;

/** Distinct significant sources that must coincide before anything is called out. */
export const GATE_MIN_INDEPENDENT_SIGNALS = 2;
export const CONFIDENCE_STRONG_MIN_SIGNALS = 3;
export const CONFIDENCE_STRONG_MIN_WEEKS = 4;

/** False discovery rate of every family of tests. */
export const BH_DEFAULT_Q = 0.1;

/** Table probabilities within this relative distance of the observed one count as equally likely. */
export const FISHER_EXACT_REL_TOLERANCE = 1e-7;
