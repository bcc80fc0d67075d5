// Pattern cards: the co-occurrence and rhythm passes, reconcile, the listing, the evidence and the verdicts.
export {
  buildBodyText,
  buildSignalPairs,
  type DayBucket,
  detectCoOccurrencePatterns,
  emptyDayBucket,
  evaluatePair,
  type PairEvaluation,
  type PatternPassOptions,
} from "./cooccurrence";
export { detectPatterns } from "./detect";
export { createPatternDetectHandler, PATTERN_JOB_KIND } from "./jobs";
export {
  confirmPattern,
  listPatternEvidence,
  listPatterns,
  type PatternCardView,
  type PatternEvidenceItem,
  PatternNotFoundError,
  type PatternVerdictResult,
} from "./list";
export { detectRhythmPatterns, RHYTHM_GATE, readRhythmEntries, rhythmCandidate } from "./rhythm";
export {
  buildSnippet,
  type PatternSignal,
  parseCountText,
  parseStale,
  parseStatSignals,
  parseSubjectLabel,
} from "./stat";
export { type EvidenceRole, type PatternCandidate, reconcileKind, suppressedSignalKeys } from "./store";
