/*
 * Runs a `JobWorker` against a test queue database and checks which steps run, when they run, and
 * what ends up in the job rows. A test typically registers handlers that record their calls,
 * queues jobs, starts the worker, calls `settle`, and then reads the rows, the log or the recorded
 * calls. Time comes in three independent forms: the fake clock drives wakes, retry waits and
 * time-outs, `elapsed` is the step clock, and real event-loop turns carry the chained steps.
 * Moving one does not move the others, so a test has to advance each one it depends on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DONE_JOB_RETENTION_MS,
  enqueue,
  type JobHandler,
  type JobStepResult,
  PRUNE_BATCH_SIZE,
  type QueueDatabase,
} from "../../src/services/queue";
import { openQueueTestDb, type QueueTestDb } from "../../src/services/queue/test-db.test-support";
import {
  IN_USE_HOLD_MS,
  LATE_START_MS,
  POLL_INTERVAL_MS,
  PRUNE_INTERVAL_MS,
  QUEUED_WAKE_DELAY_MS,
  STEP_BUDGET_ALONE_MS,
  STEP_BUDGET_IN_USE_MS,
  STEP_GAP_MS,
} from "./constants";
import { JobKindRegistry } from "./kinds";
import { enqueueAnomalyDetectIfNeeded } from "./producers";
import { RETIRED_RESTORE_MESSAGE } from "./retired-kinds";
import { deferred, FakeApp, type RecordingLog, recordingLog } from "./test-helpers.test-support";
import { JobWorker, NOT_INITIALISED_MESSAGE, type WorkerTimers } from "./worker";

// Steps chain through the real event loop, so they run without moving the fake clock; the wake and the pause
// time-out run on the fake timers.
const realSetImmediate = setImmediate;
/**
 * Uses the `setImmediate` saved when the module loaded. Once the fake timers are installed the
 * global one no longer yields a real turn, and database work would never get a chance to finish.
 */
const realTurn = () => new Promise<void>((resolve) => realSetImmediate(resolve));
/**
 * Each entry looks up the global at the time of the call. This object is built before `beforeEach`
 * installs the fake timers, so passing `setInterval` itself would bind the real one and advancing
 * the fake clock would not fire the wake.
 */
const timers: WorkerTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  nextTurn: (callback) => {
    realSetImmediate(callback);
  },
};

const START = 1_700_000_000_000;

let t: QueueTestDb;
let db: QueueDatabase;
let app: FakeApp;
let kinds: JobKindRegistry;
let log: RecordingLog;
let worker: JobWorker;

/** The step clock of the worker under test; it stands still unless a test moves it. */
let elapsed = 0;

/**
 * The database is looked up through a function, which lets a test make it unreachable for a while.
 * `now` follows the fake date, while `elapsedMs` changes only when a test or handler adds to
 * `elapsed`.
 */
function makeWorker(getDatabase: () => QueueDatabase = () => db): JobWorker {
  return new JobWorker({ getDatabase, app, kinds, log, timers, now: () => Date.now(), elapsedMs: () => elapsed });
}

/** Lets every step that is ready run: timers due now, and the chained steps with their database work. */
async function settle(): Promise<void> {
  // One round is not enough, because a step awaits the database several times and each chained
  // step needs a further turn. Advancing by 0 leaves the clock where it is, so polls and retry
  // waits that are not yet due stay pending.
  for (let i = 0; i < 40; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await realTurn();
  }
}

const jobs = () => db.selectFrom("MemoryJob").selectAll().orderBy("id").execute();
const job = (id: number) => db.selectFrom("MemoryJob").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
/**
 * Goes through the queue's own `enqueue`, which a started worker hears about and answers with an
 * early wake. Use `addUnannounced` when only the regular poll should find the row.
 */
const add = (kind: string, payloadJson = "{}", totalUnits?: number) =>
  enqueue(db, { kind, payloadJson, totalUnits }, () => Date.now());

/** A job written straight into the table, as the backup process or a bridge producer does: nobody is told. */
async function addUnannounced(kind: string): Promise<{ id: number }> {
  const row = await db
    .insertInto("MemoryJob")
    .values({ kind, payloadJson: "{}", state: "pending", createdAtMs: Date.now(), updatedAtMs: Date.now() })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { id: Number(row.id) };
}

beforeEach(() => {
  // `elapsed` lives at module level and would otherwise carry the last test's step time into this
  // one.
  elapsed = 0;
  vi.useFakeTimers();
  vi.setSystemTime(START);
  t = openQueueTestDb();
  db = t.db;
  app = new FakeApp();
  kinds = new JobKindRegistry();
  log = recordingLog();
  worker = makeWorker();
});

afterEach(async () => {
  // The order matters: the quit notice stops new steps, `settle` lets a running one finish its
  // writes while the fake timers are still in place, and only then is the database closed. For a
  // worker that was never started the notice has no listeners and does nothing.
  app.beforeQuit();
  await settle();
  vi.useRealTimers();
  await t.close();
});

describe("the drain chain", () => {
  it("runs one step at a time and chains the next step at once while work remains", async () => {
    // `active` counts handlers between entry and return, and `most` keeps the highest value seen,
    // so any overlap of two steps would leave `most` at 2.
    let active = 0;
    let most = 0;
    const gates = [deferred<void>(), deferred<void>(), deferred<void>()];
    const steps: string[] = [];
    kinds.register("embed", async (claim) => {
      active++;
      most = Math.max(most, active);
      const step = claim.doneUnits;
      steps.push(`job ${claim.id} step ${step}`);
      // The gate is chosen by the job's own progress: step 0 reports `doneUnits` 1, so the next
      // claim waits on `gates[1]`, and so on. A lost checkpoint would show up as a repeated step
      // 0.
      await gates[step].promise;
      active--;
      return step < 2 ? { done: false, cursor: `{"lastId":${step + 1}}`, doneUnits: step + 1 } : { done: true };
    });
    const a = await add("embed", '{"mode":"all"}');

    worker.start();
    await settle();
    expect(steps).toEqual([`job ${a.id} step 0`]);
    // Wakes and focus while the step runs start nothing new.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    worker.resumePending();
    await settle();
    expect(steps).toHaveLength(1);

    gates[0].resolve();
    // The later gates are opened in advance, so only the worker's own chaining separates the
    // remaining steps.
    gates[1].resolve();
    gates[2].resolve();
    await settle(); // no wake needed between the steps
    expect(steps).toEqual([`job ${a.id} step 0`, `job ${a.id} step 1`, `job ${a.id} step 2`]);
    expect(most).toBe(1);
    // The last result carries no `doneUnits`, so the row keeps the 2 written by the step before
    // it, while finishing clears the cursor.
    expect(await job(a.id)).toMatchObject({ state: "done", cursor: null, doneUnits: 2 });
    expect(worker.state.isRunning).toBe(false);
  });

  /**
   * An "embed" kind that records each step's budget and takes `cost.ms` of the step clock per step, with one such
   * job queued and its first step run.
   */
  async function startBudgetedSteps() {
    const budgets: (number | undefined)[] = [];
    const cost = { ms: 10 };
    kinds.register("embed", (claim, context) => {
      budgets.push(context.stepBudgetMs);
      // Each step takes its cost of the step clock: long enough that the next one waits a moment.
      elapsed += cost.ms;
      return claim.doneUnits < 5 ? { done: false, doneUnits: claim.doneUnits + 1 } : { done: true };
    });
    // Timers move by the gap alone, but the step clock moves by the gap plus `lateBy`. That
    // difference is what the worker sees as a step starting late.
    const nextStep = async (lateBy = 0) => {
      elapsed += STEP_GAP_MS + lateBy;
      await vi.advanceTimersByTimeAsync(STEP_GAP_MS);
      await settle();
    };
    await add("embed", '{"mode":"all"}');
    worker.start();
    await settle();
    return { budgets, cost, nextStep };
  }

  it("asks for long steps while the app is left alone and short ones once other work held a step back", async () => {
    const { budgets, cost, nextStep } = await startBudgetedSteps();
    expect(budgets).toEqual([STEP_BUDGET_ALONE_MS]);

    // The pause after a long step: nothing runs before it has passed.
    await vi.advanceTimersByTimeAsync(STEP_GAP_MS - 1);
    await settle();
    expect(budgets).toHaveLength(1);
    await nextStep();
    expect(budgets).toEqual([STEP_BUDGET_ALONE_MS, STEP_BUDGET_ALONE_MS]);

    // A page request ran in the pause, so the next step started late: the app is in use.
    await nextStep(LATE_START_MS);
    expect(budgets.at(-1)).toBe(STEP_BUDGET_IN_USE_MS);

    // Once the hold has passed without another late start, steps grow again.
    cost.ms = IN_USE_HOLD_MS;
    // This step starts 10 ms and one gap after the late one, still inside the hold, so it is
    // short. It then uses up the whole hold on the step clock, which is why the following step is
    // long again.
    await nextStep();
    expect(budgets.at(-1)).toBe(STEP_BUDGET_IN_USE_MS);
    await nextStep();
    expect(budgets.at(-1)).toBe(STEP_BUDGET_ALONE_MS);
  });

  it("asks for short steps from a page request on, however quickly the request was answered", async () => {
    const { budgets, cost, nextStep } = await startBudgetedSteps();
    expect(budgets).toEqual([STEP_BUDGET_ALONE_MS]);

    // The request came in the pause between two steps and took no time of the step clock: no late start.
    worker.noteInUse();
    // The next step starts inside the hold that the request opened and takes as long as the hold
    // itself, so the step after it starts once the hold is over.
    cost.ms = IN_USE_HOLD_MS;
    await nextStep();
    expect(budgets.at(-1)).toBe(STEP_BUDGET_IN_USE_MS);

    // No request since: once the hold has passed, steps grow again.
    cost.ms = 10;
    await nextStep();
    expect(budgets.at(-1)).toBe(STEP_BUDGET_ALONE_MS);
  });

  it("chains through page requests instead of blocking them: each step is its own turn", async () => {
    const order: string[] = [];
    kinds.register("embed", (claim) => {
      order.push(`step ${claim.doneUnits}`);
      return claim.doneUnits < 2 ? { done: false, doneUnits: claim.doneUnits + 1 } : { done: true };
    });
    await add("embed", '{"mode":"all"}');
    worker.start();
    // Queued right after the start, as a request arriving during the drain would be. If the three
    // steps ran without giving up the event loop, this callback would come after step 2.
    realSetImmediate(() => order.push("page request"));
    await settle();
    // `indexOf` answers -1 for a missing entry, which would pass the comparison below, so presence
    // is checked first.
    expect(order.indexOf("page request")).toBeGreaterThan(-1);
    expect(order.indexOf("page request")).toBeLessThan(order.indexOf("step 2"));
  });

  it("wakes every 2 s to pick up work queued while idle", async () => {
    const ran: number[] = [];
    kinds.register("anomaly-detect", (claim) => {
      ran.push(claim.id);
      // `queueNext: false` keeps a finished anomaly detection from queuing a pattern detection,
      // whose row would disturb the list of ids expected here.
      return { done: true, queueNext: false };
    });
    worker.start();
    await settle();
    expect(worker.state.isRunning).toBe(false);

    // Nobody tells the worker about this row, so only the poll can find it: nothing has run one
    // millisecond before the interval ends, and the job runs when it does.
    const queued = await addUnannounced("anomaly-detect");
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS - 1);
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(ran).toEqual([queued.id]);

    const later = await addUnannounced("pattern-detect");
    kinds.register("pattern-detect", (claim) => {
      ran.push(claim.id);
      return { done: true };
    });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    await settle();
    expect(ran).toEqual([queued.id, later.id]);
  });

  it("starts its first step only after the start-up delay, however soon work is queued", async () => {
    const ran: number[] = [];
    kinds.register("anomaly-detect", (claim) => {
      ran.push(claim.id);
      return { done: true, queueNext: false };
    });
    const left = await addUnannounced("anomaly-detect");
    // Replaces the worker from `beforeEach`, which was never started and so holds no timers or
    // listeners.
    worker = new JobWorker({
      getDatabase: () => db,
      app,
      kinds,
      log,
      timers,
      elapsedMs: () => elapsed,
      firstDrainDelayMs: 3_000,
    });
    worker.start();
    // Unlike the first job this one is announced, which normally brings a wake after
    // `QUEUED_WAKE_DELAY_MS`. That early wake must not cut the start-up delay short.
    await add("anomaly-detect", '{"queued":"after the start"}');
    // The step clock is moved along with the timers, to 2,999 and then 3,000, so the delay ends at
    // the same moment on both.
    elapsed = 2_999;
    await vi.advanceTimersByTimeAsync(2_999);
    await settle();
    expect(ran).toEqual([]);
    elapsed = 3_000;
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    // The row that was already waiting runs before the one queued after the start.
    expect(ran[0]).toBe(left.id);
    expect(ran).toHaveLength(2);
  });

  it("wakes soon after a job is queued, and no longer once the app quits", async () => {
    const ran: number[] = [];
    kinds.register("anomaly-detect", (claim) => {
      ran.push(claim.id);
      return { done: true, queueNext: false };
    });
    worker.start();
    await settle();
    const queued = await add("anomaly-detect");
    await vi.advanceTimersByTimeAsync(QUEUED_WAKE_DELAY_MS - 1);
    await settle();
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(ran).toEqual([queued.id]);

    // From here neither the early wake nor a full poll interval may start the newly added job.
    app.beforeQuit();
    await add("anomaly-detect");
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    await settle();
    expect(ran).toEqual([queued.id]);
  });

  it("removes finished jobs past their retention at most once an hour, in batches", async () => {
    // One millisecond past the retention, so these rows are just old enough to go.
    const old = Date.now() - DONE_JOB_RETENTION_MS - 1;
    // One row more than a batch holds, so a single batch cannot empty the table.
    const rows = Array.from({ length: PRUNE_BATCH_SIZE + 1 }, () => ({
      kind: "embed",
      payloadJson: "{}",
      state: "done",
      createdAtMs: old,
      updatedAtMs: old,
    }));
    // Slices of 500 rows with five columns keep each statement to at most 2,500 bound values.
    for (let i = 0; i < rows.length; i += 500)
      await db
        .insertInto("MemoryJob")
        .values(rows.slice(i, i + 500))
        .execute();
    const remaining = async () => (await db.selectFrom("MemoryJob").select("id").execute()).length;
    worker.start();
    await settle();
    expect(await remaining()).toBe(0);

    // This row passes its retention 60 seconds from now, well before the hour is up. When it is
    // still there one poll short of the hour, only the prune interval can be holding it back; the
    // next wake removes it.
    const soon = Date.now() - DONE_JOB_RETENTION_MS + 60_000;
    await db
      .insertInto("MemoryJob")
      .values({ ...rows[0], createdAtMs: soon, updatedAtMs: soon })
      .execute();
    await vi.advanceTimersByTimeAsync(PRUNE_INTERVAL_MS - POLL_INTERVAL_MS);
    await settle();
    expect(await remaining()).toBe(1);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    await settle();
    expect(await remaining()).toBe(0);
  });

  it("does not let the wake keep the process alive", () => {
    const unref = vi.fn();
    const own = new JobWorker({
      getDatabase: () => db,
      kinds,
      log,
      timers: {
        // The stub returns a handle whose `unref` is a spy. In Node an interval that has not been
        // unreferenced keeps the process running by itself.
        setInterval: () => ({ unref }),
        clearInterval: () => {},
        setTimeout: (cb, ms) => setTimeout(cb, ms),
        clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
        // No turn is ever granted, so starting this worker cannot lead to a step and the test
        // needs no settling.
        nextTurn: () => {},
      },
    });
    own.start();
    expect(unref).toHaveBeenCalledTimes(1);
  });

  it("refuses to drain before it is started", () => {
    expect(() => worker.resumePending()).toThrow(NOT_INITIALISED_MESSAGE);
  });

  it("logs a drain step that throws, stops the chain and starts afresh on the next wake", async () => {
    // The handler removes its own row, so recording the checkpoint fails under the step.
    let calls = 0;
    kinds.register("embed", async (claim, context) => {
      calls++;
      // Only the first call deletes its row. The `done: false` that follows asks for a checkpoint
      // on a row that is gone, and that write is what throws, not the handler.
      if (calls === 1) await context.db.deleteFrom("MemoryJob").where("id", "=", claim.id).execute();
      return { done: false, doneUnits: 1 };
    });
    await add("embed", '{"mode":"all"}');
    worker.start();
    await settle();
    expect(log.errors.map((e) => e.message)).toEqual(["[job-worker] Unexpected error in drain step:"]);
    expect(worker.state.isRunning).toBe(false);

    const next = await add("embed", '{"mode":"all"}');
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    await settle();
    // This handler never reports `done`, so the second job keeps chaining for as long as `settle`
    // gives it turns. The exact count depends on that, hence a lower bound; the quit notice in
    // `afterEach` ends the chain.
    expect(calls).toBeGreaterThanOrEqual(2);
    expect((await job(next.id)).doneUnits).toBe(1);
  });

  it("keeps draining when the database cannot be reached for a moment", async () => {
    let reachable = false;
    // The worker has to ask for the database again on a later wake. One that kept the first
    // outcome would never recover here.
    worker = makeWorker(() => {
      if (!reachable) throw new Error("[db] Database not initialized.");
      return db;
    });
    kinds.register("anomaly-detect", () => ({ done: true, queueNext: false }));
    const queued = await add("anomaly-detect");
    worker.start();
    await settle();
    expect(log.errors[0]?.message).toBe("[job-worker] Unexpected error in drain step:");
    reachable = true;
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    await settle();
    expect((await job(queued.id)).state).toBe("done");
  });
});

describe("failing steps", () => {
  it("records a failing step with its error and retries it after its wait", async () => {
    // A returned error and a thrown one must both be recorded as a failed attempt, with the text
    // in `lastError`.
    const results: Array<JobStepResult | Error> = [
      { done: false, error: "Entry 3: disk I/O error" },
      new Error("model server down"),
      { done: true },
    ];
    kinds.register("embed", () => {
      const next = results.shift();
      if (next instanceof Error) throw next;
      return next ?? { done: true };
    });
    const queued = await add("embed", '{"mode":"all"}');
    worker.start();
    await settle();
    expect(await job(queued.id)).toMatchObject({ state: "failed", attempts: 1, lastError: "Entry 3: disk I/O error" });

    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(await job(queued.id)).toMatchObject({ state: "failed", attempts: 2, lastError: "model server down" });

    // The wait grows from 60 seconds after the first failure to 120 after the second. At 119
    // seconds the job is still waiting, and one second later it runs.
    await vi.advanceTimersByTimeAsync(119_000);
    await settle();
    expect((await job(queued.id)).state).toBe("failed");
    await vi.advanceTimersByTimeAsync(1_000);
    await settle();
    // The successful step does not count as an attempt, so the 2 from the failures remains.
    expect(await job(queued.id)).toMatchObject({ state: "done", attempts: 2 });
  });

  it("fails a known kind whose handler is not installed yet, and retries it like any failure", async () => {
    const queued = await add(
      "bridge-backfill",
      '{"capability":"finance:significanceWindow","window":{"fromMs":0,"toMs":1},"grantId":1}',
    );
    worker.start();
    await settle();
    expect(await job(queued.id)).toMatchObject({
      state: "failed",
      attempts: 1,
      lastError: "[job-worker] no handler for bridge-backfill",
    });

    // Registered while the worker is already running; the retry finds the new handler without a
    // restart.
    kinds.register("bridge-backfill", () => ({ done: true }));
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect((await job(queued.id)).state).toBe("done");
  });

  it("fails a kind it does not know with the queue's text", async () => {
    // `JobKindRegistry.register` would refuse this kind and its table has no entry for it, so the
    // error text comes from the queue and not from `missingHandlerMessage`.
    const queued = await add("telemetry-upload");
    worker.start();
    await settle();
    expect(await job(queued.id)).toMatchObject({
      state: "failed",
      lastError: "No handler registered for kind: telemetry-upload",
    });
  });

  it("ends a retired restore job for good with its message", async () => {
    const queued = await add("bulk-import-index", '{"files":["/somewhere/backup.part"]}');
    worker.start();
    await settle();
    const row = await job(queued.id);
    expect(row).toMatchObject({ state: "failed", lastError: RETIRED_RESTORE_MESSAGE, payloadJson: "{}" });
    // The handler writes 1000 attempts; the queue's failure step then counts the failed step itself.
    expect(row.attempts).toBe(1001);

    // Setting the date does not fire timers, so a poll interval is advanced as well to cause a
    // wake. The unchanged `updatedAtMs` shows that even a day later the row was not claimed again.
    vi.setSystemTime(START + 24 * 3_600_000);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    await settle();
    expect(await job(queued.id)).toMatchObject({ attempts: 1001, updatedAtMs: row.updatedAtMs });
  });
});

describe("pause and resume", () => {
  it("completes at once when no step runs, and starts nothing until resumed", async () => {
    const ran: number[] = [];
    kinds.register("anomaly-detect", (claim) => {
      ran.push(claim.id);
      return { done: true, queueNext: false };
    });
    worker.start();
    await settle();
    let paused = false;
    // The outcome goes into a flag instead of being awaited, so a pause that never completes fails
    // the assertion rather than hanging the test.
    void worker.pause(10_000).then(() => {
      paused = true;
    });
    await settle();
    expect(paused).toBe(true);

    await add("anomaly-detect");
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 5);
    await settle();
    expect(ran).toEqual([]);

    // `settle` does not move the clock, so the job that runs next was started by the resume itself
    // and not by a poll.
    worker.resume();
    await settle();
    expect(ran).toHaveLength(1);
  });

  it("waits for the running step, leaves its job running, and goes on from there after the resume", async () => {
    const gate = deferred<void>();
    const steps: number[] = [];
    kinds.register("embed", async (claim) => {
      steps.push(claim.doneUnits);
      if (claim.doneUnits === 0) await gate.promise;
      return claim.doneUnits < 1 ? { done: false, cursor: '{"lastId":256}', doneUnits: 1 } : { done: true };
    });
    const queued = await add("embed", '{"mode":"all"}');
    worker.start();
    await settle();

    let paused = false;
    void worker.pause(10_000).then(() => {
      paused = true;
    });
    // Half of the 10-second limit: the pause is still waiting for the step and has not yet given
    // up.
    await vi.advanceTimersByTimeAsync(5_000);
    await settle();
    expect(paused).toBe(false);

    gate.resolve();
    await settle();
    expect(paused).toBe(true);
    expect(steps).toEqual([0]);
    // The running step's checkpoint is written even though a pause was asked for. The job stays
    // `running`, which is how the resume can go on at step 1 without repeating step 0.
    expect(await job(queued.id)).toMatchObject({ state: "running", cursor: '{"lastId":256}', doneUnits: 1 });

    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    await settle();
    expect(steps).toEqual([0]);

    worker.resume();
    await settle();
    expect(steps).toEqual([0, 1]);
    expect((await job(queued.id)).state).toBe("done");
  });

  it("gives up waiting after the drain time-out without interrupting the step", async () => {
    const gate = deferred<void>();
    kinds.register("embed", async () => {
      await gate.promise;
      return { done: true };
    });
    const queued = await add("embed", '{"mode":"all"}');
    worker.start();
    await settle();

    let paused = false;
    void worker.pause(10_000).then(() => {
      paused = true;
    });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(paused).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The pause resolves at exactly 10,000 ms although the step is still running, so a resolved
    // pause does not prove that the worker is idle.
    expect(paused).toBe(true);
    expect((await job(queued.id)).state).toBe("running");

    // The step left behind still finishes and records its result, with no resume needed.
    gate.resolve();
    await settle();
    expect((await job(queued.id)).state).toBe("done");
  });
});

describe("the next stage", () => {
  const done: JobHandler = () => ({ done: true });

  it("queues anomaly detection after a rescore, and pattern detection after that", async () => {
    const order: string[] = [];
    const record =
      (result: JobStepResult): JobHandler =>
      (claim) => {
        order.push(claim.kind);
        return result;
      };
    kinds.register("significance-recompute", record({ done: true }));
    kinds.register("anomaly-detect", record({ done: true, doneUnits: 2 }));
    kinds.register("pattern-detect", record({ done: true, doneUnits: 1 }));
    await add("significance-recompute", '{"entryId":1}');
    worker.start();
    await settle();
    expect(order).toEqual(["significance-recompute", "anomaly-detect", "pattern-detect"]);
    // The rows appear in the order they were queued, and the two follow-up jobs carry the payload
    // `{}` that their producer writes.
    expect((await jobs()).map((j) => [j.kind, j.state, j.payloadJson])).toEqual([
      ["significance-recompute", "done", '{"entryId":1}'],
      ["anomaly-detect", "done", "{}"],
      ["pattern-detect", "done", "{}"],
    ]);
  });

  it("leaves one pending anomaly detection after ten rescores", async () => {
    kinds.register("significance-recompute", done);
    kinds.register("anomaly-detect", done);
    kinds.register("pattern-detect", done);
    for (let id = 1; id <= 10; id++) await add("significance-recompute", `{"entryId":${id}}`);
    // The rescores are older than the detection job they queue, so all ten finish while it waits.
    worker.start();
    await settle();
    // The first finished rescore inserts the detection row, and the other nine find it pending and
    // add nothing. One detection then runs and queues one pattern pass.
    const rows = await jobs();
    expect(rows.filter((j) => j.kind === "significance-recompute" && j.state === "done")).toHaveLength(10);
    expect(rows.filter((j) => j.kind === "anomaly-detect")).toHaveLength(1);
    expect(rows.filter((j) => j.kind === "pattern-detect")).toHaveLength(1);
  });

  it("queues a second anomaly detection when the first is already running", async () => {
    await db
      .insertInto("MemoryJob")
      .values({ kind: "anomaly-detect", payloadJson: "{}", state: "running", createdAtMs: START, updatedAtMs: START })
      .execute();
    // The running row does not count, so the first call inserts a pending one; that new row is
    // what makes the second call answer null.
    expect(await enqueueAnomalyDetectIfNeeded(db, { now: () => START, log })).toMatchObject({ state: "pending" });
    expect(await enqueueAnomalyDetectIfNeeded(db, { now: () => START, log })).toBeNull();
    expect(log.lines).toContain("[job-worker] anomaly-detect: a pending job already exists, skipping enqueue");
  });

  it.each([
    ["a rescore that asks for no next stage", { done: true, queueNext: false }],
    ["a failed rescore", { done: false, error: "Entry 1: locked" }],
    ["a rescore that continues", { done: false, cursor: '{"lastId":50}' }],
  ])("queues nothing after %s", async (_label, result: JobStepResult) => {
    const calls: number[] = [];
    kinds.register("significance-recompute-all", (claim) => {
      calls.push(claim.id);
      // Only the first step gives the result under test. The later error stops the case that
      // continues, which would otherwise chain without end, and a failed step queues no next stage
      // either.
      return calls.length === 1 ? result : { done: false, error: "stop here" };
    });
    await add("significance-recompute-all", '{"trigger":"bridge-revoke","capability":"finance:significanceWindow"}');
    worker.start();
    await settle();
    // Without this check, a handler that never ran would pass the empty-list assertion below.
    expect(calls.length).toBeGreaterThan(0);
    expect((await jobs()).filter((j) => j.kind === "anomaly-detect")).toEqual([]);
  });

  it("queues nothing after kinds that have no next stage", async () => {
    kinds.register("embed", done);
    kinds.register("pattern-detect", done);
    await add("embed", '{"mode":"all"}');
    await add("pattern-detect");
    worker.start();
    await settle();
    expect((await jobs()).map((j) => j.kind)).toEqual(["embed", "pattern-detect"]);
  });
});

describe("the quit notice", () => {
  it("is heard from the start, stops the wake and chains no further step", async () => {
    // The listeners are added by `start`, not by the constructor, so a worker that is only built
    // hears neither quit nor focus.
    expect(app.count("before-quit")).toBe(0);
    worker.start();
    expect(app.count("before-quit")).toBe(1);
    expect(app.count("window-focus")).toBe(1);

    const gate = deferred<void>();
    const steps: number[] = [];
    kinds.register("embed", async (claim) => {
      steps.push(claim.doneUnits);
      await gate.promise;
      return { done: false, doneUnits: claim.doneUnits + 1 };
    });
    const queued = await add("embed", '{"mode":"all"}');
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    await settle();
    expect(steps).toEqual([0]);

    app.beforeQuit();
    app.beforeQuit(); // a deferred quit runs the listeners twice
    gate.resolve();
    await settle();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 10);
    await settle();
    expect(steps).toEqual([0]);
    // The step that was running at the quit still stores its checkpoint, and the job stays
    // `running` with one unit done.
    expect(await job(queued.id)).toMatchObject({ state: "running", doneUnits: 1 });
    expect(vi.getTimerCount()).toBe(0);
    // After the quit this call is quietly ignored, whereas before `start` it throws.
    worker.resumePending();
    await settle();
    expect(steps).toEqual([0]);
  });
});

describe("the focus refresh", () => {
  const DAY = 86_400_000;

  // Inserts a grant that passes all the conditions of the refresh unless an option spoils one:
  // `isActive`, the requesting product, or the consent entry, which lives in a separate audit
  // table.
  async function grant(capability: string, options: { active?: boolean; product?: string; consent?: boolean } = {}) {
    const row = await db
      .insertInto("BridgeGrant")
      .values({
        requestingProduct: options.product ?? "memory",
        capability,
        minVersion: 1,
        maxVersion: 1,
        status: options.active === false ? "revoked" : "active",
        scopeJson: "{}",
        grantedAtMs: START - DAY,
        isActive: options.active !== false,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    if (options.consent !== false) {
      await db
        .insertInto("BridgeAuditLog")
        .values({ grantId: row.id, action: "consent", occurredAtMs: START - DAY, detailsJson: "{}" })
        .execute();
    }
    return row.id;
  }

  const backfills = async () =>
    (await jobs())
      .filter((j) => j.kind === "bridge-backfill")
      .map((j) => ({ state: j.state, payload: JSON.parse(j.payloadJson) }));

  it("queues a 90-day backfill for every active, consented grant of this app, then drains", async () => {
    // Only this grant qualifies. The other three each fail on a single point: no recorded consent,
    // not active, or asked for by another product.
    const finance = await grant("finance:significanceWindow");
    await grant("health:milestoneWindow", { consent: false });
    await grant("health:milestoneWindow", { active: false });
    await grant("health:milestoneWindow", { product: "finance" });
    // The gate holds the backfill in `running`, so the second focus meets a running job that
    // covers the same window.
    const gate = deferred<JobStepResult>();
    kinds.register("bridge-backfill", () => gate.promise);
    worker.start();
    await settle();

    app.focus();
    await settle();
    expect(await backfills()).toEqual([
      {
        state: "running",
        payload: {
          capability: "finance:significanceWindow",
          window: { fromMs: START - 90 * DAY, toMs: START },
          grantId: finance,
        },
      },
    ]);
    const row = (await jobs())[0];
    // Compared as text as well, because the parsed comparison above would not notice a change in
    // key order.
    expect(row.payloadJson).toBe(
      `{"capability":"finance:significanceWindow","window":{"fromMs":${START - 90 * DAY},"toMs":${START}},"grantId":${finance}}`,
    );
    expect(log.lines).toContain(
      `[job-worker] Enqueued bridge-backfill for finance:significanceWindow (window ${START - 90 * DAY}-${START})`,
    );

    // Focus while it runs queues nothing; after it finished a new window is queued.
    app.focus();
    await settle();
    expect(await backfills()).toHaveLength(1);
    gate.resolve({ done: true });
    await settle();
    // The window ends at the current time, so moving the date by one day moves both of its ends by
    // one day.
    vi.setSystemTime(START + DAY);
    app.focus();
    await settle();
    const after = await backfills();
    expect(after).toHaveLength(2);
    expect(after[1].payload.window).toEqual({ fromMs: START + DAY - 90 * DAY, toMs: START + DAY });
  });

  it("does not let a failed backfill waiting for its retry block a new one", async () => {
    await grant("health:milestoneWindow");
    kinds.register("bridge-backfill", () => ({ done: false, error: "provider not running" }));
    worker.start();
    app.focus();
    await settle();
    // The failed row stays in its retry wait, because `settle` does not move the clock. The second
    // focus therefore meets a failed job and adds a row beside it.
    expect((await backfills()).map((b) => b.state)).toEqual(["failed"]);
    app.focus();
    await settle();
    expect(await backfills()).toHaveLength(2);
  });

  it("still drains when the refresh fails", async () => {
    kinds.register("anomaly-detect", () => ({ done: true, queueNext: false }));
    worker.start();
    await settle();
    // Without the table the grant query rejects, which makes the whole refresh fail and not just
    // one grant.
    await db.schema.dropTable("BridgeGrant").execute();
    const queued = await add("anomaly-detect");
    app.focus();
    // The clock stands still here, so neither the poll nor the early wake for the added job can
    // fire. The drain comes from the focus handler, after its refresh has failed.
    await settle();
    expect(log.errors.map((e) => e.message)).toEqual([
      "[job-worker] Focus refresh: failed to enqueue bridge-backfill:",
    ]);
    expect((await job(queued.id)).state).toBe("done");
  });

  it("inserts rows while paused but starts no step until resumed", async () => {
    await grant("finance:significanceWindow");
    const ran: number[] = [];
    kinds.register("bridge-backfill", (claim) => {
      ran.push(claim.id);
      return { done: true };
    });
    worker.start();
    await worker.pause(10_000);
    app.focus();
    await settle();
    // The pause holds back steps but not producers, so the row is there and waits as `pending`.
    expect((await backfills()).map((b) => b.state)).toEqual(["pending"]);
    expect(ran).toEqual([]);
    worker.resume();
    await settle();
    expect(ran).toHaveLength(1);
  });
});

describe("a long job that meets units that keep failing", () => {
  it("can skip and count them and still finish, however many there are", async () => {
    // A stand-in for the library rescore: 20 entries, six of which always fail. It retries an entry twice, then
    // skips it, keeping its place and its counts in the cursor.
    const broken = new Set([2, 3, 7, 11, 12, 19]);
    const ids = Array.from({ length: 20 }, (_, i) => i + 1);
    interface Cursor {
      lastId: number;
      failingId?: number;
      failures?: number;
      skipped: number;
    }
    // Starts at -1 so that a job which never reaches its end cannot be mistaken for one that
    // skipped nothing.
    let skippedAtEnd = -1;
    kinds.register("significance-recompute-all", (claim) => {
      const cursor: Cursor = claim.cursor ? JSON.parse(claim.cursor) : { lastId: 0, skipped: 0 };
      const chunk = ids.filter((id) => id > cursor.lastId).slice(0, 5);
      if (chunk.length === 0) {
        skippedAtEnd = cursor.skipped;
        return { done: true };
      }
      let { lastId, skipped } = cursor;
      let done = claim.doneUnits;
      let skippedNow = false;
      for (const id of chunk) {
        if (broken.has(id)) {
          // The count goes on only if the cursor names this same entry; any other entry starts at
          // 1. Entry 2 fails with 1, then 2, and at 3 it is skipped; the same step then reaches
          // entry 3, which starts again at 1.
          const failures = cursor.failingId === id ? (cursor.failures ?? 0) + 1 : 1;
          if (failures < 3) {
            // `lastId` still points at the entry before the failing one, so the retry begins with
            // the failing entry and does not repeat the finished ones.
            const at: Cursor = { lastId, failingId: id, failures, skipped };
            return {
              done: false,
              error: `Entry ${id}: broken`,
              cursor: JSON.stringify(at),
              doneUnits: done,
              resetAttempts: skippedNow,
            };
          }
          skipped++;
          // Passed on as `resetAttempts`. Six broken entries with two failed steps each make 12
          // failures, and without a reset after each skip they would all count towards the job's
          // one attempt limit.
          skippedNow = true;
        }
        lastId = id;
        // Skipped entries count as done too, which is why the job ends with 20 units done and 6
        // skipped.
        done++;
      }
      // The failing entry and its count are left out of the cursor, since the whole chunk has been
      // passed.
      return { done: false, cursor: JSON.stringify({ lastId, skipped }), doneUnits: done, resetAttempts: skippedNow };
    });
    // The finished rescore queues an anomaly detection, so that kind gets a handler which ends the
    // chain there.
    kinds.register("anomaly-detect", () => ({ done: true, queueNext: false }));
    const queued = await add(
      "significance-recompute-all",
      '{"trigger":"bridge-revoke","capability":"health:milestoneWindow"}',
      20,
    );
    worker.start();
    // Each round moves one minute so that retry waits can run out. Sixty rounds are only a
    // ceiling; the loop ends as soon as the job is done.
    for (let minute = 0; minute < 60; minute++) {
      await settle();
      if ((await job(queued.id)).state === "done") break;
      await vi.advanceTimersByTimeAsync(60_000);
    }
    expect(await job(queued.id)).toMatchObject({ state: "done", doneUnits: 20 });
    expect(skippedAtEnd).toBe(6);
  });
});

describe("retrying the jobs that waited for something now back", () => {
  it("runs their failed jobs at once instead of after the retry wait, and nothing while quitting", async () => {
    let away = true;
    const ran: string[] = [];
    kinds.register("embed", () => {
      ran.push("embed");
      return away ? { done: false, error: "fetch failed" } : { done: true };
    });
    kinds.register("anomaly-detect", () => {
      ran.push("anomaly-detect");
      return { done: false, error: "disk busy" };
    });
    const embed = await add("embed", '{"mode":"all"}');
    const other = await add("anomaly-detect");
    worker.start();
    await settle();
    expect(ran).toEqual(["embed", "anomaly-detect"]);
    expect((await job(embed.id)).state).toBe("failed");

    away = false;
    // Only kinds named in the list are retried. The anomaly detection failed in the same drain but
    // stays failed and goes on waiting.
    await worker.retryWaitingOn(["embed"]);
    await settle();
    expect(ran).toEqual(["embed", "anomaly-detect", "embed"]);
    // The clock has not moved since the failure, so the retry did not come from its wait running
    // out. The earlier attempt stays counted.
    expect(await job(embed.id)).toMatchObject({ state: "done", attempts: 1 });
    expect(await job(other.id)).toMatchObject({ state: "failed", attempts: 1 });
    expect(log.lines.some((line) => line.includes("1 waiting job(s) retried now."))).toBe(true);

    const later = await add("embed", '{"entryIds":[1]}');
    // Set before the clock moves, so the early wake for the new job already finds the service away
    // and the job fails.
    away = true;
    await vi.advanceTimersByTimeAsync(QUEUED_WAKE_DELAY_MS);
    await settle();
    expect((await job(later.id)).state).toBe("failed");
    app.beforeQuit();
    await worker.retryWaitingOn(["embed"]);
    await settle();
    expect((await job(later.id)).state).toBe("failed");
  });
});
