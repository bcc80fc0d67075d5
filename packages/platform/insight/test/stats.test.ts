/*
 * Pins the insight statistics to worked values: ISO week keys, the p-value of a 2×2 co-occurrence
 * table, the Benjamini-Hochberg cut, and the thresholds that decide whether a pattern counts. The
 * tests share no state, so their order is free. Expected values are literals, except in the week
 * walk, which derives its own, and the avoidance check, which compares two calls.
 */
import { describe, expect, it } from "vitest";
import {
  benjaminiHochberg,
  confidenceLabel,
  cooccurrencePValue,
  cooccurrenceSupport,
  independentSignalGate,
  isoWeekKey,
  minimumSupport,
} from "..";

/**
 * Takes the month as 1 to 12, while Date.UTC counts from 0.
 */
const noonUtc = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d, 12);

describe("isoWeekKey", () => {
  // An ISO week belongs to the year that holds its Thursday, so Sunday 3 January 2021 still falls
  // in 2020-W53. The last two rows are one millisecond apart and put the change of week at Monday
  // 00:00 UTC.
  it.each([
    [noonUtc(2021, 1, 3), "2020-W53"],
    [noonUtc(2024, 12, 30), "2025-W01"],
    [noonUtc(2026, 1, 1), "2026-W01"],
    [noonUtc(2027, 1, 1), "2026-W53"],
    [noonUtc(2026, 3, 16), "2026-W12"],
    [Date.UTC(2026, 2, 15, 23, 59, 59, 999), "2026-W11"],
    [Date.UTC(2026, 2, 16, 0, 0, 0, 0), "2026-W12"],
  ])("gives the ISO week of %s as %s", (ms, key) => {
    expect(isoWeekKey(ms)).toBe(key);
  });

  it("agrees with a day-by-day count over several years", () => {
    // Walk Mondays: each one starts a new week, and the week number resets only where the ISO year changes.
    let monday = Date.UTC(2019, 11, 30, 12); // Monday of 2020-W01
    let expected = { year: 2020, week: 1 };
    for (let i = 0; i < 400; i += 1) {
      expect(isoWeekKey(monday)).toBe(`${expected.year}-W${String(expected.week).padStart(2, "0")}`);
      for (let day = 1; day < 7; day += 1) expect(isoWeekKey(monday + day * 86_400_000)).toBe(isoWeekKey(monday));
      monday += 7 * 86_400_000;
      // Monday has already moved on, so this is the next week's Thursday. From 28 December 2020
      // (W53) it is 7 January 2021, which resets the count to 2021-W01.
      const thursday = new Date(monday + 3 * 86_400_000);
      expected =
        thursday.getUTCFullYear() !== expected.year
          ? { year: thursday.getUTCFullYear(), week: 1 }
          : { ...expected, week: expected.week + 1 };
    }
  });
});

describe("cooccurrencePValue", () => {
  // The values are those of a two-sided Fisher exact test. For 3, 1, 1, 3 the tables with these
  // margins weigh 1, 16, 36, 16 and 1 out of 70; those no likelier than the observed 16 add up to
  // 34/70 = 0.485714.
  it.each([
    [[3, 1, 1, 3], 0.485714],
    [[5, 0, 0, 5], 0.0079365],
    [[0, 5, 5, 0], 0.0079365],
    [[4, 1, 2, 10], 0.0276341],
    [[2, 0, 0, 2], 0.333333],
    [[4, 1, 1, 24], 0.000884],
    [[4, 4, 4, 10], 0.3864],
  ])("of %j is about %f", (cells, expected) => {
    const [a, b, c, d] = cells as [number, number, number, number];
    const p = cooccurrencePValue(a, b, c, d);
    // The error is relative, so a tiny p-value is held as tightly as a large one.
    expect(Math.abs(p - expected) / expected).toBeLessThan(5e-4);
  });

  it.each([
    [4, 0, 0, 0],
    [1, 1, 1, 1],
    [2.5, 1, 1, 1],
    [-1, 1, 1, 1],
    [0, 0, 0, 0],
  ])("is 1 for the table %d %d %d %d", (a, b, c, d) => {
    expect(cooccurrencePValue(a, b, c, d)).toBe(1);
  });

  it("scores avoidance as low as coincidence and stays finite on a year of weeks", () => {
    expect(cooccurrencePValue(0, 26, 26, 0)).toBeCloseTo(cooccurrencePValue(26, 0, 0, 26), 15);
    const p = cooccurrencePValue(30, 2, 1, 20);
    // Also fails on NaN or an underflow to zero.
    expect(p).toBeGreaterThan(0);
    expect(p).toBeLessThan(1e-10);
  });
});

describe("benjaminiHochberg", () => {
  // Marks come back in input order, not sorted order. At the default rate of 0.1, three values
  // face limits of 0.033, 0.067 and 0.1, so 0.09 at rank 2 fails in the first row.
  it.each([
    [
      [0.02, 0.09, 0.5],
      [true, false, false],
    ],
    [
      [0.01, 0.04, 0.03],
      [true, true, true],
    ],
    [
      [0.2, 0.05, 0.5],
      [false, false, false],
    ],
    [[], []],
    // 0.06 fails its own rank (2/4 × 0.1 = 0.05) but rank 3 passes (0.07 ≤ 0.075), so ranks 1 to 3 are marked.
    [
      [0.07, 0.9, 0.06, 0.001],
      [true, false, true, true],
    ],
  ])("of %j marks %j", (ps, marks) => {
    expect(benjaminiHochberg(ps)).toEqual(marks);
  });

  it("takes another rate when given one", () => {
    // The limits are 0.025 and 0.05 here, then 0.005 and 0.01 on the next line.
    expect(benjaminiHochberg([0.02, 0.03], 0.05)).toEqual([true, true]);
    expect(benjaminiHochberg([0.02, 0.03], 0.01)).toEqual([false, false]);
  });
});

describe("the small rules", () => {
  it("builds the 2×2 table only from aligned lists", () => {
    expect(cooccurrenceSupport([true, true, false, false], [true, false, true, false])).toEqual({
      a: 1,
      b: 1,
      c: 1,
      d: 1,
    });
    // Lists of unequal length give the all-zero table, which cooccurrencePValue scores as 1.
    expect(cooccurrenceSupport([true, true, false], [true, false, true, false])).toEqual({ a: 0, b: 0, c: 0, d: 0 });
  });

  it("counts distinct weeks for support", () => {
    const weeks = ["2026-W01", "2026-W01", "2026-W02"];
    expect(minimumSupport(weeks, 3)).toBe(false);
    expect(minimumSupport(weeks, 2)).toBe(true);
    // A minimum of zero is never met, even with weeks present.
    expect(minimumSupport(weeks, 0)).toBe(false);
    expect(minimumSupport([], 1)).toBe(false);
  });

  it("labels strong patterns only with 3 signals over 4 weeks", () => {
    expect(confidenceLabel(3, 4)).toBe("strong pattern");
    expect(confidenceLabel(2, 10)).toBe("early signal");
    expect(confidenceLabel(10, 3)).toBe("early signal");
  });

  it("needs two distinct significant sources", () => {
    // Repeats of one source count once and insignificant sources not at all, so these four signals
    // amount to one source.
    const only = [
      { source: "intrinsic", significant: true },
      { source: "intrinsic", significant: true },
      { source: "finance", significant: false },
      { source: "health", significant: false },
    ];
    expect(independentSignalGate(only)).toBe(false);
    expect(independentSignalGate([...only, { source: "calendar", significant: true }])).toBe(true);
  });
});
