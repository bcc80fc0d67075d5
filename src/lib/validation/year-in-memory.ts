// Input rules of the year-in-memory requests.
import { z } from "zod";
import { positiveInt } from "./common";

/** The page's request: a whole year from 1900 to 9999. */
export const SummaryInput = z.object({ year: z.number().int().min(1900).max(9999) });
export type SummaryInput = z.infer<typeof SummaryInput>;

/** The service's own input; the year's range is checked by the service with its own words. */
export const YearInMemoryInput = z.object({
  year: z.number(),
  topLimit: positiveInt().optional(),
  tagLimit: positiveInt().optional(),
});
export type YearInMemoryInput = z.infer<typeof YearInMemoryInput>;
