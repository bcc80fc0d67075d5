/*
 * Drives the anomaly, pattern and recall requests through the area harness against a database
 * opened afresh for each test. Entries are seeded first. For stand-out days and patterns the
 * matching detection service is then run directly, and only after that do the requests list,
 * explain or judge what it found. The recall requests are asked straight after seeding. A fixed
 * clock is handed to the areas that take one and to the detectors, so day keys and stamps can be
 * compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { detectAnomalyDays } from "../../src/services/anomaly";
import { detectPatterns } from "../../src/services/pattern";
import { addEntry, type InsightTestDb, localNoon, openInsightDb } from "../../test/support/insight-fixtures";
import { createAnomalyArea } from "./anomaly";
import { areaHarness } from "./area-harness.test-support";
import { channelOf } from "./contract";
import { createPatternArea } from "./pattern";
import { createOnThisDayArea, yearInMemoryArea } from "./recall";

/**
 * Months count from 1 here, as the key "2027-02-20" below shows. 2027 is not a leap year, which
 * the leap-day case at the end depends on.
 */
const NOW = localNoon(2027, 2, 28);

let t: InsightTestDb;
beforeEach(() => {
  t = openInsightDb();
});
afterEach(() => t.close());

describe("the insight and recall requests", () => {
  it("lists and dismisses stand-out days, refusing a malformed or unknown day in one sentence", async () => {
    const handlers = await areaHarness(createAnomalyArea({ now: () => NOW }), () => t.db);
    // Compares the whole list, so an added, missing or reordered channel fails.
    expect(handlers.channels).toEqual([channelOf("anomaly.list"), channelOf("anomaly.dismiss")]);
    await addEntry(t.db, { occurredAtMs: localNoon(2027, 2, 20), intrinsic: 0.9, calendar: true });
    await detectAnomalyDays(t.db, { now: () => NOW });

    expect(await handlers.call("anomaly.list", {})).toMatchObject([{ dayKey: "2027-02-20", signalCount: 2 }]);
    await expect(handlers.call("anomaly.list", { limit: 51 })).rejects.toMatchObject({ code: "INPUT_INVALID" });
    // The two refusals differ: a day in the wrong format fails as input, while a well-formed day
    // without a stand-out record gets its own not-found code.
    await expect(handlers.call("anomaly.dismiss", { dayKey: "20.02.2027" })).rejects.toMatchObject({
      code: "INPUT_INVALID",
      message: expect.stringContaining("dayKey must be in YYYY-MM-DD format"),
    });
    await expect(handlers.call("anomaly.dismiss", { dayKey: "2027-02-21" })).rejects.toMatchObject({
      code: "ANOMALY_DAY_NOT_FOUND",
    });
    expect(await handlers.call("anomaly.dismiss", { dayKey: "2027-02-20" })).toEqual({
      dayKey: "2027-02-20",
      dismissedAtMs: NOW,
    });
    // The dismissed day was the only one listed, so the list is now empty.
    expect(await handlers.call("anomaly.list", {})).toEqual([]);
  });

  it("serves pattern cards, their evidence and verdicts", async () => {
    const handlers = await areaHarness(createPatternArea({ now: () => NOW }), () => t.db);
    // 2 November 2026 is a Monday, so steps of seven days give ten tagged Mondays, the last on 4
    // January 2027. Starting from noon, a one-hour clock change cannot move an entry to another
    // date.
    for (let week = 0; week < 10; week += 1)
      await addEntry(t.db, { occurredAtMs: localNoon(2026, 11, 2) + week * 7 * 86_400_000, tags: ["swim"] });
    // The background to compare with: 60 days from 1 August 2026 hold nine Mondays, which are
    // skipped, leaving 51 untagged entries on other weekdays. Every Monday entry therefore carries
    // the tag and no other entry does.
    for (let d = 0; d < 60; d += 1) {
      const at = localNoon(2026, 8, 1) + d * 86_400_000;
      if (new Date(at).getDay() !== 1) await addEntry(t.db, { occurredAtMs: at });
    }
    await detectPatterns(t.db, { nowMs: NOW });
    const [card] = (await handlers.call("pattern.list", {})) as { id: number; bodyText: string }[];
    expect(card.bodyText).toBe('"swim" comes up more on Mondays.');
    // The evidence is exactly the ten tagged entries, without the background ones.
    expect(await handlers.call("pattern.evidence", { id: card.id })).toHaveLength(10);
    expect(await handlers.call("pattern.confirm", { id: card.id, verdict: "pin" })).toEqual({
      id: card.id,
      verdict: "pin",
      pinnedAtMs: NOW,
      dismissedAtMs: null,
    });
    // Relies on the id after the first card's being unused.
    await expect(handlers.call("pattern.confirm", { id: card.id + 1, verdict: "pin" })).rejects.toMatchObject({
      code: "PATTERN_NOT_FOUND",
    });
    await expect(handlers.call("pattern.list", { limit: 101 })).rejects.toMatchObject({ code: "INPUT_INVALID" });
  });

  it("brings back this day and sums up a year", async () => {
    const onThisDay = await areaHarness(createOnThisDayArea({ now: () => NOW }), () => t.db);
    const year = await areaHarness(yearInMemoryArea, () => t.db);
    // 29 February 2024 has no counterpart in 2027, so the entry is expected on 28 February, three
    // years on.
    await addEntry(t.db, { occurredAtMs: localNoon(2024, 2, 29), tags: ["leap"] });
    expect(await onThisDay.call("onThisDay.list")).toMatchObject({
      dayKey: "2027-02-28",
      years: [{ year: 2024, yearsAgo: 3, total: 1 }],
    });
    expect(await year.call("year.list")).toEqual([2024]);
    expect(await year.call("year.summary", { year: 2024 })).toMatchObject({
      keepselCount: 1,
      topTags: [{ label: "leap", count: 1 }],
    });
    await expect(year.call("year.summary", { year: 1899 })).rejects.toMatchObject({ code: "INPUT_INVALID" });
    await expect(year.call("year.summary", { year: 9999 })).rejects.toThrow("[yearInMemory] bad year 9999");
  });
});
