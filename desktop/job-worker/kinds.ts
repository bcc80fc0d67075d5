// The table of job kinds: which handler runs each kind, and which stage a finished job of the kind queues next.
// Handlers whose services live elsewhere are registered by those modules through `registerJobKind`.
import { isJobKind, JOB_KINDS, type JobHandler, type JobHandlers, type JobKind } from "../../src/services/queue";
import type { WorkerLog } from "./log";
import { enqueueAnomalyDetectIfNeeded, enqueuePatternDetectIfNeeded, type ProducerOptions } from "./producers";
import { getBackupDrainHandler } from "./retired-kinds";

type NextStage = (db: Parameters<typeof enqueueAnomalyDetectIfNeeded>[0], options: ProducerOptions) => Promise<unknown>;

/** A finished rescore asks for anomaly detection, and a finished anomaly detection for pattern detection. */
export const NEXT_STAGE: Readonly<Partial<Record<JobKind, "anomaly-detect" | "pattern-detect">>> = {
  "significance-recompute": "anomaly-detect",
  "significance-recompute-all": "anomaly-detect",
  "anomaly-detect": "pattern-detect",
};

const PRODUCERS: Record<"anomaly-detect" | "pattern-detect", NextStage> = {
  "anomaly-detect": enqueueAnomalyDetectIfNeeded,
  "pattern-detect": enqueuePatternDetectIfNeeded,
};

export function missingHandlerMessage(kind: string): string {
  return `[job-worker] no handler for ${kind}`;
}

export class JobKindRegistry {
  private readonly handlers = new Map<JobKind, JobHandler>();

  register(kind: string, handler: JobHandler): void {
    if (!isJobKind(kind)) throw new Error(`[job-worker] Unknown job kind: ${kind}`);
    if (this.handlers.has(kind)) throw new Error(`[job-worker] A handler for ${kind} is already registered`);
    this.handlers.set(kind, handler);
  }

  has(kind: string): boolean {
    return isJobKind(kind) && this.handlers.has(kind);
  }

  /**
   * The handlers by kind as the drain step uses them. A known kind without a handler yet fails its step, and is
   * retried like any failure, until its module registers one.
   */
  table(log: WorkerLog): JobHandlers {
    const table = new Map<string, JobHandler>();
    for (const kind of JOB_KINDS) {
      const handler = this.handlers.get(kind);
      const run: JobHandler = handler ?? (() => ({ done: false, error: missingHandlerMessage(kind) }));
      const next = NEXT_STAGE[kind];
      table.set(kind, next ? chained(run, next, log) : run);
    }
    const retired = getBackupDrainHandler();
    table.set(retired.kind, retired.handler);
    return table;
  }
}

function chained(run: JobHandler, next: "anomaly-detect" | "pattern-detect", log: WorkerLog): JobHandler {
  return async (claim, context) => {
    const result = await run(claim, context);
    const failed = typeof result.error === "string" && result.error.length > 0;
    if (!failed && result.done && result.queueNext !== false) {
      await PRODUCERS[next](context.db, { now: context.now, log });
    }
    return result;
  };
}

/** The one table of this process. */
export const defaultJobKinds = new JobKindRegistry();

/** Installs the handler of a kind whose service is built outside the worker. */
export function registerJobKind(kind: JobKind, handler: JobHandler): void {
  defaultJobKinds.register(kind, handler);
}
