// Five small mood buttons in the vocabulary's order; pressing the chosen one clears the mood.
import { Cloud, CloudRain, type LucideIcon, Minus, Sparkles, Sun } from "lucide-react";
import type { MoodScore } from "../api/types";
import { MOOD_VOCABULARY, moodWord } from "../lib/mood";
import { FORM_WORDS } from "./capture-words";

// Each mood has a shape of its own, so that no two buttons differ by colour alone.
const MOOD_ICON: Record<MoodScore, LucideIcon> = { [-2]: CloudRain, [-1]: Cloud, 0: Minus, 1: Sun, 2: Sparkles };

export function MoodPicker({
  mood,
  onChange,
  disabled,
}: {
  mood: MoodScore | null;
  onChange(mood: MoodScore | null): void;
  disabled: boolean;
}) {
  return (
    <div className="flex items-center gap-3 text-sm">
      <span className="text-xs font-medium uppercase tracking-wide opacity-70">{FORM_WORDS.moodLabel}</span>
      <div className="flex items-center gap-1.5">
        {MOOD_VOCABULARY.map(({ score, word }) => {
          const chosen = mood === score;
          const Icon = MOOD_ICON[score];
          return (
            <button
              key={score}
              type="button"
              className={`btn btn-circle btn-xs ${chosen ? "btn-primary" : "btn-ghost border border-base-content/30"}`}
              aria-label={word}
              title={word}
              aria-pressed={chosen}
              onClick={() => onChange(chosen ? null : score)}
              disabled={disabled}
            >
              <Icon className="size-3.5" aria-hidden="true" />
            </button>
          );
        })}
      </div>
      <span className="opacity-70">{moodWord(mood) ?? FORM_WORDS.moodNone}</span>
    </div>
  );
}
