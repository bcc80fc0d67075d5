/*
 * Checks the yearly summary and the list of years against entries placed at chosen local times in
 * a database opened for each test. The cases concentrate on the edges: the first and last moments
 * of a year, ties in score and tag count, each reason an entry is left out, and years out of
 * range. The last test watches the queries themselves to see which columns are read.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  addEntry,
  addQuietWindow,
  type InsightTestDb,
  localNoon,
  openInsightDb,
} from "../../../test/support/insight-fixtures";
import { SummaryInput } from "../../lib/validation/year-in-memory";
import { listYearsInMemory, yearInMemory } from ".";

let t: InsightTestDb;
beforeEach(() => {
  t = openInsightDb();
});
afterEach(async () => {
  await t.close();
});

describe("year in memory", () => {
  it("sums up a year: counts, days, months, moments and tags", async () => {
    const first = await addEntry(t.db, {
      occurredAtMs: localNoon(2026, 1, 5, 9),
      score: 7000,
      tags: ["banana", "apple"],
      bodyText: "first",
    });
    // An entry without a score still adds to the counts and tags but cannot be a moment, hence
    // four counted entries and three moments below.
    await addEntry(t.db, { occurredAtMs: localNoon(2026, 1, 5, 10), score: null, tags: ["apple"] });
    // Same time and same score as `first`, so only the lower id can put `first` ahead.
    const tied = await addEntry(t.db, { occurredAtMs: localNoon(2026, 1, 5, 9), score: 7000, tags: ["banana"] });
    // `Date` counts months from 0, so 11 is December, while `localNoon` counts from 1. Half past
    // eleven at night must still fall in the local December.
    const late = new Date(2026, 11, 31, 23, 30).getTime();
    const top = await addEntry(t.db, { occurredAtMs: late, score: 9500, tags: ["cherry"] });
    // Exactly the excluded end of the 2026 range. Its score of 9999 would top the moments if the
    // bound were inclusive.
    await addEntry(t.db, { occurredAtMs: new Date(2027, 0, 1, 0, 0).getTime(), score: 9999, tags: ["cherry"] });
    await addEntry(t.db, { occurredAtMs: localNoon(2025, 12, 31), score: 9999 });

    const summary = await yearInMemory(t.db, { year: 2026 });
    expect(summary).toMatchObject({ year: 2026, keepselCount: 4, dayCount: 2 });
    expect(summary.monthCounts).toEqual([3, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]);
    expect(summary.topMoments.map((m) => m.id)).toEqual([top, first, tied]);
    expect(summary.topMoments[1]).toEqual({
      id: first,
      bodyText: "first",
      occurredAtMs: localNoon(2026, 1, 5, 9),
      scoreBasisPoints: 7000,
    });
    // "apple" and "banana" both occur twice in the year, so the label order decides. "cherry" has
    // one, as its other use lies in 2027.
    expect(summary.topTags).toEqual([
      { label: "apple", count: 2 },
      { label: "banana", count: 2 },
      { label: "cherry", count: 1 },
    ]);
    // The limits cut after sorting, so the single tag left is the winner of the tie.
    const cut = await yearInMemory(t.db, { year: 2026, topLimit: 1, tagLimit: 1 });
    expect([cut.topMoments.length, cut.topTags]).toEqual([1, [{ label: "apple", count: 2 }]]);
  });

  it("lists only years with counted entries, and a year of hidden entries sums to nothing", async () => {
    const space = await t.db
      .insertInto("Space")
      .values({ name: "Hidden", kind: "custom", neverResurface: true })
      .returning("id")
      .executeTakeFirstOrThrow();
    // Each 2020 entry is left out for a different reason: archived, private, its own
    // never-resurface flag, its space's flag, and lastly a quiet window around its time.
    await addEntry(t.db, { occurredAtMs: localNoon(2020, 3, 1), isArchived: true });
    await addEntry(t.db, { occurredAtMs: localNoon(2020, 4, 1), isPrivate: true });
    await addEntry(t.db, { occurredAtMs: localNoon(2020, 5, 1), neverResurface: true, tags: ["x"] });
    await addEntry(t.db, { occurredAtMs: localNoon(2020, 6, 1), spaceId: Number(space.id) });
    await addEntry(t.db, { occurredAtMs: localNoon(2020, 7, 1), tags: ["quiet"] });
    await addQuietWindow(t.db, localNoon(2020, 7, 1, 0), localNoon(2020, 7, 2, 0));
    // The years are added out of order and 2023 twice, so the expected list shows both the removal
    // of duplicates and the newest-first order.
    await addEntry(t.db, { occurredAtMs: localNoon(2023, 7, 1), score: null });
    await addEntry(t.db, { occurredAtMs: localNoon(2021, 7, 1) });
    await addEntry(t.db, { occurredAtMs: localNoon(2023, 8, 1) });

    expect(await listYearsInMemory(t.db)).toEqual([2023, 2021]);
    // An empty year is an ordinary answer, with twelve zero months, rather than an error.
    expect(await yearInMemory(t.db, { year: 2020 })).toEqual({
      year: 2020,
      keepselCount: 0,
      dayCount: 0,
      monthCounts: new Array(12).fill(0),
      topMoments: [],
      topTags: [],
    });
    const unscored = await yearInMemory(t.db, { year: 2023 });
    expect([unscored.keepselCount, unscored.topMoments.length]).toEqual([2, 1]);
  });

  it("refuses years it cannot sum up, in its own words", async () => {
    // 1899.5 is cut to 1899 for the range check, yet the message shows the value as given. 9999
    // passes that check and fails later, because the start of year 10000 cannot be worked out.
    await expect(yearInMemory(t.db, { year: 1899.5 })).rejects.toThrow("[yearInMemory] year out of range: 1899.5");
    await expect(yearInMemory(t.db, { year: 10000 })).rejects.toThrow("[yearInMemory] year out of range: 10000");
    await expect(yearInMemory(t.db, { year: 9999 })).rejects.toThrow("[yearInMemory] bad year 9999");
    // The page's schema is stricter than the service about fractions, but it too lets 9999
    // through.
    expect(SummaryInput.safeParse({ year: 1899 }).success).toBe(false);
    expect(SummaryInput.safeParse({ year: 2020.5 }).success).toBe(false);
    expect(SummaryInput.parse({ year: 9999 })).toEqual({ year: 9999 });
  });

  it("reads no body text when listing years", async () => {
    await addEntry(t.db, { occurredAtMs: localNoon(2021, 7, 1) });
    const statements: string[] = [];
    // A Kysely plugin sees each query's tree before it is compiled. Storing the tree as JSON lets
    // the test search it for table and column names.
    const recorder = {
      transformQuery: (args: { node: unknown }) => {
        statements.push(JSON.stringify(args.node));
        return args.node as never;
      },
      transformResult: async (args: { result: unknown }) => args.result as never,
    };
    expect(await listYearsInMemory(t.db.withPlugin(recorder))).toEqual([2021]);
    // Proves that the recorder saw the entry query; without it the next check could pass on an
    // empty list.
    expect(statements.some((s) => s.includes('"Entry"'))).toBe(true);
    expect(statements.some((s) => s.includes("bodyText"))).toBe(false);
  });
});
