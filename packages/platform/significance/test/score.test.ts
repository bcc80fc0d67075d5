/*
 * Works the score formula by hand and compares it with the basis points and the breakdown text
 * that score returns. The entry's own lanes (intrinsic, context, manual) give a weighted mean, the
 * base; finance and health give the evidence, which fills at most half of the headroom between the
 * base and 1. The result times 10000 is rounded to whole basis points. The cases start from
 * inputs() and override just the parts under test, moving from default weights through evidence
 * and unusual weights to the exact JSON.
 */
import { describe, expect, it } from "vitest";
import { entrySignals } from "../lanes";
import { score } from "../score";
import type { ScoreBreakdown, ScoringWeights } from "../types";
import { FINANCE, HEALTH, inputs, noGrant, ok } from "./fixtures";

/**
 * The cast checks nothing at run time; it only gives the parsed text a type for the assertions.
 */
const breakdownOf = (json: string) => JSON.parse(json) as ScoreBreakdown;

// Default weights (intrinsic .3, context .1, manual .1, finance .3, health .2) and both sources "no-grant":
// wo = .5, wb = .5, W = 1, upliftShare = .5, evidence = 0, so score = base = (.3 i + .1 C + .1 M) / .5
// = .6 i + .2 C + .2 M with i = I / .85.
interface Row {
  /**
   * Optional members left out mean an absent signal: no attachments, a null mood, no highlight, no
   * context.
   */
  name: string;
  body: string;
  kinds?: string[];
  mood?: number;
  highlighted?: boolean;
  newPlace?: boolean;
  calendarDay?: boolean;
  /**
   * Whole basis points, so 3882 stands for a score of .3882.
   */
  expected: number;
}
/**
 * Each "a" is one UTF-16 unit, so n is exactly the body length that gets scored.
 */
const a = (n: number) => "a".repeat(n);
/**
 * The lengths sit on and around the bends of the curve: nothing up to 50, a rise to .55 at 200,
 * level to 800, down to .3 at 4000 and to .1 at 14000. Photo, audio and extreme mood add .1 each,
 * so .85 is the lane's full value; the "file" kind adds nothing.
 */
const rows: Row[] = [
  { name: "empty body", body: "", expected: 0 },
  { name: "49 chars", body: a(49), expected: 0 }, // below 50: I = 0
  { name: "50 chars", body: a(50), expected: 0 }, // (50-50)/150 × .55 = 0
  { name: "120 chars", body: a(120), expected: 1812 }, // I = 70/150 × .55 = .256667; .6 × .256667/.85 = .181176
  { name: "199 chars", body: a(199), expected: 3856 }, // I = 149/150 × .55 = .546333; .6 × .642745 = .385647
  { name: "200 chars", body: a(200), expected: 3882 }, // I = .55; .6 × .55/.85 = .388235
  { name: "800 chars", body: a(800), expected: 3882 }, // plateau .55
  { name: "2400 chars", body: a(2400), expected: 3000 }, // I = .55 - 1600/3200 × .25 = .425; .6 × .5 = .3
  { name: "4000 chars", body: a(4000), expected: 2118 }, // I = .30; .6 × .352941 = .211765
  { name: "9000 chars", body: a(9000), expected: 1412 }, // I = .3 - 5000/10000 × .2 = .2; .6 × .235294 = .141176
  { name: "14000 chars", body: a(14000), expected: 706 }, // I = floor .1; .6 × .117647 = .070588
  { name: "100 emoji = 200 UTF-16 units", body: "😀".repeat(100), expected: 3882 }, // as 200 chars
  { name: "200 chars and a photo", body: a(200), kinds: ["photo"], expected: 4588 }, // I = .65; .6 × .764706 = .458824
  { name: "the same, highlighted", body: a(200), kinds: ["photo"], highlighted: true, expected: 6588 }, // + .2
  { name: "highlight alone", body: "", highlighted: true, expected: 2000 }, // .2 × 1
  { name: "audio and mood -2", body: a(200), kinds: ["audio", "file"], mood: -2, expected: 5294 }, // I = .75; .6 × .882353 = .529412
  { name: "mood 1 is not extreme", body: a(200), mood: 1, expected: 3882 },
  { name: "all intrinsic signals", body: a(800), kinds: ["photo", "audio"], mood: 2, expected: 6000 }, // I = .85, i = 1
  { name: "a new place", body: "", newPlace: true, expected: 1000 }, // C = .5; .2 × .5
  { name: "new place and calendar day", body: "", newPlace: true, calendarDay: true, expected: 2000 }, // C = 1
];

describe("score with default weights and no sibling grants", () => {
  it.each(rows)("$name → $expected", (row) => {
    // Going through entrySignals rather than literal signals also covers how text, attachment
    // kinds and mood become signals, such as an emoji counting as two units and mood 1 not being
    // extreme.
    const result = score(
      inputs({
        entry: entrySignals({ bodyText: row.body, attachmentKinds: row.kinds ?? [], moodScore: row.mood ?? null }),
        context: { newPlace: row.newPlace === true, calendarDay: row.calendarDay === true },
        isHighlighted: row.highlighted === true,
      }),
    );
    expect(result.scoreBasisPoints).toBe(row.expected);
  });
});

describe("score with evidence", () => {
  // With I = .65 this entry has a base of .458824, so 4588 is what it scores when the evidence is
  // 0.
  const photo200 = { bodyLength: 200, hasPhoto: true, hasAudio: false, moodExtreme: false };

  // The evidence is divided by both evidence weights (.3 + .2 = .5) even when one source gave
  // nothing. A missing grant therefore lowers the evidence instead of handing its weight to the
  // other source.
  it.each([
    {
      // base .458824; h = .2/.55 = .363636; evidence = .2 × .363636 / .5 = .145455;
      // .458824 + .541176 × .5 × .145455 = .498182
      name: "health ok at .2",
      sources: [noGrant(FINANCE, "finance"), ok(HEALTH, "health", 0.2)],
      expected: 4982,
    },
    {
      // evidence = .3 × 1 / .5 = .6 (1.7 counts as 1); .458824 + .541176 × .5 × .6 = .621176
      name: "finance ok above 1 counts as 1",
      sources: [ok(FINANCE, "finance", 1.7), noGrant(HEALTH, "health")],
      expected: 6212,
    },
    {
      name: "a source that is not ok counts nothing",
      sources: [{ ...ok(FINANCE, "finance", 0.9), status: "unavailable" as const }, noGrant(HEALTH, "health")],
      expected: 4588,
    },
    {
      name: "a non-finite ok subscore counts as 0",
      sources: [ok(FINANCE, "finance", Number.NaN), ok(HEALTH, "health", Number.POSITIVE_INFINITY)],
      expected: 4588,
    },
  ])("$name → $expected", ({ sources, expected }) => {
    // In the non-finite case a single NaN or Infinity let through would spoil the whole sum, so
    // 4588 shows that each was replaced before the weighting.
    expect(score(inputs({ entry: photo200, sources })).scoreBasisPoints).toBe(expected);
  });

  it("lifts 500 chars with finance ok at .5 to 4800", () => {
    // base = .6 × .55/.85 = .388235; evidence = .3 × .5 / .5 = .3; .388235 + .611765 × .15 = .48
    const result = score(
      inputs({
        entry: { bodyLength: 500, hasPhoto: false, hasAudio: false, moodExtreme: false },
        sources: [ok(FINANCE, "finance", 0.5), noGrant(HEALTH, "health")],
      }),
    );
    expect(result.scoreBasisPoints).toBe(4800);
    // Compared with a tolerance because .3 × .5 / .5 is worked in binary fractions.
    expect(breakdownOf(result.breakdownJson).evidence).toBeCloseTo(0.3, 12);
  });

  it("reaches 10000 only with every own lane full, and records the raw intrinsic .85", () => {
    // With all own lanes full the base is already 1 and no headroom is left. Evidence alone cannot
    // get there: a base of .8 with full evidence gives .8 + .2 × .5 = .9.
    const result = score(
      inputs({
        entry: { bodyLength: 800, hasPhoto: true, hasAudio: true, moodExtreme: true },
        context: { newPlace: true, calendarDay: true },
        isHighlighted: true,
        sources: [ok(FINANCE, "finance", 1), ok(HEALTH, "health", 0.55)],
      }),
    );
    expect(result.scoreBasisPoints).toBe(10000);
    // The text keeps the raw .85 and not the normalised 1. The comma after it also rules out a
    // float sum printed with trailing digits.
    expect(result.breakdownJson).toContain('"intrinsic":{"subscore":0.85,');
  });
});

describe("score with chosen weights", () => {
  // Starts all five weights at 0, so a case has to name each lane it wants to count.
  const w = (partial: Partial<ScoringWeights>): ScoringWeights => ({
    intrinsic: 0,
    context: 0,
    finance: 0,
    health: 0,
    manual: 0,
    ...partial,
  });

  // Empty body, highlighted, only intrinsic (a) and manual (b) weighted: base = b / (a + b); wb = 0 so no uplift.
  it.each([
    { intrinsic: 0.7501, manual: 0.2499, bp: 2499, tier: "ambient" },
    { intrinsic: 0.75, manual: 0.25, bp: 2500, tier: "noted" },
    { intrinsic: 0.5001, manual: 0.4999, bp: 4999, tier: "noted" },
    { intrinsic: 0.5, manual: 0.5, bp: 5000, tier: "significant" },
    { intrinsic: 0.2501, manual: 0.7499, bp: 7499, tier: "significant" },
    { intrinsic: 0.25, manual: 0.75, bp: 7500, tier: "landmark" },
  ])("manual $manual of $intrinsic + $manual → $bp ($tier)", ({ intrinsic, manual, bp }) => {
    // The tier in the table only feeds the case title and is not asserted. The empty body adds 0
    // for the intrinsic lane, so .2499 / (.7501 + .2499) gives 2499, one point below the edge at
    // 2500.
    const result = score(inputs({ isHighlighted: true, weights: w({ intrinsic, manual }) }));
    // Each bp here is a band edge whose tier the tier table's own tests pin.
    expect(result.scoreBasisPoints).toBe(bp);
  });

  // The weights add up to 32, a power of two, so the quotient has an exact binary form and the
  // product is a true half. A decimal pair could land slightly to either side and would not test
  // the rounding rule.
  it("rounds a half basis point up", () => {
    // base = 1 / (31 + 1) = .03125 exactly; × 10000 = 312.5 → 313
    expect(score(inputs({ isHighlighted: true, weights: w({ intrinsic: 31, manual: 1 }) })).scoreBasisPoints).toBe(313);
  });

  // The own weights sum to 0, so a plain weighted mean would be 0 / 0; the base has to come out as
  // 0, not NaN.
  it("lets evidence alone fill half the headroom when the own lanes weigh nothing", () => {
    // base 0; evidence = .3 × .5 / .5 = .3; upliftShare = min(.5, .5/.5) = .5; .5 × .3 = .15
    const result = score(
      inputs({
        entry: { bodyLength: 200, hasPhoto: true, hasAudio: false, moodExtreme: false },
        sources: [ok(FINANCE, "finance", 0.5), noGrant(HEALTH, "health")],
        weights: w({ finance: 0.3, health: 0.2 }),
      }),
    );
    expect(result.scoreBasisPoints).toBe(1500);
    // A NaN base would be written to JSON as null, so matching 0 here also proves that the
    // division was guarded.
    expect(breakdownOf(result.breakdownJson)).toMatchObject({ base: 0, upliftShare: 0.5 });
  });

  // The mirror case: now the evidence weights sum to 0, and the full finance and health subscores
  // must neither raise the score nor turn it into NaN.
  it("keeps the base when the evidence lanes weigh nothing, and scores 0 with all weights 0", () => {
    const entry = { bodyLength: 200, hasPhoto: true, hasAudio: false, moodExtreme: false };
    const sources = [ok(FINANCE, "finance", 1), ok(HEALTH, "health", 0.55)];
    // base = .3 × .764706 / .5 = .458824; upliftShare 0
    const noEvidence = score(inputs({ entry, sources, weights: w({ intrinsic: 0.3, context: 0.1, manual: 0.1 }) }));
    expect(noEvidence.scoreBasisPoints).toBe(4588);
    expect(breakdownOf(noEvidence.breakdownJson).upliftShare).toBe(0);
    // Highlight and evidence are both present, yet with every weight 0 there is nothing to
    // average, and the score is a plain 0.
    expect(score(inputs({ entry, sources, isHighlighted: true, weights: w({}) })).scoreBasisPoints).toBe(0);
  });

  it("caps huge weights at 100 each instead of overflowing", () => {
    // 1e308 is itself a finite number, so a finiteness check on each weight lets it through; it is
    // the sum that overflows.
    const huge = { intrinsic: 1e308, context: 1e308, finance: 1e308, health: 1e308, manual: 1e308 };
    const entry = { bodyLength: 200, hasPhoto: true, hasAudio: false, moodExtreme: false };
    // Uncapped, wo = 3e308 is Infinity and base would be NaN. Capped at 100 each: wo = 300, wb = 200, W = 500;
    // base = (100 × .764706 + 100 × 0 + 100 × 1) / 300 = .588235; upliftShare = min(.5, 200/500) = .4.
    const alone = score(inputs({ entry, isHighlighted: true, weights: huge }));
    expect(alone.scoreBasisPoints).toBe(5882);
    // With health ok at .55: h = 1, evidence = (100 × 0 + 100 × 1) / 200 = .5;
    // .588235 + .411765 × .4 × .5 = .670588
    const lifted = score(
      inputs({
        entry,
        isHighlighted: true,
        weights: huge,
        sources: [noGrant(FINANCE, "finance"), ok(HEALTH, "health", 0.55)],
      }),
    );
    expect(lifted.scoreBasisPoints).toBe(6706);
    const b = breakdownOf(lifted.breakdownJson);
    // The breakdown records the capped weights that the formula used, not the 1e308 that was
    // passed in.
    expect([b.intrinsic.weight, b.context.weight, b.manual.weight, b.sources[HEALTH].weight]).toEqual([
      100, 100, 100, 100,
    ]);
  });

  it("counts weights that are not finite numbers as 0", () => {
    // Effective weights: intrinsic 0, context 0, finance 0, health .2, manual .1. Highlighted, empty body:
    // base = .1 × 1 / .1 = 1.
    const weights = { intrinsic: Number.NaN, context: Number.POSITIVE_INFINITY, finance: -1, health: 0.2, manual: 0.1 };
    const result = score(inputs({ isHighlighted: true, weights }));
    expect(result.scoreBasisPoints).toBe(10000);
    // JSON.stringify writes NaN and Infinity as null, so the absence of "null" shows that the
    // cleaned weights were recorded.
    expect(result.breakdownJson).not.toContain("null");
  });
});

describe("breakdown", () => {
  it("is compact JSON with its members in the fixed order", () => {
    // Default weights, empty body, highlighted: base = .1 / .5 = .2; finance ok .5 and health ok .55 (h = 1):
    // evidence = (.3 × .5 + .2 × 1) / .5 = .7; score = .2 + .8 × .5 × .7 = .48.
    const signals = ["workoutPR", "hrvUnlikeUsual", "recordAdded", "sleepShorterThanUsual"];
    // The health source is given dayFacts, but the expected text has none: score leaves them out
    // of the cell. Its signals keep the order they were given in, and finance, given none, has no
    // signals member.
    const result = score(
      inputs({
        isHighlighted: true,
        sources: [
          ok(FINANCE, "finance", 0.5, { eventsConsidered: 3 }),
          ok(HEALTH, "health", 0.55, {
            eventsConsidered: 2,
            signals,
            dayFacts: {
              dayKey: "2026-03-01",
              sleepMinutes: 300,
              sleepShorterThanUsual: true,
              sleepLongerThanUsual: false,
              shortSleepRunDays: 1,
            },
          }),
        ],
      }),
    );
    expect(result.scoreBasisPoints).toBe(4800);
    // Comparing the whole string makes a changed member order, an extra space or a differently
    // printed number fail, none of which a parsed comparison would notice.
    expect(result.breakdownJson).toBe(
      '{"algorithmVersion":"3.0.0","base":0.2,"evidence":0.7,"upliftShare":0.5,"intrinsicLaneMax":0.85,"healthLaneMax":0.55,' +
        '"intrinsic":{"subscore":0,"weight":0.3},"context":{"subscore":0,"weight":0.1,"signals":[]},"manual":{"subscore":1,"weight":0.1},' +
        '"sources":{"finance:significanceWindow":{"subscore":0.5,"status":"ok","contractVersion":"1.0.0","eventsConsidered":3,"weight":0.3,"laneVersion":1},' +
        '"health:milestoneWindow":{"subscore":0.55,"status":"ok","contractVersion":"1.0.0","eventsConsidered":2,"weight":0.2,"laneVersion":2,' +
        '"signals":["workoutPR","hrvUnlikeUsual","recordAdded","sleepShorterThanUsual"]}}}',
    );
  });

  it("writes a zero subscore and no signals for a source that did not answer ok, in the order given", () => {
    // Health comes first here, the reverse of the other cases, so a fixed or sorted order would
    // show up in the keys.
    const sources = [
      { ...ok(HEALTH, "health", 0.4, { signals: ["workoutPR"] }), status: "unavailable" as const },
      noGrant(FINANCE, "finance"),
    ];
    const b = breakdownOf(score(inputs({ sources, context: { newPlace: true, calendarDay: true } })).breakdownJson);
    expect(Object.keys(b.sources)).toEqual([HEALTH, FINANCE]);
    // The .4 and the signal that were passed in are gone, while status, event count and weight
    // remain to tell why the lane gave nothing.
    expect(b.sources[HEALTH]).toEqual({
      subscore: 0,
      status: "unavailable",
      contractVersion: "1.0.0",
      eventsConsidered: 1,
      weight: 0.2,
      laneVersion: 2,
    });
    expect(b.context).toEqual({ subscore: 1, weight: 0.1, signals: ["newPlace", "calendarDay"] });
  });

  it("keeps a capability text as an own member", () => {
    // Plain assignment to "__proto__" on an ordinary object sets its prototype and adds no member,
    // so the cell would be missing from the JSON. JSON.parse does create an own member of that
    // name, which lets Object.keys see it.
    const b = JSON.parse(score(inputs({ sources: [ok("__proto__", "finance", 0.5)] })).breakdownJson);
    expect(Object.keys(b.sources)).toEqual(["__proto__"]);
  });
});
