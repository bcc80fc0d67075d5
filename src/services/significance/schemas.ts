// Input rules of the significance requests. A failed check rejects the call before anything is read or written.
import { ScoringWeightsSchema } from "@platform/significance";
import { z } from "zod";

export const RecomputeInput = z.object({ entryId: z.number().int().positive() });
export type RecomputeInput = z.infer<typeof RecomputeInput>;

export const SIGNIFICANCE_PERIODS = ["day", "week", "month", "year", "all"] as const;
export type SignificancePeriod = (typeof SIGNIFICANCE_PERIODS)[number];

const PERIOD_MS: Readonly<Record<Exclude<SignificancePeriod, "all">, number>> = {
  day: 86_400_000,
  week: 604_800_000,
  month: 2_592_000_000,
  year: 31_536_000_000,
};

/** How far back from now a period reaches; "all" has no cut-off. */
export function periodToMs(period: SignificancePeriod): number | null {
  return period === "all" ? null : PERIOD_MS[period];
}

export const ListSignificantInput = z.object({
  period: z.enum(SIGNIFICANCE_PERIODS).default("all"),
  limit: z.number().int().min(1).max(100).default(20),
  includeHighlighted: z.boolean().default(false),
});
export type ListSignificantInput = z.input<typeof ListSignificantInput>;

/** Five finite weights of at least 0 (and at most 100, so every sum stays finite); other members are dropped. */
export const SetWeightsInput = z.object({ weights: ScoringWeightsSchema });
export type SetWeightsInput = z.infer<typeof SetWeightsInput>;
