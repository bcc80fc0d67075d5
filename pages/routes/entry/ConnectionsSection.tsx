// The "Connections" section: links between this memory and others in both directions, a picker that links it to
// another memory found by search, and removal.
import { ChevronRight, Link2, Loader2, Plus, Search, X } from "lucide-react";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { Link } from "react-router";
import { api, apiAt, hasApi, useLatest } from "../../api/client";
import { mediumDate } from "../../lib/date-forms";
import { entryHref } from "../../lib/entry-href";
import { logError } from "../../lib/log";
import { truncateText } from "../../lib/text";
import { EntryInlineAlert, EntrySection } from "./entry-parts";
import type { LinkView, PickerHit } from "./records";

/**
 * `links` is null until a list has been read for the current memory, and an empty array means it
 * was read and holds none. `texts` is keyed by the other memory's id and can lack an entry for a
 * link. `link` resolves to false when nothing was linked, which lets the caller keep its picker
 * open, while `remove` reports a failed call through `error` alone.
 */
export interface EntryConnections {
  links: LinkView[] | null;
  texts: ReadonlyMap<number, PickerHit>;
  error: string | null;
  link(toId: number): Promise<boolean>;
  remove(linkId: number): Promise<void>;
}

/** The memory's links and the other memories' texts; reloads whenever `token` moves. */
export function useEntryConnections(id: number | null, token: number): EntryConnections {
  const [links, setLinks] = useState<LinkView[] | null>(null);
  const [texts, setTexts] = useState<ReadonlyMap<number, PickerHit>>(new Map());
  const [error, setError] = useState<string | null>(null);
  // Holds the id of the newest render. `reload` closes over the id it started with, so comparing
  // the two after an await tells whether the page has moved to another memory meanwhile.
  const current = useRef(id);
  current.current = id;

  const reload = useCallback(async () => {
    const part = apiAt("memory");
    if (id === null || typeof part?.link?.list !== "function") return;
    setError(null);
    let list: LinkView[];
    try {
      list = await part.link.list({ entryId: id });
    } catch (failure) {
      // The failure is logged whichever memory it belongs to, but the message appears only if that
      // memory is still the one on the page.
      logError("[entry] failed to load links", failure);
      if (current.current === id) setError("Connections could not be loaded.");
      return;
    }
    // A list read for memory 7 that arrives once the page shows 9 is dropped here, since 9 !== 7.
    // The same check follows the second await, because the id can move during either one.
    if (current.current !== id) return;
    // Set before the texts are read, so the rows appear at once under their numbered fallback and
    // gain their text later.
    setLinks(list);
    // `allSettled` keeps one unreadable memory from costing the others their text: with three
    // links and one rejected read, the map still gets two entries.
    const answers = await Promise.allSettled(list.map((l) => part.entry.get({ id: l.otherId })));
    if (current.current !== id) return;
    const map = new Map<number, PickerHit>();
    for (const answer of answers) {
      // A read can succeed and still answer with nothing, so a fulfilled promise alone is not
      // enough to take fields from.
      if (answer.status === "fulfilled" && answer.value) {
        const { id: otherId, bodyText, occurredAtMs } = answer.value;
        map.set(otherId, { id: otherId, bodyText, occurredAtMs });
      }
    }
    setTexts(map);
  }, [id]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: another entry's links are cleared the moment the entry changes
  useEffect(() => {
    setLinks(null);
    setTexts(new Map());
  }, [id]);

  useEffect(() => {
    // A token of 0 holds the first load back. `reload` is rebuilt for each id, so a change of
    // memory also runs this effect, after the clearing effect above it.
    if (token !== 0) void reload();
  }, [token, reload]);

  // Creates an outbound link from this memory to `toId`. With no memory or no create call
  // available it resolves to false without setting an error.
  const link = useCallback(
    async (toId: number) => {
      if (id === null || !hasApi("memory.link.create")) return false;
      const part = api().memory.link;
      setError(null);
      try {
        await part.create({ fromId: id, toId });
      } catch (failure) {
        logError("[entry] create link failed", failure);
        setError("These memories could not be linked. They may already be connected.");
        return false;
      }
      // The new row comes from reading the list again, not from the answer. The read is not
      // awaited, so true can reach the caller before the row is on screen.
      void reload();
      return true;
    },
    [id, reload],
  );

  // Takes the id of the link, not of the memory at its other end. The row stays until the re-read
  // list arrives, so a failed delete has nothing to put back.
  const remove = useCallback(
    async (linkId: number) => {
      if (!hasApi("memory.link.delete")) return;
      const part = api().memory.link;
      setError(null);
      try {
        await part.delete({ id: linkId });
      } catch (failure) {
        logError("[entry] delete link failed", failure);
        setError("That connection could not be removed. Try again.");
        return;
      }
      void reload();
    },
    [reload],
  );

  return { links, texts, error, link, remove };
}

/**
 * Caps what is fetched, before the current and already linked memories are filtered out. If 12
 * hits include this memory and three linked ones, 8 are shown.
 */
const PICKER_LIMIT = 12;
/**
 * Every keystroke restarts this wait. Letters typed 100 ms apart cause one query, 220 ms after the
 * last of them.
 */
const PICKER_PAUSE_MS = 220;

/** Searches the library for a memory to link; only the latest query's answer is shown. */
export function LinkPicker({
  entryId,
  linkedIds,
  onPick,
}: {
  entryId: number;
  linkedIds: ReadonlySet<number>;
  onPick(id: number): void;
}) {
  const [text, setText] = useState("");
  const [results, setResults] = useState<PickerHit[]>([]);
  const [searching, setSearching] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const beginQuery = useLatest();
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);

  const run = useCallback(
    async (query: string) => {
      if (!hasApi("memory")) return;
      const part = api().memory;
      // The check is taken before the request and asked after it. A run that has been overtaken
      // leaves both the results and the spinner alone, as they then belong to the newer run.
      const current = beginQuery();
      setSearching(true);
      let hits: PickerHit[];
      try {
        // Blank text, including spaces alone, lists memories instead of searching, so the picker
        // has something to offer before anything is typed.
        const items =
          query.trim() === ""
            ? (await part.entry.list({ limit: PICKER_LIMIT })).items
            : (await part.search.query({ query, limit: PICKER_LIMIT })).items;
        hits = items.map(({ id, bodyText, occurredAtMs }) => ({ id, bodyText, occurredAtMs }));
      } catch {
        // A failed request counts as zero hits, which ends the spinner and leaves the empty line
        // in its place.
        hits = [];
      }
      if (!current()) return;
      setResults(hits);
      setSearching(false);
    },
    [beginQuery],
  );

  useEffect(() => {
    field.current?.focus();
    // The first list is requested at once, without the typing pause. The cleanup drops a waiting
    // timer so that no query starts after the picker has closed.
    void run("");
    return () => {
      if (pending.current) clearTimeout(pending.current);
    };
  }, [run]);

  const onChange = (value: string) => {
    setText(value);
    if (pending.current) clearTimeout(pending.current);
    pending.current = setTimeout(() => {
      pending.current = null;
      void run(value);
    }, PICKER_PAUSE_MS);
  };

  // Filtered while rendering, so a memory linked after the search leaves the list as soon as
  // `linkedIds` holds it, with no new query.
  const shown = results.filter((hit) => hit.id !== entryId && !linkedIds.has(hit.id));
  let body: ReactNode;
  if (searching) {
    body = (
      <p role="status" className="flex items-center gap-2 text-sm opacity-70">
        <Loader2 className="size-4 animate-spin" aria-hidden={true} />
        Searching.
      </p>
    );
  } else if (shown.length === 0) {
    body = (
      <p className="text-sm opacity-70">
        {text.trim() !== "" ? "No matching memories to link." : "No other memories to link yet."}
      </p>
    );
  } else {
    body = (
      <ul className="flex max-h-72 flex-col overflow-y-auto" aria-label="Memories to link">
        {shown.map((hit) => (
          <li key={hit.id}>
            <button
              type="button"
              className="flex w-full flex-col items-start gap-0.5 rounded-field px-3 py-2 text-start hover:bg-base-200"
              onClick={() => onPick(hit.id)}
            >
              <span className="text-sm">{truncateText(hit.bodyText, 90)}</span>
              <span className="text-xs opacity-60">{mediumDate(hit.occurredAtMs) ?? ""}</span>
            </button>
          </li>
        ))}
      </ul>
    );
  }

  return (
    <div className="flex flex-col gap-2 rounded-box border border-base-300 p-3" data-link-picker="">
      <label className="input input-sm w-full">
        <Search className="size-4 opacity-60" aria-hidden={true} />
        <input
          ref={field}
          type="search"
          aria-label="Search your memories to link"
          placeholder="Search your memories to link"
          value={text}
          onChange={(event) => onChange(event.target.value)}
        />
      </label>
      {body}
    </div>
  );
}

/**
 * Draws what `useEntryConnections` returns and keeps only the picker's open state itself. The
 * loading and empty lines give way to an error, but rows already loaded stay visible beside it.
 */
export function ConnectionsSection({ entryId, connections }: { entryId: number; connections: EntryConnections }) {
  const [open, setOpen] = useState(false);
  const { links, texts, error } = connections;
  const linkedIds = new Set((links ?? []).map((l) => l.otherId));

  return (
    <EntrySection icon={Link2} title="Connections" labelId="entry-connections-heading">
      <p className="text-sm opacity-70">
        Link this to another memory by hand. Suggested connections appear just below.
      </p>
      {links === null && !error ? (
        <p role="status" className="flex items-center gap-2 text-sm opacity-70">
          <Loader2 className="size-4 animate-spin" aria-hidden={true} />
          Loading connections.
        </p>
      ) : null}
      {links !== null && links.length === 0 && !error ? (
        <p className="text-sm opacity-70">No connections yet.</p>
      ) : null}
      {links !== null && links.length > 0 ? (
        <ul className="flex flex-col gap-2" aria-label="Connections of this memory">
          {links.map((l) => {
            // Undefined until the texts arrive, and for a memory whose read failed; the row then
            // shows the id and still links to it.
            const other = texts.get(l.otherId);
            return (
              <li key={`${l.id}-${l.direction}`} className="flex items-center gap-2">
                <Link
                  to={entryHref(l.otherId)}
                  className="flex min-w-0 flex-1 items-center gap-3 rounded-field border border-base-300 px-3 py-2 hover:bg-base-200"
                >
                  <span className="badge badge-sm badge-ghost shrink-0">
                    {l.direction === "outbound" ? "Links to" : "Linked from"}
                  </span>
                  <span className="min-w-0 flex-1 truncate text-sm">
                    {other ? truncateText(other.bodyText, 80) : `Durado #${String(l.otherId)}`}
                  </span>
                  <ChevronRight className="size-4 shrink-0 opacity-50" aria-hidden={true} />
                </Link>
                <button
                  type="button"
                  className="btn btn-ghost btn-circle btn-sm"
                  aria-label="Remove connection"
                  onClick={() => void connections.remove(l.id)}
                >
                  <X className="size-4" aria-hidden={true} />
                </button>
              </li>
            );
          })}
        </ul>
      ) : null}
      <div>
        <button type="button" className="btn btn-sm" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
          <Plus className="size-4" aria-hidden={true} />
          Link to a memory
        </button>
      </div>
      {open ? (
        <LinkPicker
          entryId={entryId}
          linkedIds={linkedIds}
          onPick={(toId) => {
            // The picker closes only on success. After a failure it stays open with the typed
            // text, and the alert below it explains why.
            void connections.link(toId).then((linked) => {
              if (linked) setOpen(false);
            });
          }}
        />
      ) : null}
      {error ? <EntryInlineAlert>{error}</EntryInlineAlert> : null}
    </EntrySection>
  );
}
