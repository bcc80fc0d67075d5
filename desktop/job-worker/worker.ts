// The job worker: runs one step of one job at a time on the event loop, chains the next step at once while work
// remains, and otherwise wakes every 2 s to look again.
import type { ShellApp } from "@shell/types";
import {
  drainOnce,
  type JobProgress,
  onJobQueued,
  PRUNE_BATCH_SIZE,
  pruneFinishedJobs,
  type QueueDatabase,
  retryNow,
} from "../../src/services/queue";
import {
  IN_USE_HOLD_MS,
  LATE_START_MS,
  LONG_STEP_MS,
  POLL_INTERVAL_MS,
  PRUNE_INTERVAL_MS,
  QUEUED_WAKE_DELAY_MS,
  STEP_BUDGET_ALONE_MS,
  STEP_BUDGET_IN_USE_MS,
  STEP_GAP_MS,
} from "./constants";
import { defaultJobKinds, type JobKindRegistry } from "./kinds";
import { consoleLog, type WorkerLog } from "./log";
import { enqueueBridgeRefreshForGrants } from "./producers";

export const NOT_INITIALISED_MESSAGE =
  "[job-worker] Worker not initialised. Call initJobWorker() before resumePending().";

interface IntervalHandle {
  unref?: () => unknown;
}

/** Timer functions the worker uses; the defaults are the global ones, looked up at each call. */
export interface WorkerTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Runs the callback on the next turn of the event loop, after pending events. */
  nextTurn(callback: () => void): void;
}

const globalTimers: WorkerTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  nextTurn: (callback) => {
    setImmediate(callback);
  },
};

export interface JobWorkerOptions {
  /** Asked for the database client at every step. */
  getDatabase: () => QueueDatabase;
  /** Window focus and the quit notice come from here. */
  app?: Pick<ShellApp, "on">;
  kinds?: JobKindRegistry;
  now?: () => number;
  log?: WorkerLog;
  timers?: WorkerTimers;
  /** A monotonic clock in ms that times the steps; `performance.now` by default. */
  elapsedMs?: () => number;
  /** No step starts until this long after `start`; 0 by default. */
  firstDrainDelayMs?: number;
}

export class JobWorker {
  private readonly getDatabase: () => QueueDatabase;
  private readonly app: Pick<ShellApp, "on"> | undefined;
  private readonly kinds: JobKindRegistry;
  private readonly now: () => number;
  private readonly log: WorkerLog;
  private readonly timers: WorkerTimers;
  private readonly elapsedMs: () => number;
  private readonly firstDrainDelayMs: number;

  private started = false;
  private isRunning = false;
  private paused = false;
  private quitting = false;
  private idleWaiters: (() => void)[] = [];
  private pollTimer: unknown = null;
  private stopListening: (() => void) | null = null;
  private lastPruneAtMs = Number.NEGATIVE_INFINITY;
  /** When the next step was meant to start (monotonic ms), or null for a chain started from outside. */
  private plannedStartMs: number | null = null;
  private inUseUntilMs = Number.NEGATIVE_INFINITY;
  private wakeQueued = false;
  /** Before this (monotonic ms) no step starts; a chain asked for meanwhile starts then. */
  private quietUntilMs = Number.NEGATIVE_INFINITY;
  private quietWakeQueued = false;

  constructor(options: JobWorkerOptions) {
    this.getDatabase = options.getDatabase;
    this.app = options.app;
    this.kinds = options.kinds ?? defaultJobKinds;
    this.now = options.now ?? (() => Date.now());
    this.log = options.log ?? consoleLog;
    this.timers = options.timers ?? globalTimers;
    this.elapsedMs = options.elapsedMs ?? (() => performance.now());
    this.firstDrainDelayMs = options.firstDrainDelayMs ?? 0;
  }

  /**
   * Starts draining, the 2 s wake, the wake on every queued job, the focus refresh and the quit notice. A second
   * call does nothing.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.quietUntilMs = this.elapsedMs() + this.firstDrainDelayMs;
    this.app?.on("window-focus", this.onWindowFocus);
    this.app?.on("before-quit", this.onBeforeQuit);
    // A capture's rescore runs now rather than at the next wake, so a quit soon after rarely leaves it pending.
    this.stopListening = onJobQueued(() => this.wakeSoon());
    const timer = this.timers.setInterval(() => this.resumePending(), POLL_INTERVAL_MS) as IntervalHandle | null;
    // The wake alone must not keep the process alive.
    timer?.unref?.();
    this.pollTimer = timer;
    this.resumePending();
  }

  get state(): { isRunning: boolean; paused: boolean; quitting: boolean } {
    return { isRunning: this.isRunning, paused: this.paused, quitting: this.quitting };
  }

  /** Starts a drain chain on the next turn, unless one is active, the worker is paused or the app is quitting. */
  resumePending(): void {
    if (!this.started) throw new Error(NOT_INITIALISED_MESSAGE);
    if (this.isRunning || this.quitting || this.paused) return;
    const quietMs = this.quietUntilMs - this.elapsedMs();
    if (quietMs > 0) {
      if (this.quietWakeQueued) return;
      this.quietWakeQueued = true;
      const timer = this.timers.setTimeout(() => {
        this.quietWakeQueued = false;
        this.resumePending();
      }, quietMs) as IntervalHandle | null;
      timer?.unref?.();
      return;
    }
    this.isRunning = true;
    this.timers.nextTurn(() => void this.drainStep());
  }

  /**
   * A page asked for something: steps stay short for `IN_USE_HOLD_MS` from now. A late start alone misses a page
   * whose requests are answered in less than `LATE_START_MS`, and every one of them would wait for a long step.
   */
  noteInUse(): void {
    this.inUseUntilMs = this.elapsedMs() + IN_USE_HOLD_MS;
  }

  /** Starts a drain chain `QUEUED_WAKE_DELAY_MS` from now, unless one is active or already on its way. */
  private wakeSoon(): void {
    if (this.isRunning || this.wakeQueued) return;
    this.wakeQueued = true;
    this.timers.setTimeout(() => {
      this.wakeQueued = false;
      this.resumePending();
    }, QUEUED_WAKE_DELAY_MS);
  }

  /**
   * Stops starting steps. Completes at once when no chain is active, else when the running step has ended or
   * `timeoutMs` has passed, whichever is first. A running job is not interrupted and stays "running".
   */
  pause(timeoutMs: number): Promise<void> {
    this.paused = true;
    if (!this.isRunning) return Promise.resolve();
    return new Promise((resolve) => {
      let settled = false;
      const finish = (): void => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(timer);
        resolve();
      };
      const timer = this.timers.setTimeout(finish, timeoutMs);
      this.idleWaiters.push(finish);
    });
  }

  resume(): void {
    this.paused = false;
    this.resumePending();
  }

  /**
   * What jobs of these kinds waited for is back: their failed jobs run now instead of after their retry wait, and
   * a drain chain starts (not while paused or quitting).
   */
  async retryWaitingOn(kinds: readonly string[]): Promise<void> {
    if (!this.started || this.quitting) return;
    try {
      const woken = await retryNow(this.getDatabase(), kinds, this.now);
      if (woken > 0) this.log.info(`[job-worker] ${woken} waiting job(s) retried now.`);
    } catch (error) {
      this.log.error("[job-worker] Could not retry the waiting jobs:", error);
    }
    this.resumePending();
  }

  /** Queues the 90-day sibling-app refresh for every active, consented grant. */
  async enqueueBridgeRefreshForActiveGrants(): Promise<JobProgress[]> {
    return enqueueBridgeRefreshForGrants(this.getDatabase(), { now: this.now, log: this.log });
  }

  private async drainStep(): Promise<void> {
    if (this.quitting || this.paused) {
      this.stopChain();
      return;
    }
    const startedMs = this.elapsedMs();
    if (this.plannedStartMs !== null && startedMs - this.plannedStartMs >= LATE_START_MS) {
      this.inUseUntilMs = startedMs + IN_USE_HOLD_MS;
    }
    this.plannedStartMs = null;
    try {
      const db = this.getDatabase();
      if (await this.pruneIfDue(db)) {
        this.chainNext(startedMs);
        return;
      }
      const stepBudgetMs = startedMs < this.inUseUntilMs ? STEP_BUDGET_IN_USE_MS : STEP_BUDGET_ALONE_MS;
      const outcome = await drainOnce(db, this.kinds.table(this.log), this.now, { stepBudgetMs });
      if (outcome.moreRemaining && !this.quitting) {
        this.chainNext(startedMs);
        return;
      }
    } catch (error) {
      this.log.error("[job-worker] Unexpected error in drain step:", error);
    }
    this.stopChain();
  }

  /**
   * Schedules the next step: on the next turn, not by recursion, so that page requests waiting on the loop are
   * served in between; after a long step a moment later still, so that a request's replies get through too.
   */
  private chainNext(startedMs: number): void {
    const now = this.elapsedMs();
    if (now - startedMs >= LONG_STEP_MS) {
      this.plannedStartMs = now + STEP_GAP_MS;
      this.timers.setTimeout(() => void this.drainStep(), STEP_GAP_MS);
    } else {
      this.plannedStartMs = now;
      this.timers.nextTurn(() => void this.drainStep());
    }
  }

  /**
   * Removes one batch of finished jobs past their retention, at most once per `PRUNE_INTERVAL_MS`. Answers true
   * when the batch was full and more may be left; the chain then comes back for them on its next turn.
   */
  private async pruneIfDue(db: QueueDatabase): Promise<boolean> {
    const at = this.now();
    if (at - this.lastPruneAtMs < PRUNE_INTERVAL_MS) return false;
    try {
      const removed = await pruneFinishedJobs(db, this.now);
      if (removed >= PRUNE_BATCH_SIZE) return true;
    } catch (error) {
      this.log.error("[job-worker] Removing finished jobs failed:", error);
    }
    this.lastPruneAtMs = at;
    return false;
  }

  private stopChain(): void {
    this.isRunning = false;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const waiter of waiters) waiter();
  }

  private readonly onWindowFocus = (): void => {
    this.enqueueBridgeRefreshForActiveGrants()
      .catch((error: unknown) => {
        this.log.error("[job-worker] Focus refresh: failed to enqueue bridge-backfill:", error);
      })
      .finally(() => {
        this.resumePending();
      });
  };

  // May run twice when a quit is deferred; both runs leave the same state.
  private readonly onBeforeQuit = (): void => {
    this.quitting = true;
    this.stopListening?.();
    this.stopListening = null;
    if (this.pollTimer !== null) {
      this.timers.clearInterval(this.pollTimer);
      this.pollTimer = null;
    }
  };
}
