// The fixed numbers and words of pattern cards.

export const PATTERN_KIND_COOCCURRENCE = "co-occurrence";
export const PATTERN_KIND_RHYTHM = "rhythm";
export const PATTERN_KINDS = [PATTERN_KIND_COOCCURRENCE, PATTERN_KIND_RHYTHM] as const;
export type PatternKind = (typeof PATTERN_KINDS)[number];

export const PATTERN_LOOKBACK_DAYS = 365;
export const PATTERN_LOOKBACK_MS = PATTERN_LOOKBACK_DAYS * 86_400_000;
/** Co-occurring days, or label days inside a bucket, a card needs. */
export const PATTERN_MIN_SUPPORT_COUNT = 4;
/** Distinct ISO weeks among those days. */
export const PATTERN_MIN_WEEKS = 3;
export const PATTERN_RHYTHM_MIN_LABEL_DAYS = 8;
export const PATTERN_RHYTHM_VOCABULARY_CAP = 12;
export const PATTERN_RHYTHM_MIN_DISTINCT_YEARS = 2;

export const PATTERN_SIGNAL_SOURCES = ["intrinsic", "calendar", "finance"] as const;
export type PatternSignalSource = (typeof PATTERN_SIGNAL_SOURCES)[number];

export const PATTERN_SIGNAL_LABELS: Readonly<Record<PatternSignalSource, string>> = {
  intrinsic: "memories that stood out",
  calendar: "notable calendar events",
  finance: "notable finance activity",
};

export const PATTERN_DEFAULTS = { LIST_LIMIT: 20, LIST_MAX_LIMIT: 100 } as const;
export const EVIDENCE_SNIPPET_MAX_CHARS = 160;

export const PATTERN_JOB_KIND = "pattern-detect";
