// Highlights: the memories that carried weight (the upper two tiers and everything the person highlighted),
// grouped by month over one of three rolling ranges, each opening "Why this mattered". While significance jobs
// run, a bar shows how far they have got and the list reloads when they end. Only the latest list load lands.
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { api, hasApi, useLatest } from "../../api/client";
import type { ReplyOf } from "../../api/types";
import { Keepsel, KeepselSkeleton, type KeepselViewModel, toKeepselSource } from "../../card";
import { EvidenceDrawer } from "../../evidence/EvidenceDrawer";
import { PatternList } from "../../insight/PatternList";
import { YearInMemorySection } from "../../insight/YearInMemorySection";
import { entryHref } from "../../lib/entry-href";
import { isBusyJob } from "../../lib/job-states";
import { useLibraryRefresh } from "../../lib/library-version";
import { logError } from "../../lib/log";
import { tierFromBasisPoints } from "../../lib/tiers";
import { HIGHLIGHTS_WORDS } from "../../lib/wording";
import {
  type Captured,
  EmptyRangeNotice,
  type JobTally,
  StandOutProgressBar,
  WarmingUpChecklist,
} from "./highlights-parts";

/**
 * Taken from the reply type of the list call, so a change to that reply shows up here as a type
 * error and not as a silent mismatch.
 */
export type SignificantEntry = ReplyOf<"significance.list">[number];
export type HighlightsTab = "month" | "year" | "all";

export const HIGHLIGHTS_TABS: readonly { value: HighlightsTab; label: string }[] = [
  { value: "month", label: "This month" },
  { value: "year", label: "This year" },
  { value: "all", label: "All time" },
];

/**
 * The limit travels with the request while keptRows filters the reply afterwards, so a full answer
 * of 50 rows can still leave fewer on the page.
 */
const ROWS_ASKED = 50;
/**
 * Captures are counted from one page of at most this many entries. A library beyond it is shown as
 * "200+", not counted through.
 */
const COUNT_CAP = 200;
export const JOB_POLL_MS = 1_500;

/** Rows the page keeps: highlighted, or in the two upper tiers. */
export function keptRows(rows: readonly SignificantEntry[]): SignificantEntry[] {
  // A highlight passes whatever its score, so the tier is worked out only for the remaining rows.
  // The filter keeps the order of the answer, on which groupByMonth relies for rows of equal time.
  return rows.filter((row) => {
    if (row.entry.isHighlighted) return true;
    const tier = tierFromBasisPoints(row.scoreBasisPoints);
    return tier === "significant" || tier === "landmark";
  });
}

export interface MonthGroup {
  key: string;
  heading: string;
  rows: SignificantEntry[];
}

const pad = (n: number) => String(n).padStart(2, "0");

/**
 * Months are cut by the local calendar of the device, so an entry close to midnight on the last
 * day of a month can fall in a different group in another time zone. The order of the input does
 * not decide the order of the months.
 */
export function groupByMonth(rows: readonly SignificantEntry[]): MonthGroup[] {
  const groups = new Map<string, { heading: string; rows: SignificantEntry[] }>();
  const monthFormat = new Intl.DateTimeFormat(undefined, { month: "long", year: "numeric" });
  for (const row of rows) {
    const ms = row.entry.occurredAtMs;
    // Two checks are needed. The finite test sends null and NaN to the undated group, where new
    // Date(null) would have given 1970. The getTime test catches finite numbers too large for a
    // Date, which make an invalid one that the formatter would throw on.
    const date = Number.isFinite(ms) ? new Date(ms) : null;
    const valid = date !== null && !Number.isNaN(date.getTime());
    // Zero padding makes text order equal to time order: "2026-03" sorts before "2026-11", while
    // unpadded "2026-3" would not. "0000-00" is lower than the key of a real month, so undated
    // rows end up last in the descending sort.
    const key = valid ? `${String(date.getFullYear()).padStart(4, "0")}-${pad(date.getMonth() + 1)}` : "0000-00";
    let group = groups.get(key);
    if (!group) {
      group = { heading: valid ? monthFormat.format(date) : "Undated", rows: [] };
      groups.set(key, group);
    }
    group.rows.push(row);
  }
  // Keys sort descending, newest month first, and so do the rows inside each group. A time that is
  // not a number counts as 0 in the row comparison, because a NaN result would make the order
  // unreliable.
  return [...groups.entries()]
    .sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0))
    .map(([key, group]) => ({
      key,
      heading: group.heading,
      // A stable sort keeps the answer's order for rows of equal time.
      rows: [...group.rows].sort((a, b) => (Number(b.entry.occurredAtMs) || 0) - (Number(a.entry.occurredAtMs) || 0)),
    }));
}

function toCard(row: SignificantEntry): KeepselViewModel {
  return {
    id: row.entry.id,
    bodyText: row.entry.bodyText,
    occurredAtMs: row.entry.occurredAtMs,
    scoreBasisPoints: row.scoreBasisPoints,
    mood: row.entry.moodScore,
    spaceName: row.entry.spaceName,
    source: toKeepselSource(row.entry.source),
    isHighlighted: row.entry.isHighlighted,
    attachmentSummary: null,
  };
}

/**
 * The kind is matched as a case-insensitive substring, so several job kinds can count at once.
 * Jobs that are no longer busy drop out, and that is how lookAtJobs notices the end.
 */
const isWatched = (job: { kind: string; state: string }) =>
  job.kind.toLowerCase().includes("significance") && isBusyJob(job);

export function HighlightsPage() {
  const [tab, setTab] = useState<HighlightsTab>("all");
  // Null means no answer yet and draws the skeleton. An empty array means an answer with nothing
  // to show and draws the empty states. The two must stay distinct.
  const [items, setItems] = useState<SignificantEntry[] | null>(null);
  const [listError, setListError] = useState<string | null>(null);
  // Holds the row as it was when opened, so a list reload behind the drawer does not change what
  // the drawer explains. Closing leaves it set, so the content stays while the drawer goes away.
  const [selected, setSelected] = useState<SignificantEntry | null>(null);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [captured, setCaptured] = useState<Captured>({ count: null, more: false });
  const [progress, setProgress] = useState<JobTally | null>(null);
  const [polling, setPolling] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  const beginList = useLatest();
  // Remembers that an earlier check found busy jobs. It is a ref because changing it needs no
  // render and the next check must read the new value at once.
  const sawJobs = useRef(false);
  // Written on each render so that callbacks reading it see the current range without depending on
  // it. With tab as a dependency, lookAtJobs would change on every switch and restart the polling
  // timer.
  const tabRef = useRef(tab);
  tabRef.current = tab;

  // With keep set, the old rows stay on screen until the reply replaces them, which suits a quiet
  // refresh. Without it the list goes back to the skeleton, which suits a new range or a retry.
  const loadList = useCallback(
    (forTab: HighlightsTab, keep: boolean) => {
      if (!hasApi("memory.significance.list")) return;
      const part = api().memory.significance;
      // Taken before the request goes out, so a quick change from "year" to "month" makes the
      // check of the "year" load fail even if its reply arrives last.
      const current = beginList();
      if (!keep) setItems(null);
      setListError(null);
      part.list({ period: forTab, limit: ROWS_ASKED, includeHighlighted: true }).then(
        (rows) => {
          if (current()) setItems(keptRows(rows));
        },
        (error: unknown) => {
          // A failure that was overtaken is dropped like an overtaken reply, or it would put an
          // alert over a newer list that loaded well.
          if (!current()) return;
          logError("[significant] failed to load", error);
          setListError("Your highlights could not be loaded.");
        },
      );
    },
    [beginList],
  );

  const countCaptures = useCallback(() => {
    if (!hasApi("memory.entry.list")) return;
    const part = api().memory.entry;
    part.list({ limit: COUNT_CAP, includeArchived: true }).then(
      (page) => {
        // An answer of 200 items with a cursor becomes a count of 200 with more set. Both null and
        // undefined mean there is no further page.
        setCaptured({ count: page.items.length, more: page.nextCursor !== null && page.nextCursor !== undefined });
        setNote(null);
      },
      (error: unknown) => {
        logError("[significant] failed to count captures", error);
        setNote("Some details could not be loaded. Your memories are unaffected.");
      },
    );
  }, []);

  const lookAtJobs = useCallback(() => {
    if (!hasApi("memory.job.progress")) return;
    const part = api().memory.job;
    part.progress().then(
      (jobs) => {
        const watched = jobs.filter(isWatched);
        if (watched.length > 0) {
          // Several jobs share one bar: 10 of 40 and 5 of 20 give 15 of 60. Units a job has not
          // reported count as 0, so the total can be 0 while work is running.
          setProgress({
            done: watched.reduce((sum, job) => sum + (job.doneUnits ?? 0), 0),
            total: watched.reduce((sum, job) => sum + (job.totalUnits ?? 0), 0),
          });
          // Setting true again on later checks changes nothing, so the running interval is not
          // restarted.
          setPolling(true);
          sawJobs.current = true;
          return;
        }
        setProgress(null);
        setPolling(false);
        // Reloads only on the step from busy to idle. Without this test, each idle check,
        // including the first one on opening, would load the list again. The flag is cleared first
        // so that one end gives one reload.
        if (sawJobs.current) {
          sawJobs.current = false;
          loadList(tabRef.current, false);
          countCaptures();
        }
      },
      (error: unknown) => {
        // Progress and polling are left as they were, so a running poll simply tries again at the
        // next tick.
        logError("[significant] job progress unavailable", error);
        setNote("Progress on what stands out is unavailable right now. Your memories are unaffected.");
      },
    );
  }, [loadList, countCaptures]);

  useEffect(() => {
    loadList(tab, false);
  }, [tab, loadList]);

  useEffect(() => {
    countCaptures();
    lookAtJobs();
  }, [countCaptures, lookAtJobs]);

  // The timer exists only while polling is true. The cleanup stops it when the jobs end and when
  // the page unmounts.
  useEffect(() => {
    if (!polling) return;
    const timer = setInterval(lookAtJobs, JOB_POLL_MS);
    return () => clearInterval(timer);
  }, [polling, lookAtJobs]);

  useLibraryRefresh(() => {
    loadList(tabRef.current, true);
    countCaptures();
    lookAtJobs();
  });

  const open = useCallback(
    (id: number) => {
      const row = items?.find((r) => r.entry.id === id) ?? null;
      setSelected(row);
      setDrawerOpen(true);
    },
    [items],
  );
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  const groups = useMemo(() => (items ? groupByMonth(items) : []), [items]);

  let body: ReactNode;
  // Tested before the skeleton: after a failed first load items is still null, and the loading
  // placeholder would otherwise stay under the alert. If a refresh fails while rows are kept, they
  // remain visible below it.
  if (listError && items === null) {
    body = null;
  } else if (items === null) {
    body = (
      <div className="flex flex-col gap-4">
        <p role="status" className="sr-only">
          Loading your highlights.
        </p>
        <div aria-hidden="true" className="h-4 w-32 animate-pulse rounded bg-base-300" />
        <KeepselSkeleton tier="landmark" />
        <KeepselSkeleton tier="significant" />
        <KeepselSkeleton tier="significant" />
      </div>
    );
  } else if (items.length === 0) {
    // Only an empty "all" range means that nothing has stood out yet. An empty month or year may
    // just be a quiet stretch, so it offers the way back to all time.
    body =
      tab === "all" ? (
        <WarmingUpChecklist captured={captured} progress={progress} />
      ) : (
        <EmptyRangeNotice onShowAll={() => setTab("all")} />
      );
  } else {
    body = (
      <div className="flex flex-col gap-8" data-highlights-list="">
        {groups.map((group) => (
          <section key={group.key} aria-label={group.heading} className="flex flex-col gap-4">
            <h2 className="text-sm font-semibold opacity-80">{group.heading}</h2>
            {group.rows.map((row) => (
              <Keepsel key={row.entry.id} entry={toCard(row)} onOpen={open} />
            ))}
          </section>
        ))}
      </div>
    );
  }

  return (
    <div className="mx-auto flex w-full max-w-2xl flex-col gap-8 pb-24">
      <header className="flex flex-col gap-2">
        <p className="text-xs font-semibold tracking-wide uppercase opacity-60">Highlights</p>
        <h1 className="text-2xl font-semibold tracking-tight">The moments that carried weight</h1>
        <p className="text-sm opacity-70">
          {`Weighed on this device against your own history. Heavier memories mattered more. ${HIGHLIGHTS_WORDS.rule}`}
        </p>
        {note ? (
          <p role="status" className="text-xs opacity-70">
            {note}
          </p>
        ) : null}
      </header>
      {progress ? <StandOutProgressBar done={progress.done} total={progress.total} /> : null}
      {/* Recall slot: the year section and the pattern list, each taking no room while it draws nothing. */}
      <div className="flex flex-col gap-8 empty:hidden" data-highlights-recall="">
        <YearInMemorySection />
        <PatternList />
      </div>
      <div role="tablist" aria-label="Time range" className="tabs tabs-box self-start">
        {HIGHLIGHTS_TABS.map((option) => (
          <button
            key={option.value}
            type="button"
            role="tab"
            aria-selected={tab === option.value}
            className={`tab ${tab === option.value ? "tab-active" : ""}`}
            onClick={() => setTab(option.value)}
          >
            {option.label}
          </button>
        ))}
      </div>
      {listError ? (
        <div role="alert" className="alert alert-warning alert-soft py-2 text-sm">
          <span>{listError}</span>
          <button type="button" className="btn btn-sm" onClick={() => loadList(tab, false)}>
            Try again
          </button>
        </div>
      ) : null}
      {body}
      <EvidenceDrawer
        open={drawerOpen}
        onClose={closeDrawer}
        breakdown={selected?.breakdown ?? null}
        isHighlighted={selected?.entry.isHighlighted ?? false}
        entryDateMs={selected ? selected.entry.occurredAtMs : null}
        openEntryHref={selected ? entryHref(selected.entry.id) : undefined}
      />
    </div>
  );
}
