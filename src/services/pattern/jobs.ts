// The step of the job "pattern-detect": one whole pattern pass.
import { PATTERN_JOB_KIND } from "../../lib/pattern/constants";
import type { DetectJobLog } from "../anomaly/jobs";
import type { JobClaim, JobContext, JobHandler, JobStepResult } from "../queue";
import { detectPatterns } from "./detect";

/**
 * Passed on from the constants so that users of the handler can take the job kind from the same
 * module.
 */
export { PATTERN_JOB_KIND };

export function createPatternDetectHandler(log: Pick<DetectJobLog, "info">): JobHandler {
  return async (_claim: JobClaim, context: JobContext): Promise<JobStepResult> => {
    // A thrown error becomes a result with done false and the message, so a failed pass reaches
    // the queue as an answer and not as a rejected promise. A pass that writes 0 cards still
    // counts as done.
    try {
      const rows = await detectPatterns(context.db, { nowMs: context.now() });
      log.info(`[job-worker] pattern-detect: ${rows} rows written`);
      return { done: true, doneUnits: rows };
    } catch (error) {
      return { done: false, error: `pattern-detect: ${error instanceof Error ? error.message : String(error)}` };
    }
  };
}
