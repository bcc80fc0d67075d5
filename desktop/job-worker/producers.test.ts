/*
 * Checks the rules that decide whether a producer inserts a row into `MemoryJob` or answers null.
 * Each test gets its own database, puts rows straight into the table to set the scene, calls one
 * producer with a fixed clock, and then looks at the returned job or the stored payload. The
 * backfill cases vary grant, capability, window and state around one request; the pattern
 * detection case calls the producer twice and reads the log as well.
 */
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

/**
 * Writes a row without going through any producer, so a test can plant states and payloads that a
 * producer would refuse, such as text that is not JSON.
 */
async function insert(kind: string, payloadJson: string, state: string) {
  await db.insertInto("MemoryJob").values({ kind, payloadJson, state, createdAtMs: 1, updatedAtMs: 1 }).execute();
}

describe("enqueueBridgeBackfillIfNeeded", () => {
  // Key order and spacing matter here: the tests compare stored payloads as exact text, not as
  // parsed objects.
  const grantNine = (w: { fromMs: number; toMs: number }) =>
    `{"capability":"finance:significanceWindow","window":{"fromMs":${w.fromMs},"toMs":${w.toMs}},"grantId":9}`;

  it.each([
    ["pending", true],
    ["running", true],
    ["failed", false],
    ["done", false],
  ])("a %s backfill of the same grant covering the window blocks a new one: %s", async (state, blocks) => {
    // The planted window 0 to 9,000 contains the requested 0 to 5,000, so the state alone decides
    // the outcome.
    await insert("bridge-backfill", grantNine({ fromMs: 0, toMs: 9_000 }), state);
    const job = await enqueueBridgeBackfillIfNeeded(db, 9, "finance:significanceWindow", window, {
      now,
      log: recordingLog(),
    });
    expect(job === null).toBe(blocks);
  });

  // Each row misses on one point only. The two running ones fall a single millisecond short of
  // covering 0 to 5,000, at the start (1) or at the end (4,999).
  it.each([
    [
      "another grant of the capability",
      '{"capability":"finance:significanceWindow","window":{"fromMs":0,"toMs":9000},"grantId":3}',
      "pending",
    ],
    ["a running one of the grant that starts later", grantNine({ fromMs: 1, toMs: 9_000 }), "running"],
    ["a running one of the grant that ends earlier", grantNine({ fromMs: 0, toMs: 4_999 }), "running"],
    [
      "another capability",
      '{"capability":"health:milestoneWindow","window":{"fromMs":0,"toMs":9000},"grantId":9}',
      "pending",
    ],
    ["a payload it cannot read", "not json", "pending"],
  ])("is not blocked by %s", async (_label, payloadJson, state) => {
    await insert("bridge-backfill", payloadJson, state);
    // A pending rescore of the same capability is added in every case, to show that jobs of other
    // kinds do not block a backfill.
    await insert(
      "significance-recompute-all",
      '{"trigger":"bridge-revoke","capability":"finance:significanceWindow"}',
      "pending",
    );
    const job = await enqueueBridgeBackfillIfNeeded(db, 9, "finance:significanceWindow", window, {
      now,
      log: recordingLog(),
    });
    expect(job).toMatchObject({
      kind: "bridge-backfill",
      state: "pending",
      doneUnits: 0,
      attempts: 0,
      totalUnits: null,
      createdAtMs: 5_000,
    });
    const queued = await db
      .selectFrom("MemoryJob")
      .select("payloadJson")
      .where("id", "=", (job as { id: number }).id)
      .executeTakeFirst();
    expect(queued?.payloadJson).toBe(grantNine(window));
  });

  // The waiting job covers 0 to 1,000 and the request is 500 to 5,000. The row keeps its earlier
  // start and takes the later end, giving 0 to 5,000, and the caller gets null.
  it("stretches a waiting backfill of the grant to the new end instead of queuing another", async () => {
    await insert("bridge-backfill", grantNine({ fromMs: 0, toMs: 1_000 }), "pending");
    expect(
      await enqueueBridgeBackfillIfNeeded(db, 9, "finance:significanceWindow", { fromMs: 500, toMs: 5_000 }, { now }),
    ).toBeNull();
    expect(await db.selectFrom("MemoryJob").select(["payloadJson", "updatedAtMs"]).execute()).toEqual([
      { payloadJson: grantNine({ fromMs: 0, toMs: 5_000 }), updatedAtMs: 5_000 },
    ]);
  });

  it.each([
    ["an unknown capability", 1, "../../outside", window],
    ["a grant id below 1", 0, "finance:significanceWindow", window],
    ["a window that is not numbers", 1, "finance:significanceWindow", { fromMs: Number.NaN, toMs: 1 }],
  ])("refuses %s and queues nothing", async (_label, grantId, capability, w) => {
    await expect(enqueueBridgeBackfillIfNeeded(db, grantId, capability, w, { now })).rejects.toThrow(/^\[bridge\]/);
    // The empty table shows that the arguments are refused before anything is inserted.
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
