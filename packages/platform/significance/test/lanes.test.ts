/*
 * Checks the lane helpers by worked values, and the rules for keeping a stored evidence cell. The
 * first tables probe the edges of the body-length curve and the mood threshold. The health tests
 * follow provider days through healthLaneSignals into the fired names and the subscore. The last
 * group goes from the version implied by an old row, to the version of a cell, to the decision
 * whether it may be carried, each step resting on the one before.
 */
import { describe, expect, it } from "vitest";
import { cellLaneVersion, isCarriableCell, legacyLaneVersion } from "../lane-version";
import {
  bodyLengthScore,
  firedHealthSignals,
  hasCalendarDay,
  healthLaneSignals,
  healthLaneSubscore,
  isMoodExtreme,
} from "../lanes";
import type { HealthLaneDay } from "../types";

describe("body-length curve", () => {
  // The lengths sit on the joints of the curve and between them, so both formulas meeting at a
  // joint must agree there. At 14000 the tail gives .3 - 10000/10000 × .2 = .1, which is also the
  // floor, hence the same value at 50000.
  it.each([
    [0, 0],
    [49, 0],
    [50, 0],
    [125, 0.275], // (125 - 50) / 150 × .55
    [200, 0.55],
    [800, 0.55],
    [2400, 0.425], // .55 - 1600/3200 × .25
    [4000, 0.3],
    [9000, 0.2], // .3 - 5000/10000 × .2
    [14000, 0.1],
    [50000, 0.1],
    [Number.NaN, 0],
  ])("%s units → %s", (n, expected) => {
    // The curve divides and subtracts doubles, so the results are compared to 12 decimals and not
    // exactly.
    expect(bodyLengthScore(n)).toBeCloseTo(expected, 12);
  });
});

describe("own-lane flags", () => {
  // The sign is ignored and the threshold is strict: a mood of 1 or -1 is not extreme yet. A
  // missing mood counts as not extreme.
  it.each([
    [2, true],
    [-2, true],
    [1, false],
    [-1, false],
    [0, false],
    [null, false],
    [undefined, false],
  ])("mood %s extreme: %s", (mood, extreme) => {
    expect(isMoodExtreme(mood)).toBe(extreme);
  });

  it("sees a calendar day in any one true flag, never in unset or false ones", () => {
    expect(hasCalendarDay({})).toBe(false);
    expect(hasCalendarDay({ calBirthday: false, calHoliday: null })).toBe(false);
    expect(hasCalendarDay({ calBirthday: false, calMilestone: true })).toBe(true);
    expect(hasCalendarDay({ calTrip: true })).toBe(true);
  });
});

describe("health lane", () => {
  // Marks the day at UTC midnight, the form in which the provider sends it, with the sleep flags
  // left unset unless patched.
  const day = (key: string, patch: Partial<HealthLaneDay> = {}): HealthLaneDay => ({
    occurredAtMs: Date.parse(`${key}T00:00:00Z`),
    workoutPR: false,
    hrvOutlier: false,
    examinationRecordAdded: false,
    ...patch,
  });

  it("takes the any-day signals from the whole window and the sleep signals from the entry's night", () => {
    // The personal record falls on another day than the entry and must still count, whereas that
    // day's sleep flag must not. Two days share the entry's key, to show which one is taken as the
    // night.
    const days = [
      day("2026-03-01", { workoutPR: true, sleepLongerThanUsual: true }),
      day("2026-03-02", { examinationRecordAdded: true, sleepShorterThanUsual: true, sleepLongerThanUsual: true }),
      day("2026-03-02", { sleepLongerThanUsual: true }),
    ];
    const signals = healthLaneSignals(days, "2026-03-02");
    // The first day that matches is the night; shorter wins over longer.
    expect(signals).toEqual({
      workoutPR: true,
      hrvUnlikeUsual: false,
      recordAdded: true,
      sleepShorterThanUsual: true,
      sleepLongerThanUsual: false,
    });
    expect(firedHealthSignals(signals)).toEqual(["workoutPR", "recordAdded", "sleepShorterThanUsual"]);
    expect(healthLaneSubscore(signals)).toBeCloseTo(0.45, 12); // .2 + .2 + .05
  });

  it("has no night without a day key or a matching day", () => {
    const days = [day("2026-03-01", { sleepLongerThanUsual: true, hrvOutlier: true })];
    // Without a night both sleep signals are false, but the outlier still fires because it needs
    // no matching day.
    for (const key of [undefined, null, "2026-03-02"]) {
      const signals = healthLaneSignals(days, key);
      expect(signals.sleepLongerThanUsual).toBe(false);
      expect(signals.hrvUnlikeUsual).toBe(true);
    }
    expect(healthLaneSignals(days, "2026-03-01").sleepLongerThanUsual).toBe(true);
  });

  it("reaches .55 with every signal and writes them in fixed order", () => {
    const all = {
      workoutPR: true,
      hrvUnlikeUsual: true,
      recordAdded: true,
      sleepShorterThanUsual: false,
      sleepLongerThanUsual: true,
    };
    // This is an exact comparison, so changing the order of the additions in healthLaneSubscore
    // could shift the last bit and fail it.
    expect(healthLaneSubscore(all)).toBe(0.55); // .2 + .1 + .2 + .05, the double nearest .55
    expect(firedHealthSignals(all)).toEqual(["workoutPR", "hrvUnlikeUsual", "recordAdded", "sleepLongerThanUsual"]);
  });
});

describe("lane versions and carriable cells", () => {
  it.each([
    [null, "finance", 1],
    [undefined, "health", 1],
    ["1", "health", 1],
    ["1.4.2", "health", 1],
    ["2", "finance", 1],
    ["2.1.0", "finance", 1],
    ["2.1.0", "health", 2],
    ["3.0.0", "finance", null],
    ["10.0.0", "finance", null],
    ["20", "health", null],
  ] as const)("legacy version of row %s for %s is %s", (row, category, expected) => {
    expect(legacyLaneVersion(row, category)).toBe(expected);
  });

  it("prefers the cell's own integer version, refuses a non-integer one, and treats null as absent", () => {
    expect(cellLaneVersion({ laneVersion: 2 }, "1.0.0", "health")).toBe(2);
    expect(cellLaneVersion({ laneVersion: "2" }, "3.0.0", "health")).toBeNull();
    // The missing row version would imply lane 1, so null here proves that a malformed stated
    // version blocks the fallback.
    expect(cellLaneVersion({ laneVersion: 1.5 }, null, "finance")).toBeNull();
    expect(cellLaneVersion({ laneVersion: null }, "2.1.0", "health")).toBe(2);
    expect(cellLaneVersion({}, "3.0.0", "finance")).toBeNull();
  });

  // States the current health lane version; each row below spoils or replaces one aspect of it.
  const good = { subscore: 0.3, status: "ok", laneVersion: 2 };
  // The two legacy rows differ only in the row version: none implies lane 1, which is outdated for
  // health, while 2.1.0 implies lane 2, which is current. A list needs its own refusal because
  // typeof also reports it as an object.
  it.each<[string, unknown, string | null, boolean]>([
    ["an ok cell of the current version", good, "3.0.0", true],
    ["a cell carried before", { ...good, status: "unavailable", carriedForward: true }, "3.0.0", true],
    ["an unavailable cell never carried", { ...good, status: "unavailable" }, "3.0.0", false],
    ["a no-grant cell", { ...good, status: "no-grant" }, "3.0.0", false],
    ["a pending cell", { ...good, pending: true }, "3.0.0", false],
    ["a cell whose subscore is text", { ...good, subscore: "0.3" }, "3.0.0", false],
    ["a cell whose version is text", { ...good, laneVersion: "2" }, "3.0.0", false],
    ["an old version", { ...good, laneVersion: 1 }, "3.0.0", false],
    ["a legacy health cell of a row without version", { subscore: 0.3, status: "ok" }, null, false],
    ["a legacy health cell of a 2.x row", { subscore: 0.3, status: "ok" }, "2.1.0", true],
    ["a list", [good], "3.0.0", false],
  ])("health: %s", (_name, cell, row, expected) => {
    // The same-day flag is true throughout, so a refusal can only come from the cell or its row
    // version.
    expect(isCarriableCell(cell, row, "health", true)).toBe(expected);
  });

  it("never carries a cell scored for another day", () => {
    expect(isCarriableCell(good, "3.0.0", "health", false)).toBe(false);
  });

  it("carries a legacy finance cell of a row without version", () => {
    // The missing row version implies lane 1, which is still current for finance, unlike for
    // health above.
    expect(isCarriableCell({ subscore: 0.1, status: "ok" }, null, "finance", true)).toBe(true);
  });
});
