// Fixed numbers and records of the significance service.
import type { SourceResult } from "@platform/significance";

export const FINANCE_CAPABILITY = "finance:significanceWindow";
export const HEALTH_CAPABILITY = "health:milestoneWindow";

/** Half-width of the finance window around an entry's time. */
export const FINANCE_SIGNAL_WINDOW_MS = 172_800_000;
/** Half-width of the health window around an entry's time. */
export const HEALTH_SIGNAL_WINDOW_MS = 86_400_000;

export const RECOMPUTE_JOB_KIND = "significance-recompute";
export const RECOMPUTE_ALL_JOB_KIND = "significance-recompute-all";

/** The most highlighted entries one listing reads. */
export const HIGHLIGHTED_CAP = 500;

/** The sources a rescore uses when it is given no bridge options: finance first, then health. */
export const NO_GRANT_SOURCES: readonly SourceResult[] = Object.freeze([
  Object.freeze({
    capability: FINANCE_CAPABILITY,
    weightCategory: "finance",
    subscore: 0,
    status: "no-grant",
    contractVersion: "0.0.0",
    eventsConsidered: 0,
    negotiatedContractVersion: "0.0.0",
    responsePayloadHash: "",
    grantStatus: "no-grant",
  }),
  Object.freeze({
    capability: HEALTH_CAPABILITY,
    weightCategory: "health",
    subscore: 0,
    status: "no-grant",
    contractVersion: "0.0.0",
    eventsConsidered: 0,
    negotiatedContractVersion: "0.0.0",
    responsePayloadHash: "",
    grantStatus: "no-grant",
  }),
] satisfies SourceResult[]);
