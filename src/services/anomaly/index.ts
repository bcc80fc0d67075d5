// Anomaly days: the detection pass, its job step, the listing and the dismissal.
export * from "./constants";
export { anomalyDayRecord, type DetectAnomalyOptions, detectAnomalyDays, safeLocalDayKey } from "./detect";
export { createAnomalyDetectHandler } from "./jobs";
export {
  type AnomalyDayItem,
  AnomalyDayNotFoundError,
  type AnomalyEvidence,
  type DismissedAnomalyDay,
  dismissAnomalyDay,
  listAnomalyDays,
  parseEvidence,
} from "./list";
export {
  bridgeCellSignificant,
  type CalendarFlags,
  type EntryAnomalySignals,
  entryAnomalySignals,
  hasCalendarFlag,
  numberAt,
  parseBreakdownRecord,
  rawIntrinsicSubscore,
} from "./signals";
