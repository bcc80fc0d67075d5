// The step of the job "pattern-detect": one whole pattern pass.
import { PATTERN_JOB_KIND } from "../../lib/pattern/constants";
import type { JobClaim, JobContext, JobHandler, JobStepResult } from "../queue";
import { detectPatterns } from "./detect";

export { PATTERN_JOB_KIND };

export function createPatternDetectHandler(): JobHandler {
  return async (_claim: JobClaim, context: JobContext): Promise<JobStepResult> => {
    try {
      await detectPatterns(context.db, { nowMs: context.now() });
      return { done: true };
    } catch (error) {
      return { done: false, error: error instanceof Error ? error.message : String(error) };
    }
  };
}
