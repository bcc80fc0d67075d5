// Job states as the Settings cards read them.
import type { ReplyOf } from "../../api/types";

export type JobProgress = ReplyOf<"job.progress">[number];

/** The job states that count as still working. */
export const JOB_BUSY_STATES: readonly string[] = Object.freeze(["pending", "running"]);

export const isBusyState = (state: string | undefined): boolean =>
  state !== undefined && JOB_BUSY_STATES.includes(state);
