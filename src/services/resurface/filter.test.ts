/*
 * Exercises the resurfacing filter in two parts: the window test on snapshots written by hand,
 * then the entry condition and the window reading against an in-memory library. The database tests
 * insert rows through small helpers, build a filter with `buildResurfacingFilter` and compare what
 * gets through it. A filter keeps the flags and windows it was built from, so a test that changes
 * a flag has to build a new one afterwards. `lib` and `db` are opened again before each database
 * test, which keeps rows from leaking between them.
 */
import { localDayEndExclusiveMs, localDayStartMs } from "@platform/calendar-day";
import type { DB } from "@platform/database/schema";
import type { Kysely } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { kyselyFor, openTestLibrary, type TestLibrary } from "../../../test/support/test-library";
import { buildResurfacingFilter, type ResurfacingFilter, resurfacingFilterFrom } from "./filter";

/**
 * The cast drops the null that stands for a day without a local midnight, so use these helpers
 * only with days that exist in the zone the tests run in.
 */
const start = (key: string) => localDayStartMs(key) as number;
const end = (key: string) => localDayEndExclusiveMs(key) as number;

describe("isMuted", () => {
  it("mutes from local midnight up to, not including, the next", () => {
    // The end comes from the calendar, not from adding 24 hours, so the edges hold even in a zone
    // that changes its clocks on this day.
    const filter = resurfacingFilterFrom({
      neverResurfaceSpaceIds: [],
      windows: [{ fromMs: start("2026-03-08"), toMs: end("2026-03-08") }],
    });
    expect(filter.isMuted(start("2026-03-08"))).toBe(true);
    expect(filter.isMuted(end("2026-03-08") - 1)).toBe(true);
    expect(filter.isMuted(end("2026-03-08"))).toBe(false);
    expect(filter.isMuted(start("2026-03-08") - 1)).toBe(false);
  });

  it("mutes only the days of each window, never the span between two", () => {
    // Merging the two windows into one span from the earliest start to the latest end would pass
    // the checks on the muted days but wrongly mute 2 to 7 March.
    const filter = resurfacingFilterFrom({
      neverResurfaceSpaceIds: [],
      windows: [
        { fromMs: start("2026-03-01"), toMs: end("2026-03-01") },
        { fromMs: start("2026-03-08"), toMs: end("2026-03-08") },
      ],
    });
    expect(filter.isMuted(start("2026-03-01") + 3_600_000)).toBe(true);
    expect(filter.isMuted(start("2026-03-08") + 3_600_000)).toBe(true);
    for (const key of ["2026-03-02", "2026-03-04", "2026-03-07"]) {
      // The day key is passed as the message, so a failure inside the loop names its day.
      expect(filter.isMuted(start(key) + 12 * 3_600_000), key).toBe(false);
    }
  });
});

describe("buildResurfacingFilter", () => {
  let lib: TestLibrary;
  let db: Kysely<DB>;
  // Months count from zero here, so this is noon UTC on 10 March 2026. One time serves all the
  // entries because the entry condition reads the flag and the space, not the time.
  const T = Date.UTC(2026, 2, 10, 12);

  beforeEach(() => {
    lib = openTestLibrary({ memory: true });
    db = kyselyFor(lib.db);
  });
  afterEach(async () => {
    // The query builder sits on the library's connection, so it is shut down before the library is
    // closed.
    await db.destroy();
    lib.close();
  });

  async function space(name: string, neverResurface: boolean): Promise<number> {
    const row = await db
      .insertInto("Space")
      .values({ name, kind: "themes", neverResurface })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  }

  // `values` is spread last and may leave out both columns. An entry without `neverResurface` must
  // get 0 from the column default, since the condition compares with 0 and a NULL would not pass.
  async function entry(
    bodyText: string,
    values: { spaceId?: number | null; neverResurface?: boolean } = {},
  ): Promise<number> {
    const row = await db
      .insertInto("Entry")
      .values({ bodyText, occurredAtMs: T, capturedAtMs: T, source: "manual", ...values })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async function passing(filter: ResurfacingFilter): Promise<string[]> {
    // Ordering by id gives the order of insertion, which the expected lists below rely on.
    const rows = await db.selectFrom("Entry").select("bodyText").where(filter.entryWhere).orderBy("id").execute();
    return rows.map((r) => r.bodyText);
  }

  it("with no flagged space keeps off only entries flagged themselves", async () => {
    const open = await space("open", false);
    await entry("loose");
    await entry("in open", { spaceId: open });
    await entry("own flag", { neverResurface: true });
    // With no flagged space the condition is the entry's own flag alone, and no space id list is
    // put into the SQL.
    expect(await passing(await buildResurfacingFilter(db))).toEqual(["loose", "in open"]);
  });

  it("keeps off every entry of a flagged space, and brings them back once the flag is off", async () => {
    const open = await space("open", false);
    const hidden = await space("hidden", true);
    await entry("loose");
    await entry("in open", { spaceId: open });
    await entry("in hidden", { spaceId: hidden });
    await entry("in hidden, own flag", { spaceId: hidden, neverResurface: true });
    // No space has this id, so it cannot be among the flagged ids. The condition compares ids
    // instead of joining `Space`, which is why such an entry still gets through.
    await entry("space gone", { spaceId: 999 });
    expect(await passing(await buildResurfacingFilter(db))).toEqual(["loose", "in open", "space gone"]);

    await db.updateTable("Space").set({ neverResurface: false }).where("id", "=", hidden).execute();
    // The entry with its own flag stays off: clearing the space's flag never touched it. The
    // filter is built again because the earlier one still holds the old space id.
    expect(await passing(await buildResurfacingFilter(db))).toEqual(["loose", "in open", "in hidden", "space gone"]);
  });

  // `Entry` and `Space` both have a `neverResurface` column, so an unqualified name would be
  // ambiguous in this join, and `Entry` can no longer be used as a qualifier once the table is
  // called `e`.
  it("applies the condition under an alias in a join", async () => {
    const hidden = await space("hidden", true);
    const open = await space("open", false);
    await entry("in hidden", { spaceId: hidden });
    await entry("in open", { spaceId: open });
    const filter = await buildResurfacingFilter(db);
    const rows = await db
      .selectFrom("Entry as e")
      .innerJoin("Space as s", "s.id", "e.spaceId")
      .select(["e.bodyText", "s.name"])
      .where(filter.entryWhereOn("e"))
      .execute();
    expect(rows).toEqual([{ bodyText: "in open", name: "open" }]);
  });

  it("reads every window of every quiet setting", async () => {
    const mute = await db
      .insertInto("ResurfaceMute")
      .values({ kind: "pattern", label: "2 Sundays", createdAtMs: T })
      .returning("id")
      .executeTakeFirstOrThrow();
    const other = await db
      .insertInto("ResurfaceMute")
      .values({ createdAtMs: T })
      .returning("id")
      .executeTakeFirstOrThrow();
    await db
      .insertInto("ResurfaceMuteRange")
      .values([
        { muteId: mute.id, fromMs: start("2026-03-01"), toMs: end("2026-03-01") },
        { muteId: mute.id, fromMs: start("2026-03-08"), toMs: end("2026-03-08") },
        { muteId: other.id, fromMs: 1_000, toMs: 2_000 },
      ])
      .execute();
    const filter = await buildResurfacingFilter(db);
    expect(filter.isMuted(start("2026-03-01"))).toBe(true);
    expect(filter.isMuted(start("2026-03-08") + 1)).toBe(true);
    expect(filter.isMuted(start("2026-03-04"))).toBe(false);
    // This window belongs to the second setting. Windows are read without regard to their setting,
    // and the end is exclusive here too: 1,999 is muted, 2,000 is not.
    expect(filter.isMuted(1_999)).toBe(true);
    expect(filter.isMuted(2_000)).toBe(false);
  });

  it("sees what the open transaction sees", async () => {
    const hidden = await space("hidden", false);
    await entry("in hidden", { spaceId: hidden });
    const inside = await db.transaction().execute(async (trx) => {
      await trx.updateTable("Space").set({ neverResurface: true }).where("id", "=", hidden).execute();
      // The flag is not committed yet, so the filter must read through `trx` to be sure of seeing
      // it. If it missed the flag, the entry would pass and the result would not be empty.
      const filter = await buildResurfacingFilter(trx);
      return trx.selectFrom("Entry").select("bodyText").where(filter.entryWhere).execute();
    });
    expect(inside).toEqual([]);
  });
});
