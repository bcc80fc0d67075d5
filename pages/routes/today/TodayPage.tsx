// Today: what the person should see on opening the app. The page reads space names, the newest memories, the
// week's strongest memory and the job list itself; every section below reads its own data and hides itself.
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { api, hasApi, useShown } from "../../api/client";
import type { SerializedListItem as EntryListItem, JobProgress, SignificantEntry } from "../../api/types";
import { CaptureSheet } from "../../capture";
import { Keepsel, KeepselSkeleton, toKeepselViewModel } from "../../card";
import { isBusyJob } from "../../lib/job-states";
import { useLibraryRefresh } from "../../lib/library-version";
import { logError } from "../../lib/log";
import { AnomalyDayCard } from "./AnomalyDayCard";
import { FirstMemoryArt } from "./FirstMemoryArt";
import { LettersSection } from "./LettersSection";
import { OnThisDaySection } from "./OnThisDaySection";
import { TodayHeader } from "./TodayHeader";
import { itemsOnDayOf, standoutShown, standoutViewModel } from "./today-model";
import { WarmingUpMeter } from "./WarmingUpMeter";
import { WeeklyRecap } from "./WeeklyRecap";

export const TODAY_WORDS = Object.freeze({
  loading: "Loading today.",
  errorHeading: "Today could not load",
  errorText: "Something interrupted the connection to your local library. Your data is safe on this device.",
  standoutFailed: "That standout memory could not be loaded.",
  jobsFailed: "Indexing status could not be read.",
  nothingStoodOut:
    "Nothing has stood out yet. Each memory is compared with your own history, so this fills in as you keep capturing.",
  firstMemory: "Your first memory is waiting.",
});

/**
 * Exported so that the tests can move their clock by exactly one poll.
 */
export const JOB_POLL_MS = 3_000;
/**
 * The captured count is the length of this one page, not the size of the library: with 400 saved
 * memories it is at most 50. Today's list is filtered from the same page.
 */
const NEWEST_LIMIT = 50;

/**
 * Follows the read of the newest memories alone. The stand-out and job reads keep their own error
 * state, so their failures stay inside their sections.
 */
type Phase = "loading" | "error" | "ready";

/**
 * The order of the branches matters: a read in progress hides an old error, and an error hides a
 * stand-out kept from an earlier read. No memory at all and one that `standoutShown` turns down
 * end in the same "nothing yet" text.
 */
function StandoutSection({
  loaded,
  error,
  standout,
  spaceNames,
  onRetry,
}: {
  loaded: boolean;
  error: string | null;
  standout: SignificantEntry | null;
  spaceNames: ReadonlyMap<number, string>;
  onRetry(): void;
}) {
  let body: ReactNode;
  if (!loaded) body = <KeepselSkeleton tier="significant" />;
  else if (error !== null) {
    body = (
      <div role="alert" className="alert alert-warning">
        <span>{error}</span>
        <button type="button" className="btn btn-sm" onClick={onRetry}>
          Retry
        </button>
      </div>
    );
  } else if (standout && standoutShown(standout)) body = <Keepsel entry={standoutViewModel(standout, spaceNames)} />;
  else
    body = (
      <p className="rounded-box border border-dashed border-base-300 p-5 text-sm opacity-80">
        {TODAY_WORDS.nothingStoodOut}
      </p>
    );
  return (
    <section aria-labelledby="today-standout" className="flex flex-col gap-3">
      <h2 id="today-standout" className="text-lg font-semibold">
        A memory that stood out
      </h2>
      {body}
    </section>
  );
}

export function TodayPage() {
  const [phase, setPhase] = useState<Phase>("loading");
  const [todayItems, setTodayItems] = useState<EntryListItem[]>([]);
  const [libraryEmpty, setLibraryEmpty] = useState(false);
  const [capturedCount, setCapturedCount] = useState(0);
  const [spaceNames, setSpaceNames] = useState<ReadonlyMap<number, string>>(new Map());
  const [standout, setStandout] = useState<SignificantEntry | null>(null);
  const [standoutLoaded, setStandoutLoaded] = useState(false);
  const [standoutError, setStandoutError] = useState<string | null>(null);
  const [jobs, setJobs] = useState<JobProgress[]>([]);
  const [jobsError, setJobsError] = useState<string | null>(null);
  const [captureOpen, setCaptureOpen] = useState(false);
  const alive = useShown();

  // Space names are a nicety: if they fail, the error is logged and the page goes on with an empty
  // map. The entries decide the phase. Without the API it returns before touching state, which
  // leaves the page loading.
  const readMain = useCallback(async () => {
    if (!hasApi("memory")) return;
    const memory = api().memory;
    let names: ReadonlyMap<number, string> = new Map();
    try {
      const spaces = await memory.space.list();
      names = new Map(spaces.map((space) => [space.id, space.name]));
    } catch (error) {
      logError("[today] failed to load space names", error);
    }
    try {
      const page = await memory.entry.list({ limit: NEWEST_LIMIT });
      if (!alive.current) return;
      // The names wait until the entries have arrived, so an entries failure leaves the earlier
      // names in place along with the earlier items.
      setSpaceNames(names);
      setCapturedCount(page.items.length);
      setLibraryEmpty(page.items.length === 0);
      // The filter uses the moment of this read, so a page left open over midnight keeps the old
      // day's list until the next read.
      setTodayItems(itemsOnDayOf(page.items, Date.now()));
      setPhase("ready");
    } catch (error) {
      logError("[today] failed to load entries", error);
      // This holds for re-reads as well: if the entries fail after a library change, the error
      // view replaces a page that was already showing.
      if (alive.current) setPhase("error");
    }
  }, [alive]);

  // With `keepShown` true the present card stays up until the new answer replaces it. Without it,
  // as on mount and on Retry, the section falls back to its skeleton first.
  const readStandout = useCallback(
    async (keepShown = false) => {
      if (!hasApi("memory")) return;
      const memory = api().memory;
      setStandoutError(null);
      if (!keepShown) setStandoutLoaded(false);
      try {
        const items = await memory.significance.list({ period: "week", limit: 1 });
        if (!alive.current) return;
        // An empty answer becomes null, which the section shows as "nothing yet" and not as a
        // failure.
        setStandout(items[0] ?? null);
      } catch (error) {
        logError("[today] failed to load the significant moment", error);
        if (alive.current) setStandoutError(TODAY_WORDS.standoutFailed);
      }
      // Set after failure as well as success. The section tests `loaded` first, so leaving it
      // false would hide the error and its Retry behind the skeleton.
      if (alive.current) setStandoutLoaded(true);
    },
    [alive],
  );

  // A failure keeps the last job list. If that list had a busy job, polling goes on, and the next
  // read clears the alert as it starts.
  const readJobs = useCallback(async () => {
    if (!hasApi("memory")) return;
    const memory = api().memory;
    setJobsError(null);
    try {
      const list = await memory.job.progress();
      if (alive.current) setJobs(list);
    } catch (error) {
      logError("[today] failed to load job progress", error);
      if (alive.current) setJobsError(TODAY_WORDS.jobsFailed);
    }
  }, [alive]);

  // The three reads run side by side and each catches its own errors, so a slow or failed one
  // doesn't hold back the others.
  useEffect(() => {
    void readMain();
    void readStandout();
    void readJobs();
  }, [readMain, readStandout, readJobs]);

  // Passes true so that the stand-out card doesn't flicker to a skeleton on each library change.
  // The phase is left alone too, which keeps an open capture sheet mounted while the reads run.
  useLibraryRefresh(() => {
    void readMain();
    void readStandout(true);
    void readJobs();
  });

  // Reduced to a boolean so that the effect below depends on whether a job is busy and not on the
  // list. Each poll brings a new array, which would otherwise restart the timer; when the last
  // busy job ends, this turns false and the cleanup stops the interval.
  const polling = jobs.some(isBusyJob);
  useEffect(() => {
    if (!polling) return;
    const timer = setInterval(() => void readJobs(), JOB_POLL_MS);
    return () => clearInterval(timer);
  }, [polling, readJobs]);

  // Repeats all three reads from the loading view, while a section's own Retry repeats only that
  // section's read.
  const tryAgain = () => {
    setPhase("loading");
    setStandoutLoaded(false);
    void readMain();
    void readStandout();
    void readJobs();
  };

  if (phase === "loading") {
    return (
      <div className="mx-auto flex w-full max-w-2xl flex-col gap-6 pb-24">
        <p role="status" className="sr-only">
          {TODAY_WORDS.loading}
        </p>
        <TodayHeader />
        <KeepselSkeleton tier="significant" />
        <KeepselSkeleton tier="noted" />
        <KeepselSkeleton tier="ambient" />
      </div>
    );
  }

  if (phase === "error") {
    return (
      <div className="mx-auto flex w-full max-w-2xl flex-col gap-6 pb-24">
        <TodayHeader />
        <section className="card border border-base-300 bg-base-200/40">
          <div className="card-body items-start gap-3">
            <h2 className="text-lg font-semibold">{TODAY_WORDS.errorHeading}</h2>
            <p className="opacity-80">{TODAY_WORDS.errorText}</p>
            <button type="button" className="btn btn-primary btn-sm" onClick={tryAgain}>
              Try again
            </button>
          </div>
        </section>
      </div>
    );
  }

  // Both ready views hold the one capture sheet at the same place, so a sheet opened from the first-memory view
  // stays as it is when the first save turns the page into its normal view.
  const showStandout = standoutShown(standout);
  // `showStandout` comes from the same test that StandoutSection applies to its card, so the
  // meter's step and the card follow one rule. Only an empty page of newest memories picks the
  // first view; a library with nothing from today gets the normal view with its "Nothing captured
  // today yet." text.
  const view = libraryEmpty ? (
    <>
      <TodayHeader />
      <section className="flex flex-col items-center gap-4 py-10 text-center">
        <FirstMemoryArt />
        <p className="font-serif text-xl">{TODAY_WORDS.firstMemory}</p>
        <button type="button" className="btn btn-primary btn-lg" onClick={() => setCaptureOpen(true)}>
          Capture
        </button>
        <p className="text-sm opacity-70">Everything you write stays on this device.</p>
      </section>
    </>
  ) : (
    <>
      <TodayHeader />
      <WeeklyRecap />
      <AnomalyDayCard />
      <OnThisDaySection />
      <StandoutSection
        loaded={standoutLoaded}
        error={standoutError}
        standout={standout}
        spaceNames={spaceNames}
        onRetry={() => void readStandout()}
      />
      <WarmingUpMeter
        jobs={jobs}
        capturedCount={capturedCount}
        showStandout={showStandout}
        jobsError={jobsError}
        onRetry={() => void readJobs()}
      />
      <section aria-labelledby="today-list" className="flex flex-col gap-3">
        <h2 id="today-list" className="text-lg font-semibold">
          Today
        </h2>
        {todayItems.length === 0 ? (
          <div className="text-sm opacity-80">
            <p>Nothing captured today yet.</p>
            <p>The capture button is always a tap away.</p>
          </div>
        ) : (
          todayItems.map((item) => <Keepsel key={item.id} entry={toKeepselViewModel(item, spaceNames)} />)
        )}
      </section>
      <LettersSection />
    </>
  );
  return (
    <div className="mx-auto flex w-full max-w-2xl flex-col gap-8 pb-24">
      {view}
      <CaptureSheet open={captureOpen} onClose={() => setCaptureOpen(false)} />
    </div>
  );
}
