// Input rules of the pattern requests.
import { z } from "zod";
import { PATTERN_DEFAULTS } from "../pattern/constants";
import { positiveInt } from "./common";

/**
 * Checks the listing, evidence and verdict requests and derives their types from the schemas. The
 * list limit may be left out, but one above the shared maximum is refused, not lowered.
 */
export const ListPatternsInput = z.object({ limit: positiveInt().max(PATTERN_DEFAULTS.LIST_MAX_LIMIT).optional() });
export type ListPatternsInput = z.infer<typeof ListPatternsInput>;

export const PatternEvidenceInput = z.object({ id: positiveInt() });
export type PatternEvidenceInput = z.infer<typeof PatternEvidenceInput>;

/**
 * Both the type and the check in ConfirmPatternInput come from this list, so a verdict added here
 * is accepted at once.
 */
export const PATTERN_VERDICTS = ["pin", "suppress"] as const;
export type PatternVerdict = (typeof PATTERN_VERDICTS)[number];

export const ConfirmPatternInput = z.object({ id: positiveInt(), verdict: z.enum(PATTERN_VERDICTS) });
export type ConfirmPatternInput = z.infer<typeof ConfirmPatternInput>;
