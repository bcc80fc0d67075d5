// The score: the own lanes make a base; evidence from the sibling apps can only lift it into its headroom.
import { HEALTH_LANE_MAX, INTRINSIC_LANE_MAX, SCORING_ALGORITHM_VERSION, UPLIFT_SHARE_MAX } from "./constants";
import { currentLaneVersion } from "./lane-version";
import { clampFinite, contextSubscore, firedContextSignals, intrinsicSubscore, manualSubscore } from "./lanes";
import type { ScoreBreakdown, ScoreResult, ScoringInputs, SourceCell, SourceResult } from "./types";
import { effectiveWeights } from "./weights";

/** A source's share: its subscore clamped to 0..1 when it answered "ok", else 0. */
export function effectiveSubscore(source: SourceResult): number {
  return source.status === "ok" ? clampFinite(source.subscore, 0, 1) : 0;
}

export function score(inputs: ScoringInputs): ScoreResult {
  const w = effectiveWeights(inputs.weights);
  const I = intrinsicSubscore(inputs.entry);
  const C = contextSubscore(inputs.context);
  const M = manualSubscore(inputs.isHighlighted);

  let finance = 0;
  let health = 0;
  for (const source of inputs.sources) {
    const share = effectiveSubscore(source);
    if (source.weightCategory === "finance") finance = clampFinite(finance + share, 0, 1);
    else if (source.weightCategory === "health") health = clampFinite(health + share, 0, 1);
  }

  const i = Math.min(1, I / INTRINSIC_LANE_MAX);
  const h = Math.min(1, health / HEALTH_LANE_MAX);
  const wo = w.intrinsic + w.context + w.manual;
  const wb = w.finance + w.health;
  const W = wo + wb;

  const base = wo === 0 ? 0 : (w.intrinsic * i + w.context * C + w.manual * M) / wo;
  const evidence = wb === 0 ? 0 : (w.finance * finance + w.health * h) / wb;
  const upliftShare = W === 0 ? 0 : Math.min(UPLIFT_SHARE_MAX, wb / W);
  const raw = base + (1 - base) * (upliftShare * evidence);
  // Weights and subscores are sanitised above, so this holds; a score that is not finite is never handed out.
  if (!Number.isFinite(raw)) throw new Error("[significance] the score is not a finite number");

  const scoreBasisPoints = Math.floor(clampFinite(raw, 0, 1) * 10000 + 0.5);

  const sources: [string, SourceCell][] = inputs.sources.map((source) => {
    const cell: SourceCell = {
      subscore: effectiveSubscore(source),
      status: source.status,
      contractVersion: source.contractVersion,
      eventsConsidered: source.eventsConsidered,
      weight: source.weightCategory === "finance" ? w.finance : w.health,
      laneVersion: currentLaneVersion(source.weightCategory),
    };
    if (source.status === "ok" && Array.isArray(source.signals)) cell.signals = [...source.signals];
    return [source.capability, cell];
  });

  const breakdown: ScoreBreakdown = {
    algorithmVersion: SCORING_ALGORITHM_VERSION,
    base,
    evidence,
    upliftShare,
    intrinsicLaneMax: INTRINSIC_LANE_MAX,
    healthLaneMax: HEALTH_LANE_MAX,
    intrinsic: { subscore: I, weight: w.intrinsic },
    context: { subscore: C, weight: w.context, signals: firedContextSignals(inputs.context) },
    manual: { subscore: M, weight: w.manual },
    // fromEntries defines own members, so no capability text can reach the prototype.
    sources: Object.fromEntries(sources),
  };

  return { scoreBasisPoints, breakdownJson: JSON.stringify(breakdown) };
}
