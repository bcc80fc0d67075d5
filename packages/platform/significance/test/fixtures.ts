/*
 * Builds source results and scoring inputs from neutral defaults, so that a test states only the
 * values it is about.
 */
import type { ScoringInputs, SourceResult } from "../types";

export const FINANCE = "finance:significanceWindow";
export const HEALTH = "health:milestoneWindow";

export function noGrant(capability: string, weightCategory: "finance" | "health"): SourceResult {
  return {
    capability,
    weightCategory,
    subscore: 0,
    status: "no-grant",
    contractVersion: "0.0.0",
    eventsConsidered: 0,
    negotiatedContractVersion: "0.0.0",
    responsePayloadHash: "",
    grantStatus: "no-grant",
  };
}

/**
 * The extra members are spread last, so they override every default, including the empty signals
 * list that only health sources receive.
 */
export function ok(
  capability: string,
  weightCategory: "finance" | "health",
  subscore: number,
  extra: Partial<SourceResult> = {},
): SourceResult {
  return {
    capability,
    weightCategory,
    subscore,
    status: "ok",
    contractVersion: "1.0.0",
    eventsConsidered: 1,
    negotiatedContractVersion: "1.0.0",
    responsePayloadHash: "ab".repeat(32),
    grantStatus: "active",
    ...(weightCategory === "health" ? { signals: [] } : {}),
    ...extra,
  };
}

/**
 * Every inputs() call without its own sources shares this one array, so code under test must not
 * sort or change it in place.
 */
export const NO_SOURCES = [noGrant(FINANCE, "finance"), noGrant(HEALTH, "health")];

/**
 * The merge is shallow: a given entry or context replaces the whole default object and must be
 * complete.
 */
export function inputs(partial: Partial<ScoringInputs> = {}): ScoringInputs {
  return {
    entry: { bodyLength: 0, hasPhoto: false, hasAudio: false, moodExtreme: false },
    context: { newPlace: false, calendarDay: false },
    isHighlighted: false,
    sources: NO_SOURCES,
    ...partial,
  };
}
