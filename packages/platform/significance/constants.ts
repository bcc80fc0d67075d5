// Fixed numbers of the scoring model. Changing any of them changes scores, so they move only with a new
// SCORING_ALGORITHM_VERSION.

export const SCORING_ALGORITHM_VERSION = "3.0.0";

export const DEFAULT_WEIGHTS = Object.freeze({
  intrinsic: 0.3,
  context: 0.1,
  finance: 0.3,
  health: 0.2,
  manual: 0.1,
});

/** The largest weight any weights record may carry; keeps every sum of weights finite. */
export const WEIGHT_MAX = 100;

export const SIGNAL_VALUES = Object.freeze({
  photo: 0.1,
  audio: 0.1,
  moodExtreme: 0.1,
  newPlace: 0.5,
  calendarDay: 0.5,
  workoutPR: 0.2,
  hrvUnlikeUsual: 0.1,
  recordAdded: 0.2,
  sleepUnlikeUsual: 0.05,
});

export const BODY_LENGTH_CURVE = Object.freeze({
  minChars: 50,
  rampEndChars: 200,
  plateauEndChars: 800,
  longEndChars: 4000,
  peak: 0.55,
  longDrop: 0.25,
  tailStart: 0.3,
  tailDrop: 0.2,
  tailSpanChars: 10000,
  floor: 0.1,
});

export const MOOD_EXTREME_ABOVE = 1;

export const NEW_PLACE_RULE = Object.freeze({ radiusKm: 5, lookbackDays: 90 });

export const NEW_PLACE_WINDOW_MS = NEW_PLACE_RULE.lookbackDays * 86_400_000;

export const EARTH_RADIUS_KM = 6371;

/** Degrees of latitude per km, widened by 1 % so the box never cuts into the circle it stands for. */
export const DEG_PER_KM = (180 / (Math.PI * EARTH_RADIUS_KM)) * 1.01;

export const CONTEXT_SPLIT_PERCENT_OF_V1_INTRINSIC = 25;

// Summed in this order, these are exactly the doubles nearest 0.85 and 0.55.
export const INTRINSIC_LANE_MAX =
  BODY_LENGTH_CURVE.peak + SIGNAL_VALUES.photo + SIGNAL_VALUES.audio + SIGNAL_VALUES.moodExtreme;

export const HEALTH_LANE_MAX =
  SIGNAL_VALUES.workoutPR + SIGNAL_VALUES.hrvUnlikeUsual + SIGNAL_VALUES.recordAdded + SIGNAL_VALUES.sleepUnlikeUsual;

export const UPLIFT_SHARE_MAX = 0.5;

export const FINANCE_LANE_VERSION = 1;

export const HEALTH_LANE_VERSION = 2;
