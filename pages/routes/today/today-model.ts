// What the Today page works out from its reads: today's items, the stand-out card and the warm-up steps.
import type { SerializedListItem as EntryListItem, JobProgress, SignificantEntry } from "../../api/types";
import { type KeepselViewModel, toKeepselSource } from "../../card";
import { isBusyJob } from "../../lib/job-states";
import { tierFromBasisPoints } from "../../lib/tiers";

/** The items whose moment lies on the local calendar day of `nowMs`, in the order given. */
export function itemsOnDayOf(items: readonly EntryListItem[], nowMs: number): EntryListItem[] {
  const now = new Date(nowMs);
  const from = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  // The next midnight comes from the calendar, not from adding 24 hours, so days of 23 or 25 hours
  // at a clock change are right, and day 32 rolls into the next month. The end is exclusive: an
  // item at exactly midnight belongs to the new day.
  const to = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
  return items.filter((item) => item.occurredAtMs >= from && item.occurredAtMs < to);
}

/** The week's strongest memory counts as shown from the "significant" tier up. */
export function standoutShown(standout: SignificantEntry | null): boolean {
  // No stand-out memory counts as not shown, which leaves the third warm-up step unmet.
  if (!standout) return false;
  const tier = tierFromBasisPoints(standout.scoreBasisPoints);
  return tier === "significant" || tier === "landmark";
}

/**
 * Combines the score from the outer record with the fields of its entry. The space name is looked
 * up by id in `spaceNames`; an entry without a space, or with an id missing from the map, gets
 * null.
 */
export function standoutViewModel(item: SignificantEntry, spaceNames: ReadonlyMap<number, string>): KeepselViewModel {
  const entry = item.entry;
  return {
    id: entry.id,
    bodyText: entry.bodyText,
    occurredAtMs: entry.occurredAtMs,
    scoreBasisPoints: item.scoreBasisPoints,
    mood: entry.moodScore,
    spaceName: entry.spaceId !== null ? (spaceNames.get(entry.spaceId) ?? null) : null,
    source: toKeepselSource(entry.source),
    isHighlighted: entry.isHighlighted,
    attachmentSummary: null,
  };
}

export interface IndexingProgress {
  idle: boolean;
  done: number;
  /** Null when no busy job carries a total. */
  total: number | null;
}

/**
 * Sums the busy jobs into one figure: two jobs at 3 of 10 and 5 of 20 give 8 of 30. Jobs that are
 * not busy add nothing, and without a busy one the library counts as idle.
 */
export function indexingProgress(jobs: readonly JobProgress[]): IndexingProgress {
  const busy = jobs.filter(isBusyJob);
  if (busy.length === 0) return { idle: true, done: 0, total: null };
  let done = 0;
  // Null is kept apart from 0, since the step text shows numbers only when some busy job has
  // stated a total.
  let total: number | null = null;
  for (const job of busy) {
    done += typeof job.doneUnits === "number" ? job.doneUnits : 0;
    if (typeof job.totalUnits === "number") total = (total ?? 0) + job.totalUnits;
  }
  return { idle: false, done, total };
}

/**
 * The unmet step's text spells out the 3, so the two have to change together.
 */
export const WARM_UP_MEMORIES = 3;

export interface WarmUpStep {
  met: boolean;
  text: string;
}

/**
 * Returns the steps in a fixed order and number; the meter uses their index as the key and divides
 * by their count.
 */
export function warmUpSteps(capturedCount: number, indexing: IndexingProgress, showStandout: boolean): WarmUpStep[] {
  const grouping = new Intl.NumberFormat();
  const saved = capturedCount >= WARM_UP_MEMORIES;
  let indexText = "Your library is indexed.";
  if (!indexing.idle) {
    indexText =
      indexing.total !== null
        ? `Indexing ${grouping.format(indexing.done)} of ${grouping.format(indexing.total)}. Search stays keyword-only until this finishes.`
        : "Working through your library. Search stays keyword-only until this finishes.";
  }
  return [
    {
      met: saved,
      text: saved
        ? `${grouping.format(capturedCount)} memories saved.`
        : `${grouping.format(capturedCount)} of 3 memories saved. A few more settle things in.`,
    },
    { met: indexing.idle, text: indexText },
    {
      met: showStandout,
      text: showStandout
        ? "Durado is finding what stands out."
        : "Durado compares each day against your own history. Give it a few days of life.",
    },
  ];
}
