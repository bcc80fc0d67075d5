// The request and reply records of area `search` as the page bridge carries them; the area's service fills them in
// as it is built. Times are milliseconds since the epoch; byte fields are Base64 text.

import type { EntryListItem } from "../entries/types";

export interface SearchQueryInput {
  query: string;
  spaceId?: number;
  topicId?: number;
  dateFrom?: number;
  dateTo?: number;
  significanceMin?: number;
  includeHighlighted?: boolean;
  useSignificance?: boolean;
  limit?: number;
}

export interface SearchScoreBreakdown {
  semanticScore: number | null;
  keywordScore: number | null;
  temporalBoost: number;
  significanceBoost: number;
  finalScore: number;
}

export interface SearchResultItem extends Omit<EntryListItem, "attachmentSummary" | "leadThumb" | "tags"> {
  tier: string;
  tags: string[];
  rank: number;
  scoreBreakdown: SearchScoreBreakdown | null;
}

export interface SearchResult {
  items: SearchResultItem[];
  mode: "hybrid" | "keyword-only";
  vectorSearchAvailable: boolean;
  indexedCount: number;
  totalCount: number;
}
