// The job worker of this process. Start-up calls `initJobWorker` once, after every request handler is registered.
import type { ShellApp } from "@shell/types";
import type { JobProgress, QueueDatabase } from "../../src/services/queue";
import { STARTUP_DRAIN_DELAY_MS } from "./constants";
import { JobWorker, type JobWorkerOptions, NOT_INITIALISED_MESSAGE } from "./worker";

export * from "./constants";
export { defaultJobKinds, JobKindRegistry, missingHandlerMessage, NEXT_STAGE, registerJobKind } from "./kinds";
export type { WorkerLog } from "./log";
export {
  enqueueAnomalyDetectIfNeeded,
  enqueueBridgeBackfillIfNeeded,
  enqueueBridgeRefreshForGrants,
  enqueuePatternDetectIfNeeded,
  type ProducerOptions,
  type TimeWindow,
} from "./producers";
export { getBackupDrainHandler, RETIRED_RESTORE_MESSAGE } from "./retired-kinds";
export { JobWorker, type JobWorkerOptions, NOT_INITIALISED_MESSAGE, type WorkerTimers } from "./worker";

let worker: JobWorker | null = null;

function current(): JobWorker {
  if (!worker) throw new Error(NOT_INITIALISED_MESSAGE);
  return worker;
}

/**
 * Stores the database getter, starts draining `STARTUP_DRAIN_DELAY_MS` later, listens for window focus and the
 * quit notice, and starts the 2 s wake. A second call answers the worker already running.
 */
export function initJobWorker(
  getDatabase: () => QueueDatabase,
  app: Pick<ShellApp, "on">,
  options: Omit<JobWorkerOptions, "getDatabase" | "app"> = {},
): JobWorker {
  if (!worker) {
    worker = new JobWorker({ firstDrainDelayMs: STARTUP_DRAIN_DELAY_MS, ...options, getDatabase, app });
    worker.start();
  }
  return worker;
}

/** A page request came in: the worker, once running, keeps its steps short while the app is in use. */
export function noteJobWorkerInUse(): void {
  worker?.noteInUse();
}

export function resumePending(): void {
  current().resumePending();
}

/** For the maintenance gate: no step starts until `resumeJobWorker`; waits at most `timeoutMs` for a running one. */
export function pauseJobWorker(timeoutMs: number): Promise<void> {
  return current().pause(timeoutMs);
}

export function resumeJobWorker(): void {
  current().resume();
}

/** The jobs of these kinds that failed for want of something now back run at once; nothing before the start. */
export function retryJobsWaitingOn(kinds: readonly string[]): Promise<void> {
  return worker ? worker.retryWaitingOn(kinds) : Promise.resolve();
}

export function enqueueBridgeRefreshForActiveGrants(): Promise<JobProgress[]> {
  return current().enqueueBridgeRefreshForActiveGrants();
}
