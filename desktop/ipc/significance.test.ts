/*
 * Checks scoring from two sides, each on a fresh scoring database. The request tests go through
 * the area harness, where one entry is scored, skipped, listed and then followed by a change of
 * weights, so the order of the calls matters. The job test bypasses the requests: it queues
 * rescoring jobs itself, drains them with a table of its own and reads the resulting rows from the
 * database.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { drainOnce, enqueue } from "../../src/services/queue";
import { registerSignificanceJobKinds } from "../../src/services/significance";
import { addEntry, openScoringTestDb, type ScoringTestDb } from "../../src/services/significance/scoring.test-support";
import { JobKindRegistry } from "../job-worker";
import { type AreaHarness, areaHarness } from "./area-harness.test-support";
import { channelOf } from "./contract";
import { registerSignificanceHandlers } from "./significance";

let t: ScoringTestDb;
beforeEach(() => {
  t = openScoringTestDb();
});
afterEach(() => t.close());

/**
 * The order counts: the channel test compares arrays, so this list must follow the order in which
 * the handlers are registered.
 */
const METHODS = ["recompute", "setWeights", "getWeights", "dismissWeightsNote", "list"] as const;

/**
 * Registers the handlers alone. `createSignificanceArea` would also put the rescoring kinds into
 * the worker's shared table.
 */
const registered = (): Promise<AreaHarness> =>
  areaHarness({ register: (context) => registerSignificanceHandlers(context) }, () => t.db);
const call = (handlers: AreaHarness, method: (typeof METHODS)[number], arg?: unknown) =>
  handlers.call(`significance.${method}`, arg);

describe("significance requests", () => {
  it("registers the five channels", async () => {
    expect((await registered()).channels).toEqual(METHODS.map((m) => channelOf(`significance.${m}`)));
  });

  it("rescores, lists (private entries too), and reads and sets the weights", async () => {
    const handlers = await registered();

    // The entry is private, so finding it in the list below shows that private entries are not
    // left out.
    const id = await addEntry(t.db, { bodyText: "b".repeat(400), isPrivate: true });
    const first = (await call(handlers, "recompute", { entryId: id })) as {
      skipped: boolean;
      scoreBasisPoints: number;
    };
    expect(first).toMatchObject({ entryId: id, skipped: false });
    // Nothing changed since the first call, so the entry is skipped. The 0 is only what a skipped
    // call answers: the list below still holds the first score.
    expect(await call(handlers, "recompute", { entryId: id })).toMatchObject({ skipped: true, scoreBasisPoints: 0 });
    await expect(call(handlers, "recompute", { entryId: -1 })).rejects.toMatchObject({ code: "INPUT_INVALID" });

    // The list request accepts no argument at all, while an explicit limit of 0 is refused.
    const listed = (await call(handlers, "list", undefined)) as { entryId: number; scoreBasisPoints: number }[];
    expect(listed.map((item) => [item.entryId, item.scoreBasisPoints])).toEqual([[id, first.scoreBasisPoints]]);
    await expect(call(handlers, "list", { limit: 0 })).rejects.toMatchObject({ code: "INPUT_INVALID" });

    // Five equal weights that add up to 5 are read back below exactly as sent, not scaled to a
    // fixed sum.
    const weights = { intrinsic: 1, context: 1, finance: 1, health: 1, manual: 1 };
    const set = (await call(handlers, "setWeights", { weights })) as { jobId: number };
    expect(set).toEqual({ jobId: expect.any(Number) });
    expect(await call(handlers, "getWeights")).toEqual({ weights, splitFromV1: false });
    expect(await call(handlers, "dismissWeightsNote")).toBeUndefined();
  });
});

describe("rescoring job kinds in the worker's table", () => {
  it("a finished rescore queues anomaly detection once; a vanished entry queues nothing", async () => {
    // A registry made for this test keeps its kinds out of the table the worker shares across the
    // process.
    const kinds = new JobKindRegistry();
    registerSignificanceJobKinds((kind, handler) => kinds.register(kind, handler), { log: { info() {}, warn() {} } });
    const silent = { info() {}, warn() {}, error() {} };
    const table = kinds.table(silent);
    const now = () => 1_000_000;
    const pendingDetections = () =>
      t.db
        .selectFrom("MemoryJob")
        .select("kind")
        .where("kind", "=", "anomaly-detect")
        .where("state", "=", "pending")
        .execute();

    // The database has no entries yet, so 999 names one that does not exist, and its job must
    // leave no detection behind.
    await enqueue(t.db, { kind: "significance-recompute", payloadJson: '{"entryId":999}' }, now);
    await drainOnce(t.db, table, now);
    expect(await pendingDetections()).toEqual([]);

    const a = await addEntry(t.db);
    const b = await addEntry(t.db);
    await enqueue(t.db, { kind: "significance-recompute", payloadJson: `{"entryId":${a}}` }, now);
    await enqueue(t.db, { kind: "significance-recompute", payloadJson: `{"entryId":${b}}` }, now);
    await drainOnce(t.db, table, now);
    await drainOnce(t.db, table, now);
    // Two rescores finished but one detection is pending, so the second did not queue another.
    expect(await pendingDetections()).toHaveLength(1);
    // A row for both a and b proves that both jobs really ran, and that the single detection is
    // not down to one of them being left undone.
    const rows = await t.db.selectFrom("Significance").select("entryId").orderBy("entryId").execute();
    expect(rows.map((r) => r.entryId)).toEqual([a, b]);
  });
});
