// "What Durado brings back": hold this memory back from every surface that brings memories back unasked, and
// list, add and remove the library's quiet days.
import { BellOff, Loader2, Plus, X } from "lucide-react";
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { localDayEndExclusiveMs, localDayKey, localDayStartMs } from "../../../src/lib/day-keys";
import { api, hasApi } from "../../api/client";
import type { SerializedEntryDetail } from "../../api/types";
import { mediumDate } from "../../lib/date-forms";
import { logError } from "../../lib/log";
import { BRING_BACK } from "../../lib/wording";
import { EntryInlineAlert, EntrySection } from "./entry-parts";
import type { QuietSettingItem } from "./records";

/** A quiet setting's row label: its own label, else the days its windows cover in the medium date form. */
export function quietRangeLabel(item: Pick<QuietSettingItem, "label" | "ranges">): string {
  if (item.label) return item.label;
  // Missing windows count as none, and an empty label has already fallen through to here, so the
  // row never ends up without text.
  const windows = item.ranges ?? [];
  if (windows.length === 0) return "Quiet days";
  // The label spans from the start of the first window to the end of the last, so it relies on
  // their order and does not show gaps between them.
  const start = windows[0].fromMs;
  // `toMs` is the first moment after the window, so one millisecond is taken off to land on the
  // last covered day. A window from midnight on Mar 5 to midnight on Mar 6 ends at 23:59:59.999 on
  // Mar 5, and the label is that single date. The maximum keeps the end from falling before the
  // start when a window is empty.
  const end = Math.max(start, windows[windows.length - 1].toMs - 1);
  const from = mediumDate(start);
  const to = mediumDate(end);
  if (from === null || to === null) return "Quiet days";
  return from === to ? from : `${from} to ${to}`;
}

/**
 * `items` is null until a first read succeeds and an empty list when there are no quiet days; the
 * section words the two differently. `error` can stand beside a list read earlier, since a failed
 * call does not clear it.
 */
export interface QuietSettings {
  items: QuietSettingItem[] | null;
  error: string | null;
  reload(): void;
  remove(id: number): void;
}

/** The library's quiet settings; reloads whenever `token` moves. */
export function useQuietSettings(token: number): QuietSettings {
  const [items, setItems] = useState<QuietSettingItem[] | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Needs no dependencies, so its identity stays the same and the effect below runs again only
  // when the token changes. A failure sets the error and leaves the rows already read in place.
  const reload = useCallback(() => {
    if (!hasApi("memory.resurface.muteList")) return;
    const part = api().memory.resurface;
    setError(null);
    part.muteList().then(setItems, (failure: unknown) => {
      logError("[entry] failed to load quiet ranges", failure);
      setError("Your quiet days could not be loaded.");
    });
  }, []);

  useEffect(() => {
    // A token of 0 means not yet: nothing is read and `items` stays null until the caller moves it
    // to another value.
    if (token !== 0) reload();
  }, [token, reload]);

  const remove = useCallback((id: number) => {
    if (!hasApi("memory.resurface.muteDelete")) return;
    const part = api().memory.resurface;
    setError(null);
    // After a successful delete the row is filtered out of the list at hand, without a second
    // read. The update works on the newest state, so two removals under way at once do not bring
    // back each other's row. A list that was never read stays null.
    part.muteDelete({ id }).then(
      () => setItems((list) => (list ? list.filter((item) => item.id !== id) : list)),
      (failure: unknown) => {
        logError("[entry] delete quiet range failed", failure);
        setError("Those quiet days could not be removed. Try again.");
      },
    );
  }, []);

  return { items, error, reload, remove };
}

function dayOf(ms: number): string {
  // A moment that is not finite gives the empty text, which leaves the date field blank, and
  // `submit` then asks for a day.
  return Number.isFinite(ms) ? localDayKey(ms) : "";
}

/**
 * Both dates start on the day of the memory, so saving at once covers just that day. The starting
 * values are read once, when the form mounts; the section unmounts it on closing, so each opening
 * begins afresh.
 */
function QuietDaysForm({ occurredAtMs, onDone, onCancel }: { occurredAtMs: number; onDone(): void; onCancel(): void }) {
  const [from, setFrom] = useState(() => dayOf(occurredAtMs));
  const [to, setTo] = useState(() => dayOf(occurredAtMs));
  const [note, setNote] = useState("");
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async () => {
    // The date fields hold day keys, while the API takes moments. An empty field becomes null, and
    // so does a key the helpers answer with null; both end in the same sentence.
    const fromMs = from ? localDayStartMs(from) : null;
    // The last day is meant to be covered in full, so the window runs to the end of that day, as
    // an exclusive bound.
    const toMs = to ? localDayEndExclusiveMs(to) : null;
    if (fromMs === null || toMs === null) {
      setError("Choose a start and end day.");
      return;
    }
    // The comparison is strict because the end is exclusive. Mar 5 to Mar 5 passes, since the end
    // is the midnight that follows. From Mar 6 to Mar 5 both bounds are midnight on Mar 6, so the
    // window would be empty and is refused. Written with "not", it also refuses a bound that is
    // NaN.
    if (!(toMs > fromMs)) {
      setError("The end day cannot come before the start day.");
      return;
    }
    if (!hasApi("memory.resurface.muteCreate")) return;
    const part = api().memory.resurface;
    setSaving(true);
    setError(null);
    const reason = note.trim();
    try {
      // A note of nothing but spaces is left out of the request instead of being sent as an empty
      // reason.
      await part.muteCreate(reason === "" ? { fromMs, toMs } : { fromMs, toMs, reason });
      setNote("");
      // Reached only after the save succeeded. A failure skips it, so the form stays open with the
      // dates and note as typed.
      onDone();
    } catch (failure) {
      logError("[entry] create quiet range failed", failure);
      setError("Those quiet days could not be saved. Try again.");
    } finally {
      // Runs after success and failure alike; without it a failed save would leave both buttons
      // disabled.
      setSaving(false);
    }
  };

  return (
    <form
      className="flex flex-col gap-3 rounded-box border border-base-300 p-3"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew, losing the
        // request under way.
        event.preventDefault();
        void submit();
      }}
    >
      <div className="grid gap-3 sm:grid-cols-2">
        <label className="flex flex-col gap-1 text-sm">
          <span>From</span>
          <input
            type="date"
            className="input input-sm w-full"
            aria-label="First quiet day"
            value={from}
            onChange={(event) => setFrom(event.target.value)}
          />
        </label>
        <label className="flex flex-col gap-1 text-sm">
          <span>To</span>
          <input
            type="date"
            className="input input-sm w-full"
            aria-label="Last quiet day"
            value={to}
            onChange={(event) => setTo(event.target.value)}
          />
        </label>
      </div>
      <input
        type="text"
        className="input input-sm w-full"
        aria-label="Quiet days note"
        placeholder="A note for yourself, optional"
        maxLength={120}
        value={note}
        onChange={(event) => setNote(event.target.value)}
      />
      {error ? <EntryInlineAlert>{error}</EntryInlineAlert> : null}
      <div className="flex justify-end gap-2">
        <button type="button" className="btn btn-sm btn-ghost" disabled={saving} onClick={onCancel}>
          Cancel
        </button>
        <button type="submit" className="btn btn-sm btn-primary" disabled={saving}>
          {saving ? (
            <Loader2 className="size-4 animate-spin" aria-hidden={true} />
          ) : (
            <Plus className="size-4" aria-hidden={true} />
          )}
          {BRING_BACK.addQuietDays}
        </button>
      </div>
    </form>
  );
}

/**
 * Joins two separate things: the switch, which belongs to this entry and goes through `patch`, and
 * the quiet days, which belong to the whole library and come from `quiet`. Each has its own error,
 * so a failed switch does not hide the state of the list.
 */
export function BringBackSection({
  entry,
  patch,
  quiet,
}: {
  entry: SerializedEntryDetail;
  patch(fields: Partial<SerializedEntryDetail>): void;
  quiet: QuietSettings;
}) {
  const [saving, setSaving] = useState(false);
  const [switchError, setSwitchError] = useState<string | null>(null);
  const [formOpen, setFormOpen] = useState(false);

  const toggle = async () => {
    if (!hasApi("memory.resurface.setEntry")) return;
    const part = api().memory.resurface;
    setSaving(true);
    setSwitchError(null);
    try {
      // Sends the opposite of what the entry says now. The switch is drawn from the entry, so it
      // keeps its old position until the answer arrives, and it is disabled meanwhile so that a
      // second click cannot send the same value again.
      const answer = await part.setEntry({ entryId: entry.id, value: !entry.neverResurface });
      // Takes the value from the answer, not the one requested, so the switch shows what the call
      // reported. After a failure there is nothing to roll back.
      patch({ neverResurface: answer.neverResurface });
    } catch (failure) {
      logError("[entry] never-resurface toggle failed", failure);
      setSwitchError("That choice could not be saved. Try again.");
    } finally {
      setSaving(false);
    }
  };

  // Stays null when a read has failed and there are no rows to show, which leaves the error line
  // below to speak alone.
  let list: ReactNode = null;
  if (quiet.items === null) {
    // Null items together with an error mean the first read failed, so the loading line must not
    // keep spinning.
    if (!quiet.error) {
      list = (
        <p role="status" className="flex items-center gap-2 text-sm opacity-70">
          <Loader2 className="size-4 animate-spin" aria-hidden={true} />
          Loading quiet days.
        </p>
      );
    }
  } else if (quiet.items.length === 0) {
    // With an error pending, an empty list may be out of date, so the section does not claim that
    // there are no quiet days.
    if (!quiet.error) {
      list = (
        <div className="rounded-box bg-base-200 p-3 text-sm">
          <p>No quiet days yet.</p>
          <p className="opacity-70">Durado may bring back any day that stood out.</p>
        </div>
      );
    }
  } else {
    // Rows are drawn even beside an error, because a failed removal or reload leaves the list
    // usable.
    list = (
      <ul className="flex flex-col gap-2" aria-label={BRING_BACK.quietDays}>
        {quiet.items.map((item) => {
          // Computed once for both the row and its remove button, so a screen reader hears which
          // days each button removes.
          const label = quietRangeLabel(item);
          return (
            <li key={item.id} className="flex items-center gap-2 rounded-field border border-base-300 px-3 py-2">
              <div className="min-w-0 flex-1">
                <p className="text-sm">{label}</p>
                {item.reason ? <p className="text-xs opacity-70">{item.reason}</p> : null}
              </div>
              <button
                type="button"
                className="btn btn-ghost btn-circle btn-sm"
                aria-label={`Remove quiet days ${label}`}
                onClick={() => quiet.remove(item.id)}
              >
                <X className="size-4" aria-hidden={true} />
              </button>
            </li>
          );
        })}
      </ul>
    );
  }

  return (
    <EntrySection icon={BellOff} title={BRING_BACK.sectionTitle} labelId="entry-bring-back-heading">
      <p className="text-sm opacity-70">You decide what Durado brings back on its own.</p>
      <div className="flex items-start gap-4">
        <div className="min-w-0 flex-1">
          <p className="text-sm font-medium">{BRING_BACK.memorySwitch}</p>
          <p className="text-xs opacity-70">{BRING_BACK.where}</p>
        </div>
        <input
          type="checkbox"
          role="switch"
          className="toggle toggle-primary mt-1 shrink-0"
          aria-label={BRING_BACK.memorySwitch}
          checked={entry.neverResurface}
          aria-checked={entry.neverResurface}
          disabled={saving}
          onChange={() => void toggle()}
        />
      </div>
      {switchError ? <EntryInlineAlert>{switchError}</EntryInlineAlert> : null}
      <h3 className="mt-2 text-sm font-semibold">{BRING_BACK.quietDays}</h3>
      <p className="text-xs opacity-70">{`${BRING_BACK.quietDaysDetail}. This covers every memory on those days, not only this one.`}</p>
      {list}
      {quiet.error ? <EntryInlineAlert>{quiet.error}</EntryInlineAlert> : null}
      {formOpen ? (
        <QuietDaysForm
          occurredAtMs={entry.occurredAtMs}
          onCancel={() => setFormOpen(false)}
          onDone={() => {
            // The form does not pass on the new setting, so the list is read again to show it.
            // Calling `reload` directly does this without the token having to move.
            setFormOpen(false);
            quiet.reload();
          }}
        />
      ) : (
        <div>
          <button type="button" className="btn btn-sm" onClick={() => setFormOpen(true)}>
            <Plus className="size-4" aria-hidden={true} />
            {BRING_BACK.addQuietDays}
          </button>
        </div>
      )}
    </EntrySection>
  );
}
