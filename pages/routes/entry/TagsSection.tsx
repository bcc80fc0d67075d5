// The "Tags" section: the memory's tags as chips, and a picker that attaches, detaches and creates tags.

import { Check, Plus, Tag, X } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { api, hasApi, useLatest } from "../../api/client";
import type { SerializedEntryDetail } from "../../api/types";
import { logError } from "../../lib/log";
import { EntryInlineAlert, EntrySection } from "./entry-parts";
import type { TagView } from "./records";

const byLabel = (a: string, b: string) => a.localeCompare(b);
/**
 * Copies before sorting, because sort works in place and would otherwise alter an array that may
 * be held in React state.
 */
const sortTags = (tags: TagView[]) => [...tags].sort((a, b) => byLabel(a.label, b.label));

/**
 * What the hook gives the section and its picker. The single error is shared by loading and all
 * three writes, and each write clears it before its request. Failed requests are caught and
 * reported there, so callers can drop the returned promises.
 */
export interface EntryTags {
  tags: TagView[];
  error: string | null;
  attach(tag: TagView): Promise<void>;
  detach(label: string): Promise<void>;
  createAndAttach(text: string): Promise<void>;
}

/** The library's tags and the memory's tag writes; the list reloads whenever `token` moves. */
export function useEntryTags(
  entry: SerializedEntryDetail | null,
  token: number,
  patch: (fields: Partial<SerializedEntryDetail>) => void,
): EntryTags {
  const [tags, setTags] = useState<TagView[]>([]);
  const [error, setError] = useState<string | null>(null);
  // Both refs are refreshed on each render, so the callbacks below can keep a stable identity,
  // depending only on patch, and still see the newest entry and tags after an await.
  const entryRef = useRef(entry);
  entryRef.current = entry;
  const tagsRef = useRef(tags);
  tagsRef.current = tags;
  const begin = useLatest();

  useEffect(() => {
    // Taken before the request starts; current() is then asked before either outcome touches
    // state, so an outdated load changes neither the list nor the error.
    const current = begin();
    // A token of 0 loads nothing; the first list is fetched when it moves to another value.
    if (token === 0) return;
    if (!hasApi("memory.tag.list")) return;
    const part = api().memory.tag;
    part.list().then(
      (list) => {
        if (current()) setTags(sortTags(list));
      },
      (failure: unknown) => {
        logError("[entry] failed to load tags", failure);
        if (current()) setError("Your tags could not be loaded. You can still create a new one.");
      },
    );
  }, [token, begin]);

  // Assigns the tag by id, then patches the entry's labels, so the chips change only once the
  // write has gone through.
  const attach = useCallback(
    async (tag: TagView) => {
      const current = entryRef.current;
      if (!current || !hasApi("memory.tag.assign")) return;
      const part = api().memory.tag;
      setError(null);
      try {
        await part.assign({ entryId: current.id, tagId: tag.id });
        // Read again after the await, so labels changed while the request ran are kept. The
        // includes check below avoids a second chip for a label already carried.
        const labels = entryRef.current?.tags ?? [];
        if (!labels.includes(tag.label)) patch({ tags: [...labels, tag.label].sort(byLabel) });
      } catch (failure) {
        logError("[entry] assign tag failed", failure);
        setError("That tag could not be attached. Try again.");
      }
    },
    [patch],
  );

  const detach = useCallback(
    async (label: string) => {
      const current = entryRef.current;
      if (!current || !hasApi("memory.tag.unassign")) return;
      const part = api().memory.tag;
      setError(null);
      // The entry carries labels but the write needs an id, so the tag is looked up in the loaded
      // library list. A label not found there ends in the error message without a request.
      const tag = tagsRef.current.find((t) => t.label === label);
      if (!tag) {
        setError("That tag could not be detached. Try again.");
        return;
      }
      try {
        await part.unassign({ entryId: current.id, tagId: tag.id });
        // Filters the labels as they stand now, not as they were before the request, for the same
        // reason as in attach.
        patch({ tags: (entryRef.current?.tags ?? []).filter((l) => l !== label) });
      } catch (failure) {
        logError("[entry] unassign tag failed", failure);
        setError("That tag could not be detached. Try again.");
      }
    },
    [patch],
  );

  // Two steps in a fixed order: create the tag, then attach what came back, since assigning needs
  // its id. A failed create stops before the second step.
  const createAndAttach = useCallback(
    async (text: string) => {
      const label = text.trim();
      if (label === "" || !hasApi("memory.tag.create")) return;
      const part = api().memory.tag;
      setError(null);
      let created: TagView;
      try {
        created = await part.create({ label });
      } catch (failure) {
        logError("[entry] create tag failed", failure);
        setError("That tag could not be created. Try again.");
        return;
      }
      // Adds the new tag to the local list so the picker shows it and detach can find its id
      // without a reload. If the id is already listed, the same array is returned and nothing
      // changes. The tag stays listed even if attaching it then fails.
      setTags((list) => (list.some((t) => t.id === created.id) ? list : sortTags([...list, created])));
      await attach(created);
    },
    [attach],
  );

  return { tags, error, attach, detach, createAndAttach };
}

/**
 * Filters the library's tags by the typed text and turns each row into a toggle. Labels are those
 * the memory carries, while tags holds the library's list and the writes.
 */
function TagPicker({ labels, tags }: { labels: readonly string[]; tags: EntryTags }) {
  const [text, setText] = useState("");
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  // Lowercased for comparing only: " Sea " becomes "sea" and finds "Seaside". An empty query
  // matches every tag, so the whole list shows at first.
  const query = text.trim().toLowerCase();
  const rows = tags.tags.filter((tag) => tag.label.toLowerCase().includes(query));
  // Only an exact match, ignoring case, withdraws the offer. With a tag "Sea" in the list, typing
  // "se" shows it and still offers to create "se", while typing "sea" offers nothing new.
  const offerCreate = query !== "" && !tags.tags.some((tag) => tag.label.toLowerCase() === query);
  const create = () => {
    // Passes on the text with its capitals, not the lowercased query; createAndAttach does the
    // trimming.
    const typed = text;
    setText("");
    void tags.createAndAttach(typed);
  };
  // Enter adds what the row below offers: a new tag, or the existing one the text names exactly.
  const addTyped = () => {
    if (offerCreate) return create();
    const named = tags.tags.find((tag) => tag.label.toLowerCase() === query);
    // Naming a tag the memory already has does nothing and leaves the text in the field, so Enter
    // never detaches, unlike a click on the row.
    if (named && !labels.includes(named.label)) {
      setText("");
      void tags.attach(named);
    }
  };

  return (
    <div className="flex flex-col gap-2 rounded-box border border-base-300 p-3" data-tag-picker="">
      <input
        ref={field}
        type="text"
        className="input input-sm w-full"
        aria-label="Find or create a tag"
        placeholder="Find or create a tag"
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          // While an input method is composing, Enter confirms the characters being composed and
          // must not add a half-typed tag.
          if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
          event.preventDefault();
          addTyped();
        }}
      />
      {query === "" && tags.tags.length === 0 ? (
        <p className="text-sm opacity-70">No tags yet. Type to create one.</p>
      ) : null}
      <ul className="flex max-h-56 flex-col overflow-y-auto">
        {rows.map((tag) => {
          // Decides the click as well as the tick: a carried tag is detached by its label, another
          // is attached.
          const carried = labels.includes(tag.label);
          return (
            <li key={tag.id}>
              <button
                type="button"
                className="btn btn-ghost btn-sm h-auto min-h-8 w-full justify-between py-1 text-left font-normal"
                aria-pressed={carried}
                onClick={() => void (carried ? tags.detach(tag.label) : tags.attach(tag))}
              >
                <span className="line-clamp-2 min-w-0 break-words">{tag.label}</span>
                {carried ? <Check className="size-4 text-primary" aria-hidden={true} /> : null}
              </button>
            </li>
          );
        })}
        {offerCreate ? (
          <li>
            <button type="button" className="btn btn-ghost btn-sm w-full justify-start font-normal" onClick={create}>
              <Plus className="size-4" aria-hidden={true} />
              <span className="truncate">{`Create and attach “${text.trim()}”`}</span>
            </button>
          </li>
        ) : null}
      </ul>
    </div>
  );
}

/**
 * Draws the chips from entry.tags, not from the library list, so a write shows here once the patch
 * given to useEntryTags has reached this entry. Closing the picker unmounts it, so each opening
 * starts with an empty, focused field. The error sits outside the picker and stays visible when a
 * chip's remove button fails with the picker closed.
 */
export function TagsSection({ entry, tags }: { entry: SerializedEntryDetail; tags: EntryTags }) {
  const [open, setOpen] = useState(false);
  return (
    <EntrySection icon={Tag} title="Tags" labelId="entry-tags-heading">
      {entry.tags.length === 0 ? (
        <p className="text-sm opacity-70">No tags yet.</p>
      ) : (
        <ul className="flex flex-wrap gap-2" aria-label="Tags of this memory">
          {entry.tags.map((label) => (
            <li key={label} className="badge badge-lg gap-1 border-base-300 bg-base-200">
              <span>{label}</span>
              <button
                type="button"
                className="btn btn-ghost btn-circle btn-xs"
                aria-label={`Remove tag ${label}`}
                onClick={() => void tags.detach(label)}
              >
                <X className="size-3" aria-hidden={true} />
              </button>
            </li>
          ))}
        </ul>
      )}
      <div>
        <button type="button" className="btn btn-sm" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
          <Plus className="size-4" aria-hidden={true} />
          Add tag
        </button>
      </div>
      {open ? <TagPicker labels={entry.tags} tags={tags} /> : null}
      {tags.error ? <EntryInlineAlert>{tags.error}</EntryInlineAlert> : null}
    </EntrySection>
  );
}
