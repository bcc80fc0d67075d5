/*
 * Checks rhythm detection from the bottom up: canonical text and hash, binomial tails, day keys
 * and buckets, then vocabulary, hypotheses and whole findings. The lower parts are compared with
 * literals, while the upper ones build small libraries through `entry` and judge them by the
 * shared GATE. Those libraries are sized to sit just at or beside a threshold, so a changed gate
 * value or loop bound can alter what a test proves. Today is passed in as a day key, so no result
 * depends on the clock.
 */
import { describe, expect, it } from "vitest";
import {
  addDaysToDayKey,
  binomialUpperTail,
  detectRhythms,
  hypothesesFor,
  monthsSpanned,
  monthWindow,
  patternInputsHash,
  patternInputsText,
  preferred,
  type RhythmEntry,
  type RhythmGate,
  type RhythmHypothesis,
  type RhythmLabel,
  stableStringify,
  timeOfYearBuckets,
  vocabulary,
  weekdayBuckets,
} from "..";

/**
 * The libraries below are counted against these numbers: 8 label days to enter the vocabulary, 12
 * labels kept, 4 days in 3 weeks for a primary bucket, and 2 years for a time-of-year one.
 */
const GATE: RhythmGate = {
  minSupportCount: 4,
  minWeeks: 3,
  minLabelDays: 8,
  vocabularyCap: 12,
  minDistinctYears: 2,
  bhQ: 0.1,
  weekdayLookbackDays: 365,
};

describe("the inputs hash", () => {
  const inputs = {
    kind: "co-occurrence",
    signalKey: "intrinsic|calendar",
    windowSpec: { lookbackDays: 365, bucketUnit: "isoWeek" },
    evidenceEntryIds: [12, 3, 7],
    supportCount: 4,
    weekSpan: 3,
  };

  it("hashes the canonical text with sorted members and ids", () => {
    // The version in the text is not part of the inputs: the package adds it, so a new algorithm
    // version changes both this literal and the hash below.
    expect(patternInputsText(inputs)).toBe(
      '{"evidenceEntryIds":[3,7,12],"kind":"co-occurrence","patternAlgorithmVersion":"2.0.0","signalKey":"intrinsic|calendar","supportCount":4,"weekSpan":3,"windowSpec":{"bucketUnit":"isoWeek","lookbackDays":365}}',
    );
    expect(patternInputsHash(inputs)).toBe("10d62e9d3cc7686c385badec2c5b12b446f472afa647fe7f4fc7136fef690f48");
    // The ids are sorted in a copy; the caller's array must keep its own order.
    expect(inputs.evidenceEntryIds).toEqual([12, 3, 7]);
  });

  it("writes nested records and lists in code-unit order without white space", () => {
    // Code-unit order puts "B" before "a" and "é" after "b"; a locale-aware sort would order them
    // differently and so change the hash.
    expect(stableStringify({ b: [{ z: 1, a: null }], a: "x", B: true, é: 2 })).toBe(
      '{"B":true,"a":"x","b":[{"a":null,"z":1}],"é":2}',
    );
    expect(stableStringify('quote"d')).toBe('"quote\\"d"');
    expect(stableStringify(null)).toBe("null");
  });
});

describe("binomialUpperTail", () => {
  it.each([
    [4, 8, 1 / 7, 0.0180185],
    [10, 10, 1 / 7, 3.54013e-9],
  ])("(%d, %d, %f) is about %f", (k, n, p, expected) => {
    // The error is relative because an absolute tolerance would accept 0 for a tail as small as
    // 3.5e-9, which is (1/7)^10.
    expect(Math.abs(binomialUpperTail(k, n, p) - expected) / expected).toBeLessThan(1e-5);
  });

  // The edges: zero or more hits are certain, more hits than trials impossible, and a base of 0 or
  // 1 leaves nothing to chance. The first row is 0.5^8.
  it.each([
    [8, 8, 0.5, 0.00390625],
    [0, 5, 0.3, 1],
    [6, 5, 0.3, 0],
    [3, 5, 0, 0],
    [3, 5, 1, 1],
  ])("(%d, %d, %f) is %f", (k, n, p, expected) => {
    expect(binomialUpperTail(k, n, p)).toBeCloseTo(expected, 15);
  });

  it("stays finite and ordered on long tails", () => {
    const far = binomialUpperTail(900, 1000, 0.1);
    // The true value is far below the smallest double, so 0 is a valid answer here; NaN would fail
    // the comparison.
    expect(far).toBeGreaterThanOrEqual(0);
    expect(binomialUpperTail(100, 1000, 0.1)).toBeGreaterThan(binomialUpperTail(150, 1000, 0.1));
  });
});

describe("day keys and buckets", () => {
  // The -364 row is the weekday lookback: 365 days with today counted start 364 days back.
  it.each([
    ["2026-03-01", -1, "2026-02-28"],
    ["2024-02-28", 1, "2024-02-29"],
    ["2026-12-31", 1, "2027-01-01"],
    ["2027-02-28", -364, "2026-03-01"],
    ["not-a-key", 3, "not-a-key"],
  ])("addDaysToDayKey(%s, %d) is %s", (key, days, expected) => {
    expect(addDaysToDayKey(key, days)).toBe(expected);
  });

  // Only the window 12-1 moves a January to the year before; 1-2 keeps it. The February row shows
  // that `yearOf` answers for a day outside the bucket too.
  it.each<[number[], string, boolean, number]>([
    [[12, 1], "2026-01-10", true, 2025],
    [[12, 1], "2025-12-10", true, 2025],
    [[12, 1], "2026-02-10", false, 2026],
    [[1], "2026-01-10", true, 2026],
    [[1, 2], "2026-01-10", true, 2026],
    [[11, 12], "2026-12-31", true, 2026],
  ])("the window %j holds %s: %s, counted under %d", (months, day, holds, year) => {
    const bucket = monthWindow(months);
    expect(bucket.contains(day)).toBe(holds);
    expect(bucket.yearOf(day)).toBe(year);
  });

  it("makes 7 weekday and 24 time-of-year buckets in their fixed order", () => {
    expect(weekdayBuckets().map((b) => b.weekday)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(weekdayBuckets()[1].contains("2026-03-16")).toBe(true); // a Monday
    const toy = timeOfYearBuckets();
    expect(toy).toHaveLength(24);
    expect(toy.map((b) => b.months?.join("-"))).toEqual([
      ..."1 2 3 4 5 6 7 8 9 10 11 12".split(" "),
      ..."1-2 2-3 3-4 4-5 5-6 6-7 7-8 8-9 9-10 10-11 11-12 12-1".split(" "),
    ]);
    // The index is the first month, so December alone and 12-1 share 12; only their number of
    // months tells them apart in `preferred`.
    expect(toy[23].index).toBe(12);
  });

  it("counts the months spanned with both ends", () => {
    expect(monthsSpanned("2026-01-05", "2026-01-26")).toBe(1);
    // 12 * (2026 - 2025) + (2 - 11) + 1 = 4: November, December, January and February.
    expect(monthsSpanned("2025-11-03", "2026-02-02")).toBe(4);
  });
});

const SWIM: RhythmLabel = { kind: "tag", id: 7, text: "swim" };
/**
 * Never reset, so ids stay unique across all the tests in the run; expectations should not name a
 * particular id.
 */
let nextId = 1;
function entry(dayKey: string, labels: RhythmLabel[] = []): RhythmEntry {
  return { id: nextId++, occurredAtMs: Date.parse(`${dayKey}T12:00:00Z`), dayKey, labels };
}

describe("vocabulary", () => {
  it("tests a label on 8 distinct days but not on 7, counting a label once per entry", () => {
    const seven = Array.from({ length: 7 }, (_, i) => entry(addDaysToDayKey("2026-01-01", i), [SWIM, SWIM]));
    expect(vocabulary(seven, GATE)).toEqual([]);
    // An eighth entry on a day already used leaves 7 distinct days, since days are counted and not
    // entries.
    const twiceOnOneDay = [...seven, entry("2026-01-07", [SWIM])];
    expect(vocabulary(twiceOnOneDay, GATE)).toEqual([]);
    const eight = [...seven, entry("2026-01-08", [SWIM])];
    expect(vocabulary(eight, GATE).map((v) => v.label)).toEqual([SWIM]);
  });

  it("keeps 12 labels, dropping the one with fewest days, ties going to the topic or higher id", () => {
    const entries: RhythmEntry[] = [];
    const labels: RhythmLabel[] = Array.from({ length: 12 }, (_, i) => ({
      kind: "tag" as const,
      id: i + 1,
      text: `t${i}`,
    }));
    const topic: RhythmLabel = { kind: "topic", id: 1, text: "topic" };
    // All 13 labels reach the 8-day minimum, so only the cap of 12 decides which one goes.
    for (let d = 0; d < 9; d += 1)
      entries.push(entry(addDaysToDayKey("2026-01-01", d), [...labels.slice(0, 11), topic]));
    for (let d = 0; d < 8; d += 1) entries.push(entry(addDaysToDayKey("2026-02-01", d), [labels[11]]));
    // 11 tags and the topic on 9 days, tag 12 on 8: tag 12 goes.
    expect(vocabulary(entries, GATE).map((v) => `${v.label.kind}:${v.label.id}`)).not.toContain("tag:12");
    // On equal days the topic goes before any tag.
    entries.push(entry("2026-03-01", [labels[11]]));
    // Tag 12 now has 9 days like the rest, and tags sort before topics, so the topic is
    // thirteenth.
    expect(vocabulary(entries, GATE).map((v) => `${v.label.kind}:${v.label.id}`)).not.toContain("topic:1");
  });
});

describe("detectRhythms", () => {
  // 10 Mondays in distinct weeks, and 60 untagged days that are not Mondays, within the last year.
  function swimLibrary(today: string): RhythmEntry[] {
    const entries: RhythmEntry[] = [];
    let monday = "2026-09-07";
    for (let i = 0; i < 10; i += 1) {
      entries.push(entry(monday, [SWIM]));
      monday = addDaysToDayKey(monday, 7);
    }
    // Six days a week are kept, so the 60 untagged days end on 9 August, before the first tagged
    // Monday. That makes 10 Mondays among 70 capture days, a base share of exactly 1/7.
    let day = "2026-06-02"; // a Tuesday
    while (entries.length < 70) {
      if (new Date(`${day}T12:00:00Z`).getUTCDay() !== 1) entries.push(entry(day));
      day = addDaysToDayKey(day, 1);
    }
    expect(day <= today).toBe(true);
    return entries;
  }

  it("finds the Monday rhythm with its texts", () => {
    const [finding, ...rest] = detectRhythms({ entries: swimLibrary("2027-01-10"), today: "2027-01-10", gate: GATE });
    // The time-of-year buckets yield nothing because all the swims fall in one year.
    expect(rest).toEqual([]);
    expect(finding).toMatchObject({
      signalKey: "weekday|tag:7",
      supportCount: 10,
      weekSpan: 10,
      labelDays: 10,
      weekday: 1,
      months: null,
      bodyText: '"swim" comes up more on Mondays.',
      countText: "Seen on 10 Mondays across 3 months.",
    });
    expect(finding.baseShare).toBeCloseTo(1 / 7, 12);
    expect(finding.pValue).toBeCloseTo(3.54013e-9, 13);
    expect(finding.evidenceDayKeys[0]).toBe("2026-09-07");
    expect(finding.firstOccurredAtMs).toBe(Date.parse("2026-09-07T12:00:00Z"));
    expect(finding.lastOccurredAtMs).toBe(Date.parse("2026-11-09T12:00:00Z"));
  });

  it("does not look at days after today nor weekdays older than 364 days back", () => {
    // Only the four September Mondays are left by 1 October, too few for the vocabulary.
    expect(detectRhythms({ entries: swimLibrary("2027-01-10"), today: "2026-10-01", gate: GATE })).toEqual([]);
    // The weekday window now starts on 2026-11-11, two days after the last swim.
    expect(detectRhythms({ entries: swimLibrary("2027-01-10"), today: "2027-11-10", gate: GATE })).toEqual([]);
  });

  it("never makes a time-of-year window primary from a single year", () => {
    // Twelve days over four weeks pass the support and week limits in each window holding March,
    // so the single year is all that keeps `primary` false.
    const entries = Array.from({ length: 12 }, (_, i) => entry(addDaysToDayKey("2026-03-02", i * 2), [SWIM]));
    for (let d = 0; d < 200; d += 1) entries.push(entry(addDaysToDayKey("2025-06-01", d)));
    const toy = hypothesesFor(entries, timeOfYearBuckets(), GATE).filter((h) => h.bucket.months?.includes(3));
    expect(toy.every((h) => h.k >= 4 && !h.primary)).toBe(true);
  });

  // Eight days are needed just to enter the vocabulary. The four in January 2026 count under 2025
  // with the four in December, giving one distinct year.
  it("counts December with the January after it as one year in the window 12-1", () => {
    const days = [
      "2025-12-01",
      "2025-12-09",
      "2025-12-17",
      "2026-01-05",
      "2026-01-13",
      "2026-01-21",
      "2026-01-29",
      "2025-12-25",
    ];
    const entries = days.map((d) => entry(d, [SWIM]));
    const [hypothesis] = hypothesesFor(entries, [monthWindow([12, 1])], GATE);
    expect(hypothesis.k).toBe(8);
    expect(hypothesis.distinctYears).toBe(1);
    // The single month does not wrap, so its Januaries count as 2025 and 2026. The February days
    // only bring the label up to eight days.
    const [january] = hypothesesFor(
      [
        "2025-01-06",
        "2025-01-14",
        "2026-01-05",
        "2026-01-13",
        "2026-02-02",
        "2026-02-10",
        "2026-02-18",
        "2026-02-26",
      ].map((d) => entry(d, [SWIM])),
      [monthWindow([1])],
      GATE,
    );
    expect(january.distinctYears).toBe(2);
  });

  it("prefers the lower p-value, then fewer months, then the lower index", () => {
    // `preferred` reads just these three fields, hence the cast. Null months, as on a weekday
    // bucket, count as zero months.
    const h = (pValue: number, months: number[] | null, index: number) =>
      ({ pValue, bucket: { months, index } }) as unknown as RhythmHypothesis;
    expect(preferred(h(0.01, [3, 4], 3), h(0.01, [3], 3))).toBe(true);
    expect(preferred(h(0.01, [3], 3), h(0.01, [3, 4], 3))).toBe(false);
    expect(preferred(h(0.01, null, 1), h(0.01, null, 5))).toBe(false);
    expect(preferred(h(0.01, null, 5), h(0.01, null, 1))).toBe(true);
    expect(preferred(h(0.02, null, 1), h(0.01, [1, 2], 12))).toBe(true);
    // On a full tie the current winner stays, so the earlier hypothesis wins.
    expect(preferred(h(0.01, null, 1), h(0.01, null, 1))).toBe(false);
  });

  it("gives a label a weekday and a time-of-year card under different keys", () => {
    // Every Monday of March in three years and of April in the last one; untagged days in the summers.
    const entries: RhythmEntry[] = [];
    // The weekday lookback reaches back only to 2025-12-02. March 2026 has five Mondays, and
    // April's four lift the label over the eight-day minimum there.
    for (const [from, to] of [
      ["2024-03-01", "2024-03-31"],
      ["2025-03-01", "2025-03-31"],
      ["2026-03-01", "2026-04-30"],
    ]) {
      // Zero-padded day keys sort as text in date order, so `<=` works on them.
      for (let key = from; key <= to; key = addDaysToDayKey(key, 1)) {
        if (new Date(`${key}T12:00:00Z`).getUTCDay() === 1) entries.push(entry(key, [SWIM]));
      }
    }
    for (const year of [2024, 2025, 2026]) {
      for (let d = 0; d < 120; d += 3) entries.push(entry(addDaysToDayKey(`${year}-05-01`, d)));
    }
    const findings = detectRhythms({ entries, today: "2026-12-01", gate: GATE });
    // The findings are sorted by key as text, so "time-of-year" comes before "weekday".
    expect(findings.map((f) => f.signalKey)).toEqual(["time-of-year|tag:7", "weekday|tag:7"]);
    expect(findings[0].bodyText).toMatch(/^"swim" comes up more in March( and April)?\.$/);
    expect(findings[0].countText).toBe("Seen in 3 different years.");
    expect(findings[1].bodyText).toBe('"swim" comes up more on Mondays.');
  });
});
