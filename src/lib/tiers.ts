// Significance tiers: the one table the core and the pages both read. Pure, so pages can import it.

export type Tier = "ambient" | "noted" | "significant" | "landmark";

export interface TierBand {
  tier: Tier;
  /** Inclusive. */
  from: number;
  /** Inclusive. */
  to: number;
}

export const TIER_BANDS: readonly TierBand[] = Object.freeze([
  Object.freeze({ tier: "ambient", from: 0, to: 2499 }),
  Object.freeze({ tier: "noted", from: 2500, to: 4999 }),
  Object.freeze({ tier: "significant", from: 5000, to: 7499 }),
  Object.freeze({ tier: "landmark", from: 7500, to: 10000 }),
] as const);

/**
 * The tier of a score in basis points; a missing or unreadable score reads as "ambient", never as broken.
 * Bands are matched by their lower bound, so a fraction between two bands (2499.5) stays in the lower one
 * instead of falling through to "landmark".
 */
export function tierFromBasisPoints(score: number | null | undefined): Tier {
  if (typeof score !== "number" || !Number.isFinite(score)) return "ambient";
  const v = Math.min(10000, Math.max(0, score));
  for (let i = TIER_BANDS.length - 1; i > 0; i -= 1) {
    if (v >= TIER_BANDS[i].from) return TIER_BANDS[i].tier;
  }
  return TIER_BANDS[0].tier;
}
