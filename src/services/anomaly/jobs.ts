// The step of the job "anomaly-detect": one whole pass. The job worker queues "pattern-detect" after a step that
// did not fail.
import type { JobClaim, JobContext, JobHandler, JobStepResult } from "../queue";
import { detectAnomalyDays } from "./detect";

export interface DetectJobLog {
  info(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export function createAnomalyDetectHandler(log: DetectJobLog): JobHandler {
  return async (_claim: JobClaim, context: JobContext): Promise<JobStepResult> => {
    try {
      const days = await detectAnomalyDays(context.db, { now: context.now });
      log.info(`[job-worker] anomaly-detect: ${days} days written`);
      return { done: true, doneUnits: days };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      log.error("[job-worker] anomaly-detect: detection failed:", message);
      return { done: false, error: `anomaly-detect: ${message}` };
    }
  };
}
