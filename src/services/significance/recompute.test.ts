/*
 * Drives recompute, and isNewPlace directly, against a real test database with scripted providers
 * in place of the sibling apps. Most tests store a row with a first run, change the entry, the
 * stored row or a provider's answer, then run again and compare result, row and breakdown. That
 * sequence matters, because skipping, carrying a cell forward and keeping a higher score all
 * depend on the row the earlier run left. Changes made through `providers.during` fall between
 * recompute's first read and its write, which is how the races are produced.
 */
import { localDayKey } from "@platform/calendar-day";
import { NoResultError } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ZodError } from "zod";
import { kyselyFor, openRawLibrary, openTestLibrary } from "../../../test/support/test-library";
import { isNewPlace, PLACE_CANDIDATES_FIRST_READ, recompute } from "./recompute";
import {
  addEntry,
  BRIDGE,
  FINANCE,
  financeOk,
  HEALTH,
  healthOk,
  openScoringTestDb,
  type ScoringTestDb,
  ScriptedProviders,
  significanceRow,
  T0,
  unavailable,
} from "./scoring.test-support";

const DAY = 86_400_000;
let t: ScoringTestDb;
let providers: ScriptedProviders;

beforeEach(() => {
  t = openScoringTestDb();
  providers = new ScriptedProviders();
});
afterEach(() => t.close());

/**
 * Reads `providers` at call time, so a test can replace an answer between two runs. With `bridge`
 * false no options are passed and recompute falls back to its no-grant sources without calling the
 * fetchers.
 */
function run(entryId: number, bridge = true) {
  return recompute(t.db, { entryId }, bridge ? BRIDGE : undefined, { now: t.now, sources: providers.fetchers });
}

/**
 * Throws when the entry has no row, so tests that expect no row ask significanceRow instead.
 */
async function breakdownOf(entryId: number) {
  const row = await significanceRow(t.db, entryId);
  if (!row) throw new Error("no row");
  return JSON.parse(row.breakdownJson);
}

describe("recompute", () => {
  it.each([
    ["with bridge options", true],
    ["without bridge options", false],
  ])("a second call with nothing changed is skipped and writes nothing (%s)", async (_label, bridge) => {
    // The text and photo give a score above 0, so the 0 returned by the skipped run below cannot
    // be mistaken for the entry's real score.
    const id = await addEntry(t.db, { bodyText: "x".repeat(120), photos: 1 });
    const first = await run(id, bridge);
    expect(first.skipped).toBe(false);
    expect(first.scoreBasisPoints).toBeGreaterThan(0);
    const before = await significanceRow(t.db, id);

    const second = await run(id, bridge);
    // A skip on an equal hash reports a score of 0, not the stored one; callers have to look at
    // `skipped` before using the number.
    expect(second).toEqual({ entryId: id, scoreBasisPoints: 0, inputsHash: first.inputsHash, skipped: true });
    const after = await significanceRow(t.db, id);
    expect(after?.computedAtMs).toBe(before?.computedAtMs);
    expect(after).toEqual(before);
    // The providers are asked at every rescore with bridge options, also when it is then skipped.
    expect(providers.calls).toHaveLength(bridge ? 4 : 0);
  });

  it("asks finance over ±48 h and health over ±24 h around the entry, with its local day key", async () => {
    const id = await addEntry(t.db, { occurredAtMs: T0 });
    await run(id);
    expect(providers.calls).toEqual([
      { capability: FINANCE, fromMs: T0 - 2 * DAY, toMs: T0 + 2 * DAY, dayKey: localDayKey(T0) },
      { capability: HEALTH, fromMs: T0 - DAY, toMs: T0 + DAY, dayKey: localDayKey(T0) },
    ]);
  });

  it("without bridge options both cells read no-grant with contract 0.0.0 and no day stamp", async () => {
    const id = await addEntry(t.db);
    const result = await run(id, false);
    const row = await significanceRow(t.db, id);
    expect(row?.algorithmVersion).toBe("3.0.0");
    expect(row?.inputsHash).toMatch(/^[0-9a-f]{64}$/);
    expect(row?.inputsHash).toBe(result.inputsHash);
    const cells = (await breakdownOf(id)).sources;
    expect(Object.keys(cells)).toEqual([FINANCE, HEALTH]);
    for (const cell of Object.values(cells) as Record<string, unknown>[]) {
      expect(cell).toMatchObject({ status: "no-grant", contractVersion: "0.0.0", subscore: 0 });
      // The day stamp needs a day key, and recompute derives one only when it has bridge options.
      expect(cell).not.toHaveProperty("scoredForDayKey");
    }
  });

  it("carries an ok cell of the same day through an outage, keeps the score, and marks it pending on another day", async () => {
    const id = await addEntry(t.db, { bodyText: "y".repeat(300) });
    const dayKey = localDayKey(T0);
    providers.finance = financeOk(0.4, dayKey);
    providers.health = healthOk(["workoutPR"], 0.2);
    const ok = await run(id);
    expect((await breakdownOf(id)).sources[FINANCE]).toEqual({
      subscore: 0.4,
      status: "ok",
      contractVersion: "1.0.0",
      eventsConsidered: 3,
      weight: 0.3,
      laneVersion: 1,
      dayFacts: {
        dayKey,
        largestPurchase: true,
        netSpendByCurrency: [{ currency: "EUR", amountMinor: 4200 }],
        incomeByCurrency: [],
      },
      scoredForDayKey: dayKey,
    });

    providers.finance = unavailable(FINANCE);
    const outage = await run(id);
    expect(outage.skipped).toBe(false);
    // The carried cell enters the score as an ok source with its old 0.4, so the score holds. The
    // hash is taken from the providers' own answers, so it moves when finance goes away.
    expect(outage.scoreBasisPoints).toBe(ok.scoreBasisPoints);
    expect(outage.inputsHash).not.toBe(ok.inputsHash);
    const carried = (await breakdownOf(id)).sources[FINANCE];
    expect(carried).toMatchObject({
      subscore: 0.4,
      status: "unavailable",
      eventsConsidered: 3,
      carriedForward: true,
      scoredForDayKey: dayKey,
      dayFacts: { dayKey, largestPurchase: true },
    });
    // A capability becomes pending only when no stored cell could be carried for it, so one cell
    // cannot bear both marks.
    expect(carried).not.toHaveProperty("pending");

    // Still away: the hash is the one of the outage, so nothing is written.
    expect((await run(id)).skipped).toBe(true);

    // The entry moves to another local day: the stored cell was scored for the old day and cannot stand in.
    await t.db
      .updateTable("Entry")
      .set({ occurredAtMs: T0 + 3 * DAY })
      .where("id", "=", id)
      .execute();
    providers.health = healthOk(["workoutPR"], 0.2);
    // The hash does not see the entry's day, so equal provider answers alone could end in an early
    // skip. Recompute therefore also compares the stored cells' day with the new one.
    const moved = await run(id);
    expect(moved.skipped).toBe(false);
    // Finance now counts 0 instead of the carried 0.4. The lower score is written although finance
    // is merely away, because the old score belonged to another day.
    expect(moved.scoreBasisPoints).toBeLessThan(ok.scoreBasisPoints);
    const pending = (await breakdownOf(id)).sources[FINANCE];
    expect(pending).toMatchObject({
      status: "unavailable",
      subscore: 0,
      pending: true,
      scoredForDayKey: localDayKey(T0 + 3 * DAY),
    });
    expect(pending).not.toHaveProperty("carriedForward");
    expect(pending).not.toHaveProperty("dayFacts");
  });

  it("writes a pending cell when the new score is not lower", async () => {
    const id = await addEntry(t.db);
    const first = await run(id);
    providers.health = unavailable(HEALTH);
    const second = await run(id);
    expect(second.skipped).toBe(false);
    // The stored row is protected only from a strictly lower score. An equal one goes on to the
    // write, which is how the pending mark reaches the row.
    expect(second.scoreBasisPoints).toBe(first.scoreBasisPoints);
    expect((await breakdownOf(id)).sources[HEALTH]).toMatchObject({ status: "unavailable", pending: true });
  });

  // Ages the stored health cell so that it can no longer be carried forward. Only the breakdown
  // text changes; score, hash and algorithm version stay, so the next run still compares itself
  // with the original score.
  async function storeHealthCellOfLaneOne(id: number): Promise<void> {
    const breakdown = await breakdownOf(id);
    breakdown.sources[HEALTH].laneVersion = 1;
    await t.db
      .updateTable("Significance")
      .set({ breakdownJson: JSON.stringify(breakdown) })
      .where("entryId", "=", id)
      .execute();
  }

  it("keeps the row when only a pending cell would lower it (a health cell of an old lane is not carried)", async () => {
    const id = await addEntry(t.db, { bodyText: "z".repeat(300) });
    providers.health = healthOk(["workoutPR"], 0.2);
    const ok = await run(id);
    await storeHealthCellOfLaneOne(id);
    // Read after the cell was aged, so the comparison at the end proves that the next run wrote
    // nothing.
    const before = await significanceRow(t.db, id);

    providers.health = unavailable(HEALTH);
    const result = await run(id);
    // Unlike a skip on an equal hash, this one returns the stored score and hash. The outage's
    // hash is not saved, so a later run goes through the whole comparison again.
    expect(result).toEqual({
      entryId: id,
      scoreBasisPoints: ok.scoreBasisPoints,
      inputsHash: ok.inputsHash,
      skipped: true,
    });
    expect(await significanceRow(t.db, id)).toEqual(before);
  });

  it("keeps the row when one provider's cell is carried and the other goes pending in the same outage", async () => {
    const id = await addEntry(t.db, { bodyText: "z".repeat(300) });
    providers.finance = financeOk(0.4, localDayKey(T0));
    providers.health = healthOk(["workoutPR"], 0.2);
    const ok = await run(id);
    await storeHealthCellOfLaneOne(id);
    const before = await significanceRow(t.db, id);

    // Finance is carried at 0.4 and costs nothing, while health goes pending and lowers the score.
    // The carried cell's changed marks must not count as a real change, or the lower score would
    // be written.
    providers.finance = unavailable(FINANCE);
    providers.health = unavailable(HEALTH);
    const result = await run(id);
    expect(result).toEqual({
      entryId: id,
      scoreBasisPoints: ok.scoreBasisPoints,
      inputsHash: ok.inputsHash,
      skipped: true,
    });
    expect(await significanceRow(t.db, id)).toEqual(before);
  });

  it("writes the lower score when something besides the pending cell changed (the highlight)", async () => {
    const id = await addEntry(t.db, { bodyText: "z".repeat(300), isHighlighted: true });
    providers.health = healthOk(["workoutPR"], 0.2);
    const ok = await run(id);
    await storeHealthCellOfLaneOne(id);

    // Removing the highlight is a real change to the entry. Were the row kept because health is
    // away, the score would go on counting a highlight that no longer exists.
    await t.db.updateTable("Entry").set({ isHighlighted: false }).where("id", "=", id).execute();
    providers.health = unavailable(HEALTH);
    const result = await run(id);
    expect(result.skipped).toBe(false);
    expect(result.scoreBasisPoints).toBeLessThan(ok.scoreBasisPoints);
    const breakdown = await breakdownOf(id);
    expect(breakdown.manual.subscore).toBe(0);
    expect(breakdown.sources[HEALTH]).toMatchObject({ status: "unavailable", pending: true });
  });

  it("leaves the row alone when the entry changed while the providers were asked", async () => {
    const id = await addEntry(t.db);
    providers.during = async () => {
      await t.db.updateTable("Entry").set({ isHighlighted: true }).where("id", "=", id).execute();
    };
    // The update moves the change mark, so recompute reads its inputs again before writing, finds
    // a different highlight and leaves without a row.
    const result = await run(id);
    expect(result.skipped).toBe(true);
    expect(await significanceRow(t.db, id)).toBeUndefined();
    // The rescore the change asks for then scores the highlighted entry.
    expect((await run(id)).skipped).toBe(false);
    expect((await breakdownOf(id)).manual.subscore).toBe(1);
  });

  it("leaves a row that another rescore wrote while the providers were asked", async () => {
    const id = await addEntry(t.db);
    // The inner call has no bridge options, so it asks no provider and writes its row at once. The
    // outer run had read no stored row, and now finds one, which makes its inputs differ.
    providers.during = async () => {
      await recompute(t.db, { entryId: id }, undefined, { now: t.now });
    };
    const result = await run(id);
    expect(result.skipped).toBe(true);
    // The row is the one the other rescore wrote, without bridge options.
    expect((await breakdownOf(id)).sources[FINANCE].contractVersion).toBe("0.0.0");
  });

  // SQLite's total_changes() counts only the connection's own changes, so this case rests on the
  // data_version half of the mark. It needs a second connection to the same library file, hence a
  // library of its own.
  it("leaves the row alone when another connection changed the entry while the providers were asked", async () => {
    const library = openTestLibrary();
    const db = kyselyFor(library.db);
    const other = openRawLibrary(library.path);
    try {
      const id = await addEntry(db);
      providers.during = async () => {
        other.prepare("UPDATE Entry SET isHighlighted = 1 WHERE id = ?").run(id);
      };
      const result = await recompute(db, { entryId: id }, BRIDGE, { now: t.now, sources: providers.fetchers });
      expect(result.skipped).toBe(true);
      expect(await significanceRow(db, id)).toBeUndefined();
    } finally {
      other.close();
      await db.destroy();
      library.close();
    }
  });

  it("fails with the not-found error when the entry is deleted while the providers are asked", async () => {
    const id = await addEntry(t.db);
    providers.during = async () => {
      await t.db.deleteFrom("Entry").where("id", "=", id).execute();
    };
    // The deletion moves the change mark, and the second read, inside the write transaction, is
    // the one that throws.
    await expect(run(id)).rejects.toBeInstanceOf(NoResultError);
    expect(await significanceRow(t.db, id)).toBeUndefined();
  });

  it("rejects an unknown entry with the not-found error and bad input with the validation error", async () => {
    await expect(run(99)).rejects.toBeInstanceOf(NoResultError);
    // Ids must be positive whole numbers, and the string "1" is not converted.
    for (const bad of [{ entryId: 0 }, { entryId: 1.5 }, { entryId: "1" }, {}, null]) {
      await expect(recompute(t.db, bad, BRIDGE, { sources: providers.fetchers })).rejects.toBeInstanceOf(ZodError);
    }
    // Bad input fails at parsing and an unknown entry at the first read, both before a provider is
    // asked.
    expect(providers.calls).toEqual([]);
  });

  it("reads a new place from the unarchived entries of the 90 days before within 5 km", async () => {
    const here = { geoLat: 48.8566, geoLon: 2.3522 };
    // Archived entries are still scored and may be at a new place themselves, but they do not make
    // the place known for `first`, ten days later.
    const archived = await addEntry(t.db, { occurredAtMs: T0 - 10 * DAY, ...here, isArchived: true });
    const first = await addEntry(t.db, { occurredAtMs: T0, ...here });
    const near = await addEntry(t.db, { occurredAtMs: T0 + DAY, geoLat: 48.87, geoLon: 2.36 });
    // `first` lies 91 days back and is out of reach, but `near`, about 1.6 km away, lies exactly
    // 90 days back. The place is therefore known, which shows that the window's far end is
    // inclusive.
    const later = await addEntry(t.db, { occurredAtMs: T0 + 91 * DAY, ...here });
    // Without coordinates there is nothing to compare, and the answer is "not new" rather than
    // "new".
    const unplaced = await addEntry(t.db, { occurredAtMs: T0 });
    const signals: Record<number, string[]> = {};
    for (const id of [archived, first, near, later, unplaced]) {
      await run(id, false);
      signals[id] = (await breakdownOf(id)).context.signals;
    }
    expect(signals).toEqual({
      [archived]: ["newPlace"],
      [first]: ["newPlace"],
      [near]: [],
      [later]: [],
      [unplaced]: [],
    });
  });

  it("reads past the first candidates when they all lie in the box's corners, beyond the radius", async () => {
    // 0.044 degrees north and east of the equator is about 6.9 km away, yet inside the 5 km box.
    const probe = { id: 10_000, occurredAtMs: T0, geoLat: 0, geoLon: 0 };
    // Exactly as many entries as the first read takes. A shorter first page would count as
    // everything there is, and the second, unlimited read would not happen.
    for (let i = 0; i < PLACE_CANDIDATES_FIRST_READ; i += 1) {
      await addEntry(t.db, { occurredAtMs: T0 - 80 * DAY + i, geoLat: 0.044, geoLon: 0.044 });
    }
    expect(await isNewPlace(t.db, probe)).toBe(true);
    // About 1.6 km away and one more than the first read holds. If it falls outside those first
    // rows, only the full read can find it and turn the answer to false.
    await addEntry(t.db, { occurredAtMs: T0 - DAY, geoLat: 0.01, geoLon: 0.01 });
    expect(await isNewPlace(t.db, probe)).toBe(false);
  });
});
