/*
 * Covers how stored lane weights are read, converted and written. migrateWeights takes a record
 * with a context member as v2 and any other as v1, converts v1 through splitV1Intrinsic, and
 * answers with the defaults where text cannot be used. Writing goes through one fixed member
 * order, so equal weights give equal text. The schema for weights a person sets is tested on its
 * own, since it rejects bad values instead of falling back.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_WEIGHTS } from "../constants";
import { defaults, migrateWeights, ScoringWeightsSchema, serializeWeights, splitV1Intrinsic } from "../weights";

/**
 * Written out here and not taken from DEFAULT_WEIGHTS, so a change to the constant makes these
 * tests fail.
 */
const DEFAULTS = { intrinsic: 0.3, context: 0.1, finance: 0.3, health: 0.2, manual: 0.1 };

describe("migrateWeights", () => {
  it.each([
    ["no text", null],
    ["empty text", ""],
    ["not JSON", "{intrinsic: 0.3"],
    ["null", "null"],
    ["a list", "[0.3, 0.1]"],
    ["a number", "3"],
    ["a string", '"weights"'],
    ["an empty object (invalid v1)", "{}"],
    ["v2 with a negative weight", '{"intrinsic":-0.1,"context":0.1,"finance":0.3,"health":0.2,"manual":0.1}'],
    ["v2 with a weight above 100", '{"intrinsic":100.5,"context":0.1,"finance":0.3,"health":0.2,"manual":0.1}'],
    ["v2 with a huge weight", '{"intrinsic":1e308,"context":0.1,"finance":0.3,"health":0.2,"manual":0.1}'],
    ["v2 with a weight that is text", '{"intrinsic":"0.3","context":0.1,"finance":0.3,"health":0.2,"manual":0.1}'],
    ["v2 missing a weight", '{"intrinsic":0.3,"context":0.1,"finance":0.3,"health":0.2}'],
    [
      "v2 with splitFromV1 not a boolean",
      '{"intrinsic":0.3,"context":0.1,"finance":0.3,"health":0.2,"manual":0.1,"splitFromV1":"yes"}',
    ],
    ["v1 with a weight above 100", '{"intrinsic":150,"finance":0.3,"health":0.2,"manual":0.1}'],
  ])("reads %s as the defaults, not migrated", (_name, text) => {
    // One bad member discards the whole record; its valid weights are not mixed with defaults.
    expect(migrateWeights(text)).toEqual({ weights: DEFAULTS, migrated: false });
  });

  it("splits a v1 intrinsic weight and marks the note as owed", () => {
    // Without a context member this is read as v1: .4 splits into .3 and .1, and the unknown
    // "extra" is dropped.
    const loaded = migrateWeights('{"intrinsic":0.4,"finance":0.3,"health":0.2,"manual":0.1,"extra":9}');
    expect(loaded).toEqual({
      weights: { intrinsic: 0.3, context: 0.1, finance: 0.3, health: 0.2, manual: 0.1, splitFromV1: true },
      migrated: true,
    });
    // toEqual ignores member order, so the order is checked separately.
    expect(Object.keys(loaded.weights)).toEqual(["intrinsic", "context", "finance", "health", "manual", "splitFromV1"]);
  });

  it("reads v2 in fixed order, keeping splitFromV1 only when true and dropping other members", () => {
    // migrated stays false although splitFromV1 is true: the flag was already stored, and nothing
    // was converted during this read.
    const owed = migrateWeights(
      '{"splitFromV1":true,"manual":1,"health":2,"finance":3,"context":4,"intrinsic":5,"x":0}',
    );
    expect(owed).toEqual({
      weights: { intrinsic: 5, context: 4, finance: 3, health: 2, manual: 1, splitFromV1: true },
      migrated: false,
    });
    expect(Object.keys(owed.weights)).toEqual(["intrinsic", "context", "finance", "health", "manual", "splitFromV1"]);

    // 0 and 100 are both accepted, so the range includes its ends.
    const settled = migrateWeights(
      '{"intrinsic":0,"context":0,"finance":100,"health":0,"manual":0,"splitFromV1":false}',
    );
    expect(settled).toEqual({
      weights: { intrinsic: 0, context: 0, finance: 100, health: 0, manual: 0 },
      migrated: false,
    });
    // toEqual treats an undefined member as absent; only the "in" check proves that the member is
    // not there at all.
    expect("splitFromV1" in settled.weights).toBe(false);
  });
});

describe("splitV1Intrinsic", () => {
  it.each([
    // p = round(w × 100) half up; c = floor((25p + 50) / 100); context c/100, intrinsic (p - c)/100
    [0.4, 0.3, 0.1], // p 40, c floor(1050/100) = 10
    [0.3, 0.22, 0.08], // p 30, c floor(800/100) = 8
    [0.125, 0.1, 0.03], // p 12.5 → 13, c floor(375/100) = 3
    [0.02, 0.01, 0.01], // p 2, c floor(100/100) = 1
    [0.01, 0.01, 0], // p 1, c floor(75/100) = 0
    [0, 0, 0],
  ])("%s → intrinsic %s, context %s", (v1, intrinsic, context) => {
    // Exact equality works because whole hundredths are divided last: 30 / 100 is .3, whereas .4 -
    // .1 gives .30000000000000004.
    expect(splitV1Intrinsic(v1)).toEqual({ intrinsic, context });
  });
});

describe("weights records", () => {
  it("serialises the five weights in fixed order and splitFromV1 only when true", () => {
    // The members are passed in reverse, so the expected text can only come from the fixed order.
    expect(serializeWeights({ manual: 0.1, health: 0.2, finance: 0.3, context: 0.1, intrinsic: 0.3 })).toBe(
      '{"intrinsic":0.3,"context":0.1,"finance":0.3,"health":0.2,"manual":0.1}',
    );
    expect(serializeWeights({ ...DEFAULTS, splitFromV1: false })).not.toContain("splitFromV1");
    expect(serializeWeights({ ...DEFAULTS, splitFromV1: true })).toMatch(/,"splitFromV1":true}$/);
  });

  it("hands out a fresh copy of the defaults", () => {
    const copy = defaults();
    // If defaults() returned the shared constant, this write would change the weights for every
    // later caller.
    copy.intrinsic = 99;
    expect(DEFAULT_WEIGHTS.intrinsic).toBe(0.3);
    expect(defaults()).toEqual(DEFAULTS);
  });

  it("validates a person's weights with the cap and drops splitFromV1", () => {
    expect(ScoringWeightsSchema.parse({ ...DEFAULTS, intrinsic: 100, splitFromV1: true })).toEqual({
      ...DEFAULTS,
      intrinsic: 100,
    });
    // 100.01 and -1 lie just outside the range or below it, while z.number() itself refuses NaN
    // and Infinity.
    for (const bad of [100.01, -1, Number.NaN, Number.POSITIVE_INFINITY]) {
      expect(ScoringWeightsSchema.safeParse({ ...DEFAULTS, manual: bad }).success).toBe(false);
    }
  });
});
