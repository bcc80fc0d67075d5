// The confidence words of a pattern or a stand-out day; the thresholds are the core's, so both show the same words.

export const CONFIDENCE_EARLY = "early signal";
export const CONFIDENCE_STRONG = "strong pattern";

const STRONG_MIN_COUNT = 3;
const STRONG_MIN_WEEKS = 4;

export function confidenceLabel(count: number, spanWeeks: number): string {
  return count >= STRONG_MIN_COUNT && spanWeeks >= STRONG_MIN_WEEKS ? CONFIDENCE_STRONG : CONFIDENCE_EARLY;
}
