/*
 * Runs detection, listing and dismissal of anomaly days against a database opened before each test
 * and closed after it. Detection tests seed entries, run a pass with a fixed clock and read the
 * AnomalyDay rows back. Listing tests insert the cards themselves, which lets them store evidence
 * and day keys a pass would not write, and add entries separately because a card without a live
 * entry stays hidden. Expected texts contain the algorithm version, so a new version means
 * changing these literals too.
 */
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  addEntry,
  addQuietWindow,
  type EntrySpec,
  type InsightTestDb,
  localNoon,
  openInsightDb,
} from "../../../test/support/insight-fixtures";
import { detectAnomalyDays, dismissAnomalyDay, listAnomalyDays } from ".";

/**
 * With this clock the 90-day window opens on 20 December 2025, which decides which stored days a
 * pass may delete.
 */
const NOW = localNoon(2026, 3, 20);
/**
 * Each reading moves on one second before it answers. A pass reads the clock once for the window
 * start and once per card, so the first card is stamped start + 2000.
 */
const clockAt = (start: number) => {
  let at = start;
  return () => (at += 1000);
};
const DAY = 86_400_000;
/**
 * Noon keeps the entries well away from midnight, so they fall on 14 March in whatever zone the
 * tests run.
 */
const MARCH_14 = localNoon(2026, 3, 14);

let t: InsightTestDb;
let db: Kysely<DB>;
beforeEach(() => {
  t = openInsightDb();
  db = t.db;
});
afterEach(async () => {
  await t.close();
});

const rows = () => db.selectFrom("AnomalyDay").selectAll().orderBy("dayKey", "asc").execute();

/**
 * Gives all the entries one moment, so their signals meet on a single day.
 */
async function addDay(specs: Omit<EntrySpec, "occurredAtMs">[], at = MARCH_14): Promise<void> {
  for (const spec of specs) await addEntry(db, { ...spec, occurredAtMs: at });
}

describe("detection", () => {
  it("turns a day with a stand-out entry on a calendar day into a card", async () => {
    await addDay([{ intrinsic: 0.5, calendar: true }]);
    expect(await detectAnomalyDays(db, { now: clockAt(NOW) })).toBe(1);
    const [row] = await rows();
    // The two texts order the signals differently: the evidence follows ANOMALY_SIGNALS, intrinsic
    // before calendar, while the hash sorts the names alphabetically.
    expect(row).toMatchObject({
      dayKey: "2026-03-14",
      signalCount: 2,
      algoVersion: "anomaly-1.1.0",
      inputsHash: "anomaly-1.1.0:2026-03-14:calendar,intrinsic",
      dismissedAtMs: null,
      evidenceJson:
        '[{"signal":"intrinsic","label":"A memory that stood out"},{"signal":"calendar","label":"Special calendar event"}]',
    });
  });

  // The last column holds the signal names as the hash sorts them, or null where no card is due. A
  // signal counts once per day however many entries raise it, so three intrinsic entries still
  // make one signal, short of the two needed. An unavailable finance cell counts only when carried
  // forward: 0.3 with the carry fires, 0.9 without it does not.
  it.each<[string, Omit<EntrySpec, "occurredAtMs">[], string | null]>([
    ["intrinsic alone, however many entries", [{ intrinsic: 0.9 }, { intrinsic: 0.7 }, { intrinsic: 0.6 }], null],
    ["intrinsic just below the threshold", [{ intrinsic: 0.4999, calendar: true }], null],
    [
      "finance answered at 0.1 exactly",
      [{ intrinsic: 0.5, finance: { status: "ok", subscore: 0.1 } }],
      "finance,intrinsic",
    ],
    [
      "finance carried forward while unavailable",
      [{ calendar: true, finance: { status: "unavailable", subscore: 0.3, carriedForward: true } }],
      "calendar,finance",
    ],
    [
      "finance unavailable without a carry",
      [{ intrinsic: 0.8, finance: { status: "unavailable", subscore: 0.9 } }],
      null,
    ],
    [
      "signals of different entries combine",
      [{ intrinsic: 0.6 }, { health: { status: "ok", subscore: 0.2 } }],
      "health,intrinsic",
    ],
    [
      "all four, stored in their fixed order",
      [
        {
          intrinsic: 0.7,
          calendar: true,
          finance: { status: "ok", subscore: 0.5 },
          health: { status: "ok", subscore: 0.5 },
        },
      ],
      "calendar,finance,health,intrinsic",
    ],
    ["a breakdown that does not parse gives only the calendar", [{ breakdownJson: "{not json", calendar: true }], null],
    [
      "such an entry still adds its calendar",
      [{ breakdownJson: "{not json", calendar: true }, { intrinsic: 0.5 }],
      "calendar,intrinsic",
    ],
    [
      "a breakdown without lanes",
      [{ breakdownJson: '{"intrinsic":null,"sources":7}', calendar: true }, { intrinsic: 0.5 }],
      "calendar,intrinsic",
    ],
  ])("%s", async (_name, specs, signals) => {
    await addDay(specs);
    const written = await detectAnomalyDays(db, { now: clockAt(NOW) });
    const stored = await rows();
    if (signals === null) {
      expect(written).toBe(0);
      expect(stored).toEqual([]);
    } else {
      expect(written).toBe(1);
      expect(stored[0].inputsHash).toBe(`anomaly-1.1.0:2026-03-14:${signals}`);
      expect(stored[0].signalCount).toBe(signals.split(",").length);
    }
  });

  it("stores all four signals in the order intrinsic, finance, health, calendar", async () => {
    await addDay([
      {
        intrinsic: 0.7,
        calendar: true,
        finance: { status: "ok", subscore: 0.5 },
        health: { status: "ok", subscore: 0.5 },
      },
    ]);
    await detectAnomalyDays(db, { now: clockAt(NOW) });
    const [row] = await rows();
    expect(JSON.parse(row.evidenceJson).map((e: { signal: string }) => e.signal)).toEqual([
      "intrinsic",
      "finance",
      "health",
      "calendar",
    ]);
  });

  // The base entry qualifies by itself with two signals, so a result of 0 can come only from the
  // overriding field. A private entry still counts, and so does one 30 days ahead: the pass sets a
  // lower bound in time but no upper one.
  it.each<[string, Partial<EntrySpec>, number]>([
    ["archived", { isArchived: true }, 0],
    ["never resurface", { neverResurface: true }, 0],
    ["unscored", { score: null }, 0],
    ["older than 90 days", { occurredAtMs: NOW - 91 * DAY }, 0],
    ["private (plays no part)", { isPrivate: true }, 1],
    ["dated in the future", { occurredAtMs: NOW + 30 * DAY }, 1],
  ])("counts an entry that is %s: %d card", async (_name, extra, expected) => {
    await addEntry(db, { occurredAtMs: MARCH_14, intrinsic: 0.9, calendar: true, ...extra });
    expect(await detectAnomalyDays(db, { now: clockAt(NOW) })).toBe(expected);
  });

  // Both entries would make a card on their own. The quiet window spans one minute either side of
  // noon and does not touch midnight, so detection judges an entry by its own time, unlike the
  // listing, which asks about the day's midnight.
  it("leaves out entries in a never-resurface space and inside a quiet window", async () => {
    const space = await db
      .insertInto("Space")
      .values({ name: "Work", kind: "custom", neverResurface: true })
      .returning("id")
      .executeTakeFirstOrThrow();
    await addEntry(db, { occurredAtMs: MARCH_14, intrinsic: 0.9, calendar: true, spaceId: Number(space.id) });
    const quiet = localNoon(2026, 3, 10);
    await addEntry(db, { occurredAtMs: quiet, intrinsic: 0.9, calendar: true });
    await addQuietWindow(db, quiet - 60_000, quiet + 60_000);
    expect(await detectAnomalyDays(db, { now: clockAt(NOW) })).toBe(0);
  });

  it("skips an entry whose time no day key can name instead of failing", async () => {
    // A five-digit year does not fit YYYY-MM-DD. Even in a zone behind UTC, where this moment
    // still falls in December, the year is 10000.
    await addEntry(db, { occurredAtMs: Date.UTC(10_001, 0, 1), intrinsic: 0.9, calendar: true });
    await addDay([{ intrinsic: 0.9, calendar: true }]);
    expect(await detectAnomalyDays(db, { now: clockAt(NOW) })).toBe(1);
    expect((await rows()).map((r) => r.dayKey)).toEqual(["2026-03-14"]);
  });

  it("keeps a dismissed day dismissed while rewriting its evidence, and never deletes it", async () => {
    await addDay([{ intrinsic: 0.9, calendar: true }]);
    await detectAnomalyDays(db, { now: clockAt(NOW) });
    await dismissAnomalyDay(db, { dayKey: "2026-03-14" }, { now: () => NOW + 5_000 });
    // Adds a third signal to the dismissed day. The next pass finds the earlier entry again and
    // rewrites the row with three signals; its upsert leaves dismissedAtMs out of the update, so
    // the dismissal survives.
    await addDay([{ finance: { status: "ok", subscore: 0.4 } }]);
    await detectAnomalyDays(db, { now: clockAt(NOW + DAY) });
    const [row] = await rows();
    expect(row.dismissedAtMs).toBe(NOW + 5_000);
    expect(row.signalCount).toBe(3);
    expect(row.computedAtMs).toBeGreaterThan(NOW + DAY);
    expect(await listAnomalyDays(db)).toEqual([]);

    // Now no day qualifies, yet the row stays, because the closing deletion takes only rows whose
    // dismissedAtMs is null.
    await db.deleteFrom("Entry").execute();
    expect(await detectAnomalyDays(db, { now: clockAt(NOW + 2 * DAY) })).toBe(0);
    expect((await rows()).map((r) => r.dayKey)).toEqual(["2026-03-14"]);
  });

  it("deletes undismissed days of the window that stopped qualifying, and no others", async () => {
    // Three rows that no entry backs: one before the window opens, one inside it, and one inside
    // it but dismissed. Only the middle one, 2026-03-01, may go.
    const old = {
      dayKey: "2025-01-02",
      evidenceJson: "[]",
      signalCount: 2,
      algoVersion: "anomaly-1.1.0",
      inputsHash: "x",
      computedAtMs: 1,
    };
    await db
      .insertInto("AnomalyDay")
      .values([old, { ...old, dayKey: "2026-03-01" }, { ...old, dayKey: "2026-03-02", dismissedAtMs: 5 }])
      .execute();
    await addDay([{ intrinsic: 0.9, calendar: true }]);
    await detectAnomalyDays(db, { now: clockAt(NOW) });
    expect((await rows()).map((r) => r.dayKey)).toEqual(["2025-01-02", "2026-03-02", "2026-03-14"]);

    // With no qualifying day the deletion drops its "not in" condition, so the undismissed card of
    // 14 March goes as well, while the old and the dismissed rows stay.
    await db.deleteFrom("Entry").execute();
    expect(await detectAnomalyDays(db, { now: clockAt(NOW) })).toBe(0);
    expect((await rows()).map((r) => r.dayKey)).toEqual(["2025-01-02", "2026-03-02"]);
  });
});

describe("listing", () => {
  // Writes a card without any entry; a test that wants it listed must add a live entry on the same
  // day.
  async function card(dayKey: string, fields: { dismissedAtMs?: number | null; evidenceJson?: string } = {}) {
    await db
      .insertInto("AnomalyDay")
      .values({
        dayKey,
        evidenceJson: fields.evidenceJson ?? '[{"signal":"intrinsic","label":"A memory that stood out"}]',
        signalCount: 2,
        algoVersion: "anomaly-1.1.0",
        inputsHash: `anomaly-1.1.0:${dayKey}:calendar,intrinsic`,
        computedAtMs: 7,
        dismissedAtMs: fields.dismissedAtMs ?? null,
      })
      .execute();
  }
  // Takes the key apart by hand because JavaScript reads a date-only text as midnight UTC, which
  // can be the previous day in local time.
  const noonOf = (key: string) => localNoon(Number(key.slice(0, 4)), Number(key.slice(5, 7)), Number(key.slice(8, 10)));

  it("lists active days newest first, with their evidence", async () => {
    // The keys go in out of order, so the expected order must come from the query. The entries are
    // unscored: a day needs a live entry to be listed, not a scored one.
    for (const key of ["2026-03-01", "2026-03-03", "2026-03-02"]) {
      await card(key);
      await addEntry(db, { occurredAtMs: noonOf(key), score: null });
    }
    // The newest card has a live entry, so its dismissal alone keeps it out.
    await card("2026-03-04", { dismissedAtMs: 9 });
    await addEntry(db, { occurredAtMs: noonOf("2026-03-04") });
    const listed = await listAnomalyDays(db, { limit: 2 });
    expect(listed).toEqual([
      {
        dayKey: "2026-03-03",
        signalCount: 2,
        algoVersion: "anomaly-1.1.0",
        computedAtMs: 7,
        dismissedAtMs: null,
        evidence: [{ signal: "intrinsic", label: "A memory that stood out" }],
      },
      expect.objectContaining({ dayKey: "2026-03-02" }),
    ]);
    expect((await listAnomalyDays(db)).map((d) => d.dayKey)).toEqual(["2026-03-03", "2026-03-02", "2026-03-01"]);
  });

  it("keeps only well-formed evidence records", async () => {
    await card("2026-03-05", {
      evidenceJson: '[{"signal":"calendar","label":"Special calendar event"},{"signal":3},"x",null]',
    });
    // Valid JSON that is not a list gives no evidence, just like text that does not parse; the
    // card itself is still listed.
    await card("2026-03-06", { evidenceJson: '{"signal":"calendar"}' });
    await card("2026-03-07", { evidenceJson: "not json" });
    for (const key of ["2026-03-05", "2026-03-06", "2026-03-07"]) await addEntry(db, { occurredAtMs: noonOf(key) });
    const listed = await listAnomalyDays(db);
    // Newest first, so the two unreadable texts of 7 and 6 March come before the one good record
    // of 5 March.
    expect(listed.map((d) => d.evidence)).toEqual([[], [], [{ signal: "calendar", label: "Special calendar event" }]]);
  });

  it("hides a day without a live entry, or whose midnight is quiet, but not one with an archived entry", async () => {
    await card("2026-03-10");
    await card("2026-03-11");
    await card("2026-03-12");
    await card("2026-03-13");
    // An entry marked never-resurface does not keep its day alive, whereas the archived and
    // private one of 12 March does.
    await addEntry(db, { occurredAtMs: noonOf("2026-03-10"), neverResurface: true });
    await addEntry(db, { occurredAtMs: noonOf("2026-03-11") });
    // Covers the twelve hours up to noon, midnight included, which hides the day although it holds
    // a live entry.
    await addQuietWindow(db, noonOf("2026-03-11") - 12 * 3_600_000, noonOf("2026-03-11"));
    await addEntry(db, { occurredAtMs: noonOf("2026-03-12"), isArchived: true, isPrivate: true });
    // Quiet from noon on: the day's own midnight is not in it, so the day stays.
    await addEntry(db, { occurredAtMs: noonOf("2026-03-13") });
    await addQuietWindow(db, noonOf("2026-03-13"), noonOf("2026-03-13") + 3_600_000);
    expect((await listAnomalyDays(db)).map((d) => d.dayKey)).toEqual(["2026-03-13", "2026-03-12"]);
  });

  // Nine hidden days, 11 to 19 February, lie above the visible one. Limit 2 reads batches of 8:
  // the first holds 19 to 12 February, the second the 11th and the 1st. Limit 1 reads batches of 4
  // and gets there on the third.
  it("reads on past more than 4 × limit hidden days to reach a visible older one", async () => {
    for (let day = 1; day <= 9; day += 1) {
      const key = `2026-02-${String(day + 10).padStart(2, "0")}`;
      await card(key);
      if (day % 2 === 0) {
        await addEntry(db, { occurredAtMs: noonOf(key) });
        // From 23:00 the evening before until 01:00, so midnight is quiet while the entry at noon
        // is not.
        await addQuietWindow(db, noonOf(key) - 13 * 3_600_000, noonOf(key) - 11 * 3_600_000);
      } // odd days hold no entry at all
    }
    await card("2026-02-01");
    await addEntry(db, { occurredAtMs: noonOf("2026-02-01") });
    expect((await listAnomalyDays(db, { limit: 2 })).map((d) => d.dayKey)).toEqual(["2026-02-01"]);
    expect((await listAnomalyDays(db, { limit: 1 })).map((d) => d.dayKey)).toEqual(["2026-02-01"]);
  });

  it("fails on a stored day key that is not a real date", async () => {
    // Has the right shape but names no real day. One such row fails the whole listing rather than
    // being passed over.
    await card("2026-02-30");
    await expect(listAnomalyDays(db)).rejects.toThrow("[anomaly] malformed dayKey: 2026-02-30");
  });

  // The text "3" is refused as well: the limit must arrive as a number and is not converted.
  it.each([{ limit: 0 }, { limit: 51 }, { limit: 2.5 }, { limit: "3" }])("refuses the input %j", async (input) => {
    await expect(listAnomalyDays(db, input)).rejects.toThrow();
  });
});

describe("dismissal", () => {
  it("stamps the day, again on a second dismissal, and refuses a malformed or unknown key", async () => {
    await addDay([{ intrinsic: 0.9, calendar: true }]);
    await detectAnomalyDays(db, { now: clockAt(NOW) });
    expect(await dismissAnomalyDay(db, { dayKey: "2026-03-14" }, { now: () => 100 })).toEqual({
      dayKey: "2026-03-14",
      dismissedAtMs: 100,
    });
    // The update matches on the day key alone, so a second dismissal succeeds and replaces the
    // first time.
    expect(await dismissAnomalyDay(db, { dayKey: "2026-03-14" }, { now: () => 200 })).toEqual({
      dayKey: "2026-03-14",
      dismissedAtMs: 200,
    });
    expect(await rows()).toHaveLength(1);

    // A malformed key fails in input validation, before any query; a well-formed key without a row
    // fails afterwards, when the update has matched nothing.
    await expect(dismissAnomalyDay(db, { dayKey: "14/03/2026" })).rejects.toThrow(
      "dayKey must be in YYYY-MM-DD format",
    );
    await expect(dismissAnomalyDay(db, { dayKey: "2026-03-15" })).rejects.toMatchObject({
      name: "AnomalyDayNotFoundError",
      code: "ANOMALY_DAY_NOT_FOUND",
    });
  });
});
