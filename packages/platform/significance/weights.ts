// Lane weights and their stored forms. Reading never fails: anything unreadable is the defaults.
import { z } from "zod";
import { CONTEXT_SPLIT_PERCENT_OF_V1_INTRINSIC, DEFAULT_WEIGHTS, WEIGHT_MAX } from "./constants";
import type { LoadedWeights, ScoringWeights, StoredWeights } from "./types";

// z.number() refuses NaN and the infinities; the cap keeps every sum of weights finite.
const weight = z.number().min(0).max(WEIGHT_MAX);

/** Stored form since the context lane exists. Other members are dropped. */
export const WeightsV2Schema = z.object({
  intrinsic: weight,
  context: weight,
  finance: weight,
  health: weight,
  manual: weight,
  splitFromV1: z.boolean().optional(),
});

/** Stored form from before the context lane: its intrinsic weight covered context too. */
export const WeightsV1Schema = z.object({
  intrinsic: weight,
  finance: weight,
  health: weight,
  manual: weight,
});

/** The five lane weights a person sets. */
export const ScoringWeightsSchema = WeightsV2Schema.omit({ splitFromV1: true });

export function defaults(): ScoringWeights {
  return { ...DEFAULT_WEIGHTS };
}

/** The five weights in fixed order, plus `splitFromV1` only when it is true. */
export function canonicalWeights(weights: ScoringWeights & { splitFromV1?: boolean }): StoredWeights {
  const out: StoredWeights = {
    intrinsic: weights.intrinsic,
    context: weights.context,
    finance: weights.finance,
    health: weights.health,
    manual: weights.manual,
  };
  if (weights.splitFromV1 === true) out.splitFromV1 = true;
  return out;
}

export function scoringWeights(weights: ScoringWeights): ScoringWeights {
  return {
    intrinsic: weights.intrinsic,
    context: weights.context,
    finance: weights.finance,
    health: weights.health,
    manual: weights.manual,
  };
}

export function serializeWeights(weights: ScoringWeights & { splitFromV1?: boolean }): string {
  return JSON.stringify(canonicalWeights(weights));
}

/** Splits an old intrinsic weight in whole hundredths: a quarter (rounded half up) becomes the context weight. */
export function splitV1Intrinsic(v1Intrinsic: number): { intrinsic: number; context: number } {
  const p = Math.floor(v1Intrinsic * 100 + 0.5);
  const c = Math.floor((p * CONTEXT_SPLIT_PERCENT_OF_V1_INTRINSIC + 50) / 100);
  return { intrinsic: (p - c) / 100, context: c / 100 };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function fallback(): LoadedWeights {
  return { weights: defaults(), migrated: false };
}

export function migrateWeights(stored: string | null | undefined): LoadedWeights {
  if (typeof stored !== "string" || stored === "") return fallback();
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return fallback();
  }
  if (!isRecord(value)) return fallback();

  if (Object.hasOwn(value, "context")) {
    const v2 = WeightsV2Schema.safeParse(value);
    return v2.success ? { weights: canonicalWeights(v2.data), migrated: false } : fallback();
  }

  const v1 = WeightsV1Schema.safeParse(value);
  if (!v1.success) return fallback();
  const split = splitV1Intrinsic(v1.data.intrinsic);
  return {
    weights: {
      intrinsic: split.intrinsic,
      context: split.context,
      finance: v1.data.finance,
      health: v1.data.health,
      manual: v1.data.manual,
      splitFromV1: true,
    },
    migrated: true,
  };
}

/**
 * The weights the formula uses: each clamped to 0..WEIGHT_MAX, anything that is not a finite number counting as 0.
 * Valid weights pass unchanged; a record that slipped past the schemas cannot make a sum overflow.
 */
export function effectiveWeights(weights: ScoringWeights | undefined): ScoringWeights {
  const w = weights ?? DEFAULT_WEIGHTS;
  const one = (v: number) => (!Number.isFinite(v) || v < 0 ? 0 : Math.min(v, WEIGHT_MAX));
  return {
    intrinsic: one(w.intrinsic),
    context: one(w.context),
    finance: one(w.finance),
    health: one(w.health),
    manual: one(w.manual),
  };
}
