// The request and reply records of area `link` as the page bridge carries them; the area's service fills them in
// as it is built. Times are milliseconds since the epoch; byte fields are Base64 text.

export type LinkKind = "user" | "semantic-accepted";

export interface LinkView {
  id: number;
  otherId: number;
  kind: LinkKind;
  weight: number;
  direction: "outbound" | "inbound";
  createdAtMs: number;
}

export interface LinkPairInput {
  fromId: number;
  toId: number;
}

export interface LinkSuggestion {
  candidateId: number;
  weight: number;
  similarity: number;
}
