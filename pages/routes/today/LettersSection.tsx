// Letters to the future self: write one, seal it until a chosen day, see the sealed ones by their dates only,
// delete one unread, and read the ones that opened today. Opening is the core's work.
import { format } from "date-fns";
import { Lock, Trash2 } from "lucide-react";
import { type FormEvent, useCallback, useEffect, useState } from "react";
import { useNavigate } from "react-router";
import { api, hasApi, useShown } from "../../api/client";
import type { OpenedLetter, SealedLetterSummary } from "../../api/types";
import { Keepsel } from "../../card";
import { entryHref } from "../../lib/entry-href";
import { useLibraryRefresh } from "../../lib/library-version";
import { logError } from "../../lib/log";
import { formatLetterDate, isLettersApiAvailable, nextYearDayKey, tomorrowDayKey } from "./letter-dates";

/**
 * `sealFailed` is a fallback: a failed seal shows the thrown error's own message first when it has
 * one. A failed load or delete shows its fixed text here, and the error itself goes to the log.
 */
export const LETTER_WORDS = Object.freeze({
  loadFailed: "Your letters could not be loaded.",
  sealFailed: "The letter could not be sealed.",
  deleteFailed: "The letter could not be deleted.",
  confirmDelete: "Delete it unread? It cannot come back.",
  note: "Sealed letters stay on this device. Nobody can read one before it opens, you included. It is lost with this device unless you keep a backup.",
});

/** The seal button's label: the chosen day when it is tomorrow or later, else "a later day". */
export function sealLabel(opensOn: string, tomorrow: string): string {
  // Day keys are compared as plain strings, which follows calendar order because they are
  // zero-padded year-month-day. With tomorrow at 2027-03-02, an `opensOn` of 2027-03-02 is named
  // in the label, while 2027-03-01 or a cleared field gives "a later day".
  return `Seal until ${opensOn !== "" && opensOn >= tomorrow ? formatLetterDate(opensOn) : "a later day"}`;
}

/**
 * Gives null for a thrown value that is not an Error and for a blank message, so the caller's `??`
 * falls through to its fixed wording. An empty string would pass `??` and then show no alert,
 * since the message is tested for truthiness.
 */
function messageOf(error: unknown): string | null {
  return error instanceof Error && error.message.trim() !== "" ? error.message : null;
}

/**
 * Sealing and deleting don't edit the lists held here; both call `load` afterwards, so what is
 * shown comes from the letters API.
 */
export function LettersSection() {
  const navigate = useNavigate();
  const [sealed, setSealed] = useState<SealedLetterSummary[]>([]);
  const [opened, setOpened] = useState<OpenedLetter[]>([]);
  const [loadFailed, setLoadFailed] = useState(false);
  const [writing, setWriting] = useState(false);
  const [letterText, setLetterText] = useState("");
  // The initializer runs on mount only. A successful seal clears the text but not this day, so the
  // next letter starts from the day last chosen.
  const [opensOn, setOpensOn] = useState(() => nextYearDayKey());
  const [sealing, setSealing] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // Holds a single id, so at most one row asks for confirmation; pressing the bin on another row
  // moves the question there.
  const [confirmDeleteId, setConfirmDeleteId] = useState<number | null>(null);
  // Read after each await and before state is set, so an answer that arrives too late is dropped.
  const alive = useShown();

  // Returns nothing on purpose of use as an effect: a returned promise would be taken by React for
  // a cleanup function. Both guards leave quietly, without setting `loadFailed`.
  const load = useCallback(() => {
    if (!isLettersApiAvailable()) return;
    if (!hasApi("memory.letters")) return;
    const letters = api().memory.letters;
    // The two reads succeed or fail together. If either rejects, neither list is replaced, so
    // letters already on screen stay there under the alert.
    Promise.all([letters.list(), letters.openedToday()]).then(
      ([sealedList, openedList]) => {
        if (!alive.current) return;
        setSealed(sealedList);
        setOpened(openedList);
        // The load alert is cleared here and not when a read starts, so it stays up until a later
        // read succeeds.
        setLoadFailed(false);
      },
      (error: unknown) => {
        logError("[today] letters failed to load", error);
        if (alive.current) setLoadFailed(true);
      },
    );
  }, [alive]);

  useEffect(load, [load]);
  useLibraryRefresh(load);

  // This return has to stay below the hooks, because React needs the same hooks to run in the same
  // order on every render.
  if (!isLettersApiAvailable()) return null;
  const tomorrow = tomorrowDayKey();
  // `tomorrow` is worked out again on each render, so a form left open past midnight is held to
  // the new day the next time it renders. Text of spaces alone doesn't count as a letter.
  const canSeal = !sealing && letterText.trim() !== "" && opensOn !== "" && opensOn >= tomorrow;

  // Success empties and closes the form, then re-reads the lists. Failure leaves the form open
  // with its text, so the same letter can be sent again.
  const seal = async (event: FormEvent) => {
    event.preventDefault();
    // Repeats the button's condition, so the handler doesn't depend on the disabled attribute
    // alone to keep out an empty letter, an early day or a second submit while one is running.
    if (!canSeal) return;
    setMessage(null);
    setSealing(true);
    try {
      // The text is sent as typed; trimming serves only the emptiness check.
      await api().memory.letters.seal({ bodyText: letterText, opensOn });
      if (!alive.current) return;
      setLetterText("");
      setWriting(false);
      // Not awaited: the spinner can stop before the new letter appears in the list.
      load();
    } catch (error) {
      logError("[today] letter seal failed", error);
      if (alive.current) setMessage(messageOf(error) ?? LETTER_WORDS.sealFailed);
    } finally {
      // Runs after success, after a failure and after the early return above, so `sealing` can't
      // stay true while the section is still shown.
      if (alive.current) setSealing(false);
    }
  };

  // The confirmation closes only once the delete has succeeded. After a failure the row still
  // offers Keep and Delete, and the alert appears inside the form if it is open, otherwise above
  // the sealed list.
  const remove = async (id: number) => {
    setMessage(null);
    try {
      await api().memory.letters.delete({ id });
      if (!alive.current) return;
      setConfirmDeleteId(null);
      load();
    } catch (error) {
      logError("[today] letter delete failed", error);
      if (alive.current) setMessage(LETTER_WORDS.deleteFailed);
    }
  };

  const alert = (text: string) => (
    <p role="alert" className="text-sm text-error">
      {text}
    </p>
  );

  return (
    <section aria-labelledby="letters-heading" className="flex flex-col gap-4">
      <div className="flex items-center justify-between gap-3">
        <h2 id="letters-heading" className="text-lg font-semibold">
          Letters to your future self
        </h2>
        {writing ? null : (
          <button type="button" className="btn btn-sm btn-outline" onClick={() => setWriting(true)}>
            Write a letter
          </button>
        )}
      </div>
      {loadFailed ? alert(LETTER_WORDS.loadFailed) : null}
      {opened.map((letter) => (
        <div key={letter.id} className="flex flex-col gap-2">
          <p className="text-sm opacity-80">{`Opened today, written ${format(new Date(letter.writtenAtMs), "d MMMM yyyy")}`}</p>
          <Keepsel
            onOpen={(id) => navigate(entryHref(id))}
            entry={{
              id: letter.id,
              bodyText: letter.bodyText,
              occurredAtMs: letter.writtenAtMs,
              scoreBasisPoints: null,
              mood: null,
              spaceName: null,
              source: "manual",
              isHighlighted: false,
              attachmentSummary: null,
            }}
          />
        </div>
      ))}
      {writing ? (
        <form className="card flex flex-col gap-3 border border-base-300 bg-base-200/40 p-5" onSubmit={seal}>
          <textarea
            className="textarea w-full font-serif"
            rows={5}
            aria-label="Your letter"
            placeholder="Dear future me,"
            value={letterText}
            onChange={(event) => setLetterText(event.target.value)}
          />
          <label className="flex flex-col gap-1">
            <span className="text-sm">Opens on</span>
            <input
              type="date"
              className="input w-full max-w-xs"
              aria-label="Opens on"
              min={tomorrow}
              value={opensOn}
              onChange={(event) => setOpensOn(event.target.value)}
            />
          </label>
          <p className="text-xs opacity-70">{LETTER_WORDS.note}</p>
          {message ? alert(message) : null}
          <div className="flex justify-end gap-2">
            <button
              type="button"
              className="btn btn-ghost btn-sm"
              onClick={() => {
                // Cancel keeps the draft and its day, so "Write a letter" brings both back. The
                // message must be cleared too, or it would move from the form to the alert drawn
                // when no form is open.
                setWriting(false);
                setMessage(null);
              }}
            >
              Cancel
            </button>
            <button type="submit" className="btn btn-primary btn-sm" disabled={!canSeal}>
              {sealing ? (
                <span className="loading loading-spinner loading-xs" aria-hidden="true" />
              ) : (
                <Lock className="size-4" aria-hidden="true" />
              )}
              {sealLabel(opensOn, tomorrow)}
            </button>
          </div>
        </form>
      ) : message ? (
        alert(message)
      ) : null}
      {sealed.length > 0 ? (
        <ul className="flex flex-col gap-2">
          {sealed.map((letter) => (
            <li
              key={letter.id}
              className="flex flex-wrap items-center justify-between gap-2 rounded-box border border-base-300 px-4 py-3"
              data-letter-id={letter.id}
            >
              {confirmDeleteId === letter.id ? (
                <>
                  <span className="text-sm">{LETTER_WORDS.confirmDelete}</span>
                  <span className="flex gap-2">
                    <button type="button" className="btn btn-ghost btn-xs" onClick={() => setConfirmDeleteId(null)}>
                      Keep
                    </button>
                    <button type="button" className="btn btn-error btn-xs" onClick={() => void remove(letter.id)}>
                      Delete
                    </button>
                  </span>
                </>
              ) : (
                <>
                  <span className="flex flex-col">
                    <span className="text-sm">{`A letter opens on ${formatLetterDate(letter.opensOn)}`}</span>
                    <span className="text-xs opacity-70">{`written ${format(new Date(letter.writtenAtMs), "d MMM yyyy")}`}</span>
                  </span>
                  <button
                    type="button"
                    className="btn btn-ghost btn-xs btn-square"
                    aria-label="Delete this letter"
                    onClick={() => setConfirmDeleteId(letter.id)}
                  >
                    <Trash2 className="size-4" aria-hidden="true" />
                  </button>
                </>
              )}
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}
