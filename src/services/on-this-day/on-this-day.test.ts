/*
 * Runs listOnThisDay against a database opened anew for each case and checks which earlier years
 * come back, in what order, and with which entries and totals. The fixtures write entries at fixed
 * local times and nowMs is passed in, so the answers do not depend on the day the suite runs. The
 * last case calls windowsForYear and isLeapYear directly and stores nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  addEntry,
  addQuietWindow,
  type InsightTestDb,
  localNoon,
  openInsightDb,
} from "../../../test/support/insight-fixtures";
import { isLeapYear, listOnThisDay, windowsForYear } from ".";

/**
 * Replaced before each test and closed after it, so entries of one case cannot set the first year
 * searched in another.
 */
let t: InsightTestDb;
beforeEach(() => {
  t = openInsightDb();
});
afterEach(async () => {
  await t.close();
});

/**
 * 2027 is a common year, so from this date earlier leap years are searched on both 28 and 29
 * February.
 */
const FEB_28_2027 = localNoon(2027, 2, 28);

describe("on this day", () => {
  it("brings back 29 February of leap years on 28 February of a common year, newest year first", async () => {
    // The unscored entry is earlier than the leap-day one but must follow it: a null score ranks
    // below 4000, and time decides only between equal scores.
    const a = await addEntry(t.db, { occurredAtMs: localNoon(2024, 2, 28), score: null, bodyText: "unscored" });
    const b = await addEntry(t.db, { occurredAtMs: localNoon(2024, 2, 29), score: 4000, bodyText: "leap day" });
    const c = await addEntry(t.db, { occurredAtMs: localNoon(2026, 2, 28), score: 100 });
    // 2025 is a common year, so its window is 28 February alone. This entry starts right after it,
    // and 2025 must be missing from the result.
    await addEntry(t.db, { occurredAtMs: localNoon(2025, 3, 1) });
    await addEntry(t.db, { occurredAtMs: localNoon(2027, 2, 28) }); // today itself is not an earlier year
    const result = await listOnThisDay(t.db, { nowMs: FEB_28_2027 });
    expect(result.dayKey).toBe("2027-02-28");
    expect(result.years).toEqual([
      {
        year: 2026,
        yearsAgo: 1,
        total: 1,
        entries: [
          { id: c, bodyText: "a day worth keeping", occurredAtMs: localNoon(2026, 2, 28), scoreBasisPoints: 100 },
        ],
      },
      {
        year: 2024,
        yearsAgo: 3,
        total: 2,
        entries: [
          { id: b, bodyText: "leap day", occurredAtMs: localNoon(2024, 2, 29), scoreBasisPoints: 4000 },
          { id: a, bodyText: "unscored", occurredAtMs: localNoon(2024, 2, 28), scoreBasisPoints: null },
        ],
      },
    ]);
  });

  it("keeps the top 3 by score, then earliest time, then id, with the year's full count", async () => {
    const at = (h: number) => localNoon(2020, 6, 1, h);
    const eight = await addEntry(t.db, { occurredAtMs: at(8), score: 9000 });
    // The earliest entry of the day, yet it ranks last for want of a score. The limit of 3 cuts it
    // from the entries, while the total still counts it as the fourth.
    await addEntry(t.db, { occurredAtMs: at(6), score: null });
    const seven = await addEntry(t.db, { occurredAtMs: at(7), score: 9000 });
    const low = await addEntry(t.db, { occurredAtMs: at(11), score: 4000 });
    const [year] = (await listOnThisDay(t.db, { nowMs: localNoon(2030, 6, 1) })).years;
    expect(year.yearsAgo).toBe(10);
    expect(year.total).toBe(4);
    // Seven and eight tie at 9000, so the earlier hour comes first although it was inserted later.
    expect(year.entries.map((e) => e.id)).toEqual([seven, eight, low]);
  });

  it("leaves out private, archived, never-resurface, never-resurface-space and quiet entries", async () => {
    const space = await t.db
      .insertInto("Space")
      .values({ name: "Hidden", kind: "custom", neverResurface: true })
      .returning("id")
      .executeTakeFirstOrThrow();
    // The archived entry is the oldest, and still fixes the first year searched.
    await addEntry(t.db, { occurredAtMs: localNoon(2019, 2, 28), isArchived: true });
    await addEntry(t.db, { occurredAtMs: localNoon(2025, 2, 28), isPrivate: true });
    await addEntry(t.db, { occurredAtMs: localNoon(2025, 2, 28), neverResurface: true });
    await addEntry(t.db, { occurredAtMs: localNoon(2025, 2, 28), spaceId: Number(space.id) });
    await addEntry(t.db, { occurredAtMs: localNoon(2024, 2, 29, 9) });
    // The quiet window runs from 8 to 10 o'clock and covers the 9 o'clock entry above, which
    // leaves 2024 without entries and so out of the list.
    await addQuietWindow(t.db, localNoon(2024, 2, 29, 8), localNoon(2024, 2, 29, 10));
    // Found through the extra leap-day window of 2020, which is reached only because the search
    // starts at the archived entry's year, 2019.
    const kept = await addEntry(t.db, { occurredAtMs: localNoon(2020, 2, 29) });
    const result = await listOnThisDay(t.db, { nowMs: FEB_28_2027 });
    expect(result.years.map((y) => [y.year, y.entries.map((e) => e.id)])).toEqual([[2020, [kept]]]);
  });

  it.each([
    ["no entries at all", [] as number[], localNoon(2027, 1, 10)],
    ["only entries of the current year", [localNoon(2027, 1, 1)], localNoon(2027, 1, 10)],
    ["1 March of a common year after a leap day", [localNoon(2024, 2, 29)], localNoon(2027, 3, 1)],
  ])("answers no years for %s", async (_name, times, nowMs) => {
    for (const occurredAtMs of times) await addEntry(t.db, { occurredAtMs });
    const result = await listOnThisDay(t.db, { nowMs });
    // The Swedish locale prints dates as year-month-day with zero padding, the same form as the
    // day key.
    expect(result).toEqual({ dayKey: new Date(nowMs).toLocaleDateString("sv-SE"), years: [] });
  });

  it("on 29 February looks only at leap years", async () => {
    await addEntry(t.db, { occurredAtMs: localNoon(2024, 2, 29) });
    // A 29 February has no counterpart in 2025, so this entry of the day before must not stand in
    // for it.
    await addEntry(t.db, { occurredAtMs: localNoon(2025, 2, 28) });
    const result = await listOnThisDay(t.db, { nowMs: localNoon(2028, 2, 29) });
    expect(result.years.map((y) => y.year)).toEqual([2024]);
  });

  it("builds the windows of one year", () => {
    expect(windowsForYear(2024, 2, 28, true).map((w) => w.startMs)).toEqual([
      localNoon(2024, 2, 28, 0),
      localNoon(2024, 2, 29, 0),
    ]);
    // The date does not exist in 2023, so there is no window, rather than one shifted to 1 March.
    expect(windowsForYear(2023, 2, 29, false)).toEqual([]);
    // The flag adds 29 February to leap years alone; 2023 keeps just its own date.
    expect(windowsForYear(2023, 2, 28, true)).toHaveLength(1);
    // 1900 is divisible by 100 but not by 400, so it is a common year; 2000 is divisible by 400
    // and is a leap year.
    expect([1900, 2000, 2024, 2023].map(isLeapYear)).toEqual([false, true, true, false]);
  });
});
