// Records of the job queue.
import type { QueueDatabase } from "./db";

export type JobState = "pending" | "running" | "done" | "failed";

/** One job as the pages see it. The payload is never shown to pages. */
export interface JobProgress {
  id: number;
  kind: string;
  state: string;
  totalUnits: number | null;
  doneUnits: number;
  attempts: number;
  lastError: string | null;
  createdAtMs: number;
  updatedAtMs: number;
  cursor: string | null;
}

/** What a handler receives for one step. */
export interface JobClaim extends JobProgress {
  payloadJson: string;
}

/**
 * What a handler answers for one step. A non-empty `error` means the step failed; otherwise `done` true ends the
 * job; otherwise the job continues from `cursor`.
 */
export interface JobStepResult {
  done: boolean;
  doneUnits?: number;
  /** JSON text; when absent the job keeps its present cursor. */
  cursor?: string;
  /**
   * The step failed. A `cursor` or `doneUnits` given with it is stored with the failure (work finished before the
   * failing point is kept); without them the last checkpoint stands.
   */
  error?: string;
  /**
   * The job got past the point that had been failing, so its count of failed steps starts again: from 0 on a
   * step that continues, from 1 on a step that fails at a later point. A long job that skips a unit that keeps
   * failing then does not run into the attempt limit because of failures at units it has already skipped.
   */
  resetAttempts?: boolean;
  /** On a step that ends the job: false keeps the worker from queuing the kind's next stage. */
  queueNext?: boolean;
}

export interface JobContext {
  db: QueueDatabase;
  now: () => number;
  /**
   * How long the step may run, in ms, for a handler that can size its steps by time. The worker asks for short
   * steps while the app is in use, so that a page request never waits long behind one.
   */
  stepBudgetMs?: number;
}

export type JobHandler = (claim: JobClaim, context: JobContext) => Promise<JobStepResult> | JobStepResult;

export type JobHandlers = ReadonlyMap<string, JobHandler>;

export interface DrainOutcome {
  moreRemaining: boolean;
}
