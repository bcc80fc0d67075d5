// Fixed numbers of the search service.
export const SEMANTIC_TOP_K = 50;
export const KEYWORD_TOP_K = 50;
export const W_SEMANTIC = 0.6;
export const W_KEYWORD = 0.4;
export const TEMPORAL_BOOST = 0.1;
export const PROXIMITY_WINDOW_MS = 172_800_000;
export const SIGNIFICANCE_BOOST_MAX = 0.2;
/** Deepest fetch the candidate window asks for; vec0 itself refuses more than 4096. */
export const CANDIDATE_SCAN_CEILING = 4000;
