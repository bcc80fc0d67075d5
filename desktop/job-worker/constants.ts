// Sizes and intervals of the job worker. Every step is bounded so the event loop stays responsive between steps.
export { RECOMPUTE_ALL_CHUNK_SIZE } from "../../src/services/significance/jobs";
export const EMBED_CHUNK_SIZE = 256;
export const FILE_IMPORT_CHUNK_SIZE = 256;
export const BRIDGE_BACKFILL_CHUNK_SIZE = 20;
/** The focus-driven refresh reads the last 90 days. */
export const BRIDGE_REFRESH_WINDOW_MS = 7_776_000_000;
export const POLL_INTERVAL_MS = 2_000;
/** How often the worker removes finished jobs past their retention. */
export const PRUNE_INTERVAL_MS = 3_600_000;
