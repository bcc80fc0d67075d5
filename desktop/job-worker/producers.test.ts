import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { QueueDatabase } from "../../src/services/queue";
import { openQueueTestDb, type QueueTestDb } from "../../src/services/queue/test-db.test-support";
import { enqueueBridgeBackfillIfNeeded, enqueuePatternDetectIfNeeded } from "./producers";
import { recordingLog } from "./test-helpers.test-support";

let t: QueueTestDb;
let db: QueueDatabase;
const now = () => 5_000;
const window = { fromMs: 0, toMs: 5_000 };

beforeEach(() => {
  t = openQueueTestDb();
  db = t.db;
});
afterEach(async () => {
  await t.close();
});

async function insert(kind: string, payloadJson: string, state: string) {
  await db.insertInto("MemoryJob").values({ kind, payloadJson, state, createdAtMs: 1, updatedAtMs: 1 }).execute();
}

describe("enqueueBridgeBackfillIfNeeded", () => {
  it.each([
    ["pending", true],
    ["running", true],
    ["failed", false],
    ["done", false],
  ])("a %s backfill for the capability blocks a new one: %s", async (state, blocks) => {
    await insert("bridge-backfill", '{"capability":"finance:significanceWindow","window":{"fromMs":1,"toMs":2},"grantId":9}', state);
    const job = await enqueueBridgeBackfillIfNeeded(db, 3, "finance:significanceWindow", window, { now, log: recordingLog() });
    expect(job === null).toBe(blocks);
  });

  it("is not blocked by another capability or by a payload it cannot read", async () => {
    await insert("bridge-backfill", '{"capability":"health:milestoneWindow"}', "pending");
    await insert("bridge-backfill", "not json", "pending");
    await insert("significance-recompute-all", '{"trigger":"bridge-revoke","capability":"finance:significanceWindow"}', "pending");
    const job = await enqueueBridgeBackfillIfNeeded(db, 3, "finance:significanceWindow", window, { now, log: recordingLog() });
    expect(job).toMatchObject({ kind: "bridge-backfill", state: "pending", doneUnits: 0, attempts: 0, totalUnits: null, createdAtMs: 5_000 });
  });

  it.each([
    ["an unknown capability", 1, "../../outside", window],
    ["a grant id below 1", 0, "finance:significanceWindow", window],
    ["a window that is not numbers", 1, "finance:significanceWindow", { fromMs: Number.NaN, toMs: 1 }],
  ])("refuses %s and queues nothing", async (_label, grantId, capability, w) => {
    await expect(enqueueBridgeBackfillIfNeeded(db, grantId, capability, w, { now })).rejects.toThrow(/^\[job-worker\]/);
    expect(await db.selectFrom("MemoryJob").select("id").execute()).toEqual([]);
  });
});

describe("enqueuePatternDetectIfNeeded", () => {
  it("queues one pass with the payload {} unless one is pending", async () => {
    const log = recordingLog();
    const first = await enqueuePatternDetectIfNeeded(db, { now, log });
    expect(first).toMatchObject({ kind: "pattern-detect", state: "pending" });
    expect(await enqueuePatternDetectIfNeeded(db, { now, log })).toBeNull();
    expect(log.lines).toEqual(["[job-worker] pattern-detect: a pending job already exists, skipping enqueue"]);
    const rows = await db.selectFrom("MemoryJob").select(["payloadJson"]).execute();
    expect(rows).toEqual([{ payloadJson: "{}" }]);
  });
});
