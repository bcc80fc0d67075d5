// The mood vocabulary: five scores from heavy to bright.
import type { MoodScore } from "../api/types";

export type MoodBand = "low" | "neutral" | "good";

export interface MoodWord {
  score: MoodScore;
  word: string;
}

/**
 * The freeze holds the list's order and length; the entries themselves are protected only by their
 * types.
 */
export const MOOD_VOCABULARY: readonly MoodWord[] = Object.freeze([
  { score: -2, word: "Heavy" },
  { score: -1, word: "Low" },
  { score: 0, word: "Even" },
  { score: 1, word: "Good" },
  { score: 2, word: "Bright" },
]);

/**
 * Strict equality means no coercion: "1", 0.5 and null are not scores.
 */
export function isMoodScore(value: unknown): value is MoodScore {
  return MOOD_VOCABULARY.some((mood) => mood.score === value);
}

/**
 * Null marks a value that is no score, which keeps it apart from "neutral" for a real 0.
 */
export function moodBand(value: unknown): MoodBand | null {
  if (!isMoodScore(value)) return null;
  if (value < 0) return "low";
  return value === 0 ? "neutral" : "good";
}

export function moodWord(value: unknown): string | null {
  return MOOD_VOCABULARY.find((mood) => mood.score === value)?.word ?? null;
}
