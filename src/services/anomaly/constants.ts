// The fixed numbers and words of anomaly days.
import { INSIGHT_ALGORITHM_VERSION } from "@platform/insight";
import { ANOMALY_LIST_MAX_LIMIT } from "../../lib/validation/anomaly";

export { ANOMALY_LIST_MAX_LIMIT };

/** Raw intrinsic subscore at or above which an entry stood out by itself. */
export const ANOMALY_HIGH_INTRINSIC_THRESHOLD = 0.5;
/** Subscore of an answered sibling-app cell at or above which it counts as notable activity. */
export const ANOMALY_BRIDGE_SIGNAL_THRESHOLD = 0.1;
export const DETECT_LOOKBACK_DAYS = 90;
export const DETECT_LOOKBACK_MS = DETECT_LOOKBACK_DAYS * 86_400_000;
export const ANOMALY_ALGO_VERSION = `anomaly-${INSIGHT_ALGORITHM_VERSION}`;

export const ANOMALY_LIST_DEFAULT_LIMIT = 20;
/** Rows read per card asked for, before the quiet and liveness filters. */
export const ANOMALY_LIST_FETCH_FACTOR = 4;

export const ANOMALY_JOB_KIND = "anomaly-detect";

export const FINANCE_CELL = "finance:significanceWindow";
export const HEALTH_CELL = "health:milestoneWindow";

/** The four signals in the order they are recorded, with the words stored for each. */
export const ANOMALY_SIGNALS = [
  { signal: "intrinsic", label: "A memory that stood out" },
  { signal: "finance", label: "Notable finance activity" },
  { signal: "health", label: "Notable health activity" },
  { signal: "calendar", label: "Special calendar event" },
] as const;

export type AnomalySignal = (typeof ANOMALY_SIGNALS)[number]["signal"];
