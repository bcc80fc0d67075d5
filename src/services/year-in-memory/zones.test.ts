/*
 * Checks that the year list, the year summary and on-this-day lookups place entries by local
 * calendar day, not by UTC date. It sets the process time zone before opening the database, adds
 * entries at 23:30 local time, when UTC is already on the next day, and reads the same rows
 * through all three queries. The database is closed before the old zone is put back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addEntry, type InsightTestDb, openInsightDb } from "../../../test/support/insight-fixtures";
import { listOnThisDay } from "../on-this-day";
import { listYearsInMemory, yearInMemory } from ".";

// Node reads TZ afresh when it is assigned, so dates made after this point follow New York's local days.
const zone = "America/New_York";
let saved: string | undefined;
let t: InsightTestDb;
beforeAll(() => {
  saved = process.env.TZ;
  process.env.TZ = zone;
  t = openInsightDb();
});
afterAll(async () => {
  await t.close();
  if (saved === undefined) delete process.env.TZ;
  else process.env.TZ = saved;
});

const utc = (y: number, m: number, d: number, h: number, min = 0) => Date.UTC(y, m - 1, d, h, min);

describe(`local years and anniversaries in ${zone}`, () => {
  it("follows local midnights, also on the days the clocks change", async () => {
    expect(new Date(utc(2026, 7, 1, 12)).getTimezoneOffset()).toBe(240);
    await addEntry(t.db, { occurredAtMs: utc(2027, 1, 1, 4, 30), score: 100, tags: ["eve"] }); // 23:30 on 31 December 2026
    await addEntry(t.db, { occurredAtMs: utc(2026, 1, 1, 4, 30), score: 100 }); // 23:30 on 31 December 2025
    await addEntry(t.db, { occurredAtMs: utc(2026, 3, 9, 3, 30), score: 100 }); // 23:30 on 8 March, a 23-hour day
    await addEntry(t.db, { occurredAtMs: utc(2026, 11, 2, 4, 30), score: 100 }); // 23:30 on 1 November, a 25-hour day

    expect(await listYearsInMemory(t.db)).toEqual([2026, 2025]);
    const summary = await yearInMemory(t.db, { year: 2026 });
    expect(summary.keepselCount).toBe(3);
    // Grouping by UTC would also count three entries for 2026, but in January, March and November,
    // so the month counts and the "eve" tag are what tell the two apart.
    expect(summary.monthCounts).toEqual([0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 1, 1]);
    expect(summary.topTags).toEqual([{ label: "eve", count: 1 }]);

    const march = await listOnThisDay(t.db, { nowMs: utc(2027, 3, 8, 17) });
    expect(march.years.map((y) => [y.year, y.total])).toEqual([[2026, 1]]);
    // A day taken as 24 hours from local midnight would end at 04:00 UTC on 2 November 2026 and
    // miss the entry at 04:30.
    const november = await listOnThisDay(t.db, { nowMs: utc(2027, 11, 1, 17) });
    expect(november.years.map((y) => [y.year, y.total])).toEqual([[2026, 1]]);
  });
});
