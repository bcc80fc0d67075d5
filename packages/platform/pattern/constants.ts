// The version stamped on every pattern card and folded into every inputs hash.
export const PATTERN_ALGORITHM_VERSION = "2.0.0";
