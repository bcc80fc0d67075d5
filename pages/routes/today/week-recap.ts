// The weekly recap's counts: the rolling seven days before now, read newest first in the list's proactive form.
import { format } from "date-fns";
import { localDayKey } from "../../../src/lib/day-keys";
import type { SerializedListItem as EntryListItem, MemoryApi } from "../../api/types";
import { memoryCount } from "../../lib/wording";

/**
 * Seven times 86,400,000 ms. The window rolls with the clock and does not follow calendar weeks.
 */
export const WEEK_MS = 604_800_000;
export const RECAP_PAGE_SIZE = 100;
/**
 * Together with the page size this bounds one recap to 5,000 listed items.
 */
export const RECAP_MAX_PAGES = 50;
export const REVEAL_COUNT = 5;

export interface WeekRecapStats {
  weekStartMs: number;
  weekEndMs: number;
  keepselCount: number;
  /**
   * Distinct local days with a memory. A window from Monday 10:00 to Monday 10:00 touches eight
   * calendar days, so this can be 8.
   */
  dayCount: number;
  highlightCount: number;
  spaceCount: number;
  photoCount: number;
}

export interface WeekRecap {
  /** The reading reached a memory older than the window. */
  hasFullWeek: boolean;
  /**
   * In the order the list returned them; `chooseReveal` relies on that to settle ties.
   */
  windowEntries: EntryListItem[];
  stats: WeekRecapStats;
}

type ListEntries = MemoryApi["entry"]["list"];

/** Fails with the failure of a list read. */
export async function loadWeekRecap(list: ListEntries, nowMs: number = Date.now()): Promise<WeekRecap> {
  const start = nowMs - WEEK_MS;
  const windowEntries: EntryListItem[] = [];
  const days = new Set<string>();
  const spaces = new Set<number>();
  let highlightCount = 0;
  let photoCount = 0;
  // Stays false if the list ends or the page cap is hit first, which tells the caller that the
  // week may not be complete.
  let reachedStart = false;
  let cursor: string | null = null;
  let pagesRead = 0;

  do {
    const page = await list(
      cursor === null
        ? { limit: RECAP_PAGE_SIZE, proactiveOnly: true }
        : { limit: RECAP_PAGE_SIZE, proactiveOnly: true, cursor },
    );
    for (const item of page.items) {
      // An older item marks the end but does not stop the page, so a newer one listed after it
      // still counts. The window includes both ends: items at exactly `start` or exactly `nowMs`
      // are kept.
      if (item.occurredAtMs < start) {
        reachedStart = true;
        continue;
      }
      // Items dated in the future are left out without ending the reading, as the window's
      // memories come after them.
      if (item.occurredAtMs > nowMs) continue;
      windowEntries.push(item);
      days.add(localDayKey(item.occurredAtMs));
      if (item.isHighlighted) highlightCount += 1;
      if (item.spaceId !== null && item.spaceId !== undefined) spaces.add(item.spaceId);
      for (const part of item.attachmentSummary ?? []) {
        if (part.kind === "photo" && typeof part.count === "number") photoCount += part.count;
      }
    }
    // Checked once the whole page has been counted and before the cursor moves on, so no further
    // page is requested.
    if (reachedStart) break;
    cursor = page.nextCursor;
    pagesRead += 1;
  } while (cursor !== null && pagesRead < RECAP_MAX_PAGES);

  return {
    hasFullWeek: reachedStart,
    windowEntries,
    stats: {
      weekStartMs: start,
      weekEndMs: nowMs,
      keepselCount: windowEntries.length,
      dayCount: days.size,
      highlightCount,
      spaceCount: spaces.size,
      photoCount,
    },
  };
}

export function formatRecapRange(startMs: number, endMs: number): string {
  return `${format(new Date(startMs), "MMM d")} to ${format(new Date(endMs), "MMM d")}`;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The stats lines, in order and only as they apply. */
export function recapStatLines(stats: WeekRecapStats): string[] {
  // The day line is there in any case; the others appear only with something to say. One space is
  // left out, so 3 days, 1 highlight, no photos and 1 space give "3 days" and "1 highlighted".
  const lines = [plural(stats.dayCount, "day", "days")];
  if (stats.highlightCount > 0) lines.push(`${stats.highlightCount} highlighted`);
  if (stats.photoCount > 0) lines.push(plural(stats.photoCount, "photo", "photos"));
  if (stats.spaceCount > 1) lines.push(`${stats.spaceCount} spaces`);
  return lines;
}

/** The card's visible label; its accessible name starts with it. */
export const RECAP_CARD_LABEL = "Your week";

/**
 * Starts with the visible label so that the spoken name matches what is on screen. Unlike the stat
 * lines, it leaves the spaces out.
 */
export function recapAccessibleName(stats: WeekRecapStats): string {
  const summary = [memoryCount(stats.keepselCount), `across ${plural(stats.dayCount, "day", "days")}`];
  if (stats.highlightCount > 0) summary.push(`${stats.highlightCount} highlighted`);
  if (stats.photoCount > 0) summary.push(plural(stats.photoCount, "photo", "photos"));
  return `${RECAP_CARD_LABEL}. Weekly recap. ${formatRecapRange(stats.weekStartMs, stats.weekEndMs)}. ${summary.join(", ")}.`;
}

/** The week's five strongest, a missing score counting 0, ties kept in list order (newer first). */
export function chooseReveal(entries: readonly EntryListItem[]): EntryListItem[] {
  // Mapping first builds a new array, so the sort does not reorder the caller's entries. The
  // stored index settles equal scores.
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => (b.entry.significanceScore ?? 0) - (a.entry.significanceScore ?? 0) || a.index - b.index)
    .slice(0, REVEAL_COUNT)
    .map(({ entry }) => entry);
}
