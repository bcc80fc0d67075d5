import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { countUnscoredOrStale, enqueueScoringBackfillIfNeeded } from "./backfill";
import { recompute } from "./recompute";
import { addEntry, openScoringTestDb, type ScoringTestDb } from "./scoring.test-support";

let t: ScoringTestDb;
beforeEach(() => {
  t = openScoringTestDb();
});
afterEach(() => t.close());

async function scoreAll(ids: number[]): Promise<void> {
  for (const entryId of ids) await recompute(t.db, { entryId }, undefined, { now: t.now });
}

async function setRow(entryId: number, values: { algorithmVersion?: string | null; breakdownJson?: string }) {
  await t.db.updateTable("Significance").set(values).where("entryId", "=", entryId).execute();
}

describe("countUnscoredOrStale", () => {
  it.each([
    ["a current row", null, 0],
    ["no row", "delete", 1],
    ["a row without a version", { algorithmVersion: null }, 1],
    ["a row of another version", { algorithmVersion: "2.1.0" }, 1],
    ["a breakdown of another version", { breakdownJson: '{"algorithmVersion":"2.1.0"}' }, 1],
    ["a breakdown without a version", { breakdownJson: '{"base":0.5}' }, 1],
    ["a breakdown whose version is a number", { breakdownJson: '{"algorithmVersion":3}' }, 1],
    ["a breakdown that is a list", { breakdownJson: "[1,2]" }, 1],
    ["a breakdown that is not JSON", { breakdownJson: "{oops" }, 1],
  ] as const)("counts %s as %i", async (_case, change, expected) => {
    const id = await addEntry(t.db, { isArchived: true });
    await scoreAll([id]);
    if (change === "delete") await t.db.deleteFrom("Significance").execute();
    else if (change !== null) await setRow(id, change);
    expect(await countUnscoredOrStale(t.db)).toBe(expected);
  });
});

describe("enqueueScoringBackfillIfNeeded", () => {
  it("queues nothing when every entry is current", async () => {
    await scoreAll([await addEntry(t.db), await addEntry(t.db)]);
    expect(await enqueueScoringBackfillIfNeeded(t.db, { now: t.now })).toBeNull();
    expect(await t.db.selectFrom("MemoryJob").selectAll().execute()).toEqual([]);
  });

  it("queues one full rescore over all entries when one lacks a row; a second call gives the same job", async () => {
    const scored = [await addEntry(t.db), await addEntry(t.db)];
    await scoreAll(scored);
    await addEntry(t.db);
    const queued = await enqueueScoringBackfillIfNeeded(t.db, { now: t.now });
    expect(queued).toEqual({ jobId: expect.any(Number), unscored: 1 });
    expect(await enqueueScoringBackfillIfNeeded(t.db, { now: t.now })).toEqual(queued);
    const jobs = await t.db.selectFrom("MemoryJob").select(["id", "kind", "payloadJson", "totalUnits"]).execute();
    expect(jobs).toEqual([
      {
        id: queued?.jobId,
        kind: "significance-recompute-all",
        payloadJson: '{"weights":{"intrinsic":0.3,"context":0.1,"finance":0.3,"health":0.2,"manual":0.1}}',
        totalUnits: 3,
      },
    ]);
  });

  it("writes a v1 weights record back split, with splitFromV1 true", async () => {
    await t.db
      .updateTable("Settings")
      .set({ significanceWeightsJson: '{"intrinsic":0.4,"finance":0.3,"health":0.2,"manual":0.1}' })
      .execute();
    expect(await enqueueScoringBackfillIfNeeded(t.db, { now: t.now })).toBeNull();
    const row = await t.db.selectFrom("Settings").select("significanceWeightsJson").executeTakeFirstOrThrow();
    expect(row.significanceWeightsJson).toBe(
      '{"intrinsic":0.3,"context":0.1,"finance":0.3,"health":0.2,"manual":0.1,"splitFromV1":true}',
    );
  });

  it("runs inside the caller's transaction, so its job rolls back with it", async () => {
    await addEntry(t.db);
    await expect(
      t.db.transaction().execute(async (trx) => {
        expect(await enqueueScoringBackfillIfNeeded(trx, { now: t.now })).not.toBeNull();
        throw new Error("restore failed");
      }),
    ).rejects.toThrow("restore failed");
    expect(await t.db.selectFrom("MemoryJob").selectAll().execute()).toEqual([]);
  });
});
