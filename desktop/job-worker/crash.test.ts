// A job that was mid-run when the process died is picked up by the next start from its last checkpoint.
import { afterEach, describe, expect, it } from "vitest";
import { enqueue, type JobClaim, type JobStepResult, type QueueDatabase } from "../../src/services/queue";
import { openQueueTestDb, type QueueTestDb } from "../../src/services/queue/test-db.test-support";
import { JobKindRegistry } from "./kinds";
import { deferred, FakeApp, recordingLog } from "./test-helpers.test-support";
import { JobWorker } from "./worker";

let t: QueueTestDb | null = null;
const apps: FakeApp[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) app.beforeQuit();
  await t?.close();
  t = null;
});

/** Waits for a condition, one event-loop turn at a time; steps here take no time, so a few turns suffice. */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error("condition not reached");
}

function startWorker(db: QueueDatabase, step: (claim: JobClaim) => Promise<JobStepResult>): { app: FakeApp } {
  const app = new FakeApp();
  const kinds = new JobKindRegistry();
  kinds.register("significance-recompute-all", step);
  kinds.register("anomaly-detect", () => ({ done: true, queueNext: false }));
  new JobWorker({ getDatabase: () => db, app, kinds, log: recordingLog() }).start();
  apps.push(app);
  return { app };
}

describe("after a crash", () => {
  it("resumes the running job from its checkpoint in the next process", async () => {
    t = openQueueTestDb({ memory: false });
    const first = t.db;
    const job = await enqueue(first, {
      kind: "significance-recompute-all",
      payloadJson: '{"trigger":"bridge-revoke","capability":"finance:significanceWindow"}',
      totalUnits: 120,
    });

    // First process: one chunk of 50 is checkpointed, then the second chunk never finishes (the process dies).
    const never = deferred<JobStepResult>();
    const firstSeen: Array<string | null> = [];
    startWorker(first, async (claim) => {
      firstSeen.push(claim.cursor);
      if (claim.cursor === null) return { done: false, cursor: '{"lastId":50}', doneUnits: 50 };
      return never.promise;
    });
    const read = (db: QueueDatabase) =>
      db.selectFrom("MemoryJob").selectAll().where("id", "=", job.id).executeTakeFirstOrThrow();
    await until(async () => firstSeen.length === 2);
    expect(await read(first)).toMatchObject({ state: "running", cursor: '{"lastId":50}', doneUnits: 50 });

    // Killed: no quit notice ran and its connection is gone.
    await first.destroy();

    // Next start: a new process opens the same file.
    const second = t.reopen();
    const secondSeen: Array<{ cursor: string | null; doneUnits: number }> = [];
    startWorker(second, async (claim) => {
      secondSeen.push({ cursor: claim.cursor, doneUnits: claim.doneUnits });
      const lastId = (JSON.parse(claim.cursor ?? '{"lastId":0}') as { lastId: number }).lastId;
      return lastId >= 100
        ? { done: true, doneUnits: claim.doneUnits + 20 }
        : { done: false, cursor: `{"lastId":${lastId + 50}}`, doneUnits: claim.doneUnits + 50 };
    });
    await until(async () => (await read(second)).state === "done");
    expect(secondSeen).toEqual([
      { cursor: '{"lastId":50}', doneUnits: 50 },
      { cursor: '{"lastId":100}', doneUnits: 100 },
    ]);
    expect(await read(second)).toMatchObject({ state: "done", doneUnits: 120, cursor: null, attempts: 0 });
    // The finished rescore queued its next stage in the new process.
    await until(
      async () =>
        (await second.selectFrom("MemoryJob").select("id").where("kind", "=", "anomaly-detect").execute()).length === 1,
    );
  });
});
