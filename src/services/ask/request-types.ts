// The request and reply records of area `ask` as the page bridge carries them; the area's service fills them in
// as it is built. Times are milliseconds since the epoch; byte fields are Base64 text.

export interface AskAvailability {
  available: boolean;
  reason: string | null;
}

export interface AnswerSource {
  id: number;
  dateLabel: string;
  firstWords: string;
}

export interface AnswerSentence {
  text: string;
  sources: AnswerSource[];
}

export type AskOutcome =
  { kind: "answer"; sentences: AnswerSentence[] } | { kind: "notFound" } | { kind: "unavailable"; reason: string };

export interface AskModelStatus {
  model: string;
  installed: boolean;
  pulling: boolean;
  pullPercent: number;
}
