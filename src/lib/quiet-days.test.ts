/*
 * Pins down how lists of day keys are checked, tidied, grouped into runs and put into words. The
 * cases build up as the functions do: a valid key comes first, then the normalized list, then the
 * runs and phrases that are made from that list. Inputs are often unsorted or repeated on purpose,
 * because every list function normalizes for itself. The day lists shared by the last tables stay
 * intact, since normalizing sorts a copy.
 */
import { describe, expect, it } from "vitest";
import {
  cleanQuietSubject,
  collapseQuietDays,
  isDayKey,
  normalizeQuietDays,
  QUIET_DAYS_MAX,
  QuietDaysError,
  quietDaysCountPhrase,
  quietDaysLabel,
} from "./quiet-days";

describe("isDayKey", () => {
  // The years 0000 and 0099 guard against two-digit years being moved into the 1900s. The refused
  // rows cover dates the calendar lacks, then wrong widths, extra text and values that are not
  // strings.
  it.each([
    ["2026-03-01", true],
    ["2024-02-29", true],
    ["0000-01-01", true],
    ["0099-12-31", true],
    ["9999-12-31", true],
    ["2026-02-30", false],
    ["2025-02-29", false],
    ["2026-13-01", false],
    ["2026-00-10", false],
    ["2026-04-31", false],
    ["2026-3-1", false],
    [" 2026-03-01", false],
    ["2026-03-01T00:00", false],
    [20260301, false],
    [null, false],
  ])("%j is a day: %s", (value, expected) => {
    expect(isDayKey(value)).toBe(expected);
  });
});

describe("normalizeQuietDays", () => {
  it("removes repeats and sorts in date order", () => {
    expect(normalizeQuietDays(["2026-03-15", "2026-03-01", "2026-03-15", "2025-12-31"])).toEqual([
      "2025-12-31",
      "2026-03-01",
      "2026-03-15",
    ]);
  });

  // Checking stops at the first bad element, so the first row names 30 February and never reaches
  // the thirteenth month. An empty list passes that loop and is refused by its count.
  it.each([
    [["2026-03-01", "2026-02-30", "2026-13-01"], 'not a day: "2026-02-30"'],
    [["2026-03-01", 7], "not a day: 7"],
    [[null], "not a day: null"],
    [[], "no days to quiet"],
  ])("refuses %j with %s", (days, message) => {
    // Caught by hand so that class, name and message can all be tested; if nothing is thrown, this
    // stays undefined and the instance check fails.
    let thrown: unknown;
    try {
      normalizeQuietDays(days);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(QuietDaysError);
    expect(thrown).toMatchObject({ name: "QuietDaysError", message });
  });

  it("takes 3660 distinct days, counting repeats once, and refuses one more", () => {
    // One day more than the limit, 3661 in all. Date.UTC carries a day number past the month's end
    // onward, so January 32 becomes 1 February and the keys stay distinct.
    const days = Array.from({ length: QUIET_DAYS_MAX + 1 }, (_, i) =>
      new Date(Date.UTC(2000, 0, 1 + i)).toISOString().slice(0, 10),
    );
    // 3661 elements go in but only 3660 are distinct, which shows that the limit is tested after
    // repeats are dropped.
    expect(normalizeQuietDays([...days.slice(0, QUIET_DAYS_MAX), days[0]])).toHaveLength(QUIET_DAYS_MAX);
    expect(() => normalizeQuietDays(days)).toThrow(new QuietDaysError("more than 3660 days"));
  });
});

describe("collapseQuietDays", () => {
  it.each([
    [
      ["2026-03-15", "2026-03-01", "2026-03-08"],
      [
        ["2026-03-01", "2026-03-01"],
        ["2026-03-08", "2026-03-08"],
        ["2026-03-15", "2026-03-15"],
      ],
    ],
    [["2026-03-03", "2026-03-01", "2026-03-02"], [["2026-03-01", "2026-03-03"]]],
    [["2026-03-01", "2026-03-01"], [["2026-03-01", "2026-03-01"]]],
    // Runs carry over month and year ends and a leap day, and a one-day gap splits them.
    [
      ["2024-02-28", "2024-02-29", "2024-03-01", "2024-03-03"],
      [
        ["2024-02-28", "2024-03-01"],
        ["2024-03-03", "2024-03-03"],
      ],
    ],
    [["2025-12-31", "2026-01-01"], [["2025-12-31", "2026-01-01"]]],
    [["2025-02-28", "2025-03-01"], [["2025-02-28", "2025-03-01"]]],
  ])("%j gives the runs %j", (days, runs) => {
    // The table writes each run as a short pair of first and last day; this turns the pairs into
    // the records the function returns.
    expect(collapseQuietDays(days)).toEqual(runs.map(([fromDayKey, toDayKey]) => ({ fromDayKey, toDayKey })));
  });
});

describe("the count phrase and the label", () => {
  const sundays = ["2026-03-15", "2026-03-01", "2026-03-08"];
  // 4 January 2026 is a Sunday, and steps of seven days keep the weekday: the eleventh key is
  // January 74, which is 15 March.
  const elevenSundays = Array.from({ length: 11 }, (_, i) =>
    new Date(Date.UTC(2026, 0, 4 + 7 * i)).toISOString().slice(0, 10),
  );

  // The weekday is named only for two or more distinct days that share it. A Saturday given twice
  // is one day, hence "1 day", and a single Monday after two Sundays turns the phrase into "3
  // days".
  it.each([
    [sundays, "3 Sundays"],
    [elevenSundays, "11 Sundays"],
    [["2026-03-02", "2026-03-09"], "2 Mondays"],
    [["2026-03-07", "2026-03-07"], "1 day"],
    [["2026-03-01", "2026-03-02", "2026-03-03"], "3 days"],
    [["2026-03-01", "2026-03-08", "2026-03-09"], "3 days"],
  ])("%j is %s", (days, phrase) => {
    expect(quietDaysCountPhrase(days)).toBe(phrase);
  });

  // Null needs both a single run and no subject. Three separate Sundays are three runs and get a
  // label without a subject, while three days in a row get one only once a subject such as "trip"
  // is given.
  it.each([
    [sundays, undefined, "3 Sundays"],
    [sundays, "family", "3 Sundays (family)"],
    [elevenSundays, " family ", "11 Sundays (family)"],
    [["2026-03-01", "2026-03-02", "2026-03-03"], undefined, null],
    [["2026-03-01", "2026-03-02", "2026-03-03"], "trip", "3 days (trip)"],
    [["2026-03-07"], null, null],
    [["2026-03-07"], "  a walk\t", "1 day (a walk)"],
    [["2026-03-07", "2026-03-07"], "   ", null],
    [sundays, " \n ", "3 Sundays"],
  ])("%j with subject %j is labelled %j", (days, subject, label) => {
    expect(quietDaysLabel(days, subject)).toBe(label);
  });

  it("trims a subject and reads white space alone as none", () => {
    expect(cleanQuietSubject("  family ")).toBe("family");
    expect(cleanQuietSubject(" \t ")).toBeNull();
    expect(cleanQuietSubject(null)).toBeNull();
  });
});
