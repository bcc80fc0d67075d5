// While the library is young or being indexed: three steps toward Durado knowing what stands out.
import { Check, Circle } from "lucide-react";
import type { JobProgress } from "../../api/types";
import { STAND_OUT_WORDS } from "../../lib/wording";
import { indexingProgress, warmUpSteps } from "./today-model";

/**
 * Plain inputs handed down by the parent: the meter keeps no state of its own, so what it shows
 * changes only when these props do.
 */
export interface WarmingUpMeterProps {
  jobs: readonly JobProgress[];
  capturedCount: number;
  showStandout: boolean;
  /**
   * Null means the jobs could be read. A string is shown as it stands in the alert, next to the
   * Retry button that calls `onRetry`.
   */
  jobsError: string | null;
  onRetry(): void;
}

export function WarmingUpMeter({ jobs, capturedCount, showStandout, jobsError, onRetry }: WarmingUpMeterProps) {
  // Jobs are first folded into one progress value, then turned into steps, so the wording and the
  // `met` flags both come from `warmUpSteps`.
  const steps = warmUpSteps(capturedCount, indexingProgress(jobs), showStandout);
  const met = steps.filter((step) => step.met).length;
  // With each step met the meter removes itself, but a jobs error keeps it on the page, because
  // the alert with Retry is drawn inside it.
  if (met === steps.length && jobsError === null) return null;
  // Used for the bar's width only; the progressbar role reports the raw count. With two of three
  // steps met this gives 67. `warmUpSteps` returns a fixed list of three, so the divisor is not
  // zero.
  const percent = Math.round((met / steps.length) * 100);
  return (
    <section aria-label={STAND_OUT_WORDS.warmingUp} className="card border border-base-300 bg-base-200/40">
      <div className="card-body gap-3 p-5">
        <h2 className="font-semibold">{STAND_OUT_WORDS.warmingUp}</h2>
        <div
          role="progressbar"
          aria-label="Warm-up progress"
          aria-valuemin={0}
          aria-valuemax={steps.length}
          aria-valuenow={met}
          className="h-2 w-full overflow-hidden rounded-full bg-base-300"
        >
          <div
            className="h-full rounded-full bg-primary transition-[width] motion-reduce:transition-none"
            style={{ width: `${percent}%` }}
          />
        </div>
        <ol className="flex flex-col gap-2 text-sm">
          {steps.map((step, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: always the same three steps in the same order; their texts change as they progress
            <li key={index} className="flex items-start gap-2" data-met={step.met ? "true" : "false"}>
              {step.met ? (
                <Check className="mt-0.5 size-4 shrink-0 text-success" aria-hidden="true" />
              ) : (
                <Circle className="mt-0.5 size-4 shrink-0 opacity-50" aria-hidden="true" />
              )}
              <span>{step.text}</span>
            </li>
          ))}
        </ol>
        {jobsError !== null ? (
          <div role="alert" className="alert alert-warning py-2 text-sm">
            <span>{jobsError}</span>
            <button type="button" className="btn btn-sm" onClick={onRetry}>
              Retry
            </button>
          </div>
        ) : null}
      </div>
    </section>
  );
}
