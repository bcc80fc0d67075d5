// "Your year in memory": one calendar year summed up, with its month chart, its tags and what mattered most.
import { BookOpen } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { api, hasApi, useLatest } from "../api/client";
import type { YearInMemorySummary } from "../api/types";
import { Keepsel } from "../card";
import { entryHref } from "../lib/entry-href";
import { useLibraryRefresh } from "../lib/library-version";
import { memoryCount } from "../lib/wording";

/**
 * Matched to monthCounts by position, with index 0 as January. The labels also serve as React
 * keys, so they must stay unique, and a count past the twelfth would have no label.
 */
export const MONTH_LABELS = Object.freeze([
  "Jan",
  "Feb",
  "Mar",
  "Apr",
  "May",
  "Jun",
  "Jul",
  "Aug",
  "Sep",
  "Oct",
  "Nov",
  "Dec",
]);
/**
 * Equals the bar area's h-12 class, which is 48 px at a 16 px root font size. Change both
 * together, or the fullest month overflows its area or stops short of the top.
 */
export const TALLEST_BAR_PX = 48;
/**
 * Keeps a sparse month visible beside a full one: 1 memory against 200 gives 0.24 px, which would
 * round to 0 and look like an empty month.
 */
export const SHORTEST_BAR_PX = 3;
/**
 * The cut is made at render time and keeps the summary's own order, so the first five moments are
 * the ones drawn.
 */
const TOP_MOMENTS_SHOWN = 5;

/** Each month's bar height in pixels: none for an empty month, never under the shortest for one with memories. */
export function monthBarHeights(monthCounts: readonly number[]): number[] {
  // The leading 1 keeps the divisor above zero when every month is empty, and gives a usable
  // maximum for an empty list. For [2, 8, 0] the maximum is 8 and the heights are 12, 48 and 0.
  const max = Math.max(1, ...monthCounts);
  return monthCounts.map((count) =>
    count > 0 ? Math.max(SHORTEST_BAR_PX, Math.round((count / max) * TALLEST_BAR_PX)) : 0,
  );
}

/** The year a default load shows: the most recent listed year before this one, else the newest listed. */
export function defaultYear(years: readonly number[], currentYear: number): number | null {
  if (years.length === 0) return null;
  // Needs the years newest first, because find stops at the first match: an ascending list would
  // give the oldest past year. When no year lies before the current one, the first entry is used.
  return years.find((year) => year < currentYear) ?? years[0];
}

/**
 * The years and the summary exist only in the ready phase, so the render code has to rule out the
 * other phases before it can read them.
 */
type View =
  | { phase: "loading" }
  | { phase: "empty" }
  | { phase: "error" }
  | { phase: "ready"; years: number[]; summary: YearInMemorySummary };

/**
 * One load function feeds the whole section: mounting, the year picker, Retry and a library
 * refresh all call it, and its outcome lands in view. Two refs remember which year was asked for
 * and which was shown, so that a refresh stays on the same year.
 */
export function YearInMemorySection() {
  const navigate = useNavigate();
  const [view, setView] = useState<View>({ phase: "loading" });
  const begin = useLatest();
  // The year of the latest request, where null means the default choice. It is a ref so that load
  // can write it without causing a render or changing its own identity.
  const askedYear = useRef<number | null>(null);
  // The year of the last summary put on screen. It stays as it was when a load fails or is
  // overtaken.
  const shownYear = useRef<number | null>(null);

  const load = useCallback(
    async (year: number | null) => {
      // Returns before any state changes, so without this API method the view stays in its loading
      // phase and the section draws nothing.
      if (!hasApi("memory.year.list")) return;
      const yearApi = api().memory.year;
      // Taken before the first await. Each state change below asks it first, so a slow answer for
      // one year cannot replace the year picked after it.
      const current = begin();
      // Recorded before the first await, so a refresh that arrives during the load repeats the
      // year just picked and not the one still on screen.
      askedYear.current = year;
      try {
        // The list is read again on each load, because a library change can add a year or empty
        // one.
        const years = await yearApi.list();
        // A year that no longer holds memories falls back to the default choice.
        const chosen = year !== null && years.includes(year) ? year : defaultYear(years, new Date().getFullYear());
        // This happens only when the list is empty, since defaultYear otherwise returns a listed
        // year.
        if (chosen === null) {
          if (current()) setView({ phase: "empty" });
          return;
        }
        const summary = await yearApi.summary({ year: chosen });
        // Checked before both writes, so shownYear and the view change together or not at all.
        if (!current()) return;
        shownYear.current = chosen;
        setView({ phase: "ready", years, summary });
      } catch {
        // A load that has been overtaken fails silently, and the newer one decides what is shown.
        if (current()) setView({ phase: "error" });
      }
    },
    [begin],
  );

  // load changes only when begin does, so this effect does not run again on ordinary renders.
  useEffect(() => {
    void load(null);
  }, [load]);
  // A picked year is asked for again. After a default load askedYear is null, so the year on
  // screen is used: a section opened on 2024 stays on 2024 instead of choosing its default anew.
  useLibraryRefresh(() => void load(askedYear.current ?? shownYear.current));

  // The early returns stand below all the hooks, because React needs the same hooks to run on
  // every render.
  if (view.phase === "loading" || view.phase === "empty") return null;
  // The error takes the place of the whole section, picker included. Retry therefore starts over
  // from the default year, and askedYear goes back to null with it.
  if (view.phase === "error") {
    return (
      <div role="alert" className="alert alert-warning">
        <span>Your year could not be loaded.</span>
        <button type="button" className="btn btn-sm" onClick={() => void load(null)}>
          Retry
        </button>
      </div>
    );
  }

  const { years, summary } = view;
  // Heights keep the positions of monthCounts, so one index serves the label, the count and the
  // bar.
  const heights = monthBarHeights(summary.monthCounts);
  return (
    <section aria-labelledby="year-in-memory" className="flex flex-col gap-4">
      <div className="flex flex-wrap items-center justify-between gap-3">
        <h2 id="year-in-memory" className="flex items-center gap-2 text-lg font-semibold">
          <BookOpen className="size-5 text-primary" aria-hidden="true" />
          Your year in memory
        </h2>
        {years.length > 1 ? (
          <label className="flex items-center gap-2 text-sm">
            <span>Year</span>
            <select
              className="select select-sm"
              aria-label="Year"
              value={summary.year}
              onChange={(event) => void load(Number(event.target.value))}
            >
              {years.map((year) => (
                <option key={year} value={year}>
                  {year}
                </option>
              ))}
            </select>
          </label>
        ) : null}
      </div>
      <p className="font-serif text-2xl">{`${summary.year}: ${memoryCount(summary.keepselCount)}`}</p>
      <p className="text-sm opacity-80">
        {summary.dayCount === 1 ? "Kept on 1 day." : `Kept on ${summary.dayCount} days.`}
      </p>
      <div role="img" aria-label="Memories by month" className="flex items-end gap-1.5">
        {summary.monthCounts.map((count, index) => (
          <div
            key={MONTH_LABELS[index]}
            className="flex flex-1 flex-col items-center gap-1"
            title={`${MONTH_LABELS[index]}: ${memoryCount(count)}`}
          >
            <div className="flex h-12 w-full items-end justify-center">
              <div
                data-month={MONTH_LABELS[index]}
                className="w-full max-w-6 rounded-t bg-primary/70"
                style={{ height: `${heights[index]}px` }}
              />
            </div>
            <span className="text-[0.65rem] opacity-60">{MONTH_LABELS[index]}</span>
          </div>
        ))}
      </div>
      {summary.topTags.length > 0 ? (
        <ul aria-label="Tags that ran through the year" className="flex flex-wrap gap-2">
          {summary.topTags.map((tag) => (
            <li key={tag.label} className="badge badge-lg gap-1.5 badge-ghost">
              <span>{`#${tag.label}`}</span>
              <span className="opacity-60">{tag.count}</span>
            </li>
          ))}
        </ul>
      ) : null}
      {summary.topMoments.length > 0 ? (
        <div className="flex flex-col gap-3">
          <h3 className="font-semibold">What mattered most</h3>
          {summary.topMoments.slice(0, TOP_MOMENTS_SHOWN).map((moment) => (
            <Keepsel
              key={moment.id}
              onOpen={(id) => navigate(entryHref(id))}
              entry={{
                id: moment.id,
                bodyText: moment.bodyText,
                occurredAtMs: moment.occurredAtMs,
                scoreBasisPoints: moment.scoreBasisPoints,
                mood: null,
                spaceName: null,
                source: "manual",
                isHighlighted: false,
                attachmentSummary: null,
              }}
            />
          ))}
        </div>
      ) : null}
    </section>
  );
}
