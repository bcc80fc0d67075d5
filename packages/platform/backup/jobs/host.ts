// The job host: backup, verify and restore jobs one at a time, each in a backup process of its own, behind a short
// queue, a one-record journal that outlives a crash, the maintenance gate for a confirmed restore, and cancels
// that end in a kill when a job does not stop.
import { randomUUID } from "node:crypto";
import { readFileSync, renameSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { ensurePrivateDirSync, writePrivateFileSync } from "../../private-files";
import { readWorkerMessage } from "./messages";
import {
  type BackupJobEvent,
  type BackupJobKind,
  type BackupJobOutcome,
  type BackupJobState,
  type BackupWorkerConfig,
  CANCELLED_MESSAGE,
  POINT_OF_NO_RETURN,
  TERMINAL_STATES,
} from "./types";

/**
 * start() refuses with this when the waiting list is full, whatever kind of job is asked for.
 */
export const BUSY_WAITING_MESSAGE = "Another backup or restore is already waiting. Try again when it finishes.";
export const BUSY_RESTORING_MESSAGE = "A restore is in progress. Try again when it finishes.";
export const NO_CONFIRMATION_WAITING = "There is no restore waiting for confirmation.";
/**
 * The outcome text for a backup process that exits without reporting an outcome and without a
 * cancel having been asked for.
 */
export const INTERRUPTED_MESSAGE = "The job stopped unexpectedly. Nothing was changed.";
export const UNKNOWN_JOB = "unknown job";
export const JOURNAL_FILE = "journal.json";

/** The failure of a job whose backup process sent a record of a known type that does not hold together. */
export function malformedMessage(type: string): string {
  return `[backup] The backup process sent a malformed "${type}" message, so the job was stopped.`;
}

/**
 * Thrown by start() in two cases, a full queue and a job that may not line up behind a running
 * restore. Both share the code, so only the message tells them apart.
 */
export class BackupBusyError extends Error {
  override readonly name = "BackupBusyError";
  readonly code = "BUSY";
}

/**
 * Thrown by confirmRestore() when the id is unknown, the job is not the running one, or the job is
 * in any state but awaitingConfirmation.
 */
export class NoConfirmationWaitingError extends Error {
  override readonly name = "NoConfirmationWaitingError";
  readonly code = "NO_CONFIRMATION_WAITING";
  constructor() {
    super(NO_CONFIRMATION_WAITING);
  }
}

/**
 * Verify and restore share one sentence; only a backup has something it could have saved.
 */
export function cancelMessage(kind: BackupJobKind): string {
  return kind === "backup" ? "The backup was cancelled. Nothing was saved." : CANCELLED_MESSAGE;
}

/**
 * The host's end of one backup process. The host registers both callbacks before its first send,
 * and treats an exit as the job's end only if no outcome came first; the exit code is not used.
 */
export interface BackupProcessChannel {
  send(message: unknown): void;
  onMessage(callback: (message: unknown) => void): void;
  onExit(callback: (code: number | null) => void): void;
  kill(): void;
  readonly pid: number | undefined;
}

export interface BackupProcessTransport {
  spawn(): BackupProcessChannel;
}

/**
 * Closed by confirmRestore() and opened again when the job finishes. The job's closedGate flag
 * records that an open() is still owed, so a job that did not close the gate does not open it.
 */
export interface HostGate {
  close(): Promise<void>;
  open(): void;
}

/**
 * Handles are opaque to the host, which uses null for "no timer". A delay of 0 is used too, to
 * start the next job outside the current call.
 */
export interface HostTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface HostLog {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
}

export interface BackupJobHostOptions {
  transport: BackupProcessTransport;
  /**
   * Called once per launch, just before "init" is sent, so a queued job gets the configuration as
   * it stands when it starts, not when it was requested.
   */
  workerConfig(): BackupWorkerConfig;
  journalDir: string;
  onEvent(event: BackupJobEvent): void;
  gate?: HostGate;
  removePartial?(destination: string, partialPath: string): Promise<void>;
  /** Whether a restore the journal names reached its commit after all (its backup process outlived the core). */
  restoreCommitted?(startedAtMs: number): Promise<boolean>;
  /** Waits (bounded) for a backup process the last session left running to end. */
  waitForExit?(pid: number): Promise<void>;
  /**
   * Counts waiting jobs only, 3 by default, so one running job and three queued ones can exist
   * together.
   */
  maxQueued?: number;
  /**
   * How long a restore may wait for its confirmation before it is cancelled; 600,000 ms, ten
   * minutes, by default.
   */
  confirmTimeoutMs?: number;
  /**
   * How long a cancelled job gets to stop by itself before its process may be killed; 2,000 ms by
   * default.
   */
  cancelKillAfterMs?: number;
  now?: () => number;
  timers?: HostTimers;
  log?: HostLog;
}

export interface BackupJobRequest {
  kind: BackupJobKind;
  params: Record<string, unknown>;
  partialPath?: string;
  destination?: string;
  /**
   * A request whose key matches a job still waiting gets that job's id back and adds nothing to
   * the queue.
   */
  coalesceKey?: string;
}

export interface BackupJournalEntry {
  jobId: string;
  kind: BackupJobKind;
  startedAtMs: number;
  partialPath?: string;
  destination?: string;
  /** The backup process: one past its point of no return outlives the core and finishes its commit. */
  pid?: number;
}

/**
 * The journal as read back from disk: a job is named only with its kind and start; a cleanup field of the wrong
 * type is left out, so the rest of the cleanup still runs.
 */
const JournalEntrySchema = z.object({
  jobId: z.string().catch(""),
  kind: z.enum(["backup", "verify", "restore"]),
  startedAtMs: z.number(),
  partialPath: z.string().optional().catch(undefined),
  destination: z.string().optional().catch(undefined),
  pid: z.number().optional().catch(undefined),
}) satisfies z.ZodType<BackupJournalEntry>;

/**
 * A job that has already finished answers "unknownJob" too, the same as an id the host has not
 * seen.
 */
export type CancelAnswer = { accepted: true } | { accepted: false; reason: "unknownJob" | "pastPointOfNoReturn" };

interface JobRecord {
  id: string;
  request: BackupJobRequest;
  state: BackupJobState;
  event: BackupJobEvent;
  channel: BackupProcessChannel | null;
  outcome: BackupJobOutcome | null;
  /**
   * Set when the process's own message settled the job, through "done", "fatal" or a malformed
   * record. The exit that follows is then expected and is not reported as an interruption.
   */
  outcomeArrived: boolean;
  waiters: ((outcome: BackupJobOutcome) => void)[];
  closedGate: boolean;
  confirmTimer: unknown;
  killTimer: unknown;
  /**
   * Decides how a later exit is named: CANCELLED when set, INTERRUPTED when not. It also holds
   * back a confirm that is still waiting for the gate.
   */
  cancelRequested: boolean;
  maxRssBytes: number | null;
}

const defaultTimers: HostTimers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * start() queues a job, #pump moves one at a time into #running, and #launch spawns its process
 * and writes the journal. From there the process drives the job: "init" is answered by "ready",
 * then "run" is sent, and #onMessage follows the states up to the outcome. Every ending goes
 * through #finish, which frees #running and schedules the next pump. Only the running job has a
 * journal entry.
 */
export class BackupJobHost {
  readonly #options: BackupJobHostOptions;
  readonly #journalPath: string;
  /**
   * Finished jobs stay here, so outcome() and workerMaxRss() can still answer for them after the
   * end.
   */
  readonly #jobs = new Map<string, JobRecord>();
  readonly #queue: JobRecord[] = [];
  readonly #timers: HostTimers;
  readonly #now: () => number;
  #running: JobRecord | null = null;

  constructor(options: BackupJobHostOptions) {
    this.#options = options;
    this.#journalPath = join(options.journalDir, JOURNAL_FILE);
    this.#timers = options.timers ?? defaultTimers;
    this.#now = options.now ?? Date.now;
  }

  get busy(): boolean {
    return this.#running !== null || this.#queue.length > 0;
  }

  /** Once at start-up: a job the last session left in the journal, cleaned up and named; null when none. */
  async recoverInterrupted(): Promise<{ kind: BackupJobKind; startedAtMs: number; completed: boolean } | null> {
    let entry: BackupJournalEntry;
    try {
      const parsed = JournalEntrySchema.safeParse(JSON.parse(readFileSync(this.#journalPath, "utf8")));
      if (!parsed.success) return null;
      entry = parsed.data;
    } catch {
      // A missing file and one that is not JSON end the same way: nothing is recovered and the
      // file is left where it is.
      return null;
    }
    if (typeof entry.partialPath === "string" && typeof entry.destination === "string" && this.#options.removePartial) {
      try {
        await this.#options.removePartial(entry.destination, entry.partialPath);
      } catch (error) {
        this.#options.log?.warn("[backup-jobs] could not remove an interrupted job's partial file:", messageOf(error));
      }
    }
    // The wait comes before the commit check because a process that is still alive may yet commit;
    // asking earlier could report a completed restore as not completed.
    if (typeof entry.pid === "number" && this.#options.waitForExit) await this.#options.waitForExit(entry.pid);
    let completed = false;
    if (entry.kind === "restore" && this.#options.restoreCommitted) {
      completed = await this.#options.restoreCommitted(entry.startedAtMs).catch(() => false);
    }
    // Cleared last, so a crash during recovery leaves the entry for the next start-up. Recovery
    // must end before a new job launches, since both use the same journal path and this would
    // clear the new job's entry.
    this.#clearJournal();
    return { kind: entry.kind, startedAtMs: entry.startedAtMs, completed };
  }

  start(request: BackupJobRequest): { jobId: string; queuePosition: number } {
    // The running job has left the queue, so it is added to each position. With one job running
    // and one waiting, a new job is at index 1 and gets position 2.
    const ahead = this.#running ? 1 : 0;
    if (request.coalesceKey !== undefined) {
      // Checked before the queue limit, so a repeat request is still answered when the queue is
      // full. Only waiting jobs are searched: a request that matches the running job is queued
      // anew, and on a match the new request's params are dropped.
      const index = this.#queue.findIndex((job) => job.request.coalesceKey === request.coalesceKey);
      if (index !== -1) return { jobId: this.#queue[index].id, queuePosition: index + ahead };
    }
    const maxQueued = this.#options.maxQueued ?? 3;
    if (this.#queue.length >= maxQueued) throw new BackupBusyError(BUSY_WAITING_MESSAGE);
    // Only a restore may line up behind a running restore. A restore that is merely waiting does
    // not block other kinds.
    if (request.kind !== "restore" && this.#running?.request.kind === "restore")
      throw new BackupBusyError(BUSY_RESTORING_MESSAGE);
    const id = randomUUID().replaceAll("-", "");
    const job: JobRecord = {
      id,
      request,
      state: "queued",
      event: { jobId: id, kind: request.kind, state: "queued" },
      channel: null,
      outcome: null,
      outcomeArrived: false,
      waiters: [],
      closedGate: false,
      confirmTimer: null,
      killTimer: null,
      cancelRequested: false,
      maxRssBytes: null,
    };
    this.#jobs.set(id, job);
    this.#queue.push(job);
    this.#options.onEvent(job.event);
    this.#schedulePump();
    return { jobId: id, queuePosition: this.#queue.length - 1 + ahead };
  }

  async confirmRestore(jobId: string): Promise<void> {
    const job = this.#jobs.get(jobId);
    if (!job || job !== this.#running || job.state !== "awaitingConfirmation") throw new NoConfirmationWaitingError();
    this.#stopTimer(job, "confirmTimer");
    const gate = this.#options.gate;
    if (gate && !job.closedGate) {
      job.closedGate = true;
      await gate.close();
    }
    if (job.outcome) {
      if (job.closedGate) {
        job.closedGate = false;
        gate?.open();
      }
      return;
    }
    // A cancel can arrive while the gate is closing. The confirm is then withheld, and #finish
    // opens the gate once the job ends.
    if (job.cancelRequested) return;
    job.channel?.send({ type: "confirm" });
  }

  cancel(jobId: string): CancelAnswer {
    const job = this.#jobs.get(jobId);
    if (!job || job.outcome) return { accepted: false, reason: "unknownJob" };
    // A waiting job has no process to stop, so it is taken out of the queue and finished on the
    // spot.
    const waiting = this.#queue.indexOf(job);
    if (waiting !== -1) {
      this.#queue.splice(waiting, 1);
      this.#finish(job, {
        ok: false,
        kind: job.request.kind,
        code: "CANCELLED",
        message: cancelMessage(job.request.kind),
      });
      return { accepted: true };
    }
    if (POINT_OF_NO_RETURN.has(job.state)) return { accepted: false, reason: "pastPointOfNoReturn" };
    job.cancelRequested = true;
    job.channel?.send({ type: "cancel" });
    // A repeated cancel restarts the countdown rather than leaving two kill timers running.
    this.#stopTimer(job, "killTimer");
    job.killTimer = this.#timers.set(() => {
      // The handle is dropped first because the timer has fired; #stopTimer would otherwise clear
      // it again later.
      job.killTimer = null;
      // A restore inside its transaction rolls back on its own; it is never killed while writing.
      if (job.outcome || POINT_OF_NO_RETURN.has(job.state) || job.state === "writing") return;
      job.channel?.kill();
    }, this.#options.cancelKillAfterMs ?? 2000);
    return { accepted: true };
  }

  /**
   * The running job's latest event, or that of the first in the queue in the short gap before it
   * is launched, or null when idle.
   */
  status(): BackupJobEvent | null {
    return this.#running?.event ?? this.#queue[0]?.event ?? null;
  }

  /**
   * A failed or cancelled job also resolves, with ok false; the promise rejects only for an
   * unknown id.
   */
  outcome(jobId: string): Promise<BackupJobOutcome> {
    const job = this.#jobs.get(jobId);
    if (!job) return Promise.reject(new Error(UNKNOWN_JOB));
    if (job.outcome) return Promise.resolve(job.outcome);
    return new Promise((resolve) => job.waiters.push(resolve));
  }

  workerMaxRss(jobId: string): number | null {
    return this.#jobs.get(jobId)?.maxRssBytes ?? null;
  }

  /** The next job starts after the current call has returned. */
  #schedulePump(): void {
    this.#timers.set(() => this.#pump(), 0);
  }

  #pump(): void {
    // The loop matters when a launch fails: #finish empties #running and the next waiting job is
    // tried in the same pass. After a successful launch #running is set and the loop ends.
    while (!this.#running && this.#queue.length > 0) {
      const job = this.#queue.shift() as JobRecord;
      this.#running = job;
      try {
        this.#launch(job);
      } catch (error) {
        try {
          job.channel?.kill();
        } catch {
          // Already gone.
        }
        // The false stops #finish from scheduling another pump, as this loop already goes on to
        // the next job.
        this.#finish(job, { ok: false, kind: job.request.kind, code: "IO_ERROR", message: messageOf(error) }, false);
      }
    }
  }

  #launch(job: JobRecord): void {
    const { request } = job;
    const startedAtMs = this.#now();
    const channel = this.#options.transport.spawn();
    // Stored before anything below can throw, so that #pump can kill the process if the journal
    // cannot be written.
    job.channel = channel;
    // Written after the spawn, to include the pid, and before "init", so the process gets no
    // instruction until a crash could be traced to this job.
    this.#writeJournal({
      jobId: job.id,
      kind: request.kind,
      startedAtMs,
      ...(request.partialPath ? { partialPath: request.partialPath } : {}),
      ...(request.destination ? { destination: request.destination } : {}),
      ...(channel.pid !== undefined ? { pid: channel.pid } : {}),
    });
    channel.onMessage((message) => this.#onMessage(job, message));
    channel.onExit(() => {
      if (job.outcomeArrived || job.outcome) return;
      // The partial file goes first and the job ends after it. Until then the journal still names
      // the file and the next job cannot start; a failed removal is swallowed so that it cannot
      // hold up the queue.
      const removal = this.#removePartial(job);
      const end = () =>
        this.#finish(
          job,
          job.cancelRequested
            ? { ok: false, kind: request.kind, code: "CANCELLED", message: cancelMessage(request.kind) }
            : { ok: false, kind: request.kind, code: "INTERRUPTED", message: INTERRUPTED_MESSAGE },
        );
      if (removal) removal.catch(() => {}).then(end);
      else end();
    });
    channel.send({ type: "init", config: this.#options.workerConfig() });
  }

  #onMessage(job: JobRecord, raw: unknown): void {
    // Once a job has its outcome, later messages from its process change nothing.
    if (job.outcome) return;
    const reading = readWorkerMessage(raw);
    if (reading.kind === "unknown") return;
    if (reading.kind === "malformed") {
      this.#onMalformed(job, reading.type, reading.problem);
      return;
    }
    const { message } = reading;
    switch (message.type) {
      case "ready":
        // Must be sent before the request is replaced below, since the params still hold the
        // passphrase here.
        job.channel?.send({ type: "run", job: { jobId: job.id, kind: job.request.kind, params: job.request.params } });
        // The passphrase is the backup process's now; the host keeps nothing it could leak.
        job.request = {
          ...job.request,
          params: Object.fromEntries(Object.entries(job.request.params).filter(([key]) => key !== "passphrase")),
        };
        return;
      case "state":
        job.state = message.state;
        this.#emit(job, { state: job.state, progress: undefined });
        return;
      case "progress":
        this.#emit(job, { progress: { done: message.done, total: message.total, unit: message.unit } });
        return;
      case "confirm-needed":
        job.state = "awaitingConfirmation";
        this.#emit(job, { state: job.state, confirm: message.summary, progress: undefined });
        this.#stopTimer(job, "confirmTimer");
        // An unanswered confirmation takes the same path as a cancel by hand, kill timer included.
        // confirmRestore() stops this timer.
        job.confirmTimer = this.#timers.set(() => {
          job.confirmTimer = null;
          this.cancel(job.id);
        }, this.#options.confirmTimeoutMs ?? 600_000);
        return;
      case "done":
        job.outcomeArrived = true;
        job.maxRssBytes = message.maxRssBytes;
        this.#finish(job, message.outcome);
        return;
      case "fatal":
        // Set before the kill, so the exit it causes is not taken for an interruption.
        job.outcomeArrived = true;
        this.#finish(job, { ok: false, kind: job.request.kind, code: "IO_ERROR", message: message.message });
        job.channel?.kill();
        return;
    }
  }

  /**
   * A backup process that sends a record it should not is broken: its job fails at once rather than wait on it,
   * and the process is stopped. One that is committing or writing is left to end on its own, as a cancel would.
   */
  #onMalformed(job: JobRecord, type: string, problem: string): void {
    this.#options.log?.warn(`[backup-jobs] malformed "${type}" message from the backup process (${problem})`);
    const finishing = POINT_OF_NO_RETURN.has(job.state) || job.state === "writing";
    // While the job is finishing, a bad progress or state record is only logged, because the
    // outcome can still come. A bad "done" is that outcome, so the job fails, but the process is
    // neither killed nor its partial file removed.
    if (finishing && type !== "done") return;
    job.outcomeArrived = true;
    this.#finish(job, { ok: false, kind: job.request.kind, code: "IO_ERROR", message: malformedMessage(type) });
    if (finishing) return;
    job.channel?.kill();
    this.#removePartial(job)?.catch((error: unknown) =>
      this.#options.log?.warn("[backup-jobs] could not remove a stopped job's partial file:", messageOf(error)),
    );
  }

  /**
   * Null means there is nothing to remove: a path is not set or the option was not given. Callers
   * can then go on without waiting.
   */
  #removePartial(job: JobRecord): Promise<void> | null {
    const { partialPath, destination } = job.request;
    return partialPath && destination && this.#options.removePartial
      ? this.#options.removePartial(destination, partialPath)
      : null;
  }

  #emit(job: JobRecord, change: Partial<BackupJobEvent>): void {
    // The state is taken from the job, over any in the change, so callers must set job.state
    // before they emit.
    const next: BackupJobEvent = { ...job.event, ...change, jobId: job.id, kind: job.request.kind, state: job.state };
    // An explicit undefined in a change erases that field. A new state, for example, passes
    // progress undefined so the last step's figures do not linger.
    for (const key of ["progress", "confirm", "outcome"] as const) if (next[key] === undefined) delete next[key];
    job.event = next;
    this.#options.onEvent(next);
  }

  #finish(job: JobRecord, outcome: BackupJobOutcome, schedule = true): void {
    // The first outcome stands; a second call for the same job sends no event and resolves nobody.
    if (TERMINAL_STATES.has(job.state) && job.event.outcome) return;
    this.#stopTimer(job, "confirmTimer");
    this.#stopTimer(job, "killTimer");
    job.state = outcome.ok ? "succeeded" : outcome.code === "CANCELLED" ? "cancelled" : "failed";
    job.outcome = outcome;
    this.#emit(job, { outcome, progress: undefined, confirm: undefined });
    if (job.closedGate) {
      job.closedGate = false;
      this.#options.gate?.open();
    }
    // A job cancelled while waiting is not the running one, so the running job keeps its slot and
    // its journal entry.
    if (this.#running === job) {
      this.#running = null;
      this.#clearJournal();
    }
    for (const resolve of job.waiters.splice(0)) resolve(outcome);
    if (schedule) this.#schedulePump();
  }

  #stopTimer(job: JobRecord, which: "confirmTimer" | "killTimer"): void {
    if (job[which] !== null) this.#timers.clear(job[which]);
    job[which] = null;
  }

  #writeJournal(entry: BackupJournalEntry): void {
    ensurePrivateDirSync(this.#options.journalDir);
    writePrivateFileSync(this.#journalPath, JSON.stringify(entry));
  }

  /**
   * The entry is renamed with ".done" added, not deleted. Recovery reads only the plain name, so a
   * renamed entry is not picked up again.
   */
  #clearJournal(): void {
    try {
      renameSync(this.#journalPath, `${this.#journalPath}.done`);
    } catch {
      // No journal: nothing to clear.
    }
  }
}

/** Events to the pages: urgent ones at once, progress alone at most once per interval, the latest always sent. */
export function createEventBroadcaster(
  send: (event: BackupJobEvent) => void,
  options: { now?: () => number; timers?: HostTimers; intervalMs?: number } = {},
): (event: BackupJobEvent) => void {
  const now = options.now ?? Date.now;
  const timers = options.timers ?? defaultTimers;
  const interval = options.intervalMs ?? 100;
  let lastSent = 0;
  let pending: BackupJobEvent | null = null;
  let timer: unknown = null;
  return (event) => {
    // An event without progress is a change of state and is not delayed, nor is one that carries
    // an outcome or a confirmation.
    const urgent = !event.progress || event.outcome !== undefined || event.confirm !== undefined;
    const at = now();
    if (urgent || at - lastSent >= interval) {
      // The held progress is older than the event about to go out, so it is dropped; sent later,
      // it would put the pages back to an earlier point.
      if (timer !== null) timers.clear(timer);
      timer = null;
      pending = null;
      lastSent = at;
      send(event);
      return;
    }
    // Only the newest event is held. With an interval of 100 and a send at 1000, progress at 1030
    // sets a 70 ms timer, progress at 1060 replaces the held event, and that one goes out at about
    // 1100.
    pending = event;
    if (timer === null) {
      timer = timers.set(
        () => {
          timer = null;
          const next = pending;
          pending = null;
          if (next) {
            lastSent = now();
            send(next);
          }
        },
        interval - (at - lastSent),
      );
    }
  };
}
