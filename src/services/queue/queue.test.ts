/*
 * Exercises the job queue against a fresh database for each test, from enqueue through claim,
 * checkpoint and the end of a job to its removal. Time comes from a variable the tests move by
 * hand, so waits of minutes or months are checked without waiting. A failed job stays in the table
 * and becomes claimable again after a wait that grows with its failure count, until the tenth
 * failure ends it. Most tests call a queue function and then read the stored row, because the
 * table holds the state that the next call works from.
 */
import { NoResultError } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  cancel,
  checkpoint,
  claimNext,
  complete,
  computeBackoffMs,
  DONE_JOB_RETENTION_MS,
  drainOnce,
  enqueue,
  FAILED_JOB_RETENTION_MS,
  fail,
  hasMoreWork,
  type JobHandler,
  listProgress,
  MAX_ATTEMPTS,
  MAX_BACKOFF_MS,
  onJobQueued,
  PRUNE_BATCH_SIZE,
  pruneFinishedJobs,
  type QueueDatabase,
  retryNow,
} from "./index";
import { openQueueTestDb, type QueueTestDb } from "./test-db.test-support";

let t: QueueTestDb;
let db: QueueDatabase;
let clock = 1_000_000;
/**
 * Reads the variable at each call, so moving clock changes the time for the next queue call
 * without passing a new function.
 */
const now = () => clock;

// The new database also starts its ids again, which lets a test below speak of job 1.
beforeEach(() => {
  t = openQueueTestDb();
  db = t.db;
  clock = 1_000_000;
});
afterEach(async () => {
  await t.close();
});

/**
 * Reads the table itself, not a reply of the queue, so the tests see what was really stored. It
 * throws when the row is gone.
 */
const row = (id: number) => db.selectFrom("MemoryJob").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
const countRows = async () => (await db.selectFrom("MemoryJob").select("id").execute()).length;

/**
 * Adds failures without claiming the job in between, since fail does not ask for a running job.
 * The last text left in the row is "boom" with the number of failures.
 */
async function failTimes(id: number, times: number): Promise<void> {
  for (let i = 0; i < times; i++) await fail(db, { jobId: id, lastError: `boom ${i + 1}` }, now);
}

describe("enqueue", () => {
  it("answers the pending job with the same kind and payload, and queues a new one once it has started", async () => {
    const first = await enqueue(db, { kind: "embed", payloadJson: '{"mode":"all"}' }, now);
    clock += 5;
    const second = await enqueue(db, { kind: "embed", payloadJson: '{"mode":"all"}' }, now);
    expect(second.id).toBe(first.id);
    expect(await countRows()).toBe(1);

    const claim = await claimNext(db, now);
    expect(claim?.id).toBe(first.id);
    // Only a pending job is joined. The running one has already begun its work, so the request
    // gets a row of its own.
    const whileRunning = await enqueue(db, { kind: "embed", payloadJson: '{"mode":"all"}' }, now);
    expect(whileRunning.id).not.toBe(first.id);
    expect(whileRunning.state).toBe("pending");

    // Once the running one is done and the second waits, a further request still joins the waiting one.
    await complete(db, { jobId: first.id }, now);
    const again = await enqueue(db, { kind: "embed", payloadJson: '{"mode":"all"}' }, now);
    // The done job with the same payload is passed over, and the waiting one is found.
    expect(again.id).toBe(whileRunning.id);
  });

  it("queues a new job after the matching one is done", async () => {
    const first = await enqueue(db, { kind: "anomaly-detect", payloadJson: "{}" }, now);
    await claimNext(db, now);
    await complete(db, { jobId: first.id }, now);
    const next = await enqueue(db, { kind: "anomaly-detect", payloadJson: "{}" }, now);
    expect(next.id).not.toBe(first.id);
    expect((await row(first.id)).state).toBe("done");
  });

  it.each([
    ["key order", '{"a":1,"b":2}', '{"b":2,"a":1}'],
    ["spacing", '{"a":1}', '{ "a": 1 }'],
  ])("treats payloads that differ only in %s as different jobs", async (_label, one, other) => {
    // The queue compares the payload as plain text, and it accepts a kind such as "x" that is not
    // in JOB_KINDS; the check of kinds is a separate step.
    const a = await enqueue(db, { kind: "x", payloadJson: one }, now);
    const b = await enqueue(db, { kind: "x", payloadJson: other }, now);
    expect(a.id).not.toBe(b.id);
  });

  it("does not match the same payload of another kind", async () => {
    const a = await enqueue(db, { kind: "anomaly-detect", payloadJson: "{}" }, now);
    const b = await enqueue(db, { kind: "pattern-detect", payloadJson: "{}" }, now);
    expect(a.id).not.toBe(b.id);
  });

  it("fills in a missing total on the matching job but never replaces one", async () => {
    const noTotal = await enqueue(db, { kind: "k", payloadJson: '{"n":1}' }, now);
    clock = 2_000_000;
    // The join writes to the row when it adds the total, so updatedAtMs moves too.
    const filled = await enqueue(db, { kind: "k", payloadJson: '{"n":1}', totalUnits: 5 }, now);
    expect(filled).toMatchObject({ id: noTotal.id, totalUnits: 5, updatedAtMs: 2_000_000 });
    expect((await row(noTotal.id)).totalUnits).toBe(5);

    const withTotal = await enqueue(db, { kind: "k", payloadJson: '{"n":2}', totalUnits: 3 }, now);
    // A total of 3 is already there, so the 9 is dropped and the caller gets the stored value
    // back.
    const kept = await enqueue(db, { kind: "k", payloadJson: '{"n":2}', totalUnits: 9 }, now);
    expect(kept).toMatchObject({ id: withTotal.id, totalUnits: 3 });
    expect((await row(withTotal.id)).totalUnits).toBe(3);
  });

  it("inserts a fresh pending row with both times now", async () => {
    const job = await enqueue(db, { kind: "embed", payloadJson: '{"mode":"all"}', totalUnits: 7 }, now);
    expect(job).toEqual({
      id: job.id,
      kind: "embed",
      state: "pending",
      totalUnits: 7,
      doneUnits: 0,
      attempts: 0,
      lastError: null,
      createdAtMs: 1_000_000,
      updatedAtMs: 1_000_000,
      cursor: null,
    });
    // The payload is left out of this reply; a handler gets it from the claim instead.
    expect(job).not.toHaveProperty("payloadJson");
  });

  it.each([
    ["totalUnits 0", { kind: "k", payloadJson: "{}", totalUnits: 0 }],
    ["a fractional total", { kind: "k", payloadJson: "{}", totalUnits: 1.5 }],
    ["an empty kind", { kind: "", payloadJson: "{}" }],
    ["an empty payload", { kind: "k", payloadJson: "" }],
  ])("refuses %s and writes nothing", async (_label, input) => {
    await expect(enqueue(db, input, now)).rejects.toThrow();
    // The refusal comes before anything is inserted, so a rejected call leaves no row behind.
    expect(await countRows()).toBe(0);
  });
});

describe("claim", () => {
  it("takes a running job before an older pending one, and pending jobs oldest first", async () => {
    const older = await enqueue(db, { kind: "k", payloadJson: '{"n":1}' }, now);
    // Distinct creation times make "oldest first" clear without relying on the order of ids.
    clock += 1;
    const newer = await enqueue(db, { kind: "k", payloadJson: '{"n":2}' }, now);
    clock += 1;
    const third = await enqueue(db, { kind: "k", payloadJson: '{"n":3}' }, now);
    // Make the newest one running, as a job between its steps.
    await db.updateTable("MemoryJob").set({ state: "running" }).where("id", "=", third.id).execute();

    // The third job is the newest, yet it goes first because it is running: a job in progress is
    // carried on before a new one is begun.
    const first = await claimNext(db, now);
    expect(first).toMatchObject({ id: third.id, state: "running", payloadJson: '{"n":3}' });
    // Needed before the next claim, which would otherwise hand out the same running job again.
    await complete(db, { jobId: third.id }, now);

    clock = 5_000_000;
    const second = await claimNext(db, now);
    // Claiming a pending job marks it running and stamps the time, both in the reply and in the
    // row.
    expect(second).toMatchObject({ id: older.id, state: "running", updatedAtMs: 5_000_000 });
    expect((await row(older.id)).state).toBe("running");
    expect((await row(newer.id)).state).toBe("pending");
  });

  it("answers nothing with no work", async () => {
    expect(await claimNext(db, now)).toBeNull();
  });
});

describe("retry schedule", () => {
  // 30 failures give exactly the cap, 30 x 60,000 = 1,800,000. 45 would give 2,700,000 and is cut
  // to it.
  it.each([
    [0, 0],
    [1, 60_000],
    [2, 120_000],
    [9, 540_000],
    [30, 1_800_000],
    [45, MAX_BACKOFF_MS],
  ])("waits %i failures x 60 s, capped at 30 min", (attempts, wait) => {
    expect(computeBackoffMs(attempts)).toBe(wait);
  });

  it.each([1, 2, 5, 9])("claims a job that failed %i times exactly when its wait has passed", async (times) => {
    const job = await enqueue(db, { kind: "k", payloadJson: "{}" }, now);
    await claimNext(db, now);
    // The failures are recorded at one moment, so the wait is counted from that moment and depends
    // on their number alone.
    clock = 10_000_000;
    await failTimes(job.id, times);
    const failedAt = clock;

    // One millisecond short of the wait. After two failures this is failedAt + 119,999, and the
    // job becomes claimable at failedAt + 120,000.
    clock = failedAt + times * 60_000 - 1;
    expect(await claimNext(db, now)).toBeNull();
    expect(await hasMoreWork(db, now)).toBe(false);

    clock = failedAt + times * 60_000;
    expect(await hasMoreWork(db, now)).toBe(true);
    const claim = await claimNext(db, now);
    // A retry keeps the count and the last error, so a further failure adds to the old ones
    // instead of starting anew.
    expect(claim).toMatchObject({ id: job.id, state: "running", attempts: times, lastError: `boom ${times}` });
  });

  it("never claims a job again after its tenth failure", async () => {
    const job = await enqueue(db, { kind: "k", payloadJson: "{}" }, now);
    await failTimes(job.id, 9);
    // Nine failures mean a wait of 540,000 ms, after which the job gets its last chance.
    clock += 9 * 60_000;
    expect((await claimNext(db, now))?.id).toBe(job.id);
    await fail(db, { jobId: job.id, lastError: "tenth" }, now);
    expect((await row(job.id)).attempts).toBe(10);

    // A year is far longer than the longest wait, so it is the failure count that keeps the job
    // from being claimed.
    clock += 365 * 24 * 3_600_000;
    expect(await claimNext(db, now)).toBeNull();
    expect(await hasMoreWork(db, now)).toBe(false);
  });

  it("keeps the last checkpoint when a step fails, so the retry resumes there", async () => {
    const job = await enqueue(db, { kind: "k", payloadJson: "{}", totalUnits: 100 }, now);
    await claimNext(db, now);
    // The cursor is stored apart from the outcome of the step, so a failure after it loses just
    // the work done since entry 50.
    await checkpoint(db, { jobId: job.id, cursor: '{"lastId":50}', doneUnits: 50 }, now);
    await fail(db, { jobId: job.id, lastError: "Entry 61: disk full" }, now);
    expect(await row(job.id)).toMatchObject({ state: "failed", cursor: '{"lastId":50}', doneUnits: 50, attempts: 1 });

    clock += 60_000;
    expect(await claimNext(db, now)).toMatchObject({ id: job.id, cursor: '{"lastId":50}', doneUnits: 50 });
  });

  it("stores a fail without text as a null error", async () => {
    const job = await enqueue(db, { kind: "k", payloadJson: "{}" }, now);
    await fail(db, { jobId: job.id }, now);
    expect(await row(job.id)).toMatchObject({ state: "failed", lastError: null, attempts: 1 });
  });

  it("reads only the five longest-waiting failed rows in the more-work test; the claim reads twenty", async () => {
    // Five recently failed jobs wait; an older-created sixth fails last but has already served its wait when
    // the check runs.
    const jobs = [];
    for (let i = 0; i < 6; i++) jobs.push(await enqueue(db, { kind: "k", payloadJson: `{"n":${i}}` }, now));
    for (const job of jobs.slice(0, 5)) {
      // Nine failures put the five jobs' next try at 2,000,000 + 540,000. Their earlier failure
      // time places them before the sixth in the order in which failed rows are read.
      await db
        .updateTable("MemoryJob")
        .set({ state: "failed", attempts: 9, updatedAtMs: 2_000_000 })
        .where("id", "=", job.id)
        .execute();
    }
    await db
      .updateTable("MemoryJob")
      .set({ state: "failed", attempts: 1, updatedAtMs: 2_000_001 })
      .where("id", "=", jobs[5].id)
      .execute();
    // The sixth job, with one failure, is due at exactly this time. The more-work test stops after
    // five rows and does not reach it, while the claim reads further and takes it.
    clock = 2_000_001 + 60_000;
    expect(await hasMoreWork(db, now)).toBe(false);
    expect((await claimNext(db, now))?.id).toBe(jobs[5].id);
  });
});

describe("checkpoint, complete, fail and cancel", () => {
  it("ends a job with a known total at its total, and one without at the count it reports", async () => {
    const withTotal = await enqueue(db, { kind: "k", payloadJson: '{"n":1}', totalUnits: 40 }, now);
    await checkpoint(db, { jobId: withTotal.id, cursor: '{"lastId":37}', doneUnits: 37 }, now);
    // The job has a total of 40, so it ends at 40 even though the step reports 37. Completing also
    // clears the cursor, as there is nothing left to resume.
    await complete(db, { jobId: withTotal.id, doneUnits: 37 }, now);
    expect(await row(withTotal.id)).toMatchObject({ state: "done", doneUnits: 40, cursor: null });

    const noTotal = await enqueue(db, { kind: "k", payloadJson: '{"n":2}' }, now);
    await checkpoint(db, { jobId: noTotal.id, cursor: '{"lastId":3}', doneUnits: 3 }, now);
    // Without a total the reported 12 replaces the 3 of the last checkpoint.
    await complete(db, { jobId: noTotal.id, doneUnits: 12 }, now);
    expect(await row(noTotal.id)).toMatchObject({ state: "done", doneUnits: 12, cursor: null });

    const noCount = await enqueue(db, { kind: "k", payloadJson: '{"n":3}' }, now);
    await checkpoint(db, { jobId: noCount.id, cursor: null, doneUnits: 4 }, now);
    // With neither a total nor a count, the last checkpoint's number stands.
    await complete(db, { jobId: noCount.id }, now);
    expect((await row(noCount.id)).doneUnits).toBe(4);
  });

  it("leaves attempts and the last error of a retried job as they are when it completes", async () => {
    const job = await enqueue(db, { kind: "k", payloadJson: "{}" }, now);
    await fail(db, { jobId: job.id, lastError: "timeout" }, now);
    // Completes the job straight from its failed state; being claimed again first is not required.
    await complete(db, { jobId: job.id }, now);
    expect(await row(job.id)).toMatchObject({ state: "done", attempts: 1, lastError: "timeout" });
  });

  it("refuses to complete a job that vanished with its own message", async () => {
    // This function reports a missing job with an error text of its own, unlike the three in the
    // next table, which let the client's error through.
    await expect(complete(db, { jobId: 99 }, now)).rejects.toThrow("[queue] Job 99 not found");
  });

  // The calls are wrapped in functions because the table is built before beforeEach has opened a
  // database.
  it.each([
    ["checkpoint", () => checkpoint(db, { jobId: 99, cursor: null, doneUnits: 0 }, now)],
    ["fail", () => fail(db, { jobId: 99, lastError: "x" }, now)],
    ["cancel", () => cancel(db, { jobId: 99 }, now)],
  ])("%s of a missing job fails with the database client's not-found error", async (_label, run) => {
    await expect(run()).rejects.toBeInstanceOf(NoResultError);
  });

  it.each([
    ["checkpoint with negative units", () => checkpoint(db, { jobId: 1, cursor: null, doneUnits: -1 }, now)],
    ["complete with id 0", () => complete(db, { jobId: 0 }, now)],
    ["cancel without an id", () => cancel(db, {} as never, now)],
  ])("refuses %s", async (_label, run) => {
    // Puts a real job 1 in the table, so that the checkpoint is refused for its negative count and
    // not for a missing row.
    await enqueue(db, { kind: "k", payloadJson: "{}" }, now);
    await expect(run()).rejects.toThrow();
    expect((await row(1)).state).toBe("pending");
  });

  it.each(["pending", "running", "done"])("cancelling a %s job makes it final at once", async (state) => {
    const job = await enqueue(db, { kind: "k", payloadJson: "{}" }, now);
    // Sets the state directly, so that the three cases differ in nothing else.
    await db.updateTable("MemoryJob").set({ state }).where("id", "=", job.id).execute();
    clock = 3_000_000;
    await cancel(db, { jobId: job.id }, now);
    // There is no state of its own for a cancelled job. It is a failed one whose count is put at
    // the limit of ten, so the rule that ends a job after its tenth failure also keeps this one
    // from being claimed.
    expect(await row(job.id)).toMatchObject({
      state: "failed",
      lastError: "cancelled",
      attempts: 10,
      updatedAtMs: 3_000_000,
    });
    // A day is longer than the 30 minute cap, so the job is not merely waiting.
    clock += 24 * 3_600_000;
    expect(await claimNext(db, now)).toBeNull();
  });

  it("a step that reports progress after its job was cancelled stores the checkpoint but the job stays cancelled", async () => {
    const job = await enqueue(db, { kind: "k", payloadJson: "{}" }, now);
    await claimNext(db, now);
    await cancel(db, { jobId: job.id }, now);
    // A checkpoint writes the position and the count but leaves the state alone, so a late report
    // cannot turn the job back to running.
    await checkpoint(db, { jobId: job.id, cursor: '{"lastId":9}', doneUnits: 9 }, now);
    expect(await row(job.id)).toMatchObject({
      state: "failed",
      lastError: "cancelled",
      cursor: '{"lastId":9}',
      doneUnits: 9,
    });
    expect(await claimNext(db, now)).toBeNull();
  });

  it.each([
    ["progress", { done: false, cursor: '{"lastId":9}', resetAttempts: true }],
    ["a failure", { done: false, error: "Entry 10: x", cursor: '{"lastId":9}', resetAttempts: true }],
  ] as const)(
    "a step that reports %s with a fresh count after its job was cancelled does not revive it",
    async (_what, result) => {
      const job = await enqueue(db, { kind: "k", payloadJson: "{}" }, now);
      // Cancels from inside the step, which is the one moment when the job has been claimed but
      // its result is not yet stored.
      const step: JobHandler = async () => {
        await cancel(db, { jobId: job.id }, now);
        return result;
      };
      await drainOnce(db, new Map([["k", step]]), now);
      // At least ten, not exactly ten, because a failure reported after the cancel may be counted
      // on top. A reset to zero would bring the job back.
      expect((await row(job.id)).attempts).toBeGreaterThanOrEqual(10);
      clock += MAX_BACKOFF_MS;
      expect(await claimNext(db, now)).toBeNull();
    },
  );
});

describe("progress", () => {
  it("lists the 50 newest jobs, newest first, without payloads", async () => {
    for (let i = 0; i < 55; i++) {
      // Ten milliseconds apart, so the order is decided by creation time alone.
      clock = 1_000_000 + i * 10;
      await enqueue(db, { kind: "k", payloadJson: `{"n":${i}}` }, now);
    }
    const list = await listProgress(db);
    expect(list).toHaveLength(50);
    expect(list[0].createdAtMs).toBe(1_000_000 + 54 * 10);
    // Of the jobs 0 to 54 the newest 50 are 5 to 54, so the list ends at 1,000,050 and the five
    // oldest are left out.
    expect(list[49].createdAtMs).toBe(1_000_000 + 5 * 10);
    for (let i = 1; i < list.length; i++) expect(list[i - 1].createdAtMs).toBeGreaterThan(list[i].createdAtMs);
    expect(list.some((p) => "payloadJson" in p)).toBe(false);
  });

  it("orders jobs queued in the same millisecond by insertion, newest first", async () => {
    const a = await enqueue(db, { kind: "k", payloadJson: '{"n":1}' }, now);
    const b = await enqueue(db, { kind: "k", payloadJson: '{"n":2}' }, now);
    // The clock does not move between the two calls, so the times are equal and the higher id has
    // to come first.
    expect((await listProgress(db)).map((p) => p.id)).toEqual([b.id, a.id]);
  });
});

describe("drainOnce", () => {
  // The property name becomes the job kind, so handlers({ k }) serves jobs of kind "k".
  const handlers = (entries: Record<string, JobHandler>) => new Map(Object.entries(entries));

  it("answers no more work when nothing is queued", async () => {
    expect(await drainOnce(db, handlers({}), now)).toEqual({ moreRemaining: false });
  });

  it("fails a job whose kind has no handler and retries it after 60 s until its tenth failure", async () => {
    const job = await enqueue(db, { kind: "mystery", payloadJson: "{}" }, now);
    // The failed job now has to wait 60 seconds, so it does not count as remaining work.
    expect(await drainOnce(db, handlers({}), now)).toEqual({ moreRemaining: false });
    expect(await row(job.id)).toMatchObject({
      state: "failed",
      attempts: 1,
      lastError: "No handler registered for kind: mystery",
    });
    for (let attempt = 2; attempt <= 10; attempt++) {
      // Moves the time by exactly the wait of the failures so far: 60,000 before the second try,
      // up to 540,000 before the tenth.
      clock += 60_000 * (attempt - 1);
      await drainOnce(db, handlers({}), now);
      expect((await row(job.id)).attempts).toBe(attempt);
    }
    clock += 3_600_000;
    await drainOnce(db, handlers({}), now);
    // The count stays at ten because the job is no longer claimed, even after an hour.
    expect((await row(job.id)).attempts).toBe(10);
  });

  it("hands the claim and the database to the handler and continues from the cursor it reports", async () => {
    const job = await enqueue(db, { kind: "k", payloadJson: '{"n":1}', totalUnits: 3 }, now);
    const seen: Array<{ cursor: string | null; doneUnits: number; payloadJson: string }> = [];
    // Plays a job of three steps, choosing its reply by what the claim carries: no cursor means
    // the first step, one done unit the second, and two the last.
    const k: JobHandler = async (claim, context) => {
      expect(context.db).toBe(db);
      seen.push({ cursor: claim.cursor, doneUnits: claim.doneUnits, payloadJson: claim.payloadJson });
      if (claim.cursor === null) return { done: false, cursor: '{"lastId":1}', doneUnits: 1 };
      if (claim.doneUnits === 1) return { done: false, doneUnits: 2 }; // no cursor: keep the present one
      return { done: true };
    };
    // A drain runs a single step. The job stays running in between and is picked up again by the
    // next drain.
    expect(await drainOnce(db, handlers({ k }), now)).toEqual({ moreRemaining: true });
    expect(await drainOnce(db, handlers({ k }), now)).toEqual({ moreRemaining: true });
    expect(await row(job.id)).toMatchObject({ state: "running", cursor: '{"lastId":1}', doneUnits: 2 });
    expect(await drainOnce(db, handlers({ k }), now)).toEqual({ moreRemaining: false });
    // The second and third claims carry the same cursor, because the second step reported a count
    // but no cursor.
    expect(seen).toEqual([
      { cursor: null, doneUnits: 0, payloadJson: '{"n":1}' },
      { cursor: '{"lastId":1}', doneUnits: 1, payloadJson: '{"n":1}' },
      { cursor: '{"lastId":1}', doneUnits: 2, payloadJson: '{"n":1}' },
    ]);
    // The last step gave no count, so the 3 comes from the job's total.
    expect(await row(job.id)).toMatchObject({ state: "done", cursor: null, doneUnits: 3 });
  });

  // The handlers here return or throw without a promise, so the table also covers steps that are
  // not async.
  it.each([
    ["an error result", (() => ({ done: false, error: "Entry 7: locked" })) as JobHandler, "Entry 7: locked"],
    [
      "a thrown error",
      (() => {
        throw new Error("model server down");
      }) as JobHandler,
      "model server down",
    ],
    [
      "a thrown text",
      (() => {
        throw "plain text";
      }) as JobHandler,
      "plain text",
    ],
  ])("records %s as a failed step with its text", async (_label, k, text) => {
    const job = await enqueue(db, { kind: "k", payloadJson: "{}" }, now);
    const other = await enqueue(db, { kind: "other", payloadJson: "{}" }, now);
    expect(await drainOnce(db, handlers({ k }), now)).toEqual({ moreRemaining: true }); // the other job waits
    expect(await row(job.id)).toMatchObject({ state: "failed", attempts: 1, lastError: text });
    // One drain takes one job, so the second is left untouched even though its kind has no handler
    // here.
    expect((await row(other.id)).state).toBe("pending");
  });

  it("treats an empty error text as no error", async () => {
    const job = await enqueue(db, { kind: "k", payloadJson: "{}" }, now);
    await drainOnce(db, handlers({ k: () => ({ done: true, error: "" }) }), now);
    expect((await row(job.id)).state).toBe("done");
  });

  it("stores the progress a failing step reports with its failure", async () => {
    const job = await enqueue(db, { kind: "k", payloadJson: "{}" }, now);
    await drainOnce(
      db,
      handlers({ k: () => ({ done: false, cursor: '{"lastId":20}', doneUnits: 20, error: "Entry 21: x" }) }),
      now,
    );
    // The position is stored along with the failure, so the retry starts after entry 20 and does
    // not repeat the finished part.
    expect(await row(job.id)).toMatchObject({
      state: "failed",
      cursor: '{"lastId":20}',
      doneUnits: 20,
      lastError: "Entry 21: x",
      attempts: 1,
    });
  });

  it.each([
    ["without a cursor", { done: false, error: "fetch failed", resetAttempts: true }],
    ["with the cursor it was claimed with", { done: false, error: "fetch failed", cursor: "{}", resetAttempts: true }],
  ] as const)("stops a job that asks for a fresh count %s at its tenth failure", async (_how, result) => {
    const job = await enqueue(db, { kind: "k", payloadJson: "{}" }, now);
    // Gives the job the cursor that the second case reports again, so that report shows no
    // progress.
    await db.updateTable("MemoryJob").set({ cursor: "{}" }).where("id", "=", job.id).execute();
    // A fresh count is granted only when the cursor has moved; otherwise a job stuck at one place
    // would be retried without end. Ten drains use up the tries, and the last two find nothing to
    // claim.
    for (let step = 1; step <= 12; step += 1) {
      await drainOnce(db, handlers({ k: () => result }), now);
      clock += MAX_BACKOFF_MS;
    }
    expect(await row(job.id)).toMatchObject({ state: "failed", attempts: 10 });
    expect(await claimNext(db, now)).toBeNull();
  });

  it("lets a step that got past a failing unit start the failure count again", async () => {
    const job = await enqueue(db, { kind: "k", payloadJson: "{}" }, now);
    // Sets up a job in the middle of its work with three failures behind it, which saves running
    // those steps.
    await db
      .updateTable("MemoryJob")
      .set({ state: "running", attempts: 3, lastError: "Entry 5: x" })
      .where("id", "=", job.id)
      .execute();
    await drainOnce(
      db,
      handlers({ k: () => ({ done: false, cursor: '{"lastId":5,"skipped":1}', resetAttempts: true }) }),
      now,
    );
    // The cursor is new, so the count goes back to 0. The old error text stays in the row.
    expect(await row(job.id)).toMatchObject({
      state: "running",
      attempts: 0,
      lastError: "Entry 5: x",
      cursor: '{"lastId":5,"skipped":1}',
    });

    await db.updateTable("MemoryJob").set({ attempts: 2 }).where("id", "=", job.id).execute();
    await drainOnce(db, handlers({ k: () => ({ done: false, cursor: '{"lastId":6,"skipped":1}' }) }), now);
    // Moving on without asking for a fresh count leaves the two failures in place.
    expect((await row(job.id)).attempts).toBe(2);

    // Past the skipped unit but failing at a later one: that failure is the first at the new point.
    await drainOnce(
      db,
      handlers({
        k: () => ({ done: false, error: "Entry 9: x", cursor: '{"lastId":8,"skipped":2}', resetAttempts: true }),
      }),
      now,
    );
    // The count of 2 is first reset to 0 because the cursor moved, then this failure is added,
    // which gives 1 and not 3.
    expect(await row(job.id)).toMatchObject({
      state: "failed",
      attempts: 1,
      lastError: "Entry 9: x",
      cursor: '{"lastId":8,"skipped":2}',
    });
  });
});

describe("pruneFinishedJobs", () => {
  const DAY = 86_400_000;

  // Inserts rows directly, because state, age and failure count have to be chosen freely and equal
  // payloads must not be joined as enqueue would do.
  async function jobIn(state: "pending" | "running" | "done" | "failed", ageMs: number, attempts = 0): Promise<number> {
    const inserted = await db
      .insertInto("MemoryJob")
      .values({
        kind: "embed",
        payloadJson: "{}",
        state,
        attempts,
        createdAtMs: clock - ageMs,
        updatedAtMs: clock - ageMs,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return Number(inserted.id);
  }

  it("removes done jobs after their retention and jobs failed for good after theirs, keeping all else", async () => {
    // Late enough that subtracting ages of 60 days still gives positive times.
    clock = 100 * DAY;
    // The first two are exactly as old as their retention allows, which still counts as kept. The
    // third has one try left, so its age does not matter, and unfinished jobs are not removed
    // however old they are.
    const kept = [
      await jobIn("done", DONE_JOB_RETENTION_MS),
      await jobIn("failed", FAILED_JOB_RETENTION_MS, MAX_ATTEMPTS),
      await jobIn("failed", 60 * DAY, MAX_ATTEMPTS - 1),
      await jobIn("pending", 60 * DAY),
      await jobIn("running", 60 * DAY),
    ];
    // One millisecond past the limit is enough to be removed.
    await jobIn("done", DONE_JOB_RETENTION_MS + 1);
    await jobIn("failed", FAILED_JOB_RETENTION_MS + 1, MAX_ATTEMPTS);

    expect(await pruneFinishedJobs(db, now)).toBe(2);
    const left = await db.selectFrom("MemoryJob").select("id").orderBy("id").execute();
    // Ids rise in the order of insertion, so the list can be compared with kept as it stands.
    expect(left.map((r) => Number(r.id))).toEqual(kept);
    expect(await pruneFinishedJobs(db, now)).toBe(0);
  });

  it("removes at most one batch per call, so a long backlog goes in several short passes", async () => {
    clock = 100 * DAY;
    const values = Array.from({ length: PRUNE_BATCH_SIZE + 5 }, () => ({
      kind: "significance-recompute",
      payloadJson: "{}",
      state: "done",
      createdAtMs: 1,
      updatedAtMs: 1,
    }));
    // Inserting in slices holds one statement to 500 x 5 = 2,500 values, as SQLite limits how many
    // it can bind at once.
    for (let i = 0; i < values.length; i += 500)
      await db
        .insertInto("MemoryJob")
        .values(values.slice(i, i + 500))
        .execute();
    // The first call stops at the batch size and the next takes the remaining five, so a caller
    // that wants the table cleared has to call again.
    expect(await pruneFinishedJobs(db, now)).toBe(PRUNE_BATCH_SIZE);
    expect(await pruneFinishedJobs(db, now)).toBe(5);
    expect(await countRows()).toBe(0);
  });
});

describe("onJobQueued", () => {
  it("is told of each job added, not of an enqueue that joins a pending one, until it stops listening", async () => {
    let told = 0;
    // Registering gives back the function that ends the listening.
    const stop = onJobQueued(() => {
      told += 1;
    });
    await enqueue(db, { kind: "embed", payloadJson: '{"mode":"all"}' }, now);
    await enqueue(db, { kind: "embed", payloadJson: '{"mode":"all"}' }, now);
    await enqueue(db, { kind: "significance-recompute", payloadJson: '{"entryId":1}' }, now);
    stop();
    await enqueue(db, { kind: "significance-recompute", payloadJson: '{"entryId":2}' }, now);
    // The first embed job and the job for entry 1 count. The second embed request joined the
    // first, and the job for entry 2 came after stop.
    expect(told).toBe(2);
  });

  it("keeps the job when a listener throws", async () => {
    const stop = onJobQueued(() => {
      throw new Error("listener broke");
    });
    try {
      await enqueue(db, { kind: "embed", payloadJson: '{"mode":"all"}' }, now);
    } finally {
      // The listener is registered without a database, so a new one per test would not remove it;
      // it has to be taken off even when the enqueue fails.
      stop();
    }
    expect(await countRows()).toBe(1);
  });
});

describe("retryNow", () => {
  it("lets the failed jobs of the named kinds run at once, keeping their count, and leaves the rest waiting", async () => {
    const embed = await enqueue(db, { kind: "embed", payloadJson: '{"mode":"all"}' }, now);
    const restore = await enqueue(db, { kind: "re-embed-restore", payloadJson: '{"mode":"restore"}' }, now);
    const other = await enqueue(db, { kind: "anomaly-detect", payloadJson: "{}" }, now);
    // The embed jobs need different payloads, or this request would join the first one instead of
    // adding a row.
    const spent = await enqueue(db, { kind: "embed", payloadJson: '{"entryIds":[3]}' }, now);
    const cancelled = await enqueue(db, { kind: "embed", payloadJson: '{"entryIds":[4]}' }, now);
    for (const job of [embed, restore, other]) await fail(db, { jobId: job.id, lastError: "fetch failed" }, now);
    // Ten failures spend the job, so it must be left out even though its kind is named below.
    await failTimes(spent.id, MAX_ATTEMPTS);
    await cancel(db, { jobId: cancelled.id }, now);
    clock += 1_000;
    // One second is less than the 60 seconds that follow a first failure, so nothing can be
    // claimed yet.
    expect(await claimNext(db, now)).toBeNull();

    // Two jobs qualify: the spent and the cancelled one have both reached ten failures, and the
    // anomaly job's kind is not named.
    expect(await retryNow(db, ["embed", "re-embed-restore"], now)).toBe(2);
    // Back to pending means no wait, but the count stays at 1, so another failure would be the
    // second and bring a wait of 120 seconds.
    expect(await row(embed.id)).toMatchObject({ state: "pending", attempts: 1, lastError: "fetch failed" });
    expect(await row(restore.id)).toMatchObject({ state: "pending", attempts: 1 });
    expect(await row(other.id)).toMatchObject({ state: "failed", attempts: 1 });
    expect((await row(spent.id)).state).toBe("failed");
    expect(await row(cancelled.id)).toMatchObject({ state: "failed", lastError: "cancelled" });
    // Both released jobs are pending with the same creation time, and the one queued first is
    // taken.
    expect((await claimNext(db, now))?.id).toBe(embed.id);
  });
});
