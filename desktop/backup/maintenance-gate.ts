// The maintenance gate keeps the core's own writers out of the library while a confirmed restore replaces it:
// page requests through the guarded registry, and the job worker through its pause.
import { createLogger } from "@platform/log";
import { channelOf, type RequestName, requestsWhere } from "../ipc/contract";

const gateLog = createLogger("backup");

export const RESTORE_IN_PROGRESS_MESSAGE =
  "BACKUP_RESTORE_IN_PROGRESS: Durado is restoring a backup. Try again in a moment.";

export const DEFAULT_DRAIN_TIMEOUT_MS = 10_000;

/** Requests the gate never refuses, as their rows say. */
export const MAINTENANCE_EXEMPT_REQUESTS: readonly RequestName[] = requestsWhere(
  (policy) => policy.restore === "allowed",
);

export const MAINTENANCE_EXEMPT_CHANNELS: ReadonlySet<string> = new Set<string>(
  MAINTENANCE_EXEMPT_REQUESTS.map(channelOf),
);

export class RestoreInProgressError extends Error {
  override readonly name = "RestoreInProgressError";
  readonly code = "BACKUP_RESTORE_IN_PROGRESS";
  constructor() {
    super(RESTORE_IN_PROGRESS_MESSAGE);
  }
}

export interface MaintenanceGateDeps {
  /** Pauses the job worker; settles once no job step runs any more (or its time-out passed). */
  pauseQueue(timeoutMs: number): Promise<void>;
  /** Resumes the job worker (and, for the core's gate, announces that the library changed). */
  resumeQueue(): void;
  drainTimeoutMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export class MaintenanceGate {
  private isClosed = false;
  private inFlight = 0;
  private drainWaiters: (() => void)[] = [];
  private readonly drainTimeoutMs: number;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly deps: MaintenanceGateDeps) {
    this.drainTimeoutMs = deps.drainTimeoutMs ?? DEFAULT_DRAIN_TIMEOUT_MS;
    this.setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** Guarded calls running now. */
  get callsInFlight(): number {
    return this.inFlight;
  }

  /** The handler wrapped by the gate; whether the channel is exempt is decided here, once. */
  guard<A extends unknown[]>(channel: string, handler: (...args: A) => unknown): (...args: A) => Promise<unknown> {
    if (MAINTENANCE_EXEMPT_CHANNELS.has(channel)) {
      return async (...args: A) => await handler(...args);
    }
    return async (...args: A) => {
      // Decided when the call arrives: a call that got in before the gate closed runs to its end.
      if (this.isClosed) throw new RestoreInProgressError();
      return this.tracked(() => handler(...args));
    };
  }

  /**
   * Runs one of the core's own writers (a timer's pass, not a request) unless the gate is closed, in which case it
   * answers false without running it. A close waits for a writer already running, as for a guarded call.
   */
  async runWriter(work: () => Promise<void>): Promise<boolean> {
    if (this.isClosed) return false;
    await this.tracked(work);
    return true;
  }

  private async tracked<T>(work: () => T | Promise<T>): Promise<T> {
    this.inFlight += 1;
    try {
      return await work();
    } finally {
      this.inFlight -= 1;
      if (this.inFlight === 0) this.releaseDrainWaiters();
    }
  }

  /**
   * Closes the gate, pauses the job worker and waits for guarded calls already running; each wait is bounded by
   * the drain time-out, and running out of time does not fail the close.
   */
  async close(): Promise<void> {
    this.isClosed = true;
    try {
      await this.bounded(this.deps.pauseQueue(this.drainTimeoutMs));
    } catch (error) {
      gateLog.warn("The job worker could not be paused before the restore:", errorText(error));
    }
    if (this.inFlight > 0) {
      await this.bounded(
        new Promise<void>((resolve) => {
          this.drainWaiters.push(resolve);
        }),
      );
    }
  }

  /** Opens the gate and resumes the job worker; opening an open gate repeats the resume. */
  open(): void {
    this.isClosed = false;
    try {
      this.deps.resumeQueue();
    } catch (error) {
      gateLog.warn("The job worker could not be resumed after the restore:", errorText(error));
    }
  }

  private releaseDrainWaiters(): void {
    const waiters = this.drainWaiters;
    this.drainWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private bounded(work: Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = this.setTimer(resolve, this.drainTimeoutMs);
      work.then(
        () => {
          this.clearTimer(timer);
          resolve();
        },
        (error: unknown) => {
          this.clearTimer(timer);
          reject(error);
        },
      );
    });
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createMaintenanceGate(deps: MaintenanceGateDeps): MaintenanceGate {
  return new MaintenanceGate(deps);
}

/** What the core's gate needs from the job worker. */
export interface JobWorkerControl {
  pause(timeoutMs: number): Promise<void>;
  resume(): void;
}

export interface MaintenanceGateConnections {
  jobWorker?: JobWorkerControl;
  announceLibraryChanged?: () => void;
}

const connections: MaintenanceGateConnections = {};
let coreGate: MaintenanceGate | null = null;

/**
 * Hands the core's gate the job worker's pause and resume and the library-changed announcement. Until the job
 * worker is connected there is no worker to pause, so closing waits only for guarded calls.
 */
export function connectMaintenanceGate(next: MaintenanceGateConnections): void {
  if (next.jobWorker) connections.jobWorker = next.jobWorker;
  if (next.announceLibraryChanged) connections.announceLibraryChanged = next.announceLibraryChanged;
}

/** The core's one maintenance gate, made on first use; the registry's guard and the job host both take it here. */
export function getMaintenanceGate(): MaintenanceGate {
  if (coreGate === null) {
    coreGate = createMaintenanceGate({
      pauseQueue: async (timeoutMs) => {
        await connections.jobWorker?.pause(timeoutMs);
      },
      resumeQueue: () => {
        try {
          connections.jobWorker?.resume();
        } finally {
          // Every page reloads after a restore, whatever the worker did.
          connections.announceLibraryChanged?.();
        }
      },
    });
  }
  return coreGate;
}
