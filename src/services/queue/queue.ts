// The durable job queue: every operation reads and writes MemoryJob rows and nothing else.
import type { Selectable } from "kysely";
import type { MemoryJobTable, QueueDatabase } from "./db";
import { CancelInput, CheckpointInput, CompleteInput, EnqueueInput, FailInput } from "./schemas";
import type { DrainOutcome, JobClaim, JobHandlers, JobProgress, JobStepResult } from "./types";

/** A failed job is retried only while its attempts stay below this. Cancelled jobs carry it. */
export const MAX_ATTEMPTS = 10;
export const MAX_BACKOFF_MS = 1_800_000;
const RETRY_STEP_MS = 60_000;
const CLAIM_FAILED_CANDIDATES = 20;
const MORE_WORK_FAILED_CANDIDATES = 5;
export const PROGRESS_LIST_LENGTH = 50;

/** How long a finished job stays in the table (for the progress list) before it is removed. */
export const DONE_JOB_RETENTION_MS = 7 * 86_400_000;
/** A job that failed for good stays longer, so that its error can still be read. */
export const FAILED_JOB_RETENTION_MS = 30 * 86_400_000;
/** Rows one pruning pass removes at most, so that it never holds the connection for long. */
export const PRUNE_BATCH_SIZE = 2_000;

export type Clock = () => number;
const wallClock: Clock = () => Date.now();

type JobRow = Selectable<MemoryJobTable>;

/** The wait before a job that has failed `attempts` times may run again. */
export function computeBackoffMs(attempts: number): number {
  return Math.min(Math.max(0, attempts) * RETRY_STEP_MS, MAX_BACKOFF_MS);
}

export function toProgress(row: JobRow): JobProgress {
  return {
    id: Number(row.id),
    kind: row.kind,
    state: row.state,
    totalUnits: row.totalUnits === null ? null : Number(row.totalUnits),
    doneUnits: Number(row.doneUnits),
    attempts: Number(row.attempts),
    lastError: row.lastError,
    createdAtMs: Number(row.createdAtMs),
    updatedAtMs: Number(row.updatedAtMs),
    cursor: row.cursor,
  };
}

export function toClaim(row: JobRow): JobClaim {
  return { ...toProgress(row), payloadJson: row.payloadJson };
}

function isDue(row: JobRow, now: number): boolean {
  return Number(row.updatedAtMs) + computeBackoffMs(Number(row.attempts)) <= now;
}

type JobQueuedListener = () => void;
const queuedListeners = new Set<JobQueuedListener>();

/**
 * Calls `listener` whenever a job is added (the job worker wakes on it); answers the function that stops it. A
 * job added inside a transaction is announced before the commit: a claim waits for that transaction to end.
 */
export function onJobQueued(listener: JobQueuedListener): () => void {
  queuedListeners.add(listener);
  return () => {
    queuedListeners.delete(listener);
  };
}

function announceQueued(): void {
  for (const listener of queuedListeners) {
    try {
      listener();
    } catch {
      // The job is stored either way; the worker's periodic wake finds it.
    }
  }
}

/** Adds a pending job, or answers the oldest pending job with the same kind and exactly the same payload text. */
export async function enqueue(db: QueueDatabase, input: EnqueueInput, now: Clock = wallClock): Promise<JobProgress> {
  const valid = EnqueueInput.parse(input);
  const at = now();
  const existing = await db
    .selectFrom("MemoryJob")
    .selectAll()
    .where("kind", "=", valid.kind)
    .where("payloadJson", "=", valid.payloadJson)
    .where("state", "=", "pending")
    .orderBy("createdAtMs", "asc")
    .orderBy("id", "asc")
    .limit(1)
    .executeTakeFirst();
  if (existing) {
    if (valid.totalUnits !== undefined && existing.totalUnits === null) {
      await db
        .updateTable("MemoryJob")
        .set({ totalUnits: valid.totalUnits, updatedAtMs: at })
        .where("id", "=", existing.id)
        .where("totalUnits", "is", null)
        .execute();
      return toProgress({ ...existing, totalUnits: valid.totalUnits, updatedAtMs: at });
    }
    return toProgress(existing);
  }
  const row = await db
    .insertInto("MemoryJob")
    .values({
      kind: valid.kind,
      payloadJson: valid.payloadJson,
      cursor: null,
      state: "pending",
      attempts: 0,
      lastError: null,
      totalUnits: valid.totalUnits ?? null,
      doneUnits: 0,
      createdAtMs: at,
      updatedAtMs: at,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  announceQueued();
  return toProgress(row);
}

/**
 * Removes up to `PRUNE_BATCH_SIZE` finished rows: done jobs last changed more than `DONE_JOB_RETENTION_MS` ago,
 * and jobs failed for good (cancelled ones included) last changed more than `FAILED_JOB_RETENTION_MS` ago. A failed
 * job that will still be retried stays. Answers the number removed; a full batch means more may be left.
 */
export async function pruneFinishedJobs(db: QueueDatabase, now: Clock = wallClock): Promise<number> {
  const at = now();
  // One delete per state, each a seek in the (state, updatedAtMs) index.
  const remove = async (state: "done" | "failed", before: number, limit: number): Promise<number> => {
    const result = await db
      .deleteFrom("MemoryJob")
      .where("id", "in", (eb) => {
        let old = eb.selectFrom("MemoryJob").select("id").where("state", "=", state).where("updatedAtMs", "<", before);
        if (state === "failed") old = old.where("attempts", ">=", MAX_ATTEMPTS);
        return old.limit(limit);
      })
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  };
  const done = await remove("done", at - DONE_JOB_RETENTION_MS, PRUNE_BATCH_SIZE);
  if (done >= PRUNE_BATCH_SIZE) return done;
  return done + (await remove("failed", at - FAILED_JOB_RETENTION_MS, PRUNE_BATCH_SIZE - done));
}

/**
 * Picks the job to work on, in one transaction: a running job first (it stays running between its steps and
 * after a crash), then the oldest pending one, then the oldest failed one whose retry wait has passed.
 */
export async function claimNext(db: QueueDatabase, now: Clock = wallClock): Promise<JobClaim | null> {
  return db.transaction().execute(async (trx) => {
    const at = now();
    const running = await trx
      .selectFrom("MemoryJob")
      .selectAll()
      .where("state", "=", "running")
      .orderBy("createdAtMs", "asc")
      .orderBy("id", "asc")
      .limit(1)
      .executeTakeFirst();
    if (running) return toClaim(running);

    const markRunning = async (row: JobRow): Promise<JobClaim> => {
      await trx.updateTable("MemoryJob").set({ state: "running", updatedAtMs: at }).where("id", "=", row.id).execute();
      return toClaim({ ...row, state: "running", updatedAtMs: at });
    };

    const pending = await trx
      .selectFrom("MemoryJob")
      .selectAll()
      .where("state", "=", "pending")
      .orderBy("createdAtMs", "asc")
      .orderBy("id", "asc")
      .limit(1)
      .executeTakeFirst();
    if (pending) return markRunning(pending);

    const failed = await trx
      .selectFrom("MemoryJob")
      .selectAll()
      .where("state", "=", "failed")
      .where("attempts", "<", MAX_ATTEMPTS)
      .orderBy("createdAtMs", "asc")
      .orderBy("id", "asc")
      .limit(CLAIM_FAILED_CANDIDATES)
      .execute();
    const due = failed.find((row) => isDue(row, at));
    return due ? markRunning(due) : null;
  });
}

/** Stores a step's resume point and count; the state is left as it is. */
export async function checkpoint(
  db: QueueDatabase,
  input: CheckpointInput & { resetAttempts?: boolean },
  now: Clock = wallClock,
): Promise<void> {
  const valid = CheckpointInput.parse(input);
  await db
    .updateTable("MemoryJob")
    .set((eb) => ({
      cursor: valid.cursor,
      doneUnits: valid.doneUnits,
      updatedAtMs: now(),
      // Only a job still running starts its count again; a job cancelled during the step stays final.
      ...(input.resetAttempts === true
        ? { attempts: eb.case().when("state", "=", "running").then(0).else(eb.ref("attempts")).end() }
        : {}),
    }))
    .where("id", "=", valid.jobId)
    .returning("id")
    .executeTakeFirstOrThrow();
}

/** Marks a job done. A job with a known total always ends at total/total. */
export async function complete(db: QueueDatabase, input: CompleteInput, now: Clock = wallClock): Promise<void> {
  const valid = CompleteInput.parse(input);
  const row = await db.selectFrom("MemoryJob").selectAll().where("id", "=", valid.jobId).executeTakeFirst();
  if (!row) throw new Error(`[queue] Job ${valid.jobId} not found`);
  const doneUnits = row.totalUnits ?? valid.doneUnits ?? row.doneUnits;
  await db
    .updateTable("MemoryJob")
    .set({ state: "done", cursor: null, doneUnits, updatedAtMs: now() })
    .where("id", "=", valid.jobId)
    .execute();
}

/** Marks a job failed and counts the attempt; the claim retries it once its wait has passed. */
export async function fail(db: QueueDatabase, input: FailInput, now: Clock = wallClock): Promise<void> {
  const valid = FailInput.parse(input);
  await db
    .updateTable("MemoryJob")
    .set((eb) => ({
      state: "failed",
      lastError: valid.lastError ?? null,
      attempts:
        valid.resetAttempts === true
          ? eb
              .case()
              .when("state", "=", "running")
              .then(1)
              .else(eb("attempts", "+", 1))
              .end()
          : eb("attempts", "+", 1),
      updatedAtMs: now(),
      ...(valid.cursor !== undefined ? { cursor: valid.cursor } : {}),
      ...(valid.doneUnits !== undefined ? { doneUnits: valid.doneUnits } : {}),
    }))
    .where("id", "=", valid.jobId)
    .returning("id")
    .executeTakeFirstOrThrow();
}

/**
 * Lets failed jobs of the given kinds that will still be retried run at once instead of after their retry wait
 * (what they waited for is back). Their attempts and last error stay; answers how many were woken.
 */
export async function retryNow(db: QueueDatabase, kinds: readonly string[], now: Clock = wallClock): Promise<number> {
  if (kinds.length === 0) return 0;
  const result = await db
    .updateTable("MemoryJob")
    .set({ state: "pending", updatedAtMs: now() })
    .where("state", "=", "failed")
    .where("kind", "in", [...kinds])
    .where("attempts", "<", MAX_ATTEMPTS)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/**
 * Removes the jobs of `kind` that wait or failed, all but `keepJobId`: a newer job of the kind has made their work
 * stale, and they must not run after it. A running job is left to end its step. Answers how many went.
 */
export async function dropSupersededJobs(db: QueueDatabase, kind: string, keepJobId: number): Promise<number> {
  const result = await db
    .deleteFrom("MemoryJob")
    .where("kind", "=", kind)
    .where("state", "in", ["pending", "failed"])
    .where("id", "!=", keepJobId)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Fails a job for good, whatever its state. A step already running is not stopped. */
export async function cancel(db: QueueDatabase, input: CancelInput, now: Clock = wallClock): Promise<void> {
  const valid = CancelInput.parse(input);
  await db
    .updateTable("MemoryJob")
    .set({ state: "failed", lastError: "cancelled", attempts: MAX_ATTEMPTS, updatedAtMs: now() })
    .where("id", "=", valid.jobId)
    .returning("id")
    .executeTakeFirstOrThrow();
}

/** Whether a claim could find work now. */
export async function hasMoreWork(db: QueueDatabase, now: Clock = wallClock): Promise<boolean> {
  const active = await db
    .selectFrom("MemoryJob")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("state", "in", ["pending", "running"])
    .executeTakeFirstOrThrow();
  if (Number(active.n) > 0) return true;
  const at = now();
  const failed = await db
    .selectFrom("MemoryJob")
    .selectAll()
    .where("state", "=", "failed")
    .where("attempts", "<", MAX_ATTEMPTS)
    .orderBy("updatedAtMs", "asc")
    .orderBy("id", "asc")
    .limit(MORE_WORK_FAILED_CANDIDATES)
    .execute();
  return failed.some((row) => isDue(row, at));
}

/** The newest jobs, newest first. */
export async function listProgress(db: QueueDatabase): Promise<JobProgress[]> {
  const rows = await db
    .selectFrom("MemoryJob")
    .selectAll()
    .orderBy("createdAtMs", "desc")
    .orderBy("id", "desc")
    .limit(PROGRESS_LIST_LENGTH)
    .execute();
  return rows.map(toProgress);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Claims one job, runs one step of it with the handler of its kind and records the outcome. `stepBudgetMs` is
 * handed to the handler (see `JobContext`).
 */
export async function drainOnce(
  db: QueueDatabase,
  handlers: JobHandlers,
  now: Clock = wallClock,
  step: { stepBudgetMs?: number } = {},
): Promise<DrainOutcome> {
  const claim = await claimNext(db, now);
  if (!claim) return { moreRemaining: false };

  const handler = handlers.get(claim.kind);
  if (!handler) {
    await fail(db, { jobId: claim.id, lastError: `No handler registered for kind: ${claim.kind}` }, now);
    return { moreRemaining: await hasMoreWork(db, now) };
  }

  let result: JobStepResult;
  try {
    result = await handler(claim, {
      db,
      now,
      ...(step.stepBudgetMs === undefined ? {} : { stepBudgetMs: step.stepBudgetMs }),
    });
  } catch (error) {
    await fail(db, { jobId: claim.id, lastError: errorText(error) }, now);
    return { moreRemaining: await hasMoreWork(db, now) };
  }

  // A count of failures starts again only for a step that moved the job on; the handler that asks bounds how
  // often it does, so that no job is retried without end.
  const resetAttempts = result.resetAttempts === true && result.cursor !== undefined && result.cursor !== claim.cursor;
  if (typeof result.error === "string" && result.error.length > 0) {
    await fail(
      db,
      {
        jobId: claim.id,
        lastError: result.error,
        cursor: result.cursor,
        doneUnits: result.doneUnits,
        resetAttempts,
      },
      now,
    );
    return { moreRemaining: await hasMoreWork(db, now) };
  }
  if (result.done) {
    await complete(db, { jobId: claim.id, doneUnits: result.doneUnits }, now);
    return { moreRemaining: await hasMoreWork(db, now) };
  }
  await checkpoint(
    db,
    {
      jobId: claim.id,
      cursor: result.cursor ?? claim.cursor,
      doneUnits: result.doneUnits ?? claim.doneUnits,
      resetAttempts,
    },
    now,
  );
  return { moreRemaining: true };
}

/** Whether a job of this kind was queued at or after `sinceMs`, whatever became of it. */
export async function jobQueuedSince(db: QueueDatabase, kind: string, sinceMs: number): Promise<boolean> {
  const row = await db
    .selectFrom("MemoryJob")
    .select("id")
    .where("kind", "=", kind)
    .where("createdAtMs", ">=", sinceMs)
    .executeTakeFirst();
  return row !== undefined;
}
