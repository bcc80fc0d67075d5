/*
 * Creates quiet settings under two real time zones and compares their windows with UTC instants
 * worked out by hand. Each group runs the probe once, handing over its cases as one JSON argument
 * and reading the answers back from standard output. The tests pick their answer by position, so
 * adding or reordering cases means adjusting them too. Expected instants are built in UTC and do
 * not depend on the zone of the test run itself.
 */
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import type { QuietSettingItem } from "./controls";

// Each zone runs in its own node process with TZ set before any date exists in it.
const probe = fileURLToPath(new URL("./test/quiet-days-probe.ts", import.meta.url));

interface Case {
  dayKeys: string[];
  subject?: string | null;
  at: number[];
}
/**
 * `muted` holds one answer per instant in `at`, in the same order. A refused case comes back as
 * its error message, leaving the answers of the other cases intact.
 */
type Answer = { item: QuietSettingItem; muted: boolean[] } | { error: string };

/**
 * `TZ` is set after the spread so it wins over an inherited one. A probe that exits with a failure
 * makes this call throw, which fails the whole group.
 */
function runIn(tz: string, cases: Case[]): Answer[] {
  const out = execFileSync(process.execPath, ["--import", "tsx", probe, JSON.stringify(cases)], {
    env: { ...process.env, TZ: tz },
    encoding: "utf8",
  });
  return JSON.parse(out) as Answer[];
}

/**
 * Takes months from 1 to 12, unlike `Date.UTC`.
 */
const utc = (y: number, m: number, d: number, h = 0) => Date.UTC(y, m - 1, d, h);
const HOUR = 3_600_000;

/** The instants just before, at, just before the end of, and at the end of a window. */
const edges = (fromMs: number, toMs: number) => [fromMs - 1, fromMs, toMs - 1, toMs];
const EDGE_ANSWERS = [false, true, true, false];

describe("quiet-day windows in America/New_York", () => {
  // Clocks go forward at 02:00 on Sunday 8 March 2026 and back at 02:00 on Sunday 1 November 2026.
  const springSunday = { fromMs: utc(2026, 3, 8, 5), toMs: utc(2026, 3, 9, 4) };
  // Local midnight is 04:00Z in summer time and 05:00Z in winter time, so this day runs from
  // 04:00Z to 05:00Z the next day, 25 hours.
  const autumnSunday = { fromMs: utc(2026, 11, 1, 4), toMs: utc(2026, 11, 2, 5) };
  // Three local days, 7 to 9 March: 24 + 23 + 24 = 71 hours.
  const spanAcross = { fromMs: utc(2026, 3, 7, 5), toMs: utc(2026, 3, 10, 4) };

  let answers: Answer[] = [];
  beforeAll(() => {
    // The day keys are out of order on purpose; the expected ranges are ascending all the same.
    answers = runIn("America/New_York", [
      {
        dayKeys: ["2026-03-15", "2026-03-01", "2026-03-08"],
        subject: "family",
        // Monday 9 March at noon local, between two of the Sundays.
        at: [...edges(springSunday.fromMs, springSunday.toMs), utc(2026, 3, 9, 16)],
      },
      { dayKeys: ["2026-11-01"], at: edges(autumnSunday.fromMs, autumnSunday.toMs) },
      { dayKeys: ["2026-03-09", "2026-03-07", "2026-03-08"], at: edges(spanAcross.fromMs, spanAcross.toMs) },
    ]);
  });

  it("gives three Sundays three one-day windows at local midnight, the changed one 23 hours long", () => {
    const [sundays] = answers;
    if (!("item" in sundays)) throw new Error(sundays.error);
    expect(sundays.item.label).toBe("3 Sundays (family)");
    expect(sundays.item.ranges).toEqual([
      { fromMs: utc(2026, 3, 1, 5), toMs: utc(2026, 3, 2, 5) },
      springSunday,
      { fromMs: utc(2026, 3, 15, 4), toMs: utc(2026, 3, 16, 4) },
    ]);
    expect(springSunday.toMs - springSunday.fromMs).toBe(23 * HOUR);
    // The extra false is Monday noon, which lies between two windows and must stay unmuted.
    expect(sundays.muted).toEqual([...EDGE_ANSWERS, false]);
  });

  it("gives the day clocks go back a 25-hour window, half-open at both midnights", () => {
    const [, autumn] = answers;
    if (!("item" in autumn)) throw new Error(autumn.error);
    expect(autumn.item.ranges).toEqual([autumnSunday]);
    expect(autumnSunday.toMs - autumnSunday.fromMs).toBe(25 * HOUR);
    expect(autumn.item.label).toBeNull();
    expect(autumn.muted).toEqual(EDGE_ANSWERS);
  });

  it("keeps a run across the change as one window from the first midnight to the last", () => {
    const [, , span] = answers;
    if (!("item" in span)) throw new Error(span.error);
    expect(span.item.ranges).toEqual([spanAcross]);
    expect(spanAcross.toMs - spanAcross.fromMs).toBe(71 * HOUR);
    expect(span.muted).toEqual(EDGE_ANSWERS);
  });
});

describe("quiet-day windows in Pacific/Apia, which skipped 30 December 2011", () => {
  // Apia went from UTC-10 to UTC+14: 29 December ran 10:00Z to 10:00Z, and 31 December began right after it.
  let answers: Answer[] = [];
  beforeAll(() => {
    answers = runIn("Pacific/Apia", [
      { dayKeys: ["2011-12-29", "2011-12-30", "2011-12-31"], at: [] },
      { dayKeys: ["2011-12-30", "2011-12-31"], at: [] },
      { dayKeys: ["2011-12-30"], at: [] },
    ]);
  });

  // 31 December starts at 10:00Z on the 30th, so the run that begins on the skipped day starts
  // there and lasts 24 hours. The first run names three days but covers 48 hours.
  it("spans a run over the skipped day and starts a run that begins on it at the next day", () => {
    expect(answers[0]).toMatchObject({
      item: { ranges: [{ fromMs: utc(2011, 12, 29, 10), toMs: utc(2011, 12, 31, 10) }] },
    });
    expect(answers[1]).toMatchObject({
      item: { ranges: [{ fromMs: utc(2011, 12, 30, 10), toMs: utc(2011, 12, 31, 10) }] },
    });
  });

  // The skipped day starts and ends at the same instant, so its window is empty and gets filtered
  // out, and `insertQuietSetting` refuses a setting without windows.
  it("refuses the skipped day alone, which has no time to quiet", () => {
    expect(answers[2]).toEqual({ error: "[resurface] a quiet setting needs at least one window" });
  });
});
