// "Your week": the last seven days counted on a card that opens the week's five strongest memories.
import { ArrowRight, X } from "lucide-react";
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { apiAt, useLatest, useShown } from "../../api/client";
import type { SerializedListItem as EntryListItem } from "../../api/types";
import { Keepsel, KeepselSkeleton, toKeepselViewModel } from "../../card";
import { useLibraryVersion } from "../../lib/library-version";
import { logError } from "../../lib/log";
import { ModalLayer } from "../../lib/modal-layer";
import { TIER_PRESENTATION } from "../../lib/tiers";
import { useModalFocus } from "../../lib/use-modal-focus";
import { memoryCount } from "../../lib/wording";
import {
  chooseReveal,
  formatRecapRange,
  loadWeekRecap,
  RECAP_CARD_LABEL,
  recapAccessibleName,
  recapStatLines,
  type WeekRecapStats,
} from "./week-recap";

/**
 * The line text serves as the key, which works because the day, highlight, photo and space lines
 * each end in a different word.
 */
export function RecapStatsList({ stats }: { stats: WeekRecapStats }) {
  return (
    <ul className="flex flex-wrap gap-x-3 gap-y-1 text-sm opacity-80">
      {recapStatLines(stats).map((line) => (
        <li key={line}>{line}</li>
      ))}
    </ul>
  );
}

export function RecapStatsBlock({ stats }: { stats: WeekRecapStats }) {
  return (
    <div className="flex flex-col gap-1">
      <p className="font-serif text-3xl">{memoryCount(stats.keepselCount)}</p>
      <RecapStatsList stats={stats} />
    </div>
  );
}

/**
 * Two ways lead to `onOpen`: a click anywhere on the article, including one that bubbles from the
 * button, and the button's key handler. Adding a click handler to the button as well would call
 * `onOpen` twice for one click.
 */
export function WeeklyRecapCard({ stats, onOpen }: { stats: WeekRecapStats; onOpen(): void }) {
  const look = TIER_PRESENTATION.landmark;
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === "Enter" || event.key === " " || event.key === "Spacebar") {
      // Stops the browser from turning Enter on the button into a click, which would bubble to the
      // article and open the recap a second time.
      event.preventDefault();
      onOpen();
    }
  };
  // The control is the labelled "Your week" line, so its name starts with what it shows; the whole card still
  // opens the recap for the pointer.
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the labelled "Your week" button inside is the keyboard path
    <article
      onClick={onOpen}
      data-tier="landmark"
      className={`keepsel-interactive flex cursor-pointer flex-col gap-2 rounded-[2rem] bg-base-100 p-5 ${look.widthClass} ${look.weightClass}`}
    >
      <button
        type="button"
        aria-label={recapAccessibleName(stats)}
        onKeyDown={onKeyDown}
        className="flex w-fit items-center gap-1.5 text-sm font-semibold text-primary"
      >
        {RECAP_CARD_LABEL}
        <ArrowRight className="size-4" aria-hidden="true" />
      </button>
      <p className="text-xs opacity-70">{formatRecapRange(stats.weekStartMs, stats.weekEndMs)}</p>
      <p className="font-serif text-3xl">{memoryCount(stats.keepselCount)}</p>
      <RecapStatsList stats={stats} />
      <p className="text-sm opacity-70">Open to look back over your week.</p>
    </article>
  );
}

/**
 * Draws the entries in the order received; ranking and the limit of five are applied by the dialog
 * before they get here.
 */
export function WeeklyRecapReveal({
  entries,
  spaceNames,
}: {
  entries: readonly EntryListItem[];
  spaceNames: ReadonlyMap<number, string>;
}) {
  return (
    <div className="flex flex-col gap-3">
      {entries.length === 0 ? (
        <p className="opacity-80">Your memories from this week are waiting in your timeline.</p>
      ) : (
        <>
          <p className="opacity-80">A look back at what stood out. Your memories are always yours.</p>
          {entries.map((entry) => (
            <Keepsel key={entry.id} entry={toKeepselViewModel(entry, spaceNames)} />
          ))}
        </>
      )}
    </div>
  );
}

/**
 * Shows the counts straight from its props and loads just the space names itself, so it is usable
 * before that read ends or if it fails. Closing is left to the parent: Escape, the backdrop button
 * and the X all go through `onClose`.
 */
export function WeeklyRecapDialog({
  stats,
  entries,
  onClose,
}: {
  stats: WeekRecapStats;
  entries: readonly EntryListItem[];
  onClose(): void;
}) {
  // Starts empty, so the cards are first drawn without loaded names and drawn again once the
  // spaces arrive.
  const [spaceNames, setSpaceNames] = useState<ReadonlyMap<number, string>>(new Map());
  // Points at the panel and not the full-screen wrapper, so the backdrop button lies outside the
  // element given to `useModalFocus`.
  const box = useRef<HTMLDivElement>(null);
  useModalFocus(box, true, { onEscape: onClose });
  const alive = useShown();

  useEffect(() => {
    const list = apiAt("memory.space.list");
    // Without the spaces call the map stays empty and the dialog still shows the week.
    if (typeof list !== "function") return;
    list().then(
      (spaces) => {
        // The read may finish after the dialog was closed; the check keeps a late answer from
        // setting state.
        if (alive.current) setSpaceNames(new Map(spaces.map((space) => [space.id, space.name])));
      },
      (error: unknown) => logError("[recap] space names could not be loaded", error),
    );
  }, [alive]);

  return (
    <ModalLayer>
      <div
        className="fixed inset-0 z-50 flex items-center justify-center p-4"
        role="dialog"
        aria-modal="true"
        aria-label="Weekly recap"
      >
        <button
          type="button"
          aria-label="Close recap"
          className="absolute inset-0 cursor-default bg-base-300/60"
          onClick={onClose}
        />
        <div
          ref={box}
          className="relative z-10 flex max-h-[90vh] w-full max-w-xl flex-col gap-4 overflow-y-auto rounded-box bg-base-100 p-6 shadow-xl"
        >
          <header className="flex items-start justify-between gap-4">
            <div>
              <h2 className="text-lg font-semibold">Your week</h2>
              <p className="text-sm opacity-70">{formatRecapRange(stats.weekStartMs, stats.weekEndMs)}</p>
            </div>
            <button type="button" aria-label="Close" className="btn btn-ghost btn-sm btn-circle" onClick={onClose}>
              <X className="size-4" aria-hidden="true" />
            </button>
          </header>
          <RecapStatsBlock stats={stats} />
          <WeeklyRecapReveal entries={chooseReveal(entries)} spaceNames={spaceNames} />
        </div>
      </div>
    </ModalLayer>
  );
}

/**
 * Stats and entries exist only in the "ready" phase, so the card and dialog cannot be drawn from a
 * missing or half-finished reading.
 */
type RecapView =
  { phase: "loading" } | { phase: "hidden" } | { phase: "ready"; stats: WeekRecapStats; entries: EntryListItem[] };

/**
 * Reads the week on mount and again whenever the library version changes, then shows a skeleton,
 * nothing, or the card. Card and dialog are fed from the same `view`, so their numbers come from
 * one reading.
 */
export function WeeklyRecap() {
  const version = useLibraryVersion();
  const [view, setView] = useState<RecapView>({ phase: "loading" });
  const [open, setOpen] = useState(false);
  // Each effect run calls `begin` for its own check, which the callbacks ask before they touch the
  // state.
  const begin = useLatest();

  useEffect(() => {
    // The value is not used in the effect; naming it here ties it to the dependency list, where a
    // new version starts a fresh reading. The phase is not set back to "loading", so a card
    // already shown stays until the new result replaces it.
    void version;
    const current = begin();
    const list = apiAt("memory.entry.list");
    if (typeof list !== "function") {
      setView({ phase: "hidden" });
      return;
    }
    loadWeekRecap(list).then(
      (recap) => {
        // A slow reading from before a library change could otherwise finish last and overwrite
        // the newer counts.
        if (!current()) return;
        // Both conditions must hold for the card to show. A library that starts three days ago is
        // hidden even with many memories, and so is an old library whose last seven days are
        // empty.
        if (!recap.hasFullWeek || recap.stats.keepselCount < 1) setView({ phase: "hidden" });
        else setView({ phase: "ready", stats: recap.stats, entries: recap.windowEntries });
      },
      (error: unknown) => {
        // A failure of an outdated reading is dropped without a log entry and leaves the current
        // view alone.
        if (!current()) return;
        logError("[recap] could not compute counts; hiding recap", error);
        setView({ phase: "hidden" });
      },
    );
  }, [version, begin]);

  if (view.phase === "loading") {
    return (
      <div>
        <p role="status" className="sr-only">
          Looking back over your week.
        </p>
        <KeepselSkeleton tier="landmark" />
      </div>
    );
  }
  // A hidden recap takes the dialog away too, since the dialog is drawn only beside the card.
  if (view.phase === "hidden") return null;
  return (
    <>
      <WeeklyRecapCard stats={view.stats} onOpen={() => setOpen(true)} />
      {open ? <WeeklyRecapDialog stats={view.stats} entries={view.entries} onClose={() => setOpen(false)} /> : null}
    </>
  );
}
