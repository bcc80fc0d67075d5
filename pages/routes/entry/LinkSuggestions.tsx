// "Suggested connections": memories close in meaning to this one, found by the core's vector index, to accept
// (which links them) or dismiss for good. While indexing is not done it says so instead of an empty list.
import { Check, ChevronRight, Loader2, Sparkles, X } from "lucide-react";
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { Link, useSearchParams } from "react-router";
import { api, apiAt, hasApi, useShown } from "../../api/client";
import { KeepselIcon } from "../../app/brand";
import { mediumDate } from "../../lib/date-forms";
import { entryHref, parseEntryId } from "../../lib/entry-href";
import { isBusyState } from "../../lib/job-states";
import { useLibraryRefresh } from "../../lib/library-version";
import { logError } from "../../lib/log";
import { truncateText } from "../../lib/text";
import type { LinkSuggestion } from "./records";

/**
 * One row as drawn: the suggestion joined with the entry it points to. Both nullable fields are
 * null together when that entry could not be read.
 */
export interface ShownSuggestion {
  candidateId: number;
  weight: number;
  bodyText: string | null;
  occurredAtMs: number | null;
}

/**
 * Puts a weight into words, with each bound belonging to the stronger word: 75 is "Strongly
 * related", 74 is "Related", 50 is "Related" and 49 is "Loosely related".
 */
export function strengthWord(weight: number): string {
  if (weight >= 75) return "Strongly related";
  if (weight >= 50) return "Related";
  return "Loosely related";
}

/**
 * Scales a weight out of 100 to three dots, rounding up: 33 gives 0.99 and so 1 dot, 34 gives 1.02
 * and so 2, 67 gives 2.01 and so 3. The clamp keeps one dot lit at weight 0 and stops at three
 * above 100. The steps are thirds, not the bounds used by strengthWord, so 70 shows three dots
 * beside "Related".
 */
export function suggestionDots(weight: number): number {
  return Math.max(1, Math.min(3, Math.ceil((weight * 3) / 100)));
}

/**
 * Hidden from screen readers because the strength word next to it carries the same information as
 * text.
 */
function SuggestionDots({ weight }: { weight: number }) {
  const filled = suggestionDots(weight);
  return (
    <span className="inline-flex gap-0.5" aria-hidden="true" data-dots={filled}>
      {[1, 2, 3].map((n) => (
        <span
          key={n}
          className={`size-1.5 rounded-full ${n <= filled ? "bg-[var(--memory-glow)]" : "bg-base-content/15"}`}
        />
      ))}
    </span>
  );
}

/** Whether indexing is still under way for the library: vector search missing, or the embedding job unfinished. */
export async function isIndexingIncomplete(): Promise<boolean> {
  try {
    const part = window.api;
    // allSettled lets either probe fail without losing the other's answer. A missing vector search
    // probe counts as available, while a missing status call is turned into a rejection and
    // handled below as unknown progress.
    const [available, status] = await Promise.allSettled([
      typeof part?.platform?.vectorSearchAvailable === "function"
        ? part.platform.vectorSearchAvailable()
        : Promise.resolve(true),
      part?.memory?.embedding?.status ? part.memory.embedding.status() : Promise.reject(new Error("no status")),
    ]);
    // Only an explicit false counts as missing search; a probe that failed says nothing and falls
    // through to the job status.
    if (available.status === "fulfilled" && available.value === false) return true;
    // Without a status there is no evidence of unfinished work, so the answer is false and the
    // section shows its ordinary empty message.
    if (status.status !== "fulfilled" || !status.value) return false;
    const { state, totalUnits, doneUnits } = status.value;
    if (isBusyState(state)) return true;
    // An idle job can still have work left: 10 units in total with 7 done is incomplete, 10 of 10
    // is not. A total that is no number counts as nothing left.
    return typeof totalUnits === "number" && totalUnits > doneUnits;
  } catch (failure) {
    logError("[link-suggestions] coverage probe failed", failure);
    return false;
  }
}

/**
 * Chooses which body is drawn. A failed accept or dismiss does not change it; that message sits
 * under the ready body, so the list stays visible.
 */
type Load = "loading" | "error" | "ready";

/**
 * Loads suggestions through read, which both the full load and the library refresh share, then
 * lets act move rows out of the list locally without asking again. An accepted row goes to
 * justLinked, a dismissed one disappears. The entryId prop wins over the id in the address, which
 * is used only when no prop is given.
 */
export function LinkSuggestions({ entryId }: { entryId?: number }) {
  const [params] = useSearchParams();
  const id = entryId ?? parseEntryId(params.get("id"));
  const [state, setState] = useState<Load>("loading");
  const [loadError, setLoadError] = useState<string | null>(null);
  const [suggestions, setSuggestions] = useState<ShownSuggestion[]>([]);
  const [justLinked, setJustLinked] = useState<ShownSuggestion[]>([]);
  const [indexing, setIndexing] = useState(false);
  const [actionError, setActionError] = useState<string | null>(null);
  // The candidateId whose accept or dismiss is under way, or null; the matching row disables its
  // buttons and shows the spinner.
  const [running, setRunning] = useState<number | null>(null);
  const alive = useShown();

  // Fetches without touching state, so each caller decides what a result or a failure does to the
  // screen. It throws when the API or the id is missing, which callers must handle.
  const read = useCallback(async () => {
    if (!hasApi("memory") || id === null) throw new Error("unavailable");
    const part = api().memory;
    const found: LinkSuggestion[] = await part.link.suggest({ entryId: id });
    // Each suggestion brings only an id and a weight, so the entries are read in parallel.
    // allSettled keeps the order of found, which lets index i pair them again, and one unreadable
    // entry costs its own text and date instead of the whole list.
    const texts = await Promise.allSettled(found.map((s) => part.entry.get({ id: s.candidateId })));
    const shown = found.map((s, i) => {
      const answer = texts[i];
      const record = answer.status === "fulfilled" ? answer.value : null;
      return {
        candidateId: s.candidateId,
        weight: s.weight,
        bodyText: record ? record.bodyText : null,
        occurredAtMs: record ? record.occurredAtMs : null,
      };
    });
    // The probe runs only for an empty list, as that is the one case where the section must tell
    // "nothing close" from "not indexed yet".
    const incomplete = shown.length === 0 ? await isIndexingIncomplete() : false;
    return { shown, incomplete };
  }, [id]);

  // The visible load, used at mount, when the id changes and by Retry. It replaces the body with
  // the placeholder and starts over, emptying justLinked and any action error.
  const fullLoad = useCallback(async () => {
    if (!apiAt("memory") || id === null) {
      setState("error");
      setLoadError("Suggestions are unavailable right now.");
      return;
    }
    setState("loading");
    setLoadError(null);
    setActionError(null);
    try {
      const { shown, incomplete } = await read();
      // Checked after each await, before state is set, so a late answer is dropped once
      // alive.current is false.
      if (!alive.current) return;
      setSuggestions(shown);
      setJustLinked([]);
      setIndexing(incomplete);
      setState("ready");
    } catch (failure) {
      logError("[link-suggestions] suggest failed", failure);
      if (!alive.current) return;
      setState("error");
      setLoadError("Suggestions could not be loaded.");
    }
  }, [id, read, alive]);

  useEffect(() => {
    void fullLoad();
  }, [fullLoad]);

  // A quiet reload: the present content stays on screen while reading, and a failure is only
  // logged, leaving the last list in place. A success also sets "ready", so it can replace an
  // earlier error body.
  useLibraryRefresh(() => {
    if (!apiAt("memory") || id === null) return;
    read().then(
      ({ shown, incomplete }) => {
        if (!alive.current) return;
        // Rows already under "Just linked" are held back from the new list, so a memory does not
        // appear in both lists at once.
        const linked = new Set(justLinked.map((s) => s.candidateId));
        setSuggestions(shown.filter((s) => !linked.has(s.candidateId)));
        setIndexing(incomplete);
        setState("ready");
      },
      (failure: unknown) => logError("[link-suggestions] suggest failed", failure),
    );
  });

  // Sends one accept or dismiss and changes the lists only after it has succeeded, so on failure
  // the row stays where it was and can be tried again.
  const act = async (suggestion: ShownSuggestion, accept: boolean) => {
    if (!hasApi("memory.link") || id === null) return;
    const part = api().memory.link;
    setRunning(suggestion.candidateId);
    setActionError(null);
    try {
      // The pair has a direction: from the memory on this page to the suggested one.
      const pair = { fromId: id, toId: suggestion.candidateId };
      if (accept) await part.accept(pair);
      else await part.reject(pair);
      if (!alive.current) return;
      setSuggestions((list) => list.filter((s) => s.candidateId !== suggestion.candidateId));
      // The newest link goes on top. Filtering out the same candidateId first keeps the list free
      // of duplicates, which its React keys depend on.
      if (accept)
        setJustLinked((list) => [suggestion, ...list.filter((s) => s.candidateId !== suggestion.candidateId)]);
    } catch (failure) {
      logError(accept ? "[link-suggestions] accept failed" : "[link-suggestions] reject failed", failure);
      if (alive.current) {
        setActionError(
          accept
            ? "That connection could not be saved. Try again."
            : "That suggestion could not be dismissed. Try again.",
        );
      }
    } finally {
      // Put in finally so that the row's buttons are released after a failure too.
      if (alive.current) setRunning(null);
    }
  };

  // Must stay below the hooks, since React needs the same hooks to run in the same order on each
  // render.
  if (id === null) return null;

  let body: ReactNode;
  if (state === "loading") {
    body = (
      <>
        <p role="status" className="sr-only">
          Finding related memories.
        </p>
        <div aria-hidden="true" className="flex flex-col gap-2">
          {[0, 1].map((n) => (
            <div key={n} className="h-12 animate-pulse rounded-field bg-base-200" />
          ))}
        </div>
      </>
    );
  } else if (state === "error") {
    body = (
      <div role="alert" className="alert alert-warning alert-soft py-2 text-sm">
        <span>{loadError ?? "Suggestions could not be loaded."}</span>
        <button type="button" className="btn btn-sm" onClick={() => void fullLoad()}>
          Retry
        </button>
      </div>
    );
  } else {
    // The two notes for an empty list exclude each other through indexing. Accepting the last
    // suggestion shows just the linked list, because the "No suggestions yet" note also needs
    // justLinked to be empty; dismissing the last one, with nothing linked, brings that note up.
    body = (
      <>
        {suggestions.length > 0 ? (
          <ul className="flex flex-col gap-2" aria-label="Suggested connections">
            {suggestions.map((s) => {
              // Compared with null, not tested for truth, because 0 is a real time, the start of
              // 1970.
              const date = s.occurredAtMs === null ? null : mediumDate(s.occurredAtMs);
              const busy = running === s.candidateId;
              return (
                <li key={s.candidateId} className="flex items-center gap-2">
                  <Link
                    to={entryHref(s.candidateId)}
                    className="flex min-w-0 flex-1 flex-col gap-1 rounded-field border border-base-300 px-3 py-2 hover:bg-base-200"
                  >
                    <span className="flex items-center gap-2 text-xs opacity-70">
                      <SuggestionDots weight={s.weight} />
                      {strengthWord(s.weight)}
                    </span>
                    <span className="truncate text-sm">
                      {s.bodyText !== null ? truncateText(s.bodyText, 90) : `Durado #${String(s.candidateId)}`}
                    </span>
                    {date ? <span className="text-xs opacity-60">{date}</span> : null}
                  </Link>
                  <button
                    type="button"
                    className="btn btn-sm"
                    aria-label="Accept suggestion and connect this memory"
                    disabled={busy}
                    onClick={() => void act(s, true)}
                  >
                    {busy ? (
                      <Loader2 className="size-4 animate-spin" aria-hidden={true} />
                    ) : (
                      <Check className="size-4" aria-hidden={true} />
                    )}
                    <span className="hidden sm:inline">Accept</span>
                  </button>
                  <button
                    type="button"
                    className="btn btn-ghost btn-circle btn-sm"
                    aria-label="Dismiss this suggestion for good"
                    disabled={busy}
                    onClick={() => void act(s, false)}
                  >
                    <X className="size-4" aria-hidden={true} />
                  </button>
                </li>
              );
            })}
          </ul>
        ) : null}
        {suggestions.length === 0 && indexing ? (
          <p role="status" className="flex items-center gap-2 text-sm opacity-70">
            <Loader2 className="size-4 animate-spin text-[var(--memory-glow)]" aria-hidden={true} />
            Suggestions become available once indexing completes for this memory on your device.
          </p>
        ) : null}
        {suggestions.length === 0 && !indexing && justLinked.length === 0 ? (
          <p className="flex items-center gap-2 text-sm opacity-70">
            <KeepselIcon size={20} />
            No suggestions yet. As your library grows, related memories will surface here.
          </p>
        ) : null}
        {justLinked.length > 0 ? (
          <div className="flex flex-col gap-2">
            <h3 className="flex items-center gap-1.5 text-sm font-semibold">
              <Check className="size-4 text-[var(--memory-glow)]" aria-hidden={true} />
              Just linked
            </h3>
            <ul className="flex flex-col gap-2" aria-label="Just linked">
              {justLinked.map((s) => (
                <li key={s.candidateId}>
                  <Link
                    to={entryHref(s.candidateId)}
                    className="flex items-center gap-3 rounded-field border border-base-300 px-3 py-2 hover:bg-base-200"
                  >
                    <span className="badge badge-sm badge-success badge-soft shrink-0">Connected</span>
                    <span className="min-w-0 flex-1 truncate text-sm">
                      {s.bodyText !== null ? truncateText(s.bodyText, 80) : `Durado #${String(s.candidateId)}`}
                    </span>
                    <ChevronRight className="size-4 shrink-0 opacity-50" aria-hidden={true} />
                  </Link>
                </li>
              ))}
            </ul>
          </div>
        ) : null}
        {actionError ? (
          <div role="alert" className="alert alert-warning alert-soft py-2 text-sm">
            {actionError}
          </div>
        ) : null}
      </>
    );
  }

  // The frame and heading stay the same in each state; only the body inside changes.
  return (
    <section className="rounded-box border border-base-300 bg-base-100 p-5" aria-labelledby="entry-suggestions-heading">
      <h2 id="entry-suggestions-heading" className="mb-1 flex items-center gap-2 text-base font-semibold">
        <Sparkles className="size-4 text-[var(--memory-glow)]" aria-hidden={true} />
        Suggested connections
      </h2>
      <p className="mb-3 text-sm opacity-70">
        Memories close in meaning to this one, found on this device. Accept to connect them, or dismiss to hide a
        suggestion for good.
      </p>
      <div className="flex flex-col gap-3">{body}</div>
    </section>
  );
}
