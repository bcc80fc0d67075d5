/*
 * Runs delivery passes and `owe` against a test database opened anew for each test, with the
 * moments passed in rather than read from the clock. Tests owe rows, run `deliverDue` at a chosen
 * time, then check what is shown and what the table holds: a delivered row has `deliveredAtMs`, a
 * dropped one `droppedReason`, and a pending one neither. Later passes depend on that stored
 * state, so the order of calls within a test matters.
 */
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type EntriesTestDb, insertEntry, openEntriesTestDb } from "../entries/testing";
import { createMute } from "../resurface";
import { DAY_MS, deliverDue, type OwedItem, owe } from "./outbox";
import { setNotificationPrefs } from "./prefs";

// Local wall-clock moments in May 2026.
const at = (day: number, hour: number, minute = 0) => new Date(2026, 4, day, hour, minute).getTime();
const LETTER = "letter-opened";

let t: EntriesTestDb;
beforeEach(() => {
  t = openEntriesTestDb();
});
afterEach(async () => t.close());

/**
 * `owe` takes a transaction and leaves committing to its caller, so each row here gets a
 * transaction of its own.
 */
async function oweAt(item: OwedItem, nowMs: number): Promise<void> {
  await t.db.transaction().execute((trx) => owe(trx, item, nowMs));
}

/**
 * Ordered by `id` so that a test can name a row by its place in insertion order.
 */
const rows = () =>
  t.db
    .selectFrom("NotificationOutbox")
    .select(["id", "refId", "deliveredAtMs", "droppedReason", "createdAtMs"])
    .orderBy("id", "asc")
    .execute();

/**
 * Written on 1 May at 14:20 unless overridden, which falls inside the 1 to 2 May mute of the
 * quiet-day case below.
 */
async function letterEntry(values: Parameters<typeof insertEntry>[1] = {}): Promise<number> {
  return insertEntry(t.db, { occurredAtMs: at(1, 14, 20), ...values });
}

describe("a delivery pass", () => {
  it("answers nothing to show when nothing is owed", async () => {
    expect(await deliverDue(t.db, at(5, 10))).toEqual({ show: [], nextAtMs: null });
  });

  it("covers two letters of one pass with one plural notification, both rows marked at the same moment", async () => {
    const a = await letterEntry();
    const b = await letterEntry();
    await oweAt({ type: LETTER, refId: a, dueAtMs: at(5, 0) }, at(5, 10));
    await oweAt({ type: LETTER, refId: b, dueAtMs: at(5, 0) }, at(5, 10));
    expect(await deliverDue(t.db, at(5, 10))).toEqual({
      show: [
        {
          type: LETTER,
          count: 2,
          title: "2 letters from your past self",
          body: "They have opened in Durado. Your words, sealed until now.",
          silent: false,
        },
      ],
      nextAtMs: null,
    });
    // Both marks carry the pass's own `nowMs`, so the distinct read in a later pass sees one
    // delivery and not two against the caps.
    expect((await rows()).map((r) => r.deliveredAtMs)).toEqual([at(5, 10), at(5, 10)]);
  });

  it("shows one letter with the singular words", async () => {
    await oweAt({ type: LETTER, refId: await letterEntry(), dueAtMs: at(5, 0) }, at(5, 10));
    const { show } = await deliverDue(t.db, at(5, 10));
    expect(show).toEqual([
      {
        type: LETTER,
        count: 1,
        title: "A letter from your past self",
        body: "It has opened in Durado. Your words, sealed until now.",
        silent: false,
      },
    ]);
  });

  // Each row supplies a function and not an id, because the table is built before `beforeEach` has
  // opened the database. 9999 acts as a deleted entry simply by having no `Entry` row.
  it.each([
    ["archived", async () => letterEntry({ isArchived: true }), "gone"],
    ["deleted", async () => 9999, "gone"],
    ["marked never-resurface", async () => letterEntry({ neverResurface: true }), "never-resurface"],
    [
      "in a never-resurface space",
      async () => {
        const space = await t.db
          .insertInto("Space")
          .values({ name: "Private", kind: "custom", neverResurface: true })
          .returning("id")
          .executeTakeFirstOrThrow();
        return letterEntry({ spaceId: Number(space.id) });
      },
      "never-resurface",
    ],
    [
      "written on a quiet day",
      async () => {
        await createMute(t.db, { fromMs: at(1, 0), toMs: at(2, 0) }, () => at(3, 9));
        return letterEntry();
      },
      "muted-day",
    ],
  ])("drops a letter whose entry is %s and shows nothing", async (_label, make, reason) => {
    const refId = await make();
    await oweAt({ type: LETTER, refId, dueAtMs: at(5, 0) }, at(5, 10));
    expect(await deliverDue(t.db, at(5, 10))).toEqual({ show: [], nextAtMs: null });
    expect((await rows())[0]).toMatchObject({ deliveredAtMs: null, droppedReason: reason });
  });

  it("drops letters that open while paused for good", async () => {
    await setNotificationPrefs(t.db, { letters: true, window: { startMinute: 540, endMinute: 1260 }, paused: true });
    await oweAt({ type: LETTER, refId: await letterEntry(), dueAtMs: at(5, 0) }, at(5, 10));
    expect((await deliverDue(t.db, at(5, 10))).show).toEqual([]);
    await setNotificationPrefs(t.db, { letters: true, window: { startMinute: 540, endMinute: 1260 }, paused: false });
    // Unpausing does not bring the letter back: the first pass wrote `droppedReason`, and a pass
    // only reads rows where both outcome columns are null.
    expect((await deliverDue(t.db, at(5, 11))).show).toEqual([]);
    expect((await rows())[0]).toMatchObject({ deliveredAtMs: null, droppedReason: "paused" });
  });

  it("keeps a second letter of the same day pending until tomorrow's window", async () => {
    await oweAt({ type: LETTER, refId: await letterEntry(), dueAtMs: at(5, 0) }, at(5, 10));
    expect((await deliverDue(t.db, at(5, 10))).show).toHaveLength(1);
    await oweAt({ type: LETTER, refId: await letterEntry(), dueAtMs: at(5, 0) }, at(5, 15));
    expect(await deliverDue(t.db, at(5, 15))).toEqual({ show: [], nextAtMs: at(6, 9) });
    // A deferral is not stored. The row keeps both columns null, and the next pass works the time
    // out again from the ledger.
    expect((await rows())[1]).toMatchObject({ deliveredAtMs: null, droppedReason: null });
    const next = await deliverDue(t.db, at(6, 9));
    expect(next.show.map((s) => s.count)).toEqual([1]);
    expect((await rows())[1]?.deliveredAtMs).toBe(at(6, 9));
  });

  it("delivers a row without a subject as its own notification and never suppresses it", async () => {
    await oweAt({ type: LETTER, refId: null, dueAtMs: at(5, 0) }, at(5, 10));
    await oweAt({ type: LETTER, refId: 424242, dueAtMs: at(5, 0) }, at(5, 10));
    const { show } = await deliverDue(t.db, at(5, 10));
    // The row with no subject runs under its negated row id and is left out of the entry checks,
    // so it survives while 424242, an id with no entry, is dropped. The count is therefore 1, not
    // 2.
    expect(show.map((s) => s.count)).toEqual([1]);
    expect(await rows()).toMatchObject([
      { refId: null, deliveredAtMs: at(5, 10), droppedReason: null },
      { refId: 424242, deliveredAtMs: null, droppedReason: "gone" },
    ]);
  });

  it("marks nothing when a write inside the pass fails", async () => {
    await oweAt({ type: LETTER, refId: 9999, dueAtMs: at(5, 0) }, at(5, 10));
    await oweAt({ type: LETTER, refId: await letterEntry(), dueAtMs: at(5, 0) }, at(5, 10));
    // The pass writes drops before deliveries, and the trigger fires only on updates of
    // `deliveredAtMs`. So 9999 has already been marked `gone` when the second write fails, and the
    // null reasons below show that the rollback undid it.
    await sql`CREATE TRIGGER refuse_delivery BEFORE UPDATE OF deliveredAtMs ON NotificationOutbox
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`.execute(t.db);
    await expect(deliverDue(t.db, at(5, 10))).rejects.toThrow("disk full");
    expect((await rows()).map((r) => [r.deliveredAtMs, r.droppedReason])).toEqual([
      [null, null],
      [null, null],
    ]);
  });
});

describe("owing a notification", () => {
  it("removes rows of every state created before the retention and keeps one created exactly at its edge", async () => {
    const insertAt = at(20, 12);
    // Retention is 90 days of 24 hours and pruning removes only rows strictly older, so a row at
    // the edge stays and one a millisecond older goes.
    const edge = insertAt - 90 * DAY_MS;
    await t.db
      .insertInto("NotificationOutbox")
      .values([
        { type: LETTER, refId: 1, dueAtMs: 0, deliveredAtMs: 5, droppedReason: null, createdAtMs: edge - 1 },
        { type: LETTER, refId: 2, dueAtMs: 0, deliveredAtMs: null, droppedReason: "gone", createdAtMs: edge - 1 },
        { type: LETTER, refId: 3, dueAtMs: 0, deliveredAtMs: null, droppedReason: null, createdAtMs: edge - 1 },
        { type: LETTER, refId: 4, dueAtMs: 0, deliveredAtMs: null, droppedReason: null, createdAtMs: edge },
      ])
      .execute();
    // Pruning happens as part of owing. Rows 1 to 3 are delivered, dropped and still pending, and
    // all three go, as only `createdAtMs` decides.
    await oweAt({ type: LETTER, refId: 5, dueAtMs: insertAt }, insertAt);
    expect((await rows()).map((r) => [r.refId, r.createdAtMs])).toEqual([
      [4, edge],
      [5, insertAt],
    ]);
  });
});
