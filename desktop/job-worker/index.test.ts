/*
 * Exercises the process-wide worker through the functions of the index module, from refusal before
 * the start to pausing and resuming. The worker lives in a module variable, so the tests depend on
 * their order: the refusals must be seen before `initJobWorker` is first called. Database and app
 * are likewise shared by the whole file. The last test starts a separate process, because only a
 * process that ends by itself can show that the idle timer does not hold it open.
 */
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { enqueue } from "../../src/services/queue";
import { openQueueTestDb, type QueueTestDb } from "../../src/services/queue/test-db.test-support";
import {
  enqueueBridgeRefreshForActiveGrants,
  initJobWorker,
  NOT_INITIALISED_MESSAGE,
  pauseJobWorker,
  registerJobKind,
  resumeJobWorker,
  resumePending,
} from "./index";
import { FakeApp, recordingLog } from "./test-helpers.test-support";

let t: QueueTestDb;
const app = new FakeApp();
beforeAll(() => {
  t = openQueueTestDb();
});
afterAll(async () => {
  // The quit notice goes to the worker before its database is closed.
  app.beforeQuit();
  await t.close();
});

/**
 * Gives the event loop up to 500 turns, not a span of time, and throws if the condition is still
 * false.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error("condition not reached");
}

describe("the worker of this process", () => {
  it("refuses every use before it is started", async () => {
    expect(() => resumePending()).toThrow(NOT_INITIALISED_MESSAGE);
    expect(() => resumeJobWorker()).toThrow(NOT_INITIALISED_MESSAGE);
    // The error is thrown at the call and not through a rejected promise, so even the functions
    // that return promises are checked with a wrapped call.
    expect(() => pauseJobWorker(10_000)).toThrow(NOT_INITIALISED_MESSAGE);
    expect(() => enqueueBridgeRefreshForActiveGrants()).toThrow(NOT_INITIALISED_MESSAGE);
  });

  it("runs kinds registered by their modules, pauses for the maintenance gate and resumes", async () => {
    const ran: string[] = [];
    registerJobKind("embed", (claim) => {
      ran.push(claim.payloadJson);
      return { done: true };
    });
    expect(() => registerJobKind("embed", () => ({ done: true }))).toThrow(
      "[job-worker] A handler for embed is already registered",
    );
    // The cast gets the unknown kind past the type check, so that the check at run time is
    // reached.
    expect(() => registerJobKind("bulk-import-index" as never, () => ({ done: true }))).toThrow(
      "[job-worker] Unknown job kind: bulk-import-index",
    );

    // The options are spread after the default delay, so 0 replaces the 3,000 ms start-up wait.
    const worker = initJobWorker(() => t.db, app, { log: recordingLog(), firstDrainDelayMs: 0 });
    expect(initJobWorker(() => t.db, app)).toBe(worker);
    await enqueue(t.db, { kind: "embed", payloadJson: '{"mode":"all"}' });
    await until(async () => ran.length === 1);

    await pauseJobWorker(10_000);
    await enqueue(t.db, { kind: "embed", payloadJson: '{"mode":"all"}' });
    // Asking for pending jobs during a pause must not start one; the 20 loop turns below give a
    // wrongly started step time to show itself.
    resumePending();
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(ran).toHaveLength(1);
    resumeJobWorker();
    await until(async () => ran.length === 2);
  });
});

describe("the 2 s wake", () => {
  it("does not keep the process alive", async () => {
    const fixture = fileURLToPath(new URL("./fixtures/idle-worker.ts", import.meta.url));
    const started = Date.now();
    const output = await new Promise<string>((resolve, reject) => {
      // Runs the fixture with the same Node binary. A child still alive after 15 s is killed,
      // which arrives as an error and rejects the promise.
      execFile(process.execPath, ["--import", "tsx", fixture], { timeout: 15_000 }, (error, stdout, stderr) => {
        if (error) reject(new Error(`${error.message}\n${stderr}`));
        else resolve(stdout);
      });
    });
    expect(output).toContain("worker-started");
    // It ended on its own, long before the time-out would have killed it.
    expect(Date.now() - started).toBeLessThan(15_000);
  }, 20_000);
});
