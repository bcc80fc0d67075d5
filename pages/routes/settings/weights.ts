// The five lane weights as the weights editor shows them: read from the stored text, as whole percents, and the
// lines that follow the sliders.

export const WEIGHT_LANES = ["intrinsic", "context", "finance", "health", "manual"] as const;
export type WeightLane = (typeof WEIGHT_LANES)[number];
export type LaneWeights = Record<WeightLane, number>;

export const DEFAULT_SIGNIFICANCE_WEIGHTS: Readonly<LaneWeights> = Object.freeze({
  intrinsic: 0.3,
  context: 0.1,
  finance: 0.3,
  health: 0.2,
  manual: 0.1,
});

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * The stored weights, each lane on its own falling back to its default. The older four-lane form has no
 * `context`: a quarter of its intrinsic weight, rounded half up in whole percents, moves there.
 */
export function parseSignificanceWeights(text: string | null | undefined): LaneWeights {
  if (!text) return { ...DEFAULT_SIGNIFICANCE_WEIGHTS };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ...DEFAULT_SIGNIFICANCE_WEIGHTS };
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return { ...DEFAULT_SIGNIFICANCE_WEIGHTS };
  const stored = { ...(value as Record<string, unknown>) };
  if (!("context" in stored) && finite(stored.intrinsic)) {
    const intrinsic = Math.round(100 * stored.intrinsic);
    const context = Math.floor((25 * intrinsic + 50) / 100);
    stored.intrinsic = (intrinsic - context) / 100;
    stored.context = context / 100;
  }
  const weights = { ...DEFAULT_SIGNIFICANCE_WEIGHTS };
  for (const lane of WEIGHT_LANES) {
    const lanes = stored[lane];
    if (finite(lanes)) weights[lane] = lanes;
  }
  return weights;
}

export function toPercents(weights: LaneWeights): LaneWeights {
  const percents = { ...weights };
  for (const lane of WEIGHT_LANES) percents[lane] = Math.round(100 * weights[lane]);
  return percents;
}

export function toFractions(percents: LaneWeights): LaneWeights {
  const fractions = { ...percents };
  for (const lane of WEIGHT_LANES) fractions[lane] = percents[lane] / 100;
  return fractions;
}

/** How far toward the top connected apps can lift a memory, in whole percents: at most half the way. */
export function liftPercent(percents: LaneWeights): number {
  const own = percents.intrinsic + percents.context + percents.manual;
  const connected = percents.finance + percents.health;
  const all = own + connected;
  return all === 0 ? 0 : Math.round(100 * Math.min(0.5, connected / all));
}

export function ownNote(percents: LaneWeights): string {
  return percents.intrinsic === 0 && percents.context === 0 && percents.manual === 0
    ? "With every slider here at 0, a memory's own signals count for nothing."
    : "These set the balance of a memory's own score.";
}

export function connectedNote(percents: LaneWeights): string {
  return percents.finance === 0 && percents.health === 0
    ? "Connected apps add nothing at these settings."
    : "These set the balance between your connected apps. They can only add to a memory.";
}
