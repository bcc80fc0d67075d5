// The step of the job "anomaly-detect": one whole pass. The job worker queues "pattern-detect" after a step that
// did not fail.
import type { JobClaim, JobContext, JobHandler, JobStepResult } from "../queue";
import { detectAnomalyDays } from "./detect";

export function createAnomalyDetectHandler(): JobHandler {
  return async (_claim: JobClaim, context: JobContext): Promise<JobStepResult> => {
    try {
      await detectAnomalyDays(context.db, { now: context.now });
      return { done: true };
    } catch (error) {
      return { done: false, error: error instanceof Error ? error.message : String(error) };
    }
  };
}
