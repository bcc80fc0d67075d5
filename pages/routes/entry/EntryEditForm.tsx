// The edit form: the words kept verbatim and the time to the minute. An edit that leaves the time field as it
// opened sends no time at all, so a word-only edit never moves the memory.
import { format, isValid, parse } from "date-fns";
import { Check, Loader2 } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { api, hasApi } from "../../api/client";
import type { SerializedEntryDetail } from "../../api/types";
import { logError } from "../../lib/log";
import { EntryInlineAlert } from "./entry-parts";

/**
 * The quoted T is a literal in date-fns patterns and HH is the 24-hour clock, so the text has the
 * shape a datetime-local input takes as its value, such as 2024-05-01T09:30.
 */
const FIELD_FORM = "yyyy-MM-dd'T'HH:mm";

/** The memory's local time to the minute, as the date-time field holds it; empty when it is no valid date. */
export function toFieldTime(ms: number): string {
  // date-fns throws when asked to format an invalid date, so NaN, infinite and out-of-range times
  // are caught here and give an empty field.
  const date = new Date(ms);
  return Number.isFinite(ms) && isValid(date) ? format(date, FIELD_FORM) : "";
}

/** The field's text read as a local time, or null when it reads as none. */
export function fromFieldTime(text: string): number | null {
  if (text.trim() === "") return null;
  // The first 16 characters run exactly to the minute: "2024-05-01T09:30:15" is cut to
  // "2024-05-01T09:30", because the pattern would not match trailing seconds.
  const date = parse(text.slice(0, 16), FIELD_FORM, new Date());
  return isValid(date) ? date.getTime() : null;
}

export function EntryEditForm({
  entry,
  onSaved,
  onCancel,
}: {
  entry: SerializedEntryDetail;
  onSaved(fields: Pick<SerializedEntryDetail, "bodyText" | "occurredAtMs">): void;
  onCancel(): void;
}) {
  // Both fields are seeded from the entry at mount only, so a later change of the entry prop does
  // not overwrite what is being typed.
  const [text, setText] = useState(entry.bodyText);
  // Held in state without a setter so that it stays the text the field first showed, which save
  // compares against.
  const [opened] = useState(() => toFieldTime(entry.occurredAtMs));
  const [time, setTime] = useState(opened);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const area = useRef<HTMLTextAreaElement>(null);
  useEffect(() => area.current?.focus(), []);

  const save = async () => {
    // Trimming serves only this check. The words are sent as typed, with leading and trailing
    // white space intact.
    if (text.trim() === "") {
      setError("A memory needs some words.");
      return;
    }
    if (!hasApi("memory.entry.update")) return;
    const part = api().memory.entry;
    setSaving(true);
    setError(null);
    // Compares field texts, not times, because the field drops the seconds. An entry at 09:30:45
    // opens as 09:30, and parsing that unchanged text would move it to 09:30:00. A cleared or
    // unreadable field also gives null, so the update then carries the words alone.
    const movedTo = time === opened ? null : fromFieldTime(time);
    try {
      const answer = await part.update(
        movedTo === null ? { id: entry.id, bodyText: text } : { id: entry.id, bodyText: text, occurredAtMs: movedTo },
      );
      // Hands up the values from the answer, not the local ones, so the caller gets a time even
      // when none was sent.
      onSaved({ bodyText: answer.bodyText, occurredAtMs: answer.occurredAtMs });
    } catch (failure) {
      logError("[entry] failed to save edit", failure);
      setError("This edit could not be saved. Your words are kept here. Try again.");
    } finally {
      // Runs after success and failure alike, so both buttons work again and a failed edit can be
      // resubmitted with the text still in state.
      setSaving(false);
    }
  };

  return (
    <form
      className="flex flex-col gap-4 rounded-[2rem] bg-base-100 p-5 memory-weight-noted"
      onSubmit={(event) => {
        // Stops the browser's own form submission, which would reload the page and lose the edit.
        event.preventDefault();
        void save();
      }}
    >
      <label className="flex flex-col gap-1">
        <span className="text-sm font-medium">Your words, kept verbatim</span>
        <textarea
          ref={area}
          rows={8}
          className="textarea w-full font-serif text-[1.0625rem]"
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
      </label>
      <label className="flex flex-col gap-1">
        <span className="text-sm font-medium">When this happened</span>
        <input
          type="datetime-local"
          className="input w-full sm:w-auto"
          value={time}
          onChange={(event) => setTime(event.target.value)}
        />
      </label>
      {error ? <EntryInlineAlert>{error}</EntryInlineAlert> : null}
      <div className="flex justify-end gap-2">
        <button type="button" className="btn btn-ghost" disabled={saving} onClick={onCancel}>
          Cancel
        </button>
        <button type="submit" className="btn btn-primary" disabled={saving}>
          {saving ? (
            <Loader2 className="size-4 animate-spin" aria-hidden={true} />
          ) : (
            <Check className="size-4" aria-hidden={true} />
          )}
          Save
        </button>
      </div>
    </form>
  );
}
