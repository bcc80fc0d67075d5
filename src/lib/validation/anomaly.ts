// Input rules of the anomaly-day requests.
import { DAY_KEY } from "@platform/calendar-day";
import { z } from "zod";
import { positiveInt } from "./common";

export const ANOMALY_LIST_MAX_LIMIT = 50;

/**
 * No default is set, so an absent limit parses to undefined and whoever reads the input has to
 * settle the count; a limit above 50 is refused.
 */
export const ListAnomalyDaysInput = z.object({
  limit: positiveInt().max(ANOMALY_LIST_MAX_LIMIT).optional(),
});
export type ListAnomalyDaysInput = z.infer<typeof ListAnomalyDaysInput>;

export const DismissAnomalyDayInput = z.object({
  dayKey: z.string().regex(DAY_KEY, "dayKey must be in YYYY-MM-DD format"),
});
export type DismissAnomalyDayInput = z.infer<typeof DismissAnomalyDayInput>;
