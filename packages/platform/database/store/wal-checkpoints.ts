// Checkpoints of the live library's write-ahead log, taken between statements instead of inside commits. SQLite's
// own checkpoint runs in the commit that fills the log past its limit, so one write (often an embedding batch,
// whose vectors fill whole chunks of the vector table) also copied the log into the file and synced it, all on the
// event loop. Here the log is copied every 50 ms, a batch or so at a time, and never while a
// transaction is open; PASSIVE never waits for a reader (the backup process), it copies what it may.

import type { SqliteHandle } from "./adapter";
import { globalIntervalTimers, type IntervalTimers } from "./interval-timers";
import { type DatabaseLog, defaultLog } from "./log";

/** How often the log is copied into the file. */
export const WAL_CHECKPOINT_INTERVAL_MS = 50;

export type WalCheckpointTimers = IntervalTimers;

export interface WalCheckpointOptions {
  intervalMs?: number;
  timers?: WalCheckpointTimers;
  log?: DatabaseLog;
}

export interface WalCheckpoints {
  stop(): void;
}

/**
 * Turns the automatic checkpoint off on each connection the live library gets (a restore swaps it) and copies
 * the log every `intervalMs`. The timer does not keep the process alive; at quit, closing the connection takes
 * the last checkpoint.
 */
export function startWalCheckpoints(
  getDatabase: () => { rawHandle(): SqliteHandle },
  options: WalCheckpointOptions = {},
): WalCheckpoints {
  const timers = options.timers ?? globalIntervalTimers;
  const log = options.log ?? defaultLog;
  const taken = new WeakSet<SqliteHandle>();
  let reported = false;
  const tick = () => {
    let handle: SqliteHandle;
    try {
      handle = getDatabase().rawHandle();
    } catch {
      return; // No library open at the moment; the next round looks again.
    }
    if (!handle.open || handle.inTransaction) return;
    try {
      if (!taken.has(handle)) {
        handle.pragma("wal_autocheckpoint = 0");
        taken.add(handle);
      }
      handle.pragma("wal_checkpoint(PASSIVE)");
    } catch (error) {
      // The log stays whole and readers read through it; only once, as every round would say the same.
      if (!reported) log.error("Could not checkpoint the library's log:", error);
      reported = true;
    }
  };
  tick();
  const timer = timers.setInterval(tick, options.intervalMs ?? WAL_CHECKPOINT_INTERVAL_MS) as {
    unref?: () => unknown;
  } | null;
  timer?.unref?.();
  let stopped = false;
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      timers.clearInterval(timer);
    },
  };
}
