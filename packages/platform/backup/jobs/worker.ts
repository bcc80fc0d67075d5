// The backup process's side of the job protocol: one "init", one "run", confirmations and cancels in between,
// and one "done". Knows nothing of the library; the process's program gives it three handlers.
import { readFileSync } from "node:fs";
import { problemOf, readWorkerConfig, WorkerJobSchema } from "./messages";
import {
  type BackupJobOutcome,
  type BackupJobState,
  type BackupWorkerConfig,
  type BackupWorkerJob,
  CancelledError,
  isRecord,
  type ProgressUnit,
  type RestoreConfirmSummary,
  type WorkerMessage,
} from "./types";

export const PROGRESS_INTERVAL_MS = 100;
export const EXIT_DELAY_MS = 50;
export const NO_PARENT_PORT = "backup worker: no parent port (not started by a job host)";
export const MALFORMED_JOB = "[backup] backup worker: the job to run was malformed, so nothing was done";

export interface WorkerPort {
  post(message: WorkerMessage): void;
  onMessage(callback: (message: unknown) => void): void;
}

export interface BackupJobContext {
  readonly config: BackupWorkerConfig;
  readonly signal: { readonly aborted: boolean };
  state(name: BackupJobState): void;
  progress(done: number, total: number, unit: ProgressUnit): void;
  confirm(summary: RestoreConfirmSummary): Promise<void>;
  pointOfNoReturn(): void;
}

export interface BackupWorkerHandlers {
  init(config: BackupWorkerConfig): void | Promise<void>;
  run(job: BackupWorkerJob, context: BackupJobContext): Promise<BackupJobOutcome>;
  close?(): void | Promise<void>;
}

export interface WorkerRuntimeOptions {
  now?: () => number;
  exit?: (code: number) => void;
  setTimer?: (fn: () => void, ms: number) => void;
  maxRssBytes?: () => number;
}

/** The process's channel to its host: the message channel of a forked child process. */
export function currentWorkerPort(proc: NodeJS.Process = process): WorkerPort {
  if (typeof proc.send !== "function" || !proc.connected) throw new Error(NO_PARENT_PORT);
  return {
    post: (message) => {
      // With a callback a send to a host that has gone fails quietly instead of raising on the process.
      if (proc.connected) proc.send?.(message, undefined, {}, () => {});
    },
    onMessage: (callback) => {
      proc.on("message", callback);
    },
  };
}

/** Peak resident memory in bytes: the system's high-water mark where it has one, else the current figure. */
export function peakRssBytes(): number {
  try {
    const match = /^VmHWM:\s+(\d+)\s+kB/m.exec(readFileSync("/proc/self/status", "utf8"));
    if (match) return Number(match[1]) * 1024;
  } catch {
    // Not Linux: fall through.
  }
  return process.resourceUsage().maxRSS * 1024;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function runBackupWorker(
  handlers: BackupWorkerHandlers,
  port: WorkerPort = currentWorkerPort(),
  options: WorkerRuntimeOptions = {},
): void {
  const now = options.now ?? Date.now;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const later = options.setTimer ?? ((fn: () => void, ms: number) => void setTimeout(fn, ms));
  const maxRss = options.maxRssBytes ?? peakRssBytes;

  let config: BackupWorkerConfig | null = null;
  const signal = { aborted: false };
  let pastNoReturn = false;
  let waiter: { resolve: () => void; reject: (error: Error) => void } | null = null;
  let lastProgressAt = 0;
  let sentProgress = false;
  let running = false;

  const context = (): BackupJobContext => ({
    // A run before any init sees an empty configuration; the job's first use of the library then fails.
    config: config ?? readWorkerConfig(undefined),
    signal,
    state: (state) => port.post({ type: "state", state }),
    progress: (done, total, unit) => {
      const at = now();
      if (sentProgress && done < total && at - lastProgressAt < PROGRESS_INTERVAL_MS) return;
      sentProgress = true;
      lastProgressAt = at;
      port.post({ type: "progress", done, total, unit });
    },
    confirm: (summary) => {
      if (signal.aborted) return Promise.reject(new CancelledError());
      return new Promise<void>((resolve, reject) => {
        waiter = { resolve, reject };
        port.post({ type: "confirm-needed", summary });
      });
    },
    pointOfNoReturn: () => {
      pastNoReturn = true;
    },
  });

  async function finish(outcome: BackupJobOutcome): Promise<void> {
    try {
      await handlers.close?.();
    } catch {
      // Closing the connection cannot change the outcome.
    }
    port.post({ type: "done", outcome, maxRssBytes: maxRss() });
    later(() => exit(0), EXIT_DELAY_MS);
  }

  port.onMessage((message) => {
    if (!isRecord(message)) return;
    switch (message.type) {
      case "init": {
        const next = readWorkerConfig(message.config);
        config = next;
        Promise.resolve()
          .then(() => handlers.init(next))
          .then(
            () => port.post({ type: "ready" }),
            (error: unknown) => {
              port.post({ type: "fatal", message: messageOf(error) });
              later(() => exit(1), EXIT_DELAY_MS);
            },
          );
        return;
      }
      case "run": {
        if (running) return;
        running = true;
        const parsed = WorkerJobSchema.safeParse(message.job);
        if (!parsed.success) {
          // Without a job it can name there is no outcome to give: the host fails the job it asked for.
          port.post({ type: "fatal", message: `${MALFORMED_JOB} (${problemOf(parsed.error)})` });
          later(() => exit(1), EXIT_DELAY_MS);
          return;
        }
        const job = parsed.data;
        handlers
          .run(job, context())
          .catch(
            (error: unknown): BackupJobOutcome => ({
              ok: false,
              kind: job.kind,
              code: "IO_ERROR",
              message: messageOf(error),
            }),
          )
          .then(finish);
        return;
      }
      case "confirm": {
        const current = waiter;
        waiter = null;
        current?.resolve();
        return;
      }
      case "cancel": {
        if (pastNoReturn) return;
        signal.aborted = true;
        const current = waiter;
        waiter = null;
        current?.reject(new CancelledError());
        return;
      }
      default:
        return;
    }
  });
}
