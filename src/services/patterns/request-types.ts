// The request and reply records of area `pattern` as the page bridge carries them; the area's service fills them in
// as it is built. Times are milliseconds since the epoch; byte fields are Base64 text.

export interface PatternSignal {
  source: string;
  label: string;
}

export interface PatternItem {
  id: number;
  kind: "co-occurrence" | "rhythm";
  signalKey: string;
  countText: string | null;
  evidenceDayKeys: string[];
  subjectLabel: string | null;
  bodyText: string;
  confidenceLabel: string;
  supportCount: number;
  weekSpan: number;
  firstOccurredAtMs: number;
  lastOccurredAtMs: number;
  signals: PatternSignal[];
  algoVersion: number;
  computedAtMs: number;
  dismissedAtMs: number | null;
  pinnedAtMs: number | null;
  stale: boolean;
}

export interface PatternEvidenceItem {
  id: number;
  snippet: string;
  occurredAtMs: number;
  role: string;
}

export interface PatternVerdict {
  id: number;
  verdict: "pin" | "suppress";
  pinnedAtMs: number | null;
  dismissedAtMs: number | null;
}
