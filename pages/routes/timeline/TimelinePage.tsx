// The Timeline: every memory, newest first, under day headings, read 30 at a time as the person scrolls, with an
// optional range from the address, a switch for archived memories, an in-place re-read after each library
// change and a re-tier poll while a shown memory waits for its score. A read counter lets only the latest read
// that replaces or extends the list land.
import { Archive, PenLine } from "lucide-react";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { Link, useNavigate, useSearchParams } from "react-router";
import { api, apiAt, hasApi, useLatest } from "../../api/client";
import type { InputOf, SerializedListItem } from "../../api/types";
import { KeepselIcon } from "../../app/brand";
import { Keepsel, KeepselSkeleton, toKeepselViewModel } from "../../card";
import { entryHref } from "../../lib/entry-href";
import { useLibraryRefresh } from "../../lib/library-version";
import { logError } from "../../lib/log";
import type { Tier } from "../../lib/tiers";
import { parseTimelineRange, TIMELINE_PATH, type TimelineRange } from "../../lib/timeline-range";
import {
  ECONOMY_AFTER,
  groupByDay,
  REREAD_PAGE_MAX,
  RETIER_POLL_MS,
  SENTINEL_MARGIN,
  TIMELINE_PAGE_SIZE,
} from "./timeline-model";

/**
 * Covers only reads that replace the list. Loading a further page has its own flag and message, so
 * the shown memories stay on screen meanwhile.
 */
type Status = "loading" | "error" | "ready";
type ListInput = InputOf<"entry.list">;

/**
 * A tier may repeat here ("ambient" does), which is why TimelineSkeleton adds the index to each
 * key.
 */
const LOADING_TIERS: readonly Tier[] = ["significant", "ambient", "noted", "ambient", "landmark"];
/**
 * Keyed by tier alone in the footer, so the tiers here must differ from one another.
 */
const MORE_TIERS: readonly Tier[] = ["ambient", "noted"];

/**
 * Screen readers get the one status sentence; the pulsing bar is hidden from them.
 */
export function TimelineSkeleton() {
  return (
    <div className="flex flex-col gap-4">
      <p role="status" className="sr-only">
        Loading your memories.
      </p>
      <div aria-hidden="true" className="h-4 w-32 animate-pulse rounded bg-base-300" />
      {LOADING_TIERS.map((tier, i) => (
        <KeepselSkeleton key={`${tier}-${String(i)}`} tier={tier} />
      ))}
    </div>
  );
}

/**
 * The page passes readFirst as onRetry, so trying again clears the list and starts from the first
 * page instead of resuming at a cursor.
 */
export function TimelineError({ onRetry }: { onRetry(): void }) {
  return (
    <div role="alert" className="alert alert-warning alert-soft flex-col items-start gap-2">
      <h2 className="font-semibold">Your timeline could not load</h2>
      <p className="text-sm">
        Something interrupted the read from your local library. Your memories are safe on this device.
      </p>
      <button type="button" className="btn btn-sm" onClick={onRetry}>
        Try again
      </button>
    </div>
  );
}

/**
 * Shown when a finished read returned no items. The switch picks the wording: with archived
 * memories included, an empty result also means that nothing is archived, so the text can say so.
 */
export function TimelineEmptyState({ showArchived }: { showArchived: boolean }) {
  const capture = (
    <Link to="/capture/" className="btn btn-primary">
      <PenLine className="size-4" aria-hidden={true} />
      Capture a memory
    </Link>
  );
  if (showArchived) {
    return (
      <div className="flex flex-col items-center gap-3 py-16 text-center">
        <Archive className="size-8 opacity-60" aria-hidden={true} />
        <h2 className="text-lg font-semibold">Nothing here yet</h2>
        <p className="max-w-md opacity-70">
          You have not written or archived any memories. Capture one to begin your timeline.
        </p>
        {capture}
      </div>
    );
  }
  return (
    <div className="flex flex-col items-center gap-3 py-16 text-center">
      <KeepselIcon size={40} />
      <h2 className="text-lg font-semibold">Capture your first memory</h2>
      <p className="max-w-md opacity-70">
        Write down a moment, a thought, anything worth keeping. It never leaves this device.
      </p>
      {capture}
      <p className="max-w-md text-sm opacity-60">
        Durado learns what stands out as you give your library a few days of life.
      </p>
    </div>
  );
}

/**
 * One row of a day's list. An archived memory is dimmed and badged, which matters only while the
 * switch is on, since the list then mixes both kinds.
 */
export function TimelineItem({
  item,
  spaceNames,
  economy,
  onOpen,
}: {
  item: SerializedListItem;
  /**
   * Space id to name, handed to the view model. It starts empty and is filled by a separate read,
   * so rows can render before the names arrive.
   */
  spaceNames: ReadonlyMap<number, string>;
  /**
   * When true, the browser may skip layout and paint for rows off screen. The 168px is the height
   * assumed for a row not rendered yet; after that the browser uses the size it remembers, which
   * keeps the scrollbar fairly steady.
   */
  economy: boolean;
  onOpen(id: number): void;
}) {
  return (
    <li
      className={item.isArchived ? "flex flex-col gap-1 opacity-60 transition-opacity hover:opacity-85" : undefined}
      style={economy ? { contentVisibility: "auto", containIntrinsicSize: "auto 168px" } : undefined}
      data-timeline-item={item.id}
    >
      {item.isArchived ? (
        <span className="badge badge-ghost badge-sm gap-1 self-start">
          <Archive className="size-3" aria-hidden={true} />
          Archived
        </span>
      ) : null}
      <Keepsel entry={toKeepselViewModel(item, spaceNames)} onOpen={onOpen} />
    </li>
  );
}

/** The nearest ancestor that scrolls, so the sentinel's margin counts from what the person sees. */
function scrollParentOf(element: HTMLElement | null): HTMLElement | null {
  // The walk starts at the parent, so the element itself is not considered. Without a scrolling
  // ancestor the result is null, which IntersectionObserver takes to mean the viewport.
  for (let node = element?.parentElement ?? null; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === "auto" || overflow === "scroll") return node;
  }
  return null;
}

/**
 * Copies just the two bounds; the range's label is for display and does not go into the request. A
 * null range returns the record unchanged.
 */
function withRange(record: ListInput, range: TimelineRange | null): ListInput {
  return range ? { ...record, fromMs: range.fromMs, toMs: range.toMs } : record;
}

export function TimelinePage() {
  const [params] = useSearchParams();
  const navigate = useNavigate();
  const range = useMemo(() => parseTimelineRange(params), [params]);
  // The bounds are taken out as plain numbers so that base depends on their values. If it depended
  // on the range object, a new params object with the same bounds would rebuild base and reload
  // the whole list.
  const fromMs = range?.fromMs;
  const toMs = range?.toMs;
  const [items, setItems] = useState<SerializedListItem[]>([]);
  const [status, setStatus] = useState<Status>("loading");
  // Null means there is nothing further to ask for: either no page has landed yet or the last one
  // was the end. The closing line therefore also depends on the status being ready.
  const [nextCursor, setNextCursor] = useState<string | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);
  const [moreError, setMoreError] = useState<string | null>(null);
  const [showArchived, setShowArchived] = useState(false);
  // Set when a score poll fails and cleared by the next one that succeeds. It only shows the
  // notice; the timer goes on while a memory is waiting.
  const [paused, setPaused] = useState(false);
  const [spaceNames, setSpaceNames] = useState<ReadonlyMap<number, string>>(new Map());
  const beginRead = useLatest();
  /** The turn of the last first read or re-read: a further page belongs to it and is dropped with it. */
  const readTurn = useRef<() => boolean>(() => false);
  // Takes a new turn and keeps its check in readTurn, so readMore can later ask whether the list
  // it is extending is still the current one. Any read that replaces the list must go through
  // here.
  const startRead = useCallback(() => {
    readTurn.current = beginRead();
    return readTurn.current;
  }, [beginRead]);
  // Mirrors the items on each render so that the library refresh and retier can read the current
  // length without listing items as a dependency. Otherwise retier would change with every list
  // update and restart its timer.
  const shown = useRef(items);
  shown.current = items;
  const sentinel = useRef<HTMLDivElement>(null);

  // Adds the archived switch and the range to a list request. All four readers use it, so their
  // pages come from the same filter. Its identity changes with the switch or a bound, and that
  // change is what sets off a new first read.
  const base = useCallback(
    (record: ListInput): ListInput =>
      withRange(
        { ...record, includeArchived: showArchived },
        fromMs !== undefined && toMs !== undefined ? { fromMs, toMs, label: "" } : null,
      ),
    [showArchived, fromMs, toMs],
  );

  // Starts the list over. A changed switch or range gives a new base, hence a new readFirst, hence
  // a run of the effect below; the error card calls it directly.
  const readFirst = useCallback(() => {
    if (!hasApi("memory.entry.list")) {
      setStatus("error");
      return;
    }
    const part = api().memory.entry;
    // The turn is taken before the list is cleared, so an older read that settles later finds its
    // check false and cannot refill the list with results for the previous filter.
    const current = startRead();
    setStatus("loading");
    setItems([]);
    setNextCursor(null);
    setMoreError(null);
    part.list(base({ limit: TIMELINE_PAGE_SIZE })).then(
      (page) => {
        if (!current()) return;
        setItems(page.items);
        setNextCursor(page.nextCursor);
        setStatus("ready");
      },
      (error: unknown) => {
        // A superseded failure is ignored entirely, because the newer read decides the status.
        if (!current()) return;
        logError("[timeline] failed to load entries", error);
        setStatus("error");
      },
    );
  }, [base, startRead]);

  useEffect(() => {
    readFirst();
  }, [readFirst]);

  // Extends the list from nextCursor, called by the sentinel and by the Retry button. It does
  // nothing while a page is loading or when no cursor is left.
  const readMore = useCallback(() => {
    if (!hasApi("memory.entry.list") || loadingMore || !nextCursor) return;
    const part = api().memory.entry;
    // Borrows the current turn instead of starting one. If a first read or re-read begins
    // meanwhile, this page is dropped, since its cursor belongs to the replaced list.
    const current = readTurn.current;
    setLoadingMore(true);
    setMoreError(null);
    part
      .list(base({ limit: TIMELINE_PAGE_SIZE, cursor: nextCursor }))
      .then(
        (page) => {
          if (!current()) return;
          setItems((listed) => {
            // Skips ids already listed, because ids serve as React keys and must be unique. With
            // 30 listed and a page of 30 that repeats 2 of them, 28 are added and the list holds
            // 58; the copies already shown are kept.
            const seen = new Set(listed.map((item) => item.id));
            return [...listed, ...page.items.filter((item) => !seen.has(item.id))];
          });
          setNextCursor(page.nextCursor);
        },
        (error: unknown) => {
          logError("[timeline] failed to load more entries", error);
          if (current()) setMoreError("More memories could not be loaded.");
        },
      )
      .finally(() => setLoadingMore(false));
  }, [base, loadingMore, nextCursor]);

  // Rebuilt whenever readMore changes, because an observer keeps the callback it was made with and
  // would go on using an old cursor. A new observer also reports its target's state at once, so if
  // a short page leaves the sentinel within the margin, the next page is requested without a
  // scroll.
  useEffect(() => {
    const target = sentinel.current;
    if (!target || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver(
      (entries) => {
        // One callback may carry several records for the same target, so a single intersecting one
        // is enough.
        if (entries.some((entry) => entry.isIntersecting)) readMore();
      },
      { root: scrollParentOf(target), rootMargin: SENTINEL_MARGIN },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [readMore]);

  // Runs apart from the entry reads: a failure is only logged and the names already known stay in
  // use, so the timeline itself is not held up.
  const readSpaces = useCallback(() => {
    if (!hasApi("memory.space.list")) return;
    const part = api().memory.space;
    part.list().then(
      (spaces) => setSpaceNames(new Map(spaces.map((space) => [space.id, space.name]))),
      (error: unknown) => logError("[timeline] failed to load spaces", error),
    );
  }, []);

  useEffect(() => {
    readSpaces();
  }, [readSpaces]);

  // Re-reads as many memories as are shown and swaps them in together, without clearing the list
  // first, so the person does not drop back to the skeleton or the first page.
  useLibraryRefresh(() => {
    readSpaces();
    if (!hasApi("memory.entry.list")) return;
    const part = api().memory.entry;
    // Taking a turn here also cancels a first read or further page still under way, whose results
    // could predate the change.
    const current = startRead();
    // At least one normal page, so a list that was empty or short can grow after the change.
    const wanted = Math.max(shown.current.length, TIMELINE_PAGE_SIZE);
    void (async () => {
      const collected: SerializedListItem[] = [];
      let cursor: string | null = null;
      try {
        for (;;) {
          // Asks only for what is still needed, capped per request. With 450 shown the limits are
          // 200, 200 and 50, and the last cursor then continues right after the 450th memory.
          const record: ListInput = { limit: Math.min(REREAD_PAGE_MAX, wanted - collected.length) };
          const page = await part.list(base(cursor ? { ...record, cursor } : record));
          collected.push(...page.items);
          cursor = page.nextCursor;
          // Stops at the end of the library or once enough is collected. This also keeps the next
          // limit at 1 or more.
          if (cursor === null || collected.length >= wanted) break;
        }
      } catch (error) {
        if (!current()) return;
        logError("[timeline] failed to re-read after a library change", error);
        // With nothing on screen this read may have displaced a first read, whose result is now
        // dropped, so the status must be set here or the skeleton would remain. With memories
        // shown, the old list stays and the failure is only logged.
        if (shown.current.length === 0) setStatus("error");
        return;
      }
      // Checked once all pages are in: a superseded re-read may finish its requests but changes
      // nothing.
      if (!current()) return;
      setItems(collected);
      setNextCursor(cursor);
      setMoreError(null);
      setStatus("ready");
    })();
  });

  // Fetches the newest memories again and copies over only their scores. It takes no turn, so it
  // cannot cancel a read, and it never adds, removes or reorders rows.
  const retier = useCallback(() => {
    const part = apiAt("memory.entry");
    const count = shown.current.length;
    if (typeof part?.list !== "function" || count === 0) return;
    // The limit follows the shown count, held between 30 and 200: 12 shown asks for 30, 75 for 75,
    // and 450 for 200.
    part.list(base({ limit: Math.min(Math.max(count, TIMELINE_PAGE_SIZE), REREAD_PAGE_MAX) })).then(
      (page) => {
        const scores = new Map(page.items.map((item) => [item.id, item.significanceScore]));
        // Merges by id into whatever list is current when the reply lands, so a reply that arrives
        // after the list was replaced touches only ids still present.
        setItems((current) => {
          let changed = false;
          const next = current.map((item) => {
            const score = scores.get(item.id);
            // A memory that is not in the reply, has no score yet or has the same score keeps its
            // object. A null therefore never wipes out a known score.
            if (score === undefined || score === null || score === item.significanceScore) return item;
            changed = true;
            return { ...item, significanceScore: score };
          });
          // Returning the same array lets React skip the update, and the day groups are not
          // rebuilt when a poll brings nothing new.
          return changed ? next : current;
        });
        setPaused(false);
      },
      (error: unknown) => {
        logError("[timeline] live re-tier refresh failed", error);
        setPaused(true);
      },
    );
  }, [base]);

  // A null score means the memory still waits. Being a plain boolean, it restarts the timer below
  // only when it flips, and the poll ends once the last null is filled.
  const waiting = items.some((item) => item.significanceScore === null);
  useEffect(() => {
    if (!waiting) return;
    const timer = setInterval(retier, RETIER_POLL_MS);
    return () => clearInterval(timer);
  }, [waiting, retier]);

  const open = useCallback((id: number) => navigate(entryHref(id)), [navigate]);
  const groups = useMemo(() => groupByDay(items, Date.now()), [items]);
  const economy = items.length > ECONOMY_AFTER;

  // Loading and error are tested before the empty list, because readFirst empties the items while
  // it loads and the empty state would otherwise flash up.
  let body: ReactNode;
  if (status === "loading") body = <TimelineSkeleton />;
  else if (status === "error") body = <TimelineError onRetry={readFirst} />;
  else if (items.length === 0) body = <TimelineEmptyState showArchived={showArchived} />;
  else {
    body = (
      <>
        {paused ? (
          <div role="status" className="alert alert-info alert-soft py-2 text-sm">
            <span>Live updates to what stands out are paused.</span>
            <button type="button" className="btn btn-sm" onClick={retier}>
              Retry
            </button>
          </div>
        ) : null}
        {/* biome-ignore lint/a11y/useSemanticElements: each day is a labelled section; the list roles let a screen reader count the days. */}
        <div className="flex flex-col gap-6" role="list" aria-label="Your memories, newest first">
          {groups.map((group) => (
            // biome-ignore lint/a11y/useSemanticElements: as above, a day section that is also an item of the list.
            <section key={group.key} role="listitem" aria-label={group.heading} className="flex flex-col gap-3">
              <h2 className="sticky top-0 z-10 -mx-2 bg-base-100/95 px-2 py-2 text-sm font-semibold backdrop-blur">
                {group.heading}
              </h2>
              <ul className="flex flex-col gap-4">
                {group.items.map((item) => (
                  <TimelineItem key={item.id} item={item} spaceNames={spaceNames} economy={economy} onOpen={open} />
                ))}
              </ul>
            </section>
          ))}
        </div>
      </>
    );
  }

  // The sentinel is rendered only with a ready, non-empty list, so nothing can ask for a further
  // page before the first has landed. The closing line needs a null cursor with no page loading
  // and no error.
  return (
    <div className="mx-auto flex w-full max-w-2xl flex-col gap-6 pb-24">
      <header className="flex flex-wrap items-end justify-between gap-3">
        <div>
          <p className="text-xs font-semibold tracking-wide uppercase opacity-60">Timeline</p>
          <h1 className="text-2xl font-semibold tracking-tight">Everything, in order</h1>
        </div>
        <label className="flex items-center gap-2 text-sm">
          <Archive className="size-4 opacity-70" aria-hidden={true} />
          <span>Show archived</span>
          <input
            type="checkbox"
            role="switch"
            className="toggle toggle-sm"
            checked={showArchived}
            aria-checked={showArchived}
            onChange={(event) => setShowArchived(event.target.checked)}
          />
        </label>
      </header>
      {range ? (
        <div
          role="status"
          className="flex items-center justify-between gap-3 rounded-box bg-base-200 px-4 py-2 text-sm"
        >
          <span>{`Showing ${range.label}`}</span>
          <button type="button" className="btn btn-ghost btn-sm" onClick={() => navigate(TIMELINE_PATH)}>
            Show all
          </button>
        </div>
      ) : null}
      {body}
      {status === "ready" && items.length > 0 ? (
        <>
          <div ref={sentinel} aria-hidden="true" className="h-px" data-timeline-sentinel="" />
          {loadingMore ? (
            <div className="flex flex-col gap-4" aria-hidden="true">
              {MORE_TIERS.map((tier) => (
                <KeepselSkeleton key={tier} tier={tier} />
              ))}
            </div>
          ) : null}
          {moreError ? (
            <div role="alert" className="alert alert-warning alert-soft py-2 text-sm">
              <span>{moreError}</span>
              <button type="button" className="btn btn-sm" onClick={readMore}>
                Retry
              </button>
            </div>
          ) : null}
          {!loadingMore && !moreError && nextCursor === null ? (
            <p className="py-6 text-center text-sm opacity-60">You have reached the beginning.</p>
          ) : null}
        </>
      ) : null}
    </div>
  );
}
