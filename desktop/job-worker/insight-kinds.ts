// The job kinds of the insight passes: "anomaly-detect" runs one anomaly pass and "pattern-detect" one pattern
// pass. The kinds table itself queues "pattern-detect" after an anomaly pass that did not fail.
import { ANOMALY_JOB_KIND, createAnomalyDetectHandler } from "../../src/services/anomaly";
import { createPatternDetectHandler, PATTERN_JOB_KIND } from "../../src/services/pattern";
import { defaultJobKinds, type JobKindRegistry } from "./kinds";
import { consoleLog, type WorkerLog } from "./log";

/** Installs the insight handlers once; start-up calls this before the worker starts. */
export function registerInsightJobKinds(
  registry: JobKindRegistry = defaultJobKinds,
  log: WorkerLog = consoleLog,
): void {
  if (!registry.has(ANOMALY_JOB_KIND)) registry.register(ANOMALY_JOB_KIND, createAnomalyDetectHandler(log));
  if (!registry.has(PATTERN_JOB_KIND)) registry.register(PATTERN_JOB_KIND, createPatternDetectHandler(log));
}
