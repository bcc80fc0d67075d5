// The smaller parts of the Highlights page: the progress bar of a running rescore, the empty-range notice, the
// warming-up checklist and the example of what a score's explanation looks like.
import { Star, Wallet } from "lucide-react";
import { KeepselIcon } from "../../app/brand";
import { HIGHLIGHTS_WORDS, memoryCount, STAND_OUT_WORDS, standOutProgress } from "../../lib/wording";

/**
 * Work units summed over the running jobs. A total of 0 means that no job has reported its size,
 * not that the work is finished.
 */
export interface JobTally {
  done: number;
  total: number;
}

export function StandOutProgressBar({ done, total }: JobTally) {
  // 30 of 40 units gives 75. The cap holds the bar at 100 if done runs ahead of total. With no
  // total there is nothing to divide by, so the bar stands at a fixed 33 and the text above it
  // names no numbers.
  const percent = total > 0 ? Math.min(100, Math.round((done / total) * 100)) : 33;
  return (
    <div className="flex flex-col gap-2 rounded-box bg-base-200 p-4" role="status" data-stand-out-progress="">
      <p className="text-sm">{total > 0 ? standOutProgress(done, total) : STAND_OUT_WORDS.updating}</p>
      <progress className="progress progress-primary w-full" value={percent} max={100} aria-label="Progress" />
    </div>
  );
}

export function EmptyRangeNotice({ onShowAll }: { onShowAll(): void }) {
  return (
    <div className="flex flex-col items-center gap-3 py-12 text-center">
      <KeepselIcon size={36} />
      <h2 className="text-lg font-semibold">Nothing here yet</h2>
      <p className="opacity-70">{HIGHLIGHTS_WORDS.empty}</p>
      <button type="button" className="btn btn-sm" onClick={onShowAll}>
        Show all time
      </button>
    </div>
  );
}

/**
 * A null count means the library has not been counted yet, which differs from 0. When more is set,
 * the count is a lower bound and is shown with a plus sign.
 */
export interface Captured {
  count: number | null;
  more: boolean;
}

/**
 * Works from its arguments alone. With 12 memories and no running job the first two steps are
 * done. With a job running only the first is, and before the count arrives none are.
 */
export function warmingUpSteps(captured: Captured, progress: JobTally | null) {
  const { count, more } = captured;
  // Null is tested before 0 so that a count still on its way does not read as an empty library.
  const saved =
    count === null
      ? "Counting your memories"
      : count === 0
        ? "No memories saved yet"
        : `${memoryCount(count)}${more ? "+" : ""} saved`;
  // A running job decides the label before the count does, in step with the done flag below, which
  // also needs progress to be null.
  const weighed = progress
    ? "Weighing your memories"
    : count !== null && count > 0
      ? "Every memory has been weighed"
      : "Memories are weighed as you save them";
  // The line texts serve as React keys in WarmingUpChecklist, so they have to differ from one
  // another. The last step stays open by design of its constant flag, which means the list tops
  // out at two steps done.
  return [
    { done: count !== null && count > 0, label: saved, line: "Write a few memories so there is something to weigh." },
    {
      done: count !== null && count > 0 && !progress,
      label: weighed,
      line: "What stands out is worked out in the background, on this device.",
    },
    { done: false, label: "Give it a few days of life", line: "Durado compares each memory against your own history." },
  ];
}

/**
 * Level 2 gives two tinted dots and one pale one; 0 gives three pale ones, and a level above 3
 * looks like 3. The dots are hidden from screen readers, so the text beside them has to carry the
 * meaning.
 */
export function ScoreExampleDots({ level, tint }: { level: number; tint: string }) {
  return (
    <span className="inline-flex gap-1" aria-hidden="true">
      {[1, 2, 3].map((n) =>
        n <= level ? (
          <span key={n} className="size-2 rounded-full" style={{ backgroundColor: tint }} />
        ) : (
          <span key={n} className="size-2 rounded-full bg-base-content/15" />
        ),
      )}
    </span>
  );
}

/**
 * Fixed sample content that reads no data. Its three rows show a reason with dots, a mark made by
 * the person and a source that was not connected, so a change to how real reasons look should be
 * carried over here by hand.
 */
export function ScoreExampleCard() {
  return (
    <section
      className="flex flex-col gap-3 rounded-box border border-base-300 p-5"
      aria-labelledby="score-example-heading"
    >
      <div className="flex flex-wrap items-center gap-2">
        <h3 id="score-example-heading" className="font-semibold">
          What a score looks like
        </h3>
        <span className="badge badge-ghost badge-sm">Example, not your memories</span>
      </div>
      <p className="text-sm opacity-70">
        When a memory stands out, tapping it opens the reasons. Each shows one sentence and up to three dots for how
        much it added.
      </p>
      <ul className="flex flex-col gap-2">
        <li className="flex items-center gap-3 rounded-box border border-base-300 p-3 text-sm">
          <KeepselIcon size={20} />
          <span className="flex-1">A long, photo-rich memory from a new place.</span>
          <ScoreExampleDots level={3} tint="var(--memory-evidence-intrinsic)" />
        </li>
        <li className="flex items-center gap-3 rounded-box border border-base-300 p-3 text-sm">
          <Star className="size-5 text-warning" fill="currentColor" aria-hidden={true} />
          <span className="flex-1">You marked this.</span>
          <span className="text-xs opacity-70">Your mark</span>
        </li>
        <li className="flex items-center gap-3 rounded-box border border-dashed border-base-content/30 bg-base-200/60 p-3 text-sm">
          <Wallet className="size-5 opacity-50" aria-hidden={true} />
          <span className="flex-1 opacity-80">Finance was not connected when this was scored.</span>
          <span className="text-xs opacity-70">Not connected</span>
        </li>
      </ul>
    </section>
  );
}

/**
 * The number 3 in the "ready" text and in the bar is written out, so adding or removing a step in
 * warmingUpSteps means changing both. Two steps done give "2 of 3 ready" and a bar at 67.
 */
export function WarmingUpChecklist({ captured, progress }: { captured: Captured; progress: JobTally | null }) {
  const steps = warmingUpSteps(captured, progress);
  const done = steps.filter((s) => s.done).length;
  return (
    <div className="flex flex-col gap-5">
      <div className="flex flex-col items-center gap-3 text-center">
        <KeepselIcon size={40} />
        <h2 className="text-lg font-semibold">{STAND_OUT_WORDS.warmingUp}</h2>
        <p className="max-w-lg text-sm opacity-70">
          Nothing has stood out yet. Durado weighs each memory by what it carried: its own signals, your highlights,
          and, once connected, your finances and health. Anything you highlight appears here straight away.
        </p>
      </div>
      <section className="flex flex-col gap-3 rounded-box bg-base-200 p-5" aria-labelledby="warming-up-heading">
        <div className="flex items-center justify-between">
          <h3 id="warming-up-heading" className="font-semibold">
            Warming up
          </h3>
          <span className="text-sm opacity-70">{`${done} of 3 ready`}</span>
        </div>
        <progress
          className="progress progress-primary w-full"
          value={Math.round((done / 3) * 100)}
          max={100}
          aria-label="Warming up"
        />
        <ol className="flex flex-col gap-3">
          {steps.map((step, i) => (
            <li key={step.line} className="flex items-start gap-3" data-done={step.done ? "" : undefined}>
              <span
                className={`flex size-6 shrink-0 items-center justify-center rounded-full text-xs font-semibold ${step.done ? "bg-primary text-primary-content" : "bg-base-300"}`}
              >
                {step.done ? "✓" : String(i + 1)}
              </span>
              <span className="flex flex-col">
                <span className="text-sm font-medium">{step.label}</span>
                <span className="text-xs opacity-70">{step.line}</span>
              </span>
            </li>
          ))}
        </ol>
      </section>
      <ScoreExampleCard />
    </div>
  );
}
