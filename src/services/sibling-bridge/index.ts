// The sibling-app bridge service: grants, consent and audit, the day-fact windows, and the consumer requests.
export * from "./audit";
export * from "./backfill-job";
export * from "./backfill-queue";
export * from "./consent-prompt";
export * from "./consumer";
export * from "./day-facts";
export * from "./grants";
export * from "./manifest";
export * from "./options";
export type { BridgeGrantRow, BridgeStore } from "./store";
export type * from "./types";
export * from "./windows";
