/*
 * Checks the ranked list that listSignificant returns against a database opened anew for each
 * test. The helpers insert entries, scores, quiet windows and spaces directly, so a test picks its
 * scores outright instead of having them calculated. A fixed clock goes into each call, which
 * makes period edges and window edges exact to the millisecond. Rows that must stay out mostly get
 * a higher score than those expected, so a leaked row would come first or use up the limit.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ZodError } from "zod";
import { listSignificant } from "./list";
import { addEntry, type EntryValues, openScoringTestDb, type ScoringTestDb } from "./scoring.test-support";

const DAY = 86_400_000;
/**
 * Date.UTC counts months from zero, so 5 is June: noon UTC on 1 June 2026.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
let t: ScoringTestDb;
const now = () => NOW;

beforeEach(() => {
  t = openScoringTestDb();
});
afterEach(() => t.close());

/**
 * Adds an entry, then its score row, which needs the new entry's id. The entry lies one day before
 * NOW unless `values` overrides that, as the spread comes last.
 */
async function scored(
  score: number,
  values: Partial<EntryValues> = {},
  breakdownJson = '{"algorithmVersion":"3.0.0"}',
) {
  const id = await addEntry(t.db, { occurredAtMs: NOW - DAY, ...values });
  await t.db
    .insertInto("Significance")
    .values({
      entryId: id,
      scoreBasisPoints: score,
      breakdownJson,
      computedAtMs: NOW - 1000,
      inputsHash: "0".repeat(64),
      algorithmVersion: "3.0.0",
    })
    .execute();
  return id;
}

/**
 * The mute row goes in first because the range refers to its id.
 */
async function quietWindow(fromMs: number, toMs: number): Promise<void> {
  const mute = await t.db
    .insertInto("ResurfaceMute")
    .values({ createdAtMs: NOW })
    .returning("id")
    .executeTakeFirstOrThrow();
  await t.db.insertInto("ResurfaceMuteRange").values({ muteId: mute.id, fromMs, toMs }).execute();
}

async function space(neverResurface: boolean, name = "Places"): Promise<number> {
  const row = await t.db
    .insertInto("Space")
    .values({ name, kind: "places", neverResurface })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Keeps the list's order, so comparing ids with toEqual checks the ranking as well as the
 * membership.
 */
const ids = (items: { entryId: number }[]) => items.map((item) => item.entryId);

describe("listSignificant", () => {
  it("reads past a first page of rows in a quiet window and still fills the limit", async () => {
    const quietAt = NOW - 10 * DAY;
    await quietWindow(quietAt, quietAt + DAY);
    // All sixty lie within the first 60 ms of the window and outrank every visible entry, so they
    // fill the top of the ranking.
    for (let i = 0; i < 60; i += 1) await scored(9000, { occurredAtMs: quietAt + i });
    const visible: number[] = [];
    // Scores run from 5000 down to 4976; a limit of 20 ends at 4981 and leaves five over.
    for (let i = 0; i < 25; i += 1) visible.push(await scored(5000 - i));
    const items = await listSignificant(t.db, { limit: 20 }, { now });
    expect(ids(items)).toEqual(visible.slice(0, 20));
  });

  it("orders by score, then by entry id on equal scores", async () => {
    const a = await scored(4000);
    const b = await scored(7000);
    const c = await scored(4000);
    const d = await scored(7000);
    expect(ids(await listSignificant(t.db, {}, { now }))).toEqual([b, d, a, c]);
  });

  it("keeps private entries, leaves out archived and never-resurface entries and those of a never-resurface space", async () => {
    const hidden = await space(true);
    const shown = await space(false, "Home");
    const privateOne = await scored(6000, { isPrivate: true, spaceId: shown });
    await scored(9000, { isArchived: true });
    await scored(9000, { neverResurface: true });
    await scored(9000, { spaceId: hidden });
    const items = await listSignificant(t.db, {}, { now });
    expect(ids(items)).toEqual([privateOne]);
    expect(items[0].entry).toMatchObject({ isPrivate: true, spaceId: shown, spaceName: "Home" });
  });

  // A quiet window is half-open: `from` belongs to it, `to` does not.
  it("lists an entry at exactly a quiet window's end and leaves out one at its start", async () => {
    const from = NOW - 5 * DAY;
    const to = NOW - 4 * DAY;
    await quietWindow(from, to);
    await scored(8000, { occurredAtMs: from });
    const atEnd = await scored(7000, { occurredAtMs: to });
    expect(ids(await listSignificant(t.db, {}, { now }))).toEqual([atEnd]);
  });

  it("cuts the period off at now minus its length, the boundary included", async () => {
    const week = await scored(5000, { occurredAtMs: NOW - 7 * DAY });
    // One millisecond past the week's edge. Its top score would put it first if the cutoff let it
    // through.
    await scored(9000, { occurredAtMs: NOW - 7 * DAY - 1 });
    const day = await scored(3000, { occurredAtMs: NOW - DAY });
    expect(ids(await listSignificant(t.db, { period: "week" }, { now }))).toEqual([week, day]);
    expect(ids(await listSignificant(t.db, { period: "day", limit: 1 }, { now }))).toEqual([day]);
    expect(await listSignificant(t.db, { period: "all" }, { now })).toHaveLength(3);
  });

  // The limit bounds only the ranked part: 2 ranked plus 3 appended gives five items. An entry
  // that is both ranked and highlighted appears once, and an archived one stays out even when
  // highlighted.
  it("appends the period's other highlighted entries newest first, unscored ones with 0 and no breakdown", async () => {
    const rankedAndHighlighted = await scored(8000, { isHighlighted: true });
    const ranked = await scored(6000);
    const older = await addEntry(t.db, { occurredAtMs: NOW - 3 * DAY, isHighlighted: true });
    const newer = await addEntry(t.db, { occurredAtMs: NOW - 2 * DAY, isHighlighted: true });
    await addEntry(t.db, { occurredAtMs: NOW - 2 * DAY, isHighlighted: true, isArchived: true });
    // Too low for the two ranked places, so it comes in as a highlight: placed last by its age,
    // yet keeping its real score of 100.
    const lowScored = await scored(100, { occurredAtMs: NOW - 4 * DAY, isHighlighted: true });

    const items = await listSignificant(t.db, { limit: 2, includeHighlighted: true }, { now });
    expect(ids(items)).toEqual([rankedAndHighlighted, ranked, newer, older, lowScored]);
    expect(items[2]).toMatchObject({ scoreBasisPoints: 0, breakdown: null, computedAtMs: 0 });
    expect(items[4]).toMatchObject({ scoreBasisPoints: 100, computedAtMs: NOW - 1000 });
    expect(ids(await listSignificant(t.db, { limit: 2 }, { now }))).toEqual([rankedAndHighlighted, ranked]);
  });

  it("shapes items: parsed breakdown, null for text that does not parse, numbers for times", async () => {
    const good = await scored(
      9000,
      { bodyText: "the day we met", moodScore: 2 },
      '{"algorithmVersion":"3.0.0","base":0.9}',
    );
    // Text that is not JSON costs the item its breakdown, not its place in the list.
    const bad = await scored(8000, {}, "{broken");
    const items = await listSignificant(t.db, {}, { now });
    expect(items[0]).toEqual({
      entryId: good,
      scoreBasisPoints: 9000,
      breakdown: { algorithmVersion: "3.0.0", base: 0.9 },
      computedAtMs: NOW - 1000,
      entry: {
        id: good,
        bodyText: "the day we met",
        occurredAtMs: NOW - DAY,
        capturedAtMs: NOW - DAY,
        source: "manual",
        spaceId: null,
        spaceName: null,
        topicId: null,
        isHighlighted: false,
        isArchived: false,
        isPrivate: false,
        moodScore: 2,
      },
    });
    expect(items[1]).toMatchObject({ entryId: bad, breakdown: null });
  });

  it("answers a rescored entry's new breakdown after the old one was read, and hands out breakdowns no caller can change", async () => {
    const id = await scored(9000, {}, '{"algorithmVersion":"3.0.0","base":0.9,"context":{"signals":["newPlace"]}}');
    const first = await listSignificant(t.db, {}, { now });
    expect(() => {
      (first[0].breakdown as unknown as { base: number }).base = 0;
    }).toThrow(TypeError);
    // The push into the nested array must throw too, so freezing the top-level object alone would
    // not pass.
    expect(() => {
      (first[0].breakdown as unknown as { context: { signals: string[] } }).context.signals.push("changed");
    }).toThrow(TypeError);
    expect((await listSignificant(t.db, {}, { now }))[0].breakdown).toMatchObject({
      base: 0.9,
      context: { signals: ["newPlace"] },
    });
    // Only the breakdown text changes; computedAtMs and inputsHash stay as they were. A parsed
    // breakdown remembered by entry id or by those fields would still answer 0.9 here.
    await t.db
      .updateTable("Significance")
      .set({ breakdownJson: '{"algorithmVersion":"3.0.0","base":0.4}' })
      .where("entryId", "=", id)
      .execute();
    expect((await listSignificant(t.db, {}, { now }))[0].breakdown).toEqual({ algorithmVersion: "3.0.0", base: 0.4 });
  });

  it("leaves out what the caller's accept test refuses, reading on to fill the limit", async () => {
    const kept: number[] = [];
    // Seventy refused entries, scored 9000 down to 8931, stand ahead of the three accepted ones at
    // 100, 99 and 98. Applying the accept test after cutting to the limit would return nothing.
    for (let i = 0; i < 70; i += 1) await scored(9000 - i, { isPrivate: true });
    for (let i = 0; i < 3; i += 1) kept.push(await scored(100 - i));
    const items = await listSignificant(t.db, { limit: 3 }, { now, accept: (entry) => !entry.isPrivate });
    expect(ids(items)).toEqual(kept);
  });

  // Each input sits in its own array because it.each spreads a row into arguments. The limits 0
  // and 101 lie just outside the accepted range, and "yes" must not be coerced to true.
  it.each([
    [{ limit: 0 }],
    [{ limit: 101 }],
    [{ limit: 2.5 }],
    [{ period: "decade" }],
    [{ includeHighlighted: "yes" }],
  ])("rejects %j", async (input) => {
    await expect(listSignificant(t.db, input, { now })).rejects.toBeInstanceOf(ZodError);
  });
});
