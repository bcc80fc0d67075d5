// Statistics for SQLite's query planner. Without them it guesses that an index on a yes/no column narrows a
// query to a few rows, reads half the library through it and sorts the rest; with them it seeks in the index
// that also gives the order. `PRAGMA optimize` analyses only the tables whose statistics are missing or far out
// of date, and bounds the work on each, so it is cheap to run often.

import { sql } from "kysely";
import type { SqliteHandle } from "./adapter";
import type { LibraryDatabase } from "./dialect";
import { globalIntervalTimers, type IntervalTimers } from "./interval-timers";
import { type DatabaseLog, defaultLog } from "./log";

/** How often the live library's statistics are looked at while the app runs. */
export const PLANNER_REFRESH_INTERVAL_MS = 3_600_000;

// 0x10002: look at every table, not only those this connection has read (none yet, right after opening).
const OPTIMIZE_EVERY_TABLE = "optimize = 0x10002";

/**
 * Brings the statistics of every table up to date where needed: after the migrations at start-up (new indexes
 * have none), and on a library that has grown since they were taken.
 */
export function refreshPlannerStatistics(handle: SqliteHandle, log: DatabaseLog = defaultLog): void {
  try {
    handle.pragma(OPTIMIZE_EVERY_TABLE);
  } catch (error) {
    // Queries still run without statistics, only slower on a large library.
    log.error("Could not refresh the query planner's statistics:", error);
  }
}

export type PlannerMaintenanceTimers = IntervalTimers;

export interface PlannerMaintenanceOptions {
  intervalMs?: number;
  timers?: PlannerMaintenanceTimers;
  log?: DatabaseLog;
}

export interface PlannerMaintenance {
  /** Runs `PRAGMA optimize` now unless a transaction is open, for the quit: it must not wait. Stops the timer. */
  stop(): void;
}

/**
 * Runs `PRAGMA optimize` on the live library every `intervalMs` (through the client, so it waits for an open
 * transaction like any statement) and once more when stopped at quit. The timer does not keep the process alive.
 */
export function startPlannerMaintenance<DB>(
  getDatabase: () => LibraryDatabase<DB>,
  options: PlannerMaintenanceOptions = {},
): PlannerMaintenance {
  const timers = options.timers ?? globalIntervalTimers;
  const log = options.log ?? defaultLog;
  const timer = timers.setInterval(() => {
    let db: LibraryDatabase<DB>;
    try {
      db = getDatabase();
    } catch {
      return; // No library open at the moment (a restore swaps it); the next round looks again.
    }
    sql`PRAGMA optimize`.execute(db).catch((error: unknown) => {
      log.error("Could not refresh the query planner's statistics:", error);
    });
  }, options.intervalMs ?? PLANNER_REFRESH_INTERVAL_MS) as { unref?: () => unknown } | null;
  timer?.unref?.();
  let stopped = false;
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      timers.clearInterval(timer);
      let handle: SqliteHandle;
      try {
        handle = getDatabase().rawHandle();
      } catch {
        return; // No library open: nothing to look at.
      }
      try {
        if (handle.open && !handle.inTransaction) handle.pragma("optimize");
      } catch (error) {
        log.error("Could not refresh the query planner's statistics at quit:", error);
      }
    },
  };
}
