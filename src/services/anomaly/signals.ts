// What one scored entry says about its day: read from the stored breakdown text and the entry's calendar flags.
// A breakdown that does not parse, or lacks a lane or cell, simply gives no signal from that part.
import {
  ANOMALY_BRIDGE_SIGNAL_THRESHOLD,
  ANOMALY_HIGH_INTRINSIC_THRESHOLD,
  type AnomalySignal,
  FINANCE_CELL,
  HEALTH_CELL,
} from "./constants";

export type EntryAnomalySignals = Record<AnomalySignal, boolean>;

export interface CalendarFlags {
  calBirthday: boolean | null;
  calAnniversary: boolean | null;
  calHoliday: boolean | null;
  calTrip: boolean | null;
  calMilestone: boolean | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The parsed breakdown record, or null for text that does not parse or is not a record. */
export function parseBreakdownRecord(breakdownJson: string | null): Record<string, unknown> | null {
  if (breakdownJson === null) return null;
  try {
    const value: unknown = JSON.parse(breakdownJson);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The number at a path of records; a missing step, a non-record, null or a final non-number gives 0. */
export function numberAt(root: unknown, path: readonly string[]): number {
  let node: unknown = root;
  for (const step of path) {
    if (!isRecord(node)) return 0;
    node = node[step];
  }
  return typeof node === "number" && Number.isFinite(node) ? node : 0;
}

/** The raw intrinsic subscore the score stored, not the lane value scaled by the lane's maximum. */
export function rawIntrinsicSubscore(breakdown: Record<string, unknown> | null): number {
  return numberAt(breakdown, ["intrinsic", "subscore"]);
}

/** True when the capability's cell answered (or was carried forward) with a notable subscore. */
export function bridgeCellSignificant(breakdown: unknown, capability: string): boolean {
  if (!isRecord(breakdown) || !isRecord(breakdown.sources)) return false;
  const cell = breakdown.sources[capability];
  if (!isRecord(cell)) return false;
  const answered = cell.status === "ok" || cell.carriedForward === true;
  return answered && typeof cell.subscore === "number" && cell.subscore >= ANOMALY_BRIDGE_SIGNAL_THRESHOLD;
}

export function hasCalendarFlag(entry: CalendarFlags): boolean {
  return (
    entry.calBirthday === true ||
    entry.calAnniversary === true ||
    entry.calHoliday === true ||
    entry.calTrip === true ||
    entry.calMilestone === true
  );
}

export function entryAnomalySignals(breakdownJson: string | null, calendarFlag: boolean): EntryAnomalySignals {
  const breakdown = parseBreakdownRecord(breakdownJson);
  return {
    intrinsic: rawIntrinsicSubscore(breakdown) >= ANOMALY_HIGH_INTRINSIC_THRESHOLD,
    finance: bridgeCellSignificant(breakdown, FINANCE_CELL),
    health: bridgeCellSignificant(breakdown, HEALTH_CELL),
    calendar: calendarFlag,
  };
}
