// The request and reply records of area `year` as the page bridge carries them; the area's service fills them in
// as it is built. Times are milliseconds since the epoch; byte fields are Base64 text.

export interface YearInMemorySummary {
  year: number;
  keepselCount: number;
  dayCount: number;
  monthCounts: number[];
  topMoments: { id: number; bodyText: string; occurredAtMs: number; scoreBasisPoints: number }[];
  topTags: { label: string; count: number }[];
}
