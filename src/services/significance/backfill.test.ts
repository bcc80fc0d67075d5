/*
 * Checks how entries without a current score are counted, found and queued for rescoring, using a
 * fresh scoring database for each test. Tests add entries, score them with the real `recompute`,
 * then delete or alter the stored rows to make them missing or stale. The queue tests read the
 * `MemoryJob` table afterwards, since the returned value and the stored jobs must agree.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  countUnscoredOrStale,
  enqueueScoringBackfillIfNeeded,
  TARGETED_BACKFILL_LIMIT,
  unscoredOrStaleIds,
} from "./backfill";
import { recompute } from "./recompute";
import { addEntry, openScoringTestDb, type ScoringTestDb } from "./scoring.test-support";

let t: ScoringTestDb;
beforeEach(() => {
  t = openScoringTestDb();
});
afterEach(() => t.close());

/**
 * Gives each entry a current row; the tests then spoil single rows, so a count above zero comes
 * from that change.
 */
async function scoreAll(ids: number[]): Promise<void> {
  for (const entryId of ids) await recompute(t.db, { entryId }, undefined, { now: t.now });
}

/**
 * Sets just the columns given, so the version column and the version inside the breakdown can go
 * stale independently.
 */
async function setRow(entryId: number, values: { algorithmVersion?: string | null; breakdownJson?: string }) {
  await t.db.updateTable("Significance").set(values).where("entryId", "=", entryId).execute();
}

describe("countUnscoredOrStale", () => {
  // The breakdown cases leave the `algorithmVersion` column current, so they prove that the
  // breakdown is checked by itself. A list has no such key and gives NULL, as does text that is
  // not JSON. The number 3 is caught by the `<` part, because SQLite sorts numbers below text.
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
    // Archived, to show that archived entries are counted too.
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

  it("queues a rescore of just the entries that lack a current score; a second call gives the same jobs", async () => {
    const scored = [await addEntry(t.db), await addEntry(t.db), await addEntry(t.db)];
    await scoreAll(scored);
    await setRow(scored[0], { breakdownJson: '{"algorithmVersion":"2.1.0"}' });
    const unscored = await addEntry(t.db);
    const queued = await enqueueScoringBackfillIfNeeded(t.db, { now: t.now });
    // One stale row and one missing row make 2; the two entries with current scores get no job.
    expect(queued).toEqual({ jobIds: [expect.any(Number), expect.any(Number)], full: false, unscored: 2 });
    // The jobs are still waiting, so queueing the same entries again must answer the same ids and
    // add no rows.
    expect(await enqueueScoringBackfillIfNeeded(t.db, { now: t.now })).toEqual(queued);
    const jobs = await t.db.selectFrom("MemoryJob").select(["id", "kind", "payloadJson"]).orderBy("id").execute();
    expect(jobs).toEqual([
      { id: queued?.jobIds[0], kind: "significance-recompute", payloadJson: `{"entryId":${scored[0]}}` },
      { id: queued?.jobIds[1], kind: "significance-recompute", payloadJson: `{"entryId":${unscored}}` },
    ]);
  });

  it("queues one full rescore over all entries when more than the targeted limit lack a score", async () => {
    // `<=` adds 501 entries, one over the limit of 500; exactly 500 would still get a job each.
    for (let i = 0; i <= TARGETED_BACKFILL_LIMIT; i += 1) await addEntry(t.db);
    const queued = await enqueueScoringBackfillIfNeeded(t.db, { now: t.now });
    expect(queued).toEqual({ jobIds: [expect.any(Number)], full: true, unscored: TARGETED_BACKFILL_LIMIT + 1 });
    const jobs = await t.db.selectFrom("MemoryJob").select(["id", "kind", "payloadJson", "totalUnits"]).execute();
    expect(jobs).toEqual([
      {
        id: queued?.jobIds[0],
        kind: "significance-recompute-all",
        payloadJson: '{"weights":{"intrinsic":0.3,"context":0.1,"finance":0.3,"health":0.2,"manual":0.1}}',
        totalUnits: TARGETED_BACKFILL_LIMIT + 1,
      },
    ]);
  });

  // A failed full rescore holds the backfill back while it has attempts left: 3 is below
  // `MAX_ATTEMPTS`, 10 is not. A finished one does not, because the entry still lacks a score.
  it.each([
    ["pending", 0, true],
    ["running", 0, true],
    ["failed", 3, true],
    ["failed", 10, false],
    ["done", 0, false],
  ] as const)(
    "leaves the entries to a full rescore that is %s with %i attempts: %s",
    async (state, attempts, leaves) => {
      await addEntry(t.db);
      await t.db
        .insertInto("MemoryJob")
        .values({
          kind: "significance-recompute-all",
          payloadJson: "{}",
          state,
          attempts,
          createdAtMs: 1,
          updatedAtMs: 1,
        })
        .execute();
      const queued = await enqueueScoringBackfillIfNeeded(t.db, { now: t.now });
      expect(queued === null).toBe(leaves);
    },
  );

  it("finds missing rows anywhere in the library, not only among the newest entries", async () => {
    const ids = [await addEntry(t.db), await addEntry(t.db), await addEntry(t.db), await addEntry(t.db)];
    await scoreAll(ids);
    await t.db.deleteFrom("Significance").where("entryId", "in", [ids[0], ids[2]]).execute();
    // Four entries less two rows gives 2 missing, so the search from the newest down passes the
    // scored entries until it has both; the answer is then sorted ascending.
    expect(await unscoredOrStaleIds(t.db, 10)).toEqual([ids[0], ids[2]]);
    expect(await unscoredOrStaleIds(t.db, 1)).toHaveLength(1);
  });

  it("writes a v1 weights record back split, with splitFromV1 true", async () => {
    await t.db
      .updateTable("Settings")
      .set({ significanceWeightsJson: '{"intrinsic":0.4,"finance":0.3,"health":0.2,"manual":0.1}' })
      .execute();
    // There are no entries, so the answer is null, yet the weights are stored: the conversion is
    // written before the count is looked at. The old intrinsic 0.4 becomes intrinsic 0.3 and
    // context 0.1, so the sum stays 1.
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
        // The job does get queued here, which makes the empty table below proof of the rollback. A
        // transaction opened separately by the backfill would have kept the job.
        expect(await enqueueScoringBackfillIfNeeded(trx, { now: t.now })).not.toBeNull();
        throw new Error("restore failed");
      }),
    ).rejects.toThrow("restore failed");
    expect(await t.db.selectFrom("MemoryJob").selectAll().execute()).toEqual([]);
  });
});
