/*
 * Runs the quiet-day, mute and never-resurface services on an in-memory library and checks what
 * they store, what they refuse without writing, and what the resurfacing filter then lets through.
 * A setting is one row in `ResurfaceMute` with its time windows in `ResurfaceMuteRange`, so
 * refusals are followed by a count of both tables. Each test starts with an empty library in the
 * shared `t` and `db`. The clock is handed in as `now`, which makes creation times exact, and
 * expected day edges come from the local calendar, so the results hold in any time zone.
 */
import { localDayEndExclusiveMs, localDayStartMs } from "@platform/calendar-day";
import type { DB } from "@platform/database/schema/schema.generated";
import { type Kysely, NoResultError } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ZodError } from "zod";
import { openTestKysely, type TestKysely } from "../../../test/support/test-kysely";
import { QuietDaysError } from "../../lib/quiet-days";
import {
  createMute,
  deleteMute,
  insertQuietSetting,
  listMutes,
  quietDays,
  setEntryNeverResurface,
  setSpaceNeverResurface,
} from "./controls";
import { buildResurfacingFilter } from "./filter";

/**
 * The casts drop the helper's answer for a key that is no day, so pass only real days here. `end`
 * is exclusive: the end of 1 March equals the start of 2 March.
 */
const start = (key: string) => localDayStartMs(key) as number;
const end = (key: string) => localDayEndExclusiveMs(key) as number;
/**
 * Months count from 0, so this is 1 April 2026, 09:00 UTC.
 */
const NOW = Date.UTC(2026, 3, 1, 9);
const now = () => NOW;

let t: TestKysely;
let db: Kysely<DB>;
beforeEach(() => {
  t = openTestKysely({ memory: true });
  db = t.db;
});
afterEach(() => t.close());

/**
 * Both tables are counted so that a half-written setting shows up too: a setting without windows
 * as well as windows without a setting.
 */
async function counts(): Promise<{ settings: number; windows: number }> {
  const [settings, windows] = await Promise.all([
    db
      .selectFrom("ResurfaceMute")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom("ResurfaceMuteRange")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow(),
  ]);
  // `countAll<number>` only tells the compiler the type; `Number` makes sure the value really is
  // one.
  return { settings: Number(settings.n), windows: Number(windows.n) };
}

/**
 * Hands back the rejection so that a test can check its class and fields. The promise is created
 * by the caller before the `try` begins, so a service that threw synchronously would fail the test
 * and not be caught here.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`; inside it, this error would be caught and returned as if it were the
  // expected rejection.
  throw new Error("expected a rejection");
}

describe("quietDays", () => {
  it("stores three Sundays as three one-day windows in date order, labelled with the subject", async () => {
    // The keys are sent out of order and a week apart, so they must be sorted and cannot join into
    // one window. All three fall on a Sunday, which gives the label its weekday name.
    const item = await quietDays(
      db,
      {
        dayKeys: ["2026-03-15", "2026-03-01", "2026-03-08"],
        kind: "pattern",
        subject: "family",
        reason: " Hidden from Patterns ",
      },
      now,
    );
    expect(item).toEqual({
      id: expect.any(Number),
      kind: "pattern",
      label: "3 Sundays (family)",
      reason: "Hidden from Patterns",
      createdAtMs: NOW,
      ranges: ["2026-03-01", "2026-03-08", "2026-03-15"].map((key) => ({ fromMs: start(key), toMs: end(key) })),
    });
    // Listing must give back the same item that creation answered, ranges in the same order.
    expect(await listMutes(db)).toEqual([item]);
  });

  it("stores consecutive days as one window from the first local midnight to the one after the last", async () => {
    // Three days in a row become one window that ends at the start of 4 March. Its edges are local
    // midnights, so its length need not be 72 hours where the clocks change.
    const plain = await quietDays(db, { dayKeys: ["2026-03-02", "2026-03-01", "2026-03-03"], kind: "pattern" }, now);
    expect(plain.ranges).toEqual([{ fromMs: start("2026-03-01"), toMs: start("2026-03-04") }]);
    expect(plain.label).toBeNull();
    const trip = await quietDays(
      db,
      { dayKeys: ["2026-03-01", "2026-03-02", "2026-03-03"], kind: "pattern", subject: "trip" },
      now,
    );
    // Sunday to Tuesday share no weekday, so the label counts plain days. Without a subject the
    // same run got no label at all.
    expect(trip.label).toBe("3 days (trip)");
  });

  it.each([
    [{ reason: "   " }, null],
    [{}, null],
    [{ reason: "\tHidden from stand-out days\n" }, "Hidden from stand-out days"],
  ])("stores the reason of %j trimmed, blank as none", async (extra, reason) => {
    // A blank subject counts as none, so this single day has no label either.
    const item = await quietDays(db, { dayKeys: ["2026-03-07"], kind: "anomaly-day", subject: "   ", ...extra }, now);
    expect(item).toMatchObject({ kind: "anomaly-day", label: null, reason });
  });

  it('refuses a 30 February with "not a day" and writes nothing', async () => {
    // The second key has the right shape but names no real day, so it passes the schema and fails
    // later with `QuietDaysError`. The valid key before it must not leave a row behind.
    const error = await rejection(quietDays(db, { dayKeys: ["2026-03-01", "2026-02-30"], kind: "pattern" }, now));
    expect(error).toBeInstanceOf(QuietDaysError);
    expect(error).toMatchObject({ name: "QuietDaysError", message: 'not a day: "2026-02-30"' });
    expect(await counts()).toEqual({ settings: 0, windows: 0 });
  });

  it.each([
    [{ dayKeys: [], kind: "pattern" }],
    [{ dayKeys: ["2026-03-01"], kind: "range" }],
    [{ dayKeys: ["2026-03-01T00"], kind: "pattern" }],
    [{ dayKeys: [20260301], kind: "pattern" }],
    [{ dayKeys: ["2026-03-01"], kind: "pattern", subject: "x".repeat(501) }],
    [{ dayKeys: ["2026-03-01"], kind: "pattern", reason: "😀".repeat(251) }],
    [{ dayKeys: Array.from({ length: 3661 }, () => "2026-03-01"), kind: "pattern" }],
  ])("refuses the input %# by its schema and writes nothing", async (input) => {
    // Among the cases, 251 emoji are refused because each takes two UTF-16 units, 502 in all:
    // length is counted in units, not in visible characters. The 3661 equal keys show that the
    // limit applies to the keys sent, not to distinct days. Kind "range" is what `createMute`
    // stores and is not accepted here.
    expect(await rejection(quietDays(db, input, now))).toBeInstanceOf(ZodError);
    expect(await counts()).toEqual({ settings: 0, windows: 0 });
  });

  it("stores 3660 separate days as 3660 windows of one setting", async () => {
    // Every second day from 1 January 2000 on, so no two days touch and none can join. `Date.UTC`
    // carries large day numbers over into later months: the last, i = 3659, lands on 14 January
    // 2020. Building and printing in UTC keeps the local zone from shifting a key.
    const dayKeys = Array.from({ length: 3660 }, (_, i) =>
      new Date(Date.UTC(2000, 0, 1 + 2 * i)).toISOString().slice(0, 10),
    );
    const item = await quietDays(db, { dayKeys, kind: "pattern" }, now);
    // 3660 keys are still accepted, one more is not. Separate days are labelled even without a
    // subject.
    expect(item.label).toBe("3660 days");
    expect(item.ranges).toHaveLength(3660);
    expect(item.ranges[3659]).toEqual({ fromMs: start(dayKeys[3659]), toMs: end(dayKeys[3659]) });
    expect(await counts()).toEqual({ settings: 1, windows: 3660 });
  });
});

describe("createMute", () => {
  it("stores one range window with the reason exactly as sent", async () => {
    // Unlike `quietDays`, this keeps a reason of blanks untouched; only a missing one becomes
    // null.
    const item = await createMute(db, { fromMs: 1_000, toMs: 5_000, reason: "  " }, now);
    expect(item).toEqual({
      id: item.id,
      kind: "range",
      label: null,
      reason: "  ",
      createdAtMs: NOW,
      ranges: [{ fromMs: 1_000, toMs: 5_000 }],
    });
    expect((await createMute(db, { fromMs: 1, toMs: 2 }, now)).reason).toBeNull();
  });

  it.each([[{ fromMs: 5_000, toMs: 5_000 }], [{ fromMs: 5_000, toMs: 4_000 }]])(
    "refuses %j on toMs and writes nothing",
    async (input) => {
      // An empty window (5000 to 5000) and a reversed one (5000 to 4000) both fail, with a single
      // issue placed on `toMs`, so a caller can tell which field to mark.
      const error = await rejection(createMute(db, input, now));
      expect(error).toBeInstanceOf(ZodError);
      expect((error as ZodError).issues).toEqual([
        expect.objectContaining({ path: ["toMs"], message: "toMs must be greater than fromMs" }),
      ]);
      expect(await counts()).toEqual({ settings: 0, windows: 0 });
    },
  );

  it.each([
    [{ fromMs: 1.5, toMs: 4_000 }],
    [{ fromMs: "1", toMs: 4_000 }],
    [{ fromMs: 1, toMs: 4_000, reason: "x".repeat(501) }],
    [undefined],
  ])("refuses the input %j by its schema", async (input) => {
    // The string "1" is refused, not converted, and a missing input is rejected by the schema as
    // well.
    expect(await rejection(createMute(db, input, now))).toBeInstanceOf(ZodError);
  });
});

describe("insertQuietSetting", () => {
  it.each([
    [[], "[resurface] a quiet setting needs at least one window"],
    [
      [
        { fromMs: 10, toMs: 20 },
        { fromMs: 30, toMs: 30 },
      ],
      "[resurface] a window must end after it starts",
    ],
  ])("refuses the windows %j and writes nothing", async (windows, message) => {
    // Here the windows come ready-made, so the function has its own guards with plain errors. In
    // the second case the first window is valid and the next, 30 to 30, is empty: the valid one
    // must not be stored alone.
    await expect(insertQuietSetting(db, { kind: "range", label: null, reason: null, windows }, now)).rejects.toThrow(
      message,
    );
    expect(await counts()).toEqual({ settings: 0, windows: 0 });
  });

  it("joins a transaction the caller already holds", async () => {
    // The insert succeeds and the caller fails afterwards. Rows would survive if the function
    // committed on its own, so the zero counts show that it wrote within the caller's transaction.
    await expect(
      db.transaction().execute(async (trx) => {
        await insertQuietSetting(
          trx,
          { kind: "range", label: null, reason: null, windows: [{ fromMs: 1, toMs: 2 }] },
          now,
        );
        throw new Error("caller gives up");
      }),
    ).rejects.toThrow("caller gives up");
    expect(await counts()).toEqual({ settings: 0, windows: 0 });
  });
});

describe("listMutes and deleteMute", () => {
  it("lists by the start of the first window, ties by id, a setting without windows last", async () => {
    const june = start("2026-06-01");
    const late = await createMute(db, { fromMs: june, toMs: june + 10_000 }, now);
    const early = await quietDays(db, { dayKeys: ["2026-03-08", "2026-03-01"], kind: "pattern" }, now);
    // Starts together with `late` but ends sooner, so the order shows that the id breaks the tie
    // and not the end.
    const tie = await createMute(db, { fromMs: june, toMs: june + 5_000 }, now);
    // A setting that lost its windows (say, in an older backup) still lists, last.
    const bare = await db
      .insertInto("ResurfaceMute")
      .values({ label: "bare", createdAtMs: NOW })
      .returning("id")
      .executeTakeFirstOrThrow();
    const list = await listMutes(db);
    // Creation order was late, early, tie, bare; only the setting whose first window starts on 1
    // March moves ahead.
    expect(list.map((m) => m.id)).toEqual([early.id, late.id, tie.id, bare.id]);
    // Inserted without kind or reason, the row reads back as kind "range" with a null reason and
    // an empty list of windows.
    expect(list[3]).toEqual({ id: bare.id, kind: "range", label: "bare", reason: null, createdAtMs: NOW, ranges: [] });
  });

  it("deletes a setting with all its windows and leaves the others", async () => {
    const keep = await createMute(db, { fromMs: 1, toMs: 2 }, now);
    const gone = await quietDays(db, { dayKeys: ["2026-03-01", "2026-03-08", "2026-03-15"], kind: "pattern" }, now);
    expect(await deleteMute(db, { id: gone.id })).toEqual({ id: gone.id });
    expect(await listMutes(db)).toEqual([keep]);
    expect(await counts()).toEqual({ settings: 1, windows: 1 });
  });

  it("deletes the windows itself where foreign keys are not enforced", async () => {
    const gone = await quietDays(db, { dayKeys: ["2026-03-01", "2026-03-08"], kind: "pattern" }, now);
    // With enforcement off SQLite does not cascade, so the two windows go only if the service
    // deletes them by itself.
    t.library.db.pragma("foreign_keys = OFF");
    await deleteMute(db, { id: gone.id });
    expect(await counts()).toEqual({ settings: 0, windows: 0 });
  });

  it("rejects an unknown id with the not-found error and rolls back", async () => {
    await createMute(db, { fromMs: 1, toMs: 2 }, now);
    // Windows whose setting is missing: the delete reaches them, then fails on the setting and must undo that.
    t.library.db.pragma("foreign_keys = OFF");
    // Storing a window for the missing setting 99 is possible only while foreign keys are off.
    await db.insertInto("ResurfaceMuteRange").values({ muteId: 99, fromMs: 5, toMs: 6 }).execute();
    expect(await rejection(deleteMute(db, { id: 99 }))).toBeInstanceOf(NoResultError);
    // One window belongs to the created mute, the other is the stray one: it is back because the
    // failed delete was rolled back as a whole.
    expect(await counts()).toEqual({ settings: 1, windows: 2 });
  });

  it.each([[{ id: 0 }], [{ id: 1.5 }], [{}]])("refuses the input %j by its schema", async (input) => {
    expect(await rejection(deleteMute(db, input))).toBeInstanceOf(ZodError);
  });
});

describe("flags and mutes as the resurfacing filter sees them", () => {
  // Twelve hours after local midnight, well away from the day edges that the mute tests probe.
  const T = start("2026-03-10") + 12 * 3_600_000;

  async function entry(bodyText: string, values: { spaceId?: number; occurredAtMs?: number } = {}): Promise<number> {
    const row = await db
      .insertInto("Entry")
      .values({
        bodyText,
        occurredAtMs: values.occurredAtMs ?? T,
        capturedAtMs: T,
        source: "manual",
        spaceId: values.spaceId ?? null,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async function space(name: string): Promise<number> {
    return (await db.insertInto("Space").values({ name, kind: "themes" }).returning("id").executeTakeFirstOrThrow()).id;
  }

  /** The bodies of entries that pass both halves of a freshly built filter. */
  async function resurfacing(): Promise<string[]> {
    // Built anew on each call, so a flag or mute changed between two calls in the same test is
    // seen.
    const filter = await buildResurfacingFilter(db);
    const rows = await db
      .selectFrom("Entry")
      .select(["bodyText", "occurredAtMs"])
      .where(filter.entryWhere)
      .orderBy("id")
      .execute();
    // `isMuted` gets nothing but the time, so entry and space flags have to act through
    // `entryWhere`. Rows come in id order, which lets the tests compare whole lists in the order
    // of insertion.
    return rows.filter((r) => !filter.isMuted(Number(r.occurredAtMs))).map((r) => r.bodyText);
  }

  it("keeps a flagged entry off, and brings it back when the flag is cleared", async () => {
    const id = await entry("walk");
    await entry("swim");
    expect(await setEntryNeverResurface(db, { entryId: id, value: true })).toEqual({ id, neverResurface: true });
    expect(await resurfacing()).toEqual(["swim"]);
    expect(await setEntryNeverResurface(db, { entryId: id, value: false })).toEqual({ id, neverResurface: false });
    expect(await resurfacing()).toEqual(["walk", "swim"]);
  });

  it("keeps a flagged space's entries off without touching their own flags", async () => {
    const family = await space("family");
    await entry("dinner", { spaceId: family });
    // Flagged itself and in a flagged space, so it tells the two flags apart once the space's flag
    // is cleared.
    const ownFlag = await entry("argument", { spaceId: family });
    await entry("loose");
    await setEntryNeverResurface(db, { entryId: ownFlag, value: true });
    expect(await setSpaceNeverResurface(db, { spaceId: family, value: true })).toEqual({
      id: family,
      neverResurface: true,
    });
    expect(await resurfacing()).toEqual(["loose"]);
    const flags = await db
      .selectFrom("Entry")
      .select(["bodyText", "neverResurface"])
      .where("spaceId", "=", family)
      .orderBy("id")
      .execute();
    // The space's flag works at reading time and is not copied: "dinner" stays false although it
    // was kept off.
    expect(flags).toEqual([
      { bodyText: "dinner", neverResurface: false },
      { bodyText: "argument", neverResurface: true },
    ]);
    await setSpaceNeverResurface(db, { spaceId: family, value: false });
    // "argument" stays away because of its own flag.
    expect(await resurfacing()).toEqual(["dinner", "loose"]);
  });

  it("mutes entries inside quiet days only, and lets them back when the setting is deleted", async () => {
    // The entries sit on the edges of Sunday 8 March: its first millisecond and its last are
    // muted, while Monday midnight, the exclusive end, is not. Wednesday lies between the two
    // quiet Sundays and would vanish if the setting were read as one span from first to last.
    await entry("sunday midnight", { occurredAtMs: start("2026-03-08") });
    await entry("sunday late", { occurredAtMs: end("2026-03-08") - 1 });
    await entry("monday midnight", { occurredAtMs: end("2026-03-08") });
    await entry("wednesday", { occurredAtMs: start("2026-03-11") + 3_600_000 });
    await entry("next sunday", { occurredAtMs: start("2026-03-15") + 3_600_000 });
    const setting = await quietDays(db, { dayKeys: ["2026-03-08", "2026-03-15"], kind: "pattern" }, now);
    expect(await resurfacing()).toEqual(["monday midnight", "wednesday"]);
    await deleteMute(db, { id: setting.id });
    expect(await resurfacing()).toHaveLength(5);
  });

  it("mutes a picked range half-open", async () => {
    await entry("at start", { occurredAtMs: 1_000 });
    await entry("at end", { occurredAtMs: 2_000 });
    await createMute(db, { fromMs: 1_000, toMs: 2_000 }, now);
    // The start, 1000, is muted and the end, 2000, is not, as with whole days.
    expect(await resurfacing()).toEqual(["at end"]);
  });

  it.each([
    ["entry", () => setEntryNeverResurface(db, { entryId: 999, value: true })],
    ["space", () => setSpaceNeverResurface(db, { spaceId: 999, value: true })],
  ])("rejects an unknown %s with the not-found error", async (_what, call) => {
    // The calls are wrapped in functions because the table of cases is built before `beforeEach`
    // has set `db`.
    expect(await rejection(call())).toBeInstanceOf(NoResultError);
  });

  it.each([
    [setEntryNeverResurface, { entryId: 1, value: "yes" }],
    [setEntryNeverResurface, { entryId: -1, value: true }],
    [setSpaceNeverResurface, { spaceId: 1 }],
  ])("refuses a bad flag input by its schema (%#)", async (service, input) => {
    // The library is empty, so entry 1 does not exist; getting `ZodError` and not `NoResultError`
    // shows that the input is checked before the row is looked for.
    expect(await rejection(service(db, input))).toBeInstanceOf(ZodError);
  });
});
