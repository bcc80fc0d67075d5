// @vitest-environment node
import { describe, expect, it } from "vitest";
import { CONFIDENCE_EARLY, confidenceLabel } from "./confidence";
import { SPACE_KINDS, spaceKindLabel } from "./constants";
import { clampPercent, formatModelBytes } from "./model-size";
import { isMoodScore, MOOD_VOCABULARY, moodBand, moodWord } from "./mood";
import { fillPlaceholders } from "./placeholders";
import { TIER_BANDS, TIER_PRESENTATION, tierFromBasisPoints, weightWord } from "./tiers";
import { bringBackSpaceSwitch, keptNote, memoryCount, sourceStatusLine, standOutProgress } from "./wording";

// The rows show that both numbers count: 3 over 4 weeks is strong, but 3 over 3 is still early,
// and so is 2 over 10.
describe("confidenceLabel", () => {
  it.each([
    [3, 4, "strong pattern"],
    [10, 52, "strong pattern"],
    [3, 3, CONFIDENCE_EARLY],
    [2, 10, CONFIDENCE_EARLY],
    [0, 0, CONFIDENCE_EARLY],
  ])("%i over %i weeks: %s", (count, weeks, label) => {
    expect(confidenceLabel(count, weeks)).toBe(label);
  });
});

describe("tiers", () => {
  // Anything that is not a finite number lands in the lowest tier, infinity included, and so does
  // a negative score. The string "7600" is cast to get past the compiler; read as a number it
  // would be a landmark. At the other end, 25000 lies above the last band's 10000 and still counts
  // as landmark.
  it.each([
    [null, "ambient"],
    [undefined, "ambient"],
    [Number.NaN, "ambient"],
    [Number.POSITIVE_INFINITY, "ambient"],
    ["7600" as unknown as number, "ambient"],
    [-5, "ambient"],
    [0, "ambient"],
    [2499, "ambient"],
    [2500, "noted"],
    [4999, "noted"],
    [5000, "significant"],
    [7499, "significant"],
    [7500, "landmark"],
    [10000, "landmark"],
    [25000, "landmark"],
  ])("%s basis points are %s", (score, tier) => {
    expect(tierFromBasisPoints(score)).toBe(tier);
  });

  // Each band starts one point after the previous one ends, 2499 then 2500, so whole scores from 0
  // to 10000 have exactly one band.
  it("lists the bands in order with inclusive bounds that the tier function agrees with", () => {
    expect(TIER_BANDS.map((b) => [b.tier, b.minBasisPoints, b.maxBasisPoints])).toEqual([
      ["ambient", 0, 2499],
      ["noted", 2500, 4999],
      ["significant", 5000, 7499],
      ["landmark", 7500, 10000],
    ]);
    // Trying both ends of each band catches a bound moved in the table but not in the function, or
    // the reverse.
    for (const band of TIER_BANDS) {
      expect(tierFromBasisPoints(band.minBasisPoints)).toBe(band.tier);
      expect(tierFromBasisPoints(band.maxBasisPoints)).toBe(band.tier);
    }
  });

  // Object.values follows the order in which the keys were written, so this also fixes the order
  // of the presentation table.
  it("draws each tier with its weight style and emphasises only the landmark's first line", () => {
    expect(Object.values(TIER_PRESENTATION).map((p) => [p.tier, p.weightClass, p.emphasizeFirstLine])).toEqual([
      ["ambient", "memory-weight-ambient", false],
      ["noted", "memory-weight-noted", false],
      ["significant", "memory-weight-significant", false],
      ["landmark", "memory-weight-landmark", true],
    ]);
  });

  // Null, not an empty string, stands for a tier that gets no word.
  it.each([
    ["ambient", null],
    ["noted", null],
    ["significant", "Stood out"],
    ["landmark", "Stood out most"],
  ] as const)("weight word of %s is %j", (tier, word) => {
    expect(weightWord(tier)).toBe(word);
  });
});

describe("wording", () => {
  // Only 1 takes the singular, so 0 reads "memories". The count has no digit grouping here, unlike
  // in the stand-out progress line.
  it.each([
    [1, "1 memory"],
    [0, "0 memories"],
    [2, "2 memories"],
    [1234, "1234 memories"],
  ])("memoryCount(%i) is %j", (n, text) => {
    expect(memoryCount(n)).toBe(text);
  });

  it("writes stand-out progress with the locale's digit grouping", () => {
    // The expected text is built with the same default locale as the test run, so the test passes
    // whether 1234 is grouped with a comma, a point, a space or not at all.
    const group = new Intl.NumberFormat();
    expect(standOutProgress(1234, 5678)).toBe(
      `Weighing ${group.format(1234)} of ${group.format(5678)} memories against your own history.`,
    );
  });

  // A plain string given to replace() would read "$&" as the matched text and "$$" as one dollar
  // sign, and a second pass would fill "{space}" inside a name. These names catch either mistake.
  it.each(["$&", "$1 $$ $'", "{space}", "{product} and {done}", "Ünïcödé 🎉"])(
    "puts the name %j in literally",
    (name) => {
      expect(bringBackSpaceSwitch(name)).toBe(`Don't bring back memories from ${name}`);
      expect(keptNote(name)).toBe(
        `${name} was not reachable at the last check, so this keeps what it reported earlier.`,
      );
      expect(sourceStatusLine("withdrawn", name)).toBe(`${name} stopped sharing this`);
    },
  );

  // For a version mismatch the line names both apps, since either one may be the older.
  it.each([
    ["no-grant", "Finance is not shared with Durado"],
    ["unavailable", "Finance could not be reached"],
    ["version-mismatch", "Finance or Durado needs an update"],
    ["withdrawn", "Finance stopped sharing this"],
  ] as const)("source status %s reads %j", (status, line) => {
    expect(sourceStatusLine(status, "Finance")).toBe(line);
  });

  it("leaves unknown placeholders as they are and fills each known one once", () => {
    // Both "{a}" become the text "{b}". The "{b}" in the middle has no value, so it stays, and the
    // inserted ones are not looked at again.
    expect(fillPlaceholders("{a} {b} {a}", { a: "{b}" })).toBe("{b} {b} {b}");
  });
});

describe("moods", () => {
  it("keeps the five words in score order", () => {
    expect(MOOD_VOCABULARY.map((m) => `${m.score}:${m.word}`)).toEqual([
      "-2:Heavy",
      "-1:Low",
      "0:Even",
      "1:Good",
      "2:Bright",
    ]);
  });

  // 0 and null must stay apart: 0 is the neutral score "Even", null is no score. 0.5 and 3 are
  // numbers but not among the five, and "1" is a string, so all three functions turn them down.
  it.each([
    [-2, true, "low", "Heavy"],
    [-1, true, "low", "Low"],
    [0, true, "neutral", "Even"],
    [1, true, "good", "Good"],
    [2, true, "good", "Bright"],
    [3, false, null, null],
    [0.5, false, null, null],
    [null, false, null, null],
    ["1", false, null, null],
  ])("%j: mood score %s, band %j, word %j", (value, isScore, band, word) => {
    expect(isMoodScore(value)).toBe(isScore);
    expect(moodBand(value)).toBe(band);
    expect(moodWord(value)).toBe(word);
  });
});

describe("kinds of space", () => {
  it("lists the four kinds in picker order with a capital first letter", () => {
    // The comparison covers order and count, so moving or adding a kind fails here.
    expect(SPACE_KINDS.map(spaceKindLabel)).toEqual(["People", "Places", "Projects", "Themes"]);
  });
});

describe("model download figures", () => {
  // 49.5 and 49.4 sit on either side of the rounding step. A missing or NaN value reads as 0, so a
  // bar has a number to draw.
  it.each([
    [99.5, 100],
    [49.5, 50],
    [49.4, 49],
    [-3, 0],
    [250, 100],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
  ])("clampPercent(%s) is %i", (value, percent) => {
    expect(clampPercent(value)).toBe(percent);
  });

  // 1536 bytes is 1.5 KB and rounds up to "2 KB"; only gigabytes keep a decimal. 1048575 is one
  // byte short of a megabyte, so it stays in KB and rounds to 1024. Zero, negative and NaN sizes
  // share the text "0 MB".
  it.each([
    [0, "0 MB"],
    [-1, "0 MB"],
    [Number.NaN, "0 MB"],
    [1023, "1023 B"],
    [1536, "2 KB"],
    [1048576, "1 MB"],
    [1048575, "1024 KB"],
    [1.5 * 2 ** 30, "1.5 GB"],
  ])("formatModelBytes(%s) is %j", (bytes, text) => {
    expect(formatModelBytes(bytes)).toBe(text);
  });
});
