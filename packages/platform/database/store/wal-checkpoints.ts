// Checkpoints of the live library's write-ahead log, taken outside commits. SQLite's own checkpoint runs in the
// commit that fills the log past its limit, so one write (often an embedding batch, whose vectors fill whole chunks
// of the vector table) also copied the log into the file and synced it, all on the event loop. Here the live
// connection's automatic checkpoint is off and the log is copied every 50 ms: by a worker thread on its own
// connection when one is given (the copy and its sync then never hold the loop), else between statements on the
// live connection, never while a transaction is open. PASSIVE never waits for a reader (the backup process).

import type { SqliteHandle } from "./adapter";
import { globalIntervalTimers, type IntervalTimers } from "./interval-timers";
import { LibraryThread, type LibraryThreadSource } from "./library-thread";
import { type DatabaseLog, defaultLog } from "./log";
import type { CheckpointRequests } from "./wal-checkpoint-messages";

/** How often the log is copied into the file. */
export const WAL_CHECKPOINT_INTERVAL_MS = 50;

export type WalCheckpointTimers = IntervalTimers;

type CheckpointWorker = LibraryThread<CheckpointRequests>;

export interface WalCheckpointOptions {
  intervalMs?: number;
  timers?: WalCheckpointTimers;
  log?: DatabaseLog;
  /** Copy the log on a worker thread; without it the live connection copies it between statements. */
  worker?: LibraryThreadSource;
}

export interface WalCheckpointCount {
  busy: number;
  /** Frames in the log, and how many of them are in the file. */
  log: number;
  checkpointed: number;
}

export interface WalCheckpoints {
  /** Ends the rounds and the worker; settles once the worker's connection is closed. */
  stop(): Promise<void>;
  /**
   * Holds the rounds (the app's own TRUNCATE checkpoints, a restore or a reset must not meet one) and stops the
   * worker; settles once no checkpoint runs. `resume` starts them again with a fresh worker.
   */
  pause(): Promise<void>;
  resume(): void;
  /** One round now, answered by the worker; null without a worker or while held. */
  checkpointNow(): Promise<WalCheckpointCount | null>;
}

/**
 * Turns the automatic checkpoint off on each connection the live library gets (a restore swaps it) and copies
 * the log every `intervalMs`. The timer and the worker do not keep the process alive; at quit, closing the last
 * connection takes the last checkpoint.
 */
export function startWalCheckpoints(
  getDatabase: () => { rawHandle(): SqliteHandle },
  options: WalCheckpointOptions = {},
): WalCheckpoints {
  const timers = options.timers ?? globalIntervalTimers;
  const log = options.log ?? defaultLog;
  const taken = new WeakSet<SqliteHandle>();
  let reported = false;
  let stopped = false;
  let held = false;
  let worker: CheckpointWorker | null = null;
  let workerFor: SqliteHandle | null = null;
  /** The worker could not do its work; the live connection copies the log from then on. */
  let workerFailed = false;
  let inFlight: Promise<unknown> = Promise.resolve();
  let busy = false;

  const report = (error: unknown) => {
    // The log stays whole and readers read through it; only once, as every round would say the same.
    if (!reported) log.error("Could not checkpoint the library's log:", error);
    reported = true;
  };

  /** From now on the live connection copies the log; said once, whatever was reported before. */
  const fallBack = (reason: string, current: CheckpointWorker | null) => {
    if (workerFailed) return;
    workerFailed = true;
    reported = true;
    log.error(
      "Could not checkpoint the library's log:",
      new Error(`${reason}; the log is copied on the main thread instead`),
    );
    if (worker === current) worker = null;
    if (current) void current.stop();
  };

  const workerRound = async (current: CheckpointWorker): Promise<WalCheckpointCount | null> => {
    const opened = await current.opened;
    const reply = opened.type === "opened" ? await current.ask("checkpoint", {}) : opened;
    if (reply.type === "checkpoint") return { busy: reply.busy, log: reply.log, checkpointed: reply.checkpointed };
    if (!stopped && !held && worker === current) fallBack(reply.message, current);
    return null;
  };

  const liveHandle = (): SqliteHandle | null => {
    let handle: SqliteHandle;
    try {
      handle = getDatabase().rawHandle();
    } catch {
      return null; // No library open at the moment; the next round looks again.
    }
    if (!handle.open) return null;
    if (!taken.has(handle)) {
      try {
        handle.pragma("wal_autocheckpoint = 0");
        taken.add(handle);
      } catch (error) {
        report(error);
        return null;
      }
    }
    return handle;
  };

  const currentWorker = (handle: SqliteHandle): CheckpointWorker | null => {
    if (!options.worker || workerFailed) return null;
    if (worker && workerFor === handle) {
      if (!worker.ended) return worker;
      // It died between rounds: a thread that dies once would die again, so it is not started anew.
      fallBack(worker.endReason, worker);
      return null;
    }
    // A new live connection (a restore swapped it) or the first round after a hold: a worker for the library as
    // it is now.
    const old = worker;
    worker = null;
    if (old) void old.stop();
    try {
      worker = new LibraryThread(options.worker.file, options.worker.library(), "the checkpoint worker");
      workerFor = handle;
    } catch (error) {
      fallBack(error instanceof Error ? error.message : String(error), null);
      return null;
    }
    return worker;
  };

  const round = (): Promise<WalCheckpointCount | null> | null => {
    if (stopped || held || busy) return null;
    const handle = liveHandle();
    if (!handle) return null;
    const current = currentWorker(handle);
    if (current) {
      busy = true;
      const answer = workerRound(current).finally(() => {
        busy = false;
      });
      inFlight = answer;
      return answer;
    }
    if (handle.inTransaction) return null;
    try {
      handle.pragma("wal_checkpoint(PASSIVE)");
    } catch (error) {
      report(error);
    }
    return null;
  };

  round();
  const timer = timers.setInterval(() => void round(), options.intervalMs ?? WAL_CHECKPOINT_INTERVAL_MS) as {
    unref?: () => unknown;
  } | null;
  timer?.unref?.();

  const endWorker = async () => {
    await inFlight.catch(() => {});
    const current = worker;
    worker = null;
    workerFor = null;
    await current?.stop();
  };

  return {
    async stop() {
      if (stopped) return;
      stopped = true;
      timers.clearInterval(timer);
      await endWorker();
    },
    async pause() {
      held = true;
      await endWorker();
    },
    resume() {
      held = false;
    },
    async checkpointNow() {
      if (!options.worker) return null;
      await inFlight.catch(() => {});
      return (await round()) ?? null;
    },
  };
}
