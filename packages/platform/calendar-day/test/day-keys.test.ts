import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";

// Each zone runs in its own node process with TZ set before any date exists in it.
const probe = fileURLToPath(new URL("./probe.ts", import.meta.url));

type Arg = string | number | { invalidDate: true };
interface Call {
  fn: string;
  arg: Arg;
}
type Answer = { value: unknown } | { error: string; message: string };

function runIn(tz: string, calls: Call[]): Answer[] {
  const out = execFileSync(process.execPath, ["--import", "tsx", probe, JSON.stringify(calls)], {
    env: { ...process.env, TZ: tz },
    encoding: "utf8",
  });
  return JSON.parse(out) as Answer[];
}

/** Date.UTC with a 1-based month, for writing instants by hand. */
const utc = (y: number, m: number, d: number, h = 0, min = 0) => Date.UTC(y, m - 1, d, h, min);
const HOUR = 3_600_000;

interface Bound {
  key: string;
  prev: string;
  next: string;
  start: number;
  end: number;
  hours: number;
}

interface Zone {
  tz: string;
  bounds: Bound[];
  /** Local key of 2025-01-01T04:30Z, i.e. 23:30 on 31 December in New York. */
  newYearMorningUtcLocalKey: string;
}

const zones: Zone[] = [
  {
    tz: "UTC",
    bounds: [
      {
        key: "2024-03-10",
        prev: "2024-03-09",
        next: "2024-03-11",
        start: utc(2024, 3, 10),
        end: utc(2024, 3, 11),
        hours: 24,
      },
    ],
    newYearMorningUtcLocalKey: "2025-01-01",
  },
  {
    // EST is UTC-5, EDT UTC-4; clocks go forward at 02:00 on 10 March 2024 and back at 02:00 on 3 November 2024.
    tz: "America/New_York",
    bounds: [
      // 00:00 EST = 05:00Z; next midnight is EDT = 04:00Z: 23 hours.
      {
        key: "2024-03-10",
        prev: "2024-03-09",
        next: "2024-03-11",
        start: utc(2024, 3, 10, 5),
        end: utc(2024, 3, 11, 4),
        hours: 23,
      },
      // 00:00 EDT = 04:00Z; next midnight is EST = 05:00Z: 25 hours.
      {
        key: "2024-11-03",
        prev: "2024-11-02",
        next: "2024-11-04",
        start: utc(2024, 11, 3, 4),
        end: utc(2024, 11, 4, 5),
        hours: 25,
      },
    ],
    newYearMorningUtcLocalKey: "2024-12-31",
  },
  {
    // UTC+05:30 all year: midnight is 18:30Z of the day before.
    tz: "Asia/Kolkata",
    bounds: [
      {
        key: "2024-02-29",
        prev: "2024-02-28",
        next: "2024-03-01",
        start: utc(2024, 2, 28, 18, 30),
        end: utc(2024, 2, 29, 18, 30),
        hours: 24,
      },
    ],
    newYearMorningUtcLocalKey: "2025-01-01",
  },
  {
    // In 2018 summer time began at local midnight of 4 November (00:00 -03 became 01:00 -02), so that day has no
    // midnight and starts at 01:00 -02 = 03:00Z; it ran to 00:00 -02 on 5 November = 02:00Z: 23 hours.
    // Summer time ended at 00:00 -02 on 17 February 2019 (back to 23:00 -03 on the 16th), so the 16th ran from
    // 00:00 -02 = 02:00Z to 00:00 -03 on the 17th = 03:00Z: 25 hours.
    tz: "America/Sao_Paulo",
    bounds: [
      {
        key: "2018-11-03",
        prev: "2018-11-02",
        next: "2018-11-04",
        start: utc(2018, 11, 3, 3),
        end: utc(2018, 11, 4, 3),
        hours: 24,
      },
      {
        key: "2018-11-04",
        prev: "2018-11-03",
        next: "2018-11-05",
        start: utc(2018, 11, 4, 3),
        end: utc(2018, 11, 5, 2),
        hours: 23,
      },
      {
        key: "2019-02-16",
        prev: "2019-02-15",
        next: "2019-02-17",
        start: utc(2019, 2, 16, 2),
        end: utc(2019, 2, 17, 3),
        hours: 25,
      },
    ],
    newYearMorningUtcLocalKey: "2025-01-01",
  },
];

const parseCases: [string, unknown][] = [
  ["2024-02-29", { y: 2024, m: 2, d: 29 }],
  ["2024-12-31", { y: 2024, m: 12, d: 31 }],
  ["0001-01-01", { y: 1, m: 1, d: 1 }],
  ["2023-02-29", null],
  ["2024-02-30", null],
  ["2024-13-01", null],
  ["2024-00-10", null],
  ["2024-04-31", null],
  ["2024-04-00", null],
  ["2024-2-9", null],
  [" 2024-02-29", null],
  ["2024-02-29 ", null],
  ["2024-02-29T00:00", null],
  ["", null],
];

describe.each(zones)("day keys with TZ=$tz", (zone) => {
  const calls: Call[] = [];
  const at = (fn: string, arg: Arg) => calls.push({ fn, arg }) - 1;

  const parseIdx = parseCases.map(([key]) => at("parseKey", key));
  const boundIdx = zone.bounds.map((b) => ({
    start: at("localDayStartMs", b.key),
    end: at("localDayEndExclusiveMs", b.key),
    nextStart: at("localDayStartMs", b.next),
    beforeStart: at("localDayKey", b.start - 1),
    atStart: at("localDayKey", b.start),
    beforeEnd: at("localDayKey", b.end - 1),
    atEnd: at("localDayKey", b.end),
  }));
  const yearEnd = at("localDayEndExclusiveMs", "2024-12-31");
  const yearStart = at("localDayStartMs", "2025-01-01");
  const invalidStart = at("localDayStartMs", "2023-02-29");
  const invalidEnd = at("localDayEndExclusiveMs", "2024-2-9");
  const noon = at("dayKeyNoonUtcMs", "2024-03-10");
  const invalidNoon = at("dayKeyNoonUtcMs", "2024-02-30");
  const nyLocal = at("localDayKey", utc(2025, 1, 1, 4, 30));
  const nyUtc = at("formatDayKey", utc(2025, 1, 1, 4, 30));
  const badDate = at("formatDayKey", { invalidDate: true });
  const badTime = at("localDayKey", Number.NaN);

  let answers: Answer[] = [];
  beforeAll(() => {
    answers = runIn(zone.tz, calls);
  });
  const value = (i: number) => {
    const a = answers[i];
    if (!("value" in a)) throw new Error(`call ${JSON.stringify(calls[i])} failed: ${a.message}`);
    return a.value;
  };

  it("parses only real dates in the exact form", () => {
    parseCases.forEach(([, expected], n) => {
      expect(value(parseIdx[n]), parseCases[n][0]).toEqual(expected);
    });
  });

  it("bounds each local day at local midnight, 23 or 25 hours long across a clock change", () => {
    zone.bounds.forEach((b, n) => {
      const idx = boundIdx[n];
      expect(value(idx.start)).toBe(b.start);
      expect(value(idx.end)).toBe(b.end);
      expect(((value(idx.end) as number) - (value(idx.start) as number)) / HOUR).toBe(b.hours);
      // The end of one day is the start of the next.
      expect(value(idx.nextStart)).toBe(b.end);
      expect(value(idx.beforeStart)).toBe(b.prev);
      expect(value(idx.atStart)).toBe(b.key);
      expect(value(idx.beforeEnd)).toBe(b.key);
      expect(value(idx.atEnd)).toBe(b.next);
    });
  });

  it("rolls the end of 31 December over into the next year", () => {
    expect(value(yearEnd)).toBe(value(yearStart));
    expect(value(yearEnd)).not.toBeNull();
  });

  it("answers null for bounds and noon of invalid keys", () => {
    expect(value(invalidStart)).toBeNull();
    expect(value(invalidEnd)).toBeNull();
    expect(value(invalidNoon)).toBeNull();
  });

  it("gives noon UTC whatever the zone", () => {
    expect(value(noon)).toBe(utc(2024, 3, 10, 12));
  });

  it("keeps local and UTC keys apart", () => {
    expect(value(nyLocal)).toBe(zone.newYearMorningUtcLocalKey);
    expect(value(nyUtc)).toBe("2025-01-01");
  });

  it("refuses an invalid date", () => {
    expect(answers[badDate]).toEqual({
      error: "RangeError",
      message: "Invalid Date passed where a calendar day was expected",
    });
    expect(answers[badTime]).toMatchObject({ error: "RangeError" });
  });
});

describe("years below 100", () => {
  it("are not read as 19xx", () => {
    // 0001-01-01T00:00:00Z is -62135596800000 ms (719162 days before 1970 × 86400000).
    const [start, key] = runIn("UTC", [
      { fn: "localDayStartMs", arg: "0001-01-01" },
      { fn: "localDayKey", arg: -62135596800000 },
    ]);
    expect(start).toEqual({ value: -62135596800000 });
    expect(key).toEqual({ value: "0001-01-01" });
  });
});
