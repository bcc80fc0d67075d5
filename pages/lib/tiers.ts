// Significance tiers as the pages draw them. The tier of a score comes from the core's own function, so a page
// and the core never disagree on an entry's tier.
import { TIER_BANDS as CORE_TIER_BANDS, type Tier, tierFromBasisPoints } from "../../src/lib/tiers";

export type { Tier };
export { tierFromBasisPoints };

export interface TierBand {
  tier: Tier;
  minBasisPoints: number;
  maxBasisPoints: number;
}

/** Inclusive bounds in basis points, lowest tier first: the core's bands under the names the pages use. */
export const TIER_BANDS: readonly TierBand[] = Object.freeze(
  CORE_TIER_BANDS.map((band) => Object.freeze({ tier: band.tier, minBasisPoints: band.from, maxBasisPoints: band.to })),
);

export interface TierPresentation {
  tier: Tier;
  widthClass: string;
  weightClass: string;
  emphasizeFirstLine: boolean;
}

export const TIER_PRESENTATION: Readonly<Record<Tier, TierPresentation>> = Object.freeze({
  ambient: {
    tier: "ambient",
    widthClass: "mx-auto w-[86%]",
    weightClass: "memory-weight-ambient",
    emphasizeFirstLine: false,
  },
  noted: {
    tier: "noted",
    widthClass: "mx-auto w-[92%]",
    weightClass: "memory-weight-noted",
    emphasizeFirstLine: false,
  },
  significant: {
    tier: "significant",
    widthClass: "w-full",
    weightClass: "memory-weight-significant",
    emphasizeFirstLine: false,
  },
  landmark: { tier: "landmark", widthClass: "w-full", weightClass: "memory-weight-landmark", emphasizeFirstLine: true },
});

/** The class that sets a card's first line larger, for tiers whose presentation asks for it. */
export const FIRST_LINE_EMPHASIS_CLASS = "memory-first-line";

export function weightWord(tier: Tier): string | null {
  if (tier === "significant") return "Stood out";
  if (tier === "landmark") return "Stood out most";
  return null;
}
