/*
 * Pins the tier on both sides of each band edge, for a fraction between two bands, and for
 * missing, non-finite and out-of-range scores, which must still yield a tier.
 */
import { describe, expect, it } from "vitest";
import { tierFromBasisPoints } from "./tiers";

describe("tierFromBasisPoints", () => {
  it.each([
    [undefined, "ambient"],
    [null, "ambient"],
    [Number.NaN, "ambient"],
    [Number.POSITIVE_INFINITY, "ambient"],
    [-50, "ambient"],
    [0, "ambient"],
    [2499, "ambient"],
    [2499.5, "ambient"],
    [2500, "noted"],
    [4999, "noted"],
    [5000, "significant"],
    [7499, "significant"],
    [7500, "landmark"],
    [10000, "landmark"],
    [25000, "landmark"],
  ] as const)("%s → %s", (score, tier) => {
    expect(tierFromBasisPoints(score)).toBe(tier);
  });
});
