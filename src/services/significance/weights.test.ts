/*
 * Checks how lane weights are read, changed and freed of their conversion note, against a new
 * in-memory library for each test. Most cases put text straight into the settings row, call the
 * service, then compare the raw column text, because member order and the `splitFromV1` mark show
 * only there. The job table is read as well, since a change of weights has to queue a rescore in
 * the same transaction.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ZodError } from "zod";
import { addEntry, openScoringTestDb, type ScoringTestDb } from "./scoring.test-support";
import { dismissWeightsNote, getWeights, setWeights } from "./weights";

let t: ScoringTestDb;
beforeEach(() => {
  t = openScoringTestDb();
});
afterEach(() => t.close());

/**
 * The old form has no `context`. Conversion splits its intrinsic 0.4 into intrinsic 0.3 and
 * context 0.1, and the other three lanes keep their values, so the total stays 1.
 */
const V1 = '{"intrinsic":0.4,"finance":0.3,"health":0.2,"manual":0.1}';
const CONVERTED = { intrinsic: 0.3, context: 0.1, finance: 0.3, health: 0.2, manual: 0.1 };
/**
 * These add up to 1.2: the weights need not total 1.
 */
const MINE = { intrinsic: 0.5, context: 0.2, finance: 0.1, health: 0.1, manual: 0.3 };

async function storedText(): Promise<string | undefined> {
  const row = await t.db
    .selectFrom("Settings")
    .select("significanceWeightsJson")
    .where("id", "=", 1)
    .executeTakeFirst();
  return row?.significanceWeightsJson;
}

/**
 * Goes around `setWeights`, so nothing is checked or queued. It only updates, and so relies on the
 * settings row that a new library already has.
 */
async function storeText(text: string): Promise<void> {
  await t.db.updateTable("Settings").set({ significanceWeightsJson: text }).where("id", "=", 1).execute();
}

async function jobs() {
  return t.db
    .selectFrom("MemoryJob")
    .select(["id", "kind", "payloadJson", "totalUnits", "state"])
    .orderBy("id")
    .execute();
}

describe("getWeights and dismissWeightsNote", () => {
  it("reads a stored v1 value converted, with the note owed, and stores nothing", async () => {
    await storeText(V1);
    expect(await getWeights(t.db)).toEqual({ weights: CONVERTED, splitFromV1: true });
    // Reading converts in memory only; the old text has to survive it.
    expect(await storedText()).toBe(V1);
  });

  it("dismissing the note stores the converted weights without the mark", async () => {
    await storeText(V1);
    await dismissWeightsNote(t.db);
    expect(await storedText()).toBe('{"intrinsic":0.3,"context":0.1,"finance":0.3,"health":0.2,"manual":0.1}');
    expect(await getWeights(t.db)).toEqual({ weights: CONVERTED, splitFromV1: false });
  });

  it("dismissing when no note is owed writes nothing", async () => {
    // `manual` stands first on purpose. A rewrite would put the members in the fixed order, so
    // even storing equal values would show up as changed text.
    const text = '{"manual":0.1,"intrinsic":0.3,"context":0.1,"finance":0.3,"health":0.2}';
    await storeText(text);
    await dismissWeightsNote(t.db);
    expect(await storedText()).toBe(text);
  });

  it("reads the defaults without a settings row", async () => {
    await t.db.deleteFrom("Settings").execute();
    expect(await getWeights(t.db)).toEqual({
      weights: { intrinsic: 0.3, context: 0.1, finance: 0.3, health: 0.2, manual: 0.1 },
      splitFromV1: false,
    });
  });
});

describe("setWeights", () => {
  it("stores the weights and queues one full rescore with the entry count; the same weights again give that job", async () => {
    await addEntry(t.db);
    await addEntry(t.db);
    const first = await setWeights(t.db, { weights: MINE }, { now: t.now });
    const second = await setWeights(t.db, { weights: { ...MINE } }, { now: t.now });
    // Same job id, and the list below holds one row: the repeated request neither adds a second
    // job nor drops the first as superseded.
    expect(second).toEqual(first);
    expect(await storedText()).toBe('{"intrinsic":0.5,"context":0.2,"finance":0.1,"health":0.1,"manual":0.3}');
    expect(await jobs()).toEqual([
      {
        id: first.jobId,
        kind: "significance-recompute-all",
        payloadJson: '{"weights":{"intrinsic":0.5,"context":0.2,"finance":0.1,"health":0.1,"manual":0.3}}',
        totalUnits: 2,
        state: "pending",
      },
    ]);
  });

  it("writes the payload in the fixed member order whatever the order sent, and drops splitFromV1 and strangers", async () => {
    // `splitFromV1: true` is sent by the caller here, but the mark is taken from the stored value
    // alone, so the view at the end still says false.
    const { jobId } = await setWeights(t.db, {
      weights: { manual: 0.3, splitFromV1: true, health: 0.1, other: 5, finance: 0.1, context: 0.2, intrinsic: 0.5 },
    });
    const [job] = await jobs();
    expect(job.id).toBe(jobId);
    expect(job.payloadJson).toBe('{"weights":{"intrinsic":0.5,"context":0.2,"finance":0.1,"health":0.1,"manual":0.3}}');
    // With no entries the count is 0 and `totalUnits` is left out of the job, which leaves the
    // column null.
    expect(job.totalUnits).toBeNull();
    expect(await getWeights(t.db)).toEqual({ weights: MINE, splitFromV1: false });
  });

  it("keeps an owed note through a change of weights", async () => {
    await storeText(V1);
    await setWeights(t.db, { weights: MINE });
    // The mark comes from converting the old text inside `setWeights`, and it is written after the
    // five weights.
    expect(await storedText()).toBe(
      '{"intrinsic":0.5,"context":0.2,"finance":0.1,"health":0.1,"manual":0.3,"splitFromV1":true}',
    );
  });

  it("creates the settings row when it is missing", async () => {
    // Without the row the update touches nothing, so `setWeights` takes its insert branch, which
    // has to supply the other settings checked below.
    await t.db.deleteFrom("Settings").execute();
    await setWeights(t.db, { weights: MINE });
    const row = await t.db.selectFrom("Settings").selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ id: 1, photoLibraryScope: "limited", weatherCaptureEnabled: false });
    expect(JSON.parse(row.significanceWeightsJson)).toEqual(MINE);
  });

  // Only the first member of each pair goes into the test title. Parsing comes before the
  // transaction starts, so a refused input reaches neither the settings row nor the queue.
  it.each([
    ["a negative weight", { ...MINE, health: -0.1 }],
    ["NaN", { ...MINE, finance: Number.NaN }],
    ["Infinity", { ...MINE, intrinsic: Number.POSITIVE_INFINITY }],
    ["a weight above 100", { ...MINE, manual: 101 }],
    ["a missing weight", { intrinsic: 0.5, context: 0.2, finance: 0.1, health: 0.1 }],
    ["a weight as text", { ...MINE, context: "0.2" }],
  ])("refuses %s and changes nothing", async (_case, weights) => {
    const before = await storedText();
    await expect(setWeights(t.db, { weights })).rejects.toBeInstanceOf(ZodError);
    expect(await storedText()).toBe(before);
    expect(await jobs()).toEqual([]);
  });

  it("stores nothing when the rescore cannot be queued: weights and job go in one transaction", async () => {
    const before = await storedText();
    // The trigger fails the job insert, which comes after the weights have been written. Unchanged
    // text therefore proves that the write was rolled back, not that it never happened.
    t.raw.exec(
      `CREATE TRIGGER refuse_jobs BEFORE INSERT ON "MemoryJob" BEGIN SELECT RAISE(ABORT, 'queue refused'); END`,
    );
    await expect(setWeights(t.db, { weights: MINE })).rejects.toThrow("queue refused");
    expect(await storedText()).toBe(before);
  });
});
