// "Delete all data": a guarded button that wipes the library and the settings, behind a dialog in which the person
// types DELETE. What happens afterwards belongs to the Settings page, which is told the core's answer.
import { AlertTriangle, Trash2, XCircle } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { apiAt, useShown } from "../../api/client";
import type { ReplyOf } from "../../api/types";
import { logError } from "../../lib/log";
import { ModalLayer } from "../../lib/modal-layer";
import { useModalFocus } from "../../lib/use-modal-focus";

/**
 * Taken from the API's own reply type, so a change to what the reset answers shows up here as a
 * type error rather than as a wrong warning.
 */
export type DataResetResult = ReplyOf<"settings.reset">;

/**
 * Compared exactly, with no trimming and no change of case: "delete" and "DELETE " both leave the
 * button disabled. The dialog's label and placeholder show this same constant, so the word asked
 * for and the word checked can't drift apart.
 */
export const CONFIRM_WORD = "DELETE";

/**
 * The failed sentence covers a rejected reset and a missing bridge alike; the actual cause goes to
 * the log.
 */
export const DELETE_WORDS = Object.freeze({
  card: "Permanently delete every memory, space, topic, and tag on this device and return Kestrelvane Durado to a clean, first-run state. Your settings reset to their defaults. This cannot be undone, so export a backup first if you might want your memories back.",
  dialog:
    "This permanently deletes all of your memories, spaces, topics, tags, and background activity, and restores default settings. This action cannot be undone.",
  failed: "Something went wrong. Your data was not deleted.",
});

/** Whether the reset left nothing behind on disk. */
export function resetLeftNothing(result: DataResetResult): boolean {
  // A reset can succeed and still leave files behind, so both counts have to be zero. With 0
  // attachment files and 1 safety copy remaining the answer is false.
  return result.attachmentFilesRemaining === 0 && result.restoreSafetyCopiesRemaining === 0;
}

/**
 * The card and the page work in a loop: onDeleted hands the result up, the page may answer with a
 * warning, and the warning's button opens the dialog for another try.
 */
export interface DeleteAllDataProps {
  /**
   * Called for each reset that was answered while the dialog was on screen, including one that
   * left files on disk, so the receiver has to look at the counts before calling the device empty.
   */
  onDeleted(result: DataResetResult): void;
  /** A lasting warning about the last reset (files it could not remove); its retry opens the dialog again. */
  warning?: string | null;
}

/**
 * Mounted only while open, so the typed word and any error start empty each time and an earlier
 * confirmation never carries over to the next opening.
 */
function DeleteDialog({ onClose, onDeleted }: { onClose(): void; onDeleted(result: DataResetResult): void }) {
  const [typed, setTyped] = useState("");
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const alive = useShown();
  // A ref beside the deleting state, because state read inside a handler is the value of the last
  // render. Two quick presses of Enter could both see deleting as false; the ref changes at once
  // and stops the second.
  const deletingNow = useRef(false);
  const box = useRef<HTMLDivElement>(null);
  useModalFocus(box, true);

  useEffect(() => {
    // Effects of one component run in the order they are declared, so this comes after those
    // useModalFocus sets up above and the cursor lands in the text field.
    field.current?.focus();
  }, []);

  // This only enables the button. The Enter key calls remove directly, which is why remove checks
  // the word again.
  const confirmed = typed === CONFIRM_WORD;

  const remove = async () => {
    if (typed !== CONFIRM_WORD || deletingNow.current) return;
    // Set before the first await, so no second call can slip in between.
    deletingNow.current = true;
    setDeleting(true);
    setError(null);
    try {
      // Outside the app there may be no such function. The error thrown here lands in the catch
      // below, so the person sees the same failure line as for a reset that was refused.
      const reset = apiAt("memory.settings.reset");
      if (typeof reset !== "function") throw new Error("[settings] Delete all data is unavailable outside the app.");
      const result = await reset();
      // The dialog may have left the screen during the wait; its parent is then not told and no
      // state is set.
      if (alive.current) onDeleted(result);
    } catch (failure) {
      // Logged before the check for being on screen, so a failure that nobody sees in the dialog
      // still leaves a trace.
      logError("[settings] reset failed", failure);
      if (alive.current) setError(DELETE_WORDS.failed);
    } finally {
      // Released on success and failure alike; otherwise one failed try would block both a retry
      // and closing.
      deletingNow.current = false;
      if (alive.current) setDeleting(false);
    }
  };

  const close = () => {
    // The backdrop and Cancel are disabled while deleting, but only from the next render on. The
    // ref covers the moment before that.
    if (!deletingNow.current) onClose();
  };

  return (
    <ModalLayer>
      <div className="fixed inset-0 z-50 flex items-center justify-center p-4">
        {/* While deleting, the backdrop is inert: the dialog stays until the core has answered. */}
        <button
          type="button"
          className="absolute inset-0 cursor-default bg-black/40"
          aria-label="Close"
          disabled={deleting}
          onClick={close}
        />
        <div
          ref={box}
          role="dialog"
          aria-modal="true"
          aria-labelledby="delete-all-title"
          className="relative flex w-full max-w-md flex-col gap-4 rounded-box bg-base-100 p-6 shadow-xl"
        >
          <h2 id="delete-all-title" className="flex items-center gap-2 text-lg font-semibold text-error">
            <AlertTriangle className="size-5" aria-hidden="true" />
            Delete all data
          </h2>
          <p className="text-sm">{DELETE_WORDS.dialog}</p>
          <label className="flex flex-col gap-1 text-sm">
            <span>
              Type <strong>{CONFIRM_WORD}</strong> to confirm
            </span>
            <input
              ref={field}
              type="text"
              autoComplete="off"
              spellCheck={false}
              placeholder={CONFIRM_WORD}
              className="input w-full"
              value={typed}
              onChange={(event) => setTyped(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === "Enter") {
                  event.preventDefault();
                  // remove handles its own failures, so its promise can be dropped. With the wrong
                  // word typed, Enter does nothing.
                  void remove();
                }
              }}
            />
          </label>
          {error ? (
            <p role="alert" className="flex items-center gap-2 text-sm text-error">
              <XCircle className="size-4 shrink-0" aria-hidden="true" />
              {error}
            </p>
          ) : null}
          <div className="flex justify-end gap-2">
            <button type="button" className="btn btn-ghost" disabled={deleting} onClick={close}>
              Cancel
            </button>
            <button
              type="button"
              className="btn btn-error"
              disabled={!confirmed || deleting}
              onClick={() => void remove()}
            >
              {deleting ? <span className="loading loading-spinner loading-sm" aria-hidden="true" /> : null}
              {deleting ? "Deleting..." : "Delete everything"}
            </button>
          </div>
        </div>
      </div>
    </ModalLayer>
  );
}

export function DeleteAllData({ onDeleted, warning }: DeleteAllDataProps) {
  const [open, setOpen] = useState(false);
  return (
    <section
      aria-labelledby="delete-all-heading"
      className="flex flex-col gap-3 rounded-box border border-error/40 bg-error/5 p-5"
    >
      <h2 id="delete-all-heading" className="flex items-center gap-2 text-base font-semibold text-error">
        <AlertTriangle className="size-4" aria-hidden="true" />
        Delete all data
      </h2>
      <p className="text-sm">{DELETE_WORDS.card}</p>
      {warning ? (
        <div role="alert" className="alert alert-warning text-sm">
          <AlertTriangle className="size-4 shrink-0" aria-hidden="true" />
          <span>{warning}</span>
          <button type="button" className="btn btn-sm" onClick={() => setOpen(true)}>
            Try again
          </button>
        </div>
      ) : null}
      <div>
        <button type="button" className="btn btn-error btn-sm" onClick={() => setOpen(true)}>
          <Trash2 className="size-4" aria-hidden="true" />
          Delete all data
        </button>
      </div>
      {open ? (
        <DeleteDialog
          onClose={() => setOpen(false)}
          onDeleted={(result) => {
            // Closes the dialog before telling the page, also when files were left behind, so that
            // a warning appears on the card and not beneath an open dialog.
            setOpen(false);
            onDeleted(result);
          }}
        />
      ) : null}
    </section>
  );
}
