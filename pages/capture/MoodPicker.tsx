// Five small mood buttons in the vocabulary's order; pressing the chosen one clears the mood.
import type { MoodScore } from "../api/types";
import { MOOD_VOCABULARY, moodBand, moodWord } from "../lib/mood";
import { FORM_WORDS } from "./capture-words";

const BAND_DOT = { low: "bg-base-content/25", neutral: "bg-base-content/45", good: "bg-[oklch(68%_0.07_150)]" } as const;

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
          const band = moodBand(score) ?? "neutral";
          return (
            <button
              key={score}
              type="button"
              className={`btn btn-circle btn-xs ${chosen ? "btn-primary" : "btn-ghost border border-base-300"}`}
              aria-label={word}
              title={word}
              aria-pressed={chosen}
              onClick={() => onChange(chosen ? null : score)}
              disabled={disabled}
            >
              <span className={`size-2 rounded-full ${BAND_DOT[band]}`} aria-hidden="true" />
            </button>
          );
        })}
      </div>
      <span className="opacity-70">{moodWord(mood) ?? FORM_WORDS.moodNone}</span>
    </div>
  );
}
