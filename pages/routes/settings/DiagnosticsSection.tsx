// "Diagnostics": the newest background jobs of the core's queue with their state, counts and last error, read
// when the card is built and on request. It has no timer of its own.
import { Activity, RefreshCw } from "lucide-react";
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { api, hasApi, useShown } from "../../api/client";
import { isBusyState } from "../../lib/job-states";
import { logError } from "../../lib/log";
import type { JobProgress } from "./job-states";
import { RetryLine, SettingsSection } from "./SettingsSection";

/**
 * The list shows the first eight jobs in the order the core answers them; nothing here sorts. Of
 * 12 jobs, the last 4 are not shown or mentioned.
 */
export const DIAGNOSTICS_ROWS = 8;

/** The person's words for each job kind; a kind without one shows as itself. */
export const JOB_KIND_LABELS: Readonly<Record<string, string>> = Object.freeze({
  "significance-recompute": "Weighing a memory",
  "significance-recompute-all": "Weighing your library again",
  "bulk-import-index": "Ending an unfinished restore from an earlier version",
  embed: "Preparing smart search",
  "re-embed-restore": "Preparing smart search after a restore",
  "file-import-index": "Indexing imported files",
  "bridge-backfill": "Reading context from a connection",
  "anomaly-detect": "Finding unusual days",
  "pattern-detect": "Finding patterns",
});

/**
 * Looked up through own, so a state without an entry shows its raw name instead of an empty badge.
 */
export const JOB_STATE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  pending: "Waiting",
  running: "Working",
  done: "Done",
  failed: "Stopped",
});

/**
 * Looks at the table's own keys only. A plain lookup of a key such as "constructor" would find
 * what objects inherit and hand React a function instead of text.
 */
const own = (table: Readonly<Record<string, string>>, key: string): string =>
  Object.hasOwn(table, key) ? table[key] : key;

export function JobStateBadge({ state }: { state: string }) {
  // The finished states are matched by name first, and isBusyState decides just for the rest. A
  // state it doesn't count as busy gets the neutral badge, so a new state still draws.
  const tone =
    state === "done"
      ? "badge-success"
      : state === "failed"
        ? "badge-error"
        : isBusyState(state)
          ? "badge-info"
          : "badge-ghost";
  return <span className={`badge badge-sm badge-soft ${tone}`}>{own(JOB_STATE_LABELS, state)}</span>;
}

function JobRow({ job }: { job: JobProgress }) {
  // With no locale given, numbers follow the runtime's default: 1234 reads "1,234" in US English.
  const grouping = new Intl.NumberFormat();
  // A job that went on to finish has no current error: the one it met on the way was overcome.
  const error = job.state === "done" ? null : job.lastError;
  // The progress count depends on totalUnits being a number, not on its being above zero: a job
  // without a total shows no count, while a total of 0 shows "0 of 0".
  return (
    <li className="flex items-center justify-between gap-3 py-2">
      <div className="flex min-w-0 flex-col">
        <span title={job.kind}>{own(JOB_KIND_LABELS, job.kind)}</span>
        {error ? (
          <span className="truncate text-xs text-error" title={error}>
            {error}
          </span>
        ) : null}
      </div>
      <div className="flex shrink-0 items-center gap-2">
        {typeof job.totalUnits === "number" ? (
          <span className="text-xs tabular-nums opacity-70">
            {`${grouping.format(job.doneUnits)} of ${grouping.format(job.totalUnits)}`}
          </span>
        ) : null}
        <JobStateBadge state={job.state} />
      </div>
    </li>
  );
}

export function DiagnosticsSection() {
  const [jobs, setJobs] = useState<JobProgress[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Starts true so that the first render shows the placeholder. With false, "No background work
  // right now" would flash before anything had been read.
  const [loading, setLoading] = useState(true);
  const alive = useShown();

  // Shared by the first read, the Refresh button and the retry line. Its identity changes only
  // with alive, which keeps the effect below from reading again on each render.
  const read = useCallback(() => {
    setLoading(true);
    // Checked before api() is used, and loading has to end here too, or the placeholder would hide
    // the message for good.
    if (!hasApi("memory")) {
      setError("Diagnostics are unavailable outside the app.");
      setLoading(false);
      return;
    }
    const memory = api().memory;
    memory.job.progress().then(
      (answer) => {
        // An answer that arrives after the section has left the screen is dropped.
        if (!alive.current) return;
        setJobs(answer);
        // The old error is cleared on success, not when a read starts; meanwhile the placeholder
        // covers it, since loading is tested first.
        setError(null);
        setLoading(false);
      },
      (failure: unknown) => {
        logError("[settings] diagnostics read failed", failure);
        if (!alive.current) return;
        // Jobs from an earlier read stay in state but are not drawn, because the error is tested
        // before the list.
        setError("Diagnostics could not be read.");
        setLoading(false);
      },
    );
  }, [alive]);

  useEffect(() => {
    read();
  }, [read]);

  let body: ReactNode;
  // The order of these tests matters: loading hides an old error or list, an error hides old jobs,
  // and "Everything is settled" can appear only after a read that succeeded with no jobs.
  if (loading) {
    body = (
      <div aria-hidden="true" className="flex flex-col gap-2">
        <div className="h-8 animate-pulse rounded-field bg-base-200" />
        <div className="h-8 animate-pulse rounded-field bg-base-200" />
      </div>
    );
  } else if (error) {
    body = <RetryLine message={error} onRetry={read} />;
  } else if (!jobs || jobs.length === 0) {
    body = <p className="opacity-70">No background work right now. Everything is settled.</p>;
  } else {
    body = (
      <ul aria-label="Background jobs" className="flex flex-col divide-y divide-base-300">
        {jobs.slice(0, DIAGNOSTICS_ROWS).map((job) => (
          <JobRow key={job.id} job={job} />
        ))}
      </ul>
    );
  }

  return (
    <SettingsSection icon={Activity} title="Diagnostics">
      <div className="flex items-start justify-between gap-3">
        <p className="opacity-80">
          Real on-device activity. Useful when something looks stuck. Nothing here is sent anywhere.
        </p>
        <button type="button" className="btn btn-ghost btn-sm" onClick={read}>
          <RefreshCw className="size-4" aria-hidden="true" />
          Refresh
        </button>
      </div>
      {body}
    </SettingsSection>
  );
}
