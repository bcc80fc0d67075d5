/*
 * Pins down the canonical text behind the inputs hash and which inputs may alter it. The
 * serializer is tested first, because the hash is only as stable as its text. One base record with
 * a finance and a health source then serves the remaining tests: its canonical text is compared
 * literally, and variants of it are hashed and compared with the base hash. One table lists
 * changes that must give a new hash, the other changes that must not, so a field that becomes
 * hashed or stops being hashed belongs in the matching table.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { inputsHash, inputsHashCanonical, stableStringify } from "../hash";
import type { ScoringInputs, SourceResult } from "../types";
import { FINANCE, HEALTH, inputs, ok } from "./fixtures";

describe("stableStringify", () => {
  it("sorts members by UTF-16 code units at every depth and keeps list order", () => {
    // Code units: "B" 0x42 < "a" 0x61 < "é" 0xE9 < "😀" 0xD83D.. < "ｚ" 0xFF5A (by code point 😀 would come last).
    const value = { ｚ: 1, "😀": 2, é: 3, a: { y: [3, { d: 1, c: 2 }, "x"], b: null }, B: true };
    expect(stableStringify(value)).toBe('{"B":true,"a":{"b":null,"y":[3,{"c":2,"d":1},"x"]},"é":3,"😀":2,"ｚ":1}');
  });

  it("writes numbers and strings as JSON does, and leaves undefined members out", () => {
    // An undefined member disappears, while an undefined list item becomes null so that later
    // items keep their positions. Negative zero loses its sign, as in JSON.stringify, so 0 and -0
    // serialize alike.
    expect(stableStringify({ n: 0.1, e: 1e21, z: -0, s: 'q"\n', u: undefined, l: [undefined] })).toBe(
      '{"e":1e+21,"l":[null],"n":0.1,"s":"q\\"\\n","z":0}',
    );
    expect(stableStringify("x")).toBe('"x"');
    expect(stableStringify(null)).toBe("null");
  });
});

/**
 * The two sources carry different payload hashes, so a mix-up between them would show in the
 * canonical text.
 */
const finance: SourceResult = ok(FINANCE, "finance", 0.5, { responsePayloadHash: "f".repeat(64) });
const health: SourceResult = ok(HEALTH, "health", 0.2, { signals: ["workoutPR"], responsePayloadHash: "e".repeat(64) });
/**
 * No weights are given here, so the hash must fill in the defaults itself; the literal text below
 * shows them as numbers.
 */
const base: ScoringInputs = inputs({
  entry: { bodyLength: 120, hasPhoto: true, hasAudio: false, moodExtreme: false },
  context: { newPlace: false, calendarDay: true },
  sources: [finance, health],
});

describe("inputs hash", () => {
  it("hashes the canonical record of the hashed inputs only", () => {
    // The text is spelled out by hand instead of being built with stableStringify, so a change in
    // member names, order or number format fails here. Subscore, status, contractVersion and
    // eventsConsidered are absent from it, and only the health source has a signals member,
    // because the finance source holds no signals array.
    const canonical =
      '{"algorithmVersion":"3.0.0","context":{"calendarDay":true,"newPlace":false},' +
      '"entry":{"bodyLength":120,"hasAudio":false,"hasPhoto":true,"moodExtreme":false},"isHighlighted":false,' +
      `"perSource":[{"capability":"finance:significanceWindow","grantStatus":"active","negotiatedContractVersion":"1.0.0","responsePayloadHash":"${"f".repeat(64)}"},` +
      `{"capability":"health:milestoneWindow","grantStatus":"active","negotiatedContractVersion":"1.0.0","responsePayloadHash":"${"e".repeat(64)}","signals":["workoutPR"]}],` +
      '"weights":{"context":0.1,"finance":0.3,"health":0.2,"intrinsic":0.3,"manual":0.1}}';
    expect(inputsHashCanonical(base)).toBe(canonical);
    // Hashing the literal text separately ties the digest to exactly these bytes, with no prefix
    // or salt added.
    expect(inputsHash(base)).toBe(createHash("sha256").update(canonical, "utf8").digest("hex"));
    expect(inputsHash(base)).toMatch(/^[0-9a-f]{64}$/);
  });

  it("does not depend on the order of sources or of members", () => {
    // Holds the same values as the base with the sources swapped and the members written in
    // another order. Sources are sorted by capability, so finance comes first again. The weights
    // are the defaults written out, which must hash like leaving them out.
    const shuffled: ScoringInputs = {
      weights: { manual: 0.1, health: 0.2, finance: 0.3, context: 0.1, intrinsic: 0.3 },
      sources: [
        { ...health, signals: ["workoutPR"] },
        {
          grantStatus: finance.grantStatus,
          responsePayloadHash: finance.responsePayloadHash,
          negotiatedContractVersion: finance.negotiatedContractVersion,
          eventsConsidered: finance.eventsConsidered,
          contractVersion: finance.contractVersion,
          status: finance.status,
          subscore: finance.subscore,
          weightCategory: finance.weightCategory,
          capability: finance.capability,
        },
      ],
      isHighlighted: false,
      context: { calendarDay: true, newPlace: false },
      entry: { moodExtreme: false, hasAudio: false, hasPhoto: true, bodyLength: 120 },
    };
    expect(inputsHash(shuffled)).toBe(inputsHash(base));
  });

  // Patches only the source at the given index, 0 for finance and 1 for health, and copies it, so
  // the shared base stays untouched between rows.
  const withSource = (i: number, patch: Partial<SourceResult>): ScoringInputs => ({
    ...base,
    sources: base.sources.map((s, n) => (n === i ? { ...s, ...patch } : s)),
  });

  // Each row departs from the base in one hashed input. A weight row states all five weights and
  // moves one by 0.01, so the difference cannot come from a missing weight. Signal order counts
  // because the list is copied unsorted. With signals undefined the member is dropped from the
  // text altogether, which also differs from the base.
  it.each<[string, ScoringInputs]>([
    ["bodyLength", { ...base, entry: { ...base.entry, bodyLength: 121 } }],
    ["hasPhoto", { ...base, entry: { ...base.entry, hasPhoto: false } }],
    ["hasAudio", { ...base, entry: { ...base.entry, hasAudio: true } }],
    ["moodExtreme", { ...base, entry: { ...base.entry, moodExtreme: true } }],
    ["newPlace", { ...base, context: { ...base.context, newPlace: true } }],
    ["calendarDay", { ...base, context: { ...base.context, calendarDay: false } }],
    ["isHighlighted", { ...base, isHighlighted: true }],
    [
      "intrinsic weight",
      { ...base, weights: { intrinsic: 0.31, context: 0.1, finance: 0.3, health: 0.2, manual: 0.1 } },
    ],
    ["context weight", { ...base, weights: { intrinsic: 0.3, context: 0.11, finance: 0.3, health: 0.2, manual: 0.1 } }],
    ["finance weight", { ...base, weights: { intrinsic: 0.3, context: 0.1, finance: 0.31, health: 0.2, manual: 0.1 } }],
    ["health weight", { ...base, weights: { intrinsic: 0.3, context: 0.1, finance: 0.3, health: 0.21, manual: 0.1 } }],
    ["manual weight", { ...base, weights: { intrinsic: 0.3, context: 0.1, finance: 0.3, health: 0.2, manual: 0.11 } }],
    ["capability", withSource(0, { capability: "finance:other" })],
    ["grantStatus", withSource(0, { grantStatus: "revoked" })],
    ["negotiatedContractVersion", withSource(0, { negotiatedContractVersion: "0.0.0" })],
    ["responsePayloadHash", withSource(1, { responsePayloadHash: "" })],
    ["signals content", withSource(1, { signals: ["workoutPR", "recordAdded"] })],
    ["signals order", withSource(1, { signals: ["recordAdded", "workoutPR"] })],
    ["signals absent", withSource(1, { signals: undefined })],
    ["a source fewer", { ...base, sources: [finance] }],
  ])("changes with %s", (_name, changed) => {
    expect(inputsHash(changed)).not.toBe(inputsHash(base));
  });

  // These source fields are not copied into the canonical record, so changing one alone must leave
  // the hash as it was. A source enters the hash through its capability, grant status, negotiated
  // version, payload hash and signals.
  it.each<[string, ScoringInputs]>([
    ["subscore", withSource(0, { subscore: 0.9 })],
    ["status", withSource(0, { status: "unavailable" })],
    ["contractVersion", withSource(0, { contractVersion: "0.0.0" })],
    ["eventsConsidered", withSource(0, { eventsConsidered: 40 })],
    [
      "dayFacts",
      withSource(0, {
        dayFacts: { dayKey: "2026-03-01", largestPurchase: true, netSpendByCurrency: [], incomeByCurrency: [] },
      }),
    ],
    [
      "the default weights given explicitly",
      { ...base, weights: { intrinsic: 0.3, context: 0.1, finance: 0.3, health: 0.2, manual: 0.1 } },
    ],
  ])("stays the same with %s", (_name, changed) => {
    expect(inputsHash(changed)).toBe(inputsHash(base));
  });
});
