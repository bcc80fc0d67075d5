// @vitest-environment node
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { isDayKey, localDayEndExclusiveMs, localDayKey, localDayStartMs, localDayWindow } from "../../src/lib/day-keys";

/**
 * A script run by a separate Node process, located relative to this test so that the working
 * directory does not matter.
 */
const probeFile = fileURLToPath(new URL("../testing/day-keys-probe.ts", import.meta.url));
const HOUR = 3_600_000;
/**
 * Takes months from 1 to 12, as the keys write them, where Date.UTC counts from 0.
 */
const utc = (y: number, m: number, d: number, h = 0, min = 0) => Date.UTC(y, m - 1, d, h, min);

/**
 * The kind of probe decides the kind of answer: a key gives that day's window, a time gives the
 * key of its local day, and a year gives a window with a label.
 */
type Probe = { key: string } | { time: number } | { year: number };

/**
 * Each zone gets a fresh process with TZ set in its environment, so the zone holds from the start
 * and this process keeps its own. A probe script that exits with an error makes execFileSync
 * throw, which fails the test.
 */
function runUnder(tz: string, probes: Probe[]): unknown[] {
  const out = execFileSync(process.execPath, ["--import", "tsx", probeFile, JSON.stringify(probes)], {
    env: { ...process.env, TZ: tz },
    encoding: "utf8",
  });
  return JSON.parse(out) as unknown[];
}

/**
 * Answers are compared by position, so expected[i] belongs to probes[i] and both lists must grow
 * together.
 */
interface ZoneCase {
  tz: string;
  probes: Probe[];
  expected: unknown[];
}

// Expected values are worked out by hand from each zone's offsets, not from the code under test.
const zones: ZoneCase[] = [
  {
    tz: "UTC",
    probes: [{ key: "2024-02-29" }, { key: "2023-12-31" }, { time: utc(2024, 3, 1) - 1 }, { time: utc(2024, 3, 1) }],
    expected: [
      { fromMs: utc(2024, 2, 29), toMs: utc(2024, 3, 1) },
      { fromMs: utc(2023, 12, 31), toMs: utc(2024, 1, 1) },
      "2024-02-29",
      "2024-03-01",
    ],
  },
  {
    // Spring forward on 10 March 2024 (23 hours), fall back on 3 November 2024 (25 hours).
    tz: "America/New_York",
    probes: [
      { key: "2024-03-10" },
      { key: "2024-03-11" },
      { key: "2024-11-03" },
      { key: "2023-12-31" },
      { time: utc(2024, 3, 10, 5) - 1 },
      { time: utc(2024, 3, 10, 5) },
      { year: 2024 },
    ],
    expected: [
      { fromMs: utc(2024, 3, 10, 5), toMs: utc(2024, 3, 11, 4) },
      { fromMs: utc(2024, 3, 11, 4), toMs: utc(2024, 3, 12, 4) },
      { fromMs: utc(2024, 11, 3, 4), toMs: utc(2024, 11, 4, 5) },
      { fromMs: utc(2023, 12, 31, 5), toMs: utc(2024, 1, 1, 5) },
      "2024-03-09",
      "2024-03-10",
      { fromMs: utc(2024, 1, 1, 5), toMs: utc(2025, 1, 1, 5), label: "2024" },
    ],
  },
  {
    // Southern hemisphere: fall back on 7 April 2024, spring forward on 6 October 2024.
    tz: "Australia/Sydney",
    probes: [
      { key: "2024-04-07" },
      { key: "2024-10-06" },
      { time: utc(2024, 6, 30, 14) },
      { time: utc(2024, 6, 30, 13, 59) },
    ],
    expected: [
      { fromMs: utc(2024, 4, 6, 13), toMs: utc(2024, 4, 7, 14) },
      { fromMs: utc(2024, 10, 5, 14), toMs: utc(2024, 10, 6, 13) },
      "2024-07-01",
      "2024-06-30",
    ],
  },
  {
    // Chile skips local midnight on 8 September 2024: that day starts at 01:00, the first local time that exists.
    tz: "America/Santiago",
    probes: [{ key: "2024-09-07" }, { key: "2024-09-08" }, { time: utc(2024, 9, 8, 4) - 1 }],
    expected: [
      { fromMs: utc(2024, 9, 7, 4), toMs: utc(2024, 9, 8, 4) },
      { fromMs: utc(2024, 9, 8, 4), toMs: utc(2024, 9, 9, 3) },
      "2024-09-07",
    ],
  },
  {
    tz: "Asia/Kolkata",
    probes: [{ key: "2024-02-29" }, { time: utc(2024, 2, 28, 18, 30) }, { time: utc(2024, 2, 28, 18, 29) }],
    expected: [{ fromMs: utc(2024, 2, 28, 18, 30), toMs: utc(2024, 2, 29, 18, 30) }, "2024-02-29", "2024-02-28"],
  },
];

// Many probes sit on either side of a boundary: in New York, 05:00 UTC on 10 March is local
// midnight and gives that day's key, while one millisecond earlier still gives 9 March.
describe("day keys under several time zones", () => {
  it.each(zones)("$tz", ({ tz, probes, expected }) => {
    expect(runUnder(tz, probes)).toEqual(expected);
  });

  // Checks the lengths themselves, which adding a fixed 24 hours to the start would get wrong. 10
  // March runs from 05:00 UTC to 04:00 UTC the next day, 23 hours.
  it("gives 23- and 25-hour windows whose ends meet the next day's start", () => {
    const [spring, nextDay, autumn] = runUnder("America/New_York", [
      { key: "2024-03-10" },
      { key: "2024-03-11" },
      { key: "2024-11-03" },
    ]) as { fromMs: number; toMs: number }[];
    expect(spring.toMs - spring.fromMs).toBe(23 * HOUR);
    // The end is exclusive, so it equals the next start exactly, with no gap and no instant in two
    // days.
    expect(spring.toMs).toBe(nextDay.fromMs);
    expect(autumn.toMs - autumn.fromMs).toBe(25 * HOUR);
  });
});

// The rows cover dates that do not exist and forms that are nearly right, such as a missing zero,
// a stray space, a sign or a time part; none of them may be repaired into a valid key.
describe("day key reader", () => {
  it.each([
    ["2024-02-29", true],
    ["2023-02-29", false],
    ["2023-02-30", false],
    ["2024-13-01", false],
    ["2024-00-10", false],
    ["2024-01-00", false],
    ["2024-2-09", false],
    [" 2024-02-09", false],
    ["2024-02-09 ", false],
    ["2024-02-09T00:00", false],
    ["+2024-02-09", false],
    ["20240209", false],
    ["", false],
  ])("%j is a day key: %s", (key, valid) => {
    // The four readers must agree on each text: where isDayKey says no, the start, the end and the
    // window are all null.
    expect(isDayKey(key)).toBe(valid);
    expect(localDayStartMs(key) === null).toBe(!valid);
    expect(localDayEndExclusiveMs(key) === null).toBe(!valid);
    expect(localDayWindow(key) === null).toBe(!valid);
  });

  // The Date constructor and Date.UTC take years 0 to 99 as 1900 to 1999, so 50 would become 1950.
  // Writing the key back also shows that the year keeps its four digits.
  it("reads years below 100 as written, not as 19xx", () => {
    const start = localDayStartMs("0050-06-15");
    expect(start).not.toBeNull();
    expect(new Date(start as number).getFullYear()).toBe(50);
    expect(localDayKey(start as number)).toBe("0050-06-15");
  });

  it("refuses a time that is not finite instead of writing a key", () => {
    // Neither value falls on a day, so the writer throws rather than return text that looks like a
    // key.
    for (const time of [Number.NaN, Number.POSITIVE_INFINITY]) expect(() => localDayKey(time)).toThrow(RangeError);
  });
});
