// "What makes a memory stand out": five lane weights as sliders in two groups, applied with one button, and the
// full-library recompute that follows, read once a second until it ends.
import { AlertTriangle, Check, Sparkles } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { apiAt, useLatest, useShown } from "../../api/client";
import { isBusyState } from "../../lib/job-states";
import { logError } from "../../lib/log";
import { STAND_OUT_WORDS, standOutProgress } from "../../lib/wording";
import type { JobProgress } from "./job-states";
import { SettingsSection } from "./SettingsSection";
import {
  connectedNote,
  type LaneWeights,
  liftPercent,
  ownNote,
  parseSignificanceWeights,
  toFractions,
  toPercents,
  type WeightLane,
} from "./weights";

export const JOB_POLL_MS = 1000;

export const WEIGHTS_WORDS = Object.freeze({
  intro:
    "Each memory is compared with your own history. These weights decide how much each signal counts. They never leave this device.",
  groups: "Only the balance within each group matters.",
  notStarted: "The recompute could not start. Your weights were not changed.",
  complete: "Recompute complete.",
  pausedBare: "The recompute paused before finishing.",
  pollFailed: "Progress could not be read.",
  jobGone: "Progress is not available right now.",
});

interface Slider {
  lane: WeightLane;
  label: string;
  hint: string;
}

/**
 * The order matters twice: it is the order on screen, and the position picks the colour in the
 * share bar.
 */
const OWN_SLIDERS: readonly Slider[] = [
  { lane: "intrinsic", label: "What each memory holds", hint: "Length, mood, photos and voice notes." },
  {
    lane: "context",
    label: "Where and when",
    hint: "Places you had not been to in the last 90 days, plus calendar days.",
  },
  { lane: "manual", label: "Your highlights", hint: "Memories you mark yourself." },
];

const CONNECTED_SLIDERS: readonly Slider[] = [
  {
    lane: "finance",
    label: "Finance signals",
    hint: "Not connected yet. This weight takes effect when you connect Finance.",
  },
  {
    lane: "health",
    label: "Health signals",
    hint: "Not connected yet. This weight takes effect when you connect Health.",
  },
];

/**
 * Colours go by position within a group, so both groups start with the same one. The modulo in
 * `ShareBar` repeats them if a group outgrows the list.
 */
const SHARE_TONES = ["bg-primary", "bg-secondary", "bg-accent"];

/**
 * Holds no value of its own. The browser hands over a string, which is made a number here so that
 * the later sums add and do not join text.
 */
function WeightSlider({
  slider,
  value,
  dimmed,
  onChange,
}: {
  slider: Slider;
  value: number;
  dimmed: boolean;
  onChange(value: number): void;
}) {
  return (
    <label className="flex flex-col gap-1">
      <span className="flex items-center justify-between gap-3">
        <span className={dimmed ? "opacity-60" : "font-medium"}>{slider.label}</span>
        <span className="tabular-nums">{`${value}%`}</span>
      </span>
      <input
        type="range"
        min={0}
        max={100}
        step={5}
        value={value}
        aria-label={slider.label}
        className="range range-primary range-xs w-full"
        onChange={(event) => onChange(Number(event.target.value))}
      />
      <span className="text-xs opacity-70">{slider.hint}</span>
    </label>
  );
}

/** Each lane's part of its group, as one stacked bar; an all-zero group draws an empty bar. */
function ShareBar({ sliders, percents }: { sliders: readonly Slider[]; percents: LaneWeights }) {
  // Shares are relative to the group, not to 100. Own weights of 30, 10 and 10 sum to 50 and draw
  // as 60%, 20% and 20%. The sum is also the divisor, so at 0 no parts are drawn.
  const sum = sliders.reduce((total, slider) => total + percents[slider.lane], 0);
  return (
    <div aria-hidden="true" className="flex h-2 w-full overflow-hidden rounded-full bg-base-300">
      {sum > 0
        ? sliders.map((slider, index) => (
            <div
              key={slider.lane}
              className={SHARE_TONES[index % SHARE_TONES.length]}
              title={`${slider.label}: ${Math.round((100 * percents[slider.lane]) / sum)}% of this group`}
              style={{ width: `${(100 * percents[slider.lane]) / sum}%` }}
            />
          ))
        : null}
    </div>
  );
}

/**
 * Gets all five lanes but draws and sums only those named in `sliders`. It ties each slider's
 * plain number to its lane before passing the change up.
 */
function SliderGroup({
  title,
  note,
  sliders,
  percents,
  dimmed,
  onChange,
  children,
}: {
  title: string;
  note: string;
  sliders: readonly Slider[];
  percents: LaneWeights;
  dimmed: boolean;
  onChange(lane: WeightLane, value: number): void;
  children?: ReactNode;
}) {
  return (
    <fieldset className="flex flex-col gap-3 rounded-field border border-base-300 p-4">
      <legend className="px-1 font-semibold">{title}</legend>
      <p className="text-xs opacity-70">{note}</p>
      <ShareBar sliders={sliders} percents={percents} />
      {sliders.map((slider) => (
        <WeightSlider
          key={slider.lane}
          slider={slider}
          value={percents[slider.lane]}
          dimmed={dimmed}
          onChange={(value) => onChange(slider.lane, value)}
        />
      ))}
      {children}
    </fieldset>
  );
}

function RecomputeProgress({ job }: { job: JobProgress }) {
  // A missing total and a total of 0 are treated alike, which keeps the division below away from
  // zero.
  const total = typeof job.totalUnits === "number" && job.totalUnits > 0 ? job.totalUnits : null;
  const done = typeof job.doneUnits === "number" ? job.doneUnits : 0;
  const text = total === null ? STAND_OUT_WORDS.updating : standOutProgress(done, total);
  // With 3 of 30 done this is 10. The cap holds the bar at 100 should the count run past the
  // total, and 33 is a fixed filling for a job whose size is unknown.
  const filled = total === null ? 33 : Math.min(100, Math.round((done / total) * 100));
  return (
    <div role="status" className="flex flex-col gap-1">
      <p>{text}</p>
      <progress className="progress progress-primary w-full" value={filled} max={100} aria-label="Recompute progress" />
    </div>
  );
}

/** Follows one job by id: read at once, then every second until it leaves the busy states or cannot be found. */
function useFollowedJob(jobId: number | null, run: number) {
  const [job, setJob] = useState<JobProgress | null>(null);
  const [pollError, setPollError] = useState<string | null>(null);

  const begin = useLatest();
  useEffect(() => {
    const current = begin();
    // Read only to count as a dependency. Without it, a retry that returns the same job id would
    // not start the effect again.
    void run;
    // Cleared before the null check, so that setting the id to null also wipes the previous job
    // and its message from the screen.
    setJob(null);
    setPollError(null);
    if (jobId === null) return;
    let timer: ReturnType<typeof setInterval> | undefined;
    const stop = () => clearInterval(timer);
    const read = () => {
      const progress = apiAt("memory.job.progress");
      // Without the bridge this tick does nothing and the interval goes on, so a later tick can
      // still succeed.
      if (typeof progress !== "function") return;
      progress().then(
        (jobs) => {
          // Clearing the timer does not recall a request already sent. Its reply is checked here
          // before it may touch the state of a newer run.
          if (!current()) return;
          const found = jobs.find((entry) => entry.id === jobId) ?? null;
          setJob(found);
          if (found === null) {
            // Gone from the newest jobs (or never there): more reads would only say the same.
            stop();
            setPollError(WEIGHTS_WORDS.jobGone);
            return;
          }
          // A good read removes the message left by an earlier failed one.
          setPollError(null);
          // The job is stored before this test, so its final state reaches the screen even though
          // no further read follows.
          if (!isBusyState(found.state)) stop();
        },
        (error: unknown) => {
          // The timer and the last known job are left alone, so progress stays visible beside the
          // message and the next tick tries again.
          if (!current()) return;
          logError("[settings] job progress read failed", error);
          setPollError(WEIGHTS_WORDS.pollFailed);
        },
      );
    };
    // Reading now spares the user a blank first second. The timer may be set after it, because the
    // promise handlers that call `stop` cannot run until this effect has returned.
    read();
    timer = setInterval(read, JOB_POLL_MS);
    return () => {
      stop();
    };
  }, [jobId, run, begin]);

  return { job, pollError };
}

/**
 * The prop only seeds the sliders at mount; a later change to it does not move them, so edits in
 * progress are not overwritten. Applying sends the sliders, gets a job id back and hands it to
 * `useFollowedJob`, whose result decides the button, the progress bar and the messages.
 */
export function WeightsEditor({ significanceWeightsJson }: { significanceWeightsJson: string | null }) {
  const [percents, setPercents] = useState<LaneWeights>(() =>
    toPercents(parseSignificanceWeights(significanceWeightsJson)),
  );
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Id and run sit in one object so that they change together and the polling effect never sees a
  // new id with an old run.
  const [applied, setApplied] = useState<{ jobId: number | null; run: number }>({ jobId: null, run: 0 });
  const { job, pollError } = useFollowedJob(applied.jobId, applied.run);
  const alive = useShown();
  // A ref changes at once, whereas `sending` is only updated at the next render. Two clicks before
  // that render would both find the state false.
  const sendingNow = useRef(false);

  // Built from the latest state, so quick changes to different lanes do not undo one another.
  const setLane = (lane: WeightLane, value: number) => setPercents((now) => ({ ...now, [lane]: value }));

  // Serves both the main button and Retry, so a retry sends the sliders as they stand now and not
  // the weights of the failed run.
  const apply = async () => {
    if (sendingNow.current) return;
    sendingNow.current = true;
    setSending(true);
    setError(null);
    // Lets go of the old job before the request is sent, so its result or error does not linger
    // beside the new attempt. If the request then fails, the id stays null and nothing is polled.
    setApplied((now) => ({ jobId: null, run: now.run + 1 }));
    try {
      const setWeights = apiAt("memory.significance.setWeights");
      if (typeof setWeights !== "function")
        throw new Error("[settings] The weights cannot be changed outside the app.");
      // The sliders hold whole percents and the call takes fractions, so 35 is sent as 0.35.
      const { jobId } = await setWeights({ weights: toFractions(percents) });
      // The second rise of `run` in one apply: from 0 it goes to 1 when the old job is dropped and
      // to 2 when the new id arrives.
      if (alive.current) setApplied((now) => ({ jobId, run: now.run + 1 }));
    } catch (failure) {
      logError("[settings] setWeights failed", failure);
      if (alive.current) setError(WEIGHTS_WORDS.notStarted);
    } finally {
      // Released even after the editor has gone or the call has thrown; otherwise the guard at the
      // top would block each later attempt.
      sendingNow.current = false;
      if (alive.current) setSending(false);
    }
  };

  // No job counts as not busy, so the button can be used again when the job could not be found.
  const busy = job !== null && isBusyState(job.state);

  return (
    <SettingsSection icon={Sparkles} title={STAND_OUT_WORDS.advancedHeading}>
      <p className="opacity-80">{WEIGHTS_WORDS.intro}</p>
      <SliderGroup
        title="From your memories"
        note={ownNote(percents)}
        sliders={OWN_SLIDERS}
        percents={percents}
        dimmed={false}
        onChange={setLane}
      />
      <SliderGroup
        title="From connected apps"
        note={connectedNote(percents)}
        sliders={CONNECTED_SLIDERS}
        percents={percents}
        dimmed
        onChange={setLane}
      >
        <p className="font-medium">{`Connected apps can lift a memory up to ${liftPercent(percents)}% of the way to the top.`}</p>
      </SliderGroup>
      <p className="text-xs opacity-70">{WEIGHTS_WORDS.groups}</p>
      <div className="flex flex-wrap items-center gap-3">
        <button
          type="button"
          className="btn btn-primary btn-sm"
          disabled={sending || busy}
          onClick={() => void apply()}
        >
          {sending || busy ? <span className="loading loading-spinner loading-xs" aria-hidden="true" /> : null}
          Apply and recompute
        </button>
        {job?.state === "done" ? (
          <span className="flex items-center gap-1 text-success">
            <Check className="size-4" aria-hidden="true" />
            {WEIGHTS_WORDS.complete}
          </span>
        ) : null}
      </div>
      {error ? (
        <p role="alert" className="text-error">
          {error}
        </p>
      ) : null}
      {job && busy ? <RecomputeProgress job={job} /> : null}
      {job?.state === "failed" ? (
        <div className="flex flex-wrap items-center gap-2">
          <span>{job.lastError ? `The recompute paused: ${job.lastError}` : WEIGHTS_WORDS.pausedBare}</span>
          <button type="button" className="btn btn-sm" disabled={sending} onClick={() => void apply()}>
            Retry
          </button>
        </div>
      ) : null}
      {pollError ? (
        <p className="flex items-center gap-1 text-xs opacity-80">
          <AlertTriangle className="size-3.5 text-warning" aria-hidden="true" />
          {pollError}
        </p>
      ) : null}
    </SettingsSection>
  );
}
