// Input of the search request. Fields other than these are ignored.
import { z } from "zod";
import { positiveInt, text } from "./common";

/**
 * Bounds a search request and fills in the fields that have defaults. The two dates are each
 * checked alone, so a dateFrom later than dateTo passes.
 */
export const SEARCH_QUERY_MAX = 500;
export const SEARCH_LIMIT_MAX = 100;
export const SEARCH_LIMIT_DEFAULT = 50;

export const SearchQueryInput = z.object({
  query: text(1, SEARCH_QUERY_MAX),
  spaceId: positiveInt().optional(),
  topicId: positiveInt().optional(),
  dateFrom: z.number().int().optional(),
  dateTo: z.number().int().optional(),
  significanceMin: z.number().int().min(0).max(10_000).optional(),
  includeHighlighted: z.boolean().default(false),
  useSignificance: z.boolean().default(false),
  limit: z.number().int().min(1).max(SEARCH_LIMIT_MAX).default(SEARCH_LIMIT_DEFAULT),
});
/**
 * Callers may leave out the defaulted fields, while SearchQuery has them filled: a lone query
 * parses to limit 50 with both flags false.
 */
export type SearchQueryInput = z.input<typeof SearchQueryInput>;
export type SearchQuery = z.output<typeof SearchQueryInput>;
