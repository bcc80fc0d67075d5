// The request and reply records of area `onThisDay` as the page bridge carries them; the area's service fills them in
// as it is built. Times are milliseconds since the epoch; byte fields are Base64 text.

export interface OnThisDayEntry {
  id: number;
  bodyText: string;
  occurredAtMs: number;
  scoreBasisPoints: number | null;
}

export interface OnThisDayYear {
  year: number;
  yearsAgo: number;
  entries: OnThisDayEntry[];
  total: number;
}

export interface OnThisDayResult {
  dayKey: string;
  years: OnThisDayYear[];
}
