// Sizes and intervals of the job worker. Every step is bounded so the event loop stays responsive between steps.
export { RECOMPUTE_ALL_CHUNK_SIZE } from "../../src/services/significance/jobs";
export const EMBED_CHUNK_SIZE = 256;
export const FILE_IMPORT_CHUNK_SIZE = 256;
export const BRIDGE_BACKFILL_CHUNK_SIZE = 20;
/** The focus-driven refresh reads the last 90 days. */
export const BRIDGE_REFRESH_WINDOW_MS = 7_776_000_000;
export const POLL_INTERVAL_MS = 2_000;
/** Step lengths the worker asks of a job that sizes its steps by time: while the app is in use, and while not. */
export const STEP_BUDGET_IN_USE_MS = 5;
export const STEP_BUDGET_ALONE_MS = 25;
/**
 * A step that starts this much later than planned found the loop answering something else (page requests): the
 * app is in use, and steps stay short for `IN_USE_HOLD_MS` after.
 */
export const LATE_START_MS = 3;
export const IN_USE_HOLD_MS = 1_000;
/**
 * After a step that ran at least `LONG_STEP_MS`, the next waits `STEP_GAP_MS`: a page request's messages go back
 * and forth several times, and each would otherwise wait a whole step.
 */
export const LONG_STEP_MS = 4;
export const STEP_GAP_MS = 1;
/**
 * A queued job wakes the worker this much later: the request that queued it sends its reply first, which takes a
 * few turns of the loop, each of which a step would otherwise come before; and the page's next request (often
 * right after a capture) is answered before the capture's rescore runs.
 */
export const QUEUED_WAKE_DELAY_MS = 25;
/**
 * The process's worker starts its first step this long after start-up: the main window and the first page's
 * requests come first, ahead of whatever a job left running at a quit or a crash.
 */
export const STARTUP_DRAIN_DELAY_MS = 3_000;
/** How often the worker removes finished jobs past their retention. */
export const PRUNE_INTERVAL_MS = 3_600_000;
