// @vitest-environment node
import { describe, expect, it } from "vitest";
import { localDayWindow } from "../../src/lib/day-keys";
import { localDayRange, localYearRange, parseTimelineRange, timelineRangeHref } from "./timeline-range";

// The label carries the characters with a meaning in a query: "&" and "=" would split it, a bare
// "+" would read back as a space, and "%" would start an escape.
describe("timelineRangeHref", () => {
  it("writes from, to and label in order as a form query", () => {
    expect(timelineRangeHref({ fromMs: 10, toMs: 20, label: "a b&c=d+e%f" })).toBe(
      "/timeline/?from=10&to=20&label=a+b%26c%3Dd%2Be%25f",
    );
  });

  // encodeURIComponent leaves !'()~ alone, so their escapes come from a separate step. "é" takes
  // two UTF-8 bytes, hence %C3%A9.
  it("keeps letters, digits and *-._ and percent-encodes the rest as UTF-8 in upper case", () => {
    expect(timelineRangeHref({ fromMs: 0, toMs: 1, label: "Az09*-._!'()~/?#é" })).toBe(
      "/timeline/?from=0&to=1&label=Az09*-._%21%27%28%29%7E%2F%3F%23%C3%A9",
    );
  });

  // "%41 is not A" fails if the label is decoded twice, and the 80-unit label sits exactly at the
  // limit, so it must come back uncut.
  it.each([
    "Fish & chips",
    "a=b",
    "1+1",
    "100% sure",
    "%41 is not A",
    "Tōkyō 東京",
    "Кириллица",
    "emoji 🎉 day",
    "x".repeat(80),
  ])("round-trips the label %j", (label) => {
    const range = { fromMs: 1_700_000_000_000, toMs: 1_700_086_400_000, label };
    const href = timelineRangeHref(range);
    expect(href.startsWith("/timeline/?")).toBe(true);
    // The base address is there only because URL cannot parse a bare path.
    expect(parseTimelineRange(new URL(href, "https://example.invalid").searchParams)).toEqual(range);
    // The slice leaves a string that begins with "?", which URLSearchParams drops, so both forms
    // of the query are read alike.
    expect(parseTimelineRange(href.slice("/timeline/".length))).toEqual(range);
  });
});

describe("parseTimelineRange", () => {
  const label = "A week";
  // A plain "+" decodes to a space and is trimmed, so "+-1" is read as -1, while "%2B-1" is a real
  // plus before the minus and is refused. A missing or empty bound counts as 0. Number() would
  // take "0x10" as 16, but only decimal forms pass, "2e1" among them. 9007199254740992 is one
  // above the largest safe integer.
  it.each([
    ["from=5&to=5&label=x", null],
    ["from=6&to=5&label=x", null],
    ["from=1.5&to=5&label=x", null],
    ["from=9007199254740992&to=9007199254740999&label=x", null],
    ["from=-9007199254740992&to=0&label=x", null],
    ["from=0&to=Infinity&label=x", null],
    ["from=0x10&to=100&label=x", null],
    ["from=abc&to=100&label=x", null],
    ["from=0&to=100&label=+++", null],
    ["from=0&to=100", null],
    ["from=0&to=100&label=", null],
    ["to=100&label=x", { fromMs: 0, toMs: 100, label: "x" }],
    ["from=&to=100&label=x", { fromMs: 0, toMs: 100, label: "x" }],
    ["from=%2B-1&to=100&label=x", null],
    ["from=+-1&to=100&label=x", { fromMs: -1, toMs: 100, label: "x" }],
    ["from=+7+&to=+9007199254740991&label=x", { fromMs: 7, toMs: 9007199254740991, label: "x" }],
    ["from=-100&to=-1&label=x", { fromMs: -100, toMs: -1, label: "x" }],
    ["from=10.0&to=2e1&label=x", { fromMs: 10, toMs: 20, label: "x" }],
    [`from=1&to=2&label=+${encodeURIComponent(label)}+`, { fromMs: 1, toMs: 2, label }],
  ])("%s gives %j", (query, expected) => {
    expect(parseTimelineRange(query)).toEqual(expected);
  });

  it("keeps the first 80 characters of a longer label", () => {
    // 100 units long, so the cut at 80 removes the last two runs of ten.
    const long = "abcdefghij".repeat(10);
    expect(parseTimelineRange(`from=1&to=2&label=${long}`)?.label).toBe(long.slice(0, 80));
  });
});

describe("local day and year ranges", () => {
  it("covers the local day that holds the time, labelled with its date and year", () => {
    // Months count from 0, so this is 29 February, a leap day, in the afternoon: the range must
    // reach back to the start of that day.
    const time = new Date(2024, 1, 29, 15, 30).getTime();
    const range = localDayRange(time);
    expect(range).toMatchObject(localDayWindow("2024-02-29") ?? {});
    // The month's name and the order of the parts depend on the locale, so only the year and day
    // are looked for.
    expect(range?.label).toContain("2024");
    expect(range?.label).toContain("29");
    expect(localDayRange(Number.NaN)).toBeNull();
  });

  // Both ends are built from local dates, so the expected length follows the machine's time zone
  // and the year's own number of days.
  it("covers a year from local 1 January to local 1 January of the next, labelled with the year", () => {
    expect(localYearRange(2023)).toEqual({
      fromMs: new Date(2023, 0, 1).getTime(),
      toMs: new Date(2024, 0, 1).getTime(),
      label: "2023",
    });
    // A fractional year gives null; the Date constructor alone would quietly drop the fraction.
    expect(localYearRange(2023.5)).toBeNull();
  });
});
