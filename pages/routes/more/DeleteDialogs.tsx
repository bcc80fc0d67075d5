// The three delete confirmations of the library page. The space and topic dialogs first count what is filed
// there; deleting stays possible after a failed count, never while the count still runs.
import { AlertTriangle, Loader2, Trash2 } from "lucide-react";
import { type ReactNode, useId, useRef } from "react";
import { ModalLayer } from "../../lib/modal-layer";
import { useModalFocus } from "../../lib/use-modal-focus";
import type { DeleteWords } from "./library-words";
import { DELETE_TAG_WORDS, filedSentence, LIBRARY_WORDS } from "./library-words";

/**
 * What a delete dialog needs from its owner. The dialogs below keep no copy, so closing, retrying
 * and clearing an error all happen by changing this state.
 */
export interface DeleteDialogState<T> {
  /**
   * The item to delete, and also the open flag: null means the dialog is closed.
   */
  target: T | null;
  deleting: boolean;
  /**
   * The sentence of a failed delete. It is shown in the dialog with a retry button, so the dialog
   * has to stay open, with its target, for it to be seen.
   */
  error: string | null;
}

/**
 * `count` and `countError` both null means the count is still running, so both have to be reset to
 * null when the dialog opens for another target.
 */
export interface CountedDialogState<T> extends DeleteDialogState<T> {
  count: number | null;
  countError: string | null;
}

/**
 * The shared shell. While `deleting` is set, the backdrop, Cancel and Escape are all out of
 * action, so the dialog cannot be closed over a running delete. It is mounted only while open,
 * which is why the focus hook is passed a constant true.
 */
function DialogFrame({
  title,
  deleting,
  error,
  confirmLabel,
  confirmDisabled,
  onConfirm,
  onClose,
  children,
}: {
  title: string;
  deleting: boolean;
  error: string | null;
  confirmLabel: string;
  /**
   * Separate from `deleting` because a running count also holds the confirm button, yet must leave
   * Cancel and the backdrop usable.
   */
  confirmDisabled: boolean;
  onConfirm(): void;
  onClose(): void;
  children: ReactNode;
}) {
  // A generated id ties the heading to `aria-labelledby` without clashing with another dialog on
  // the page.
  const titleId = useId();
  const box = useRef<HTMLDivElement>(null);
  // Escape does nothing while the deletion runs.
  useModalFocus(box, true, { onEscape: deleting ? undefined : onClose });

  return (
    <ModalLayer>
      <div className="fixed inset-0 z-50 flex items-center justify-center p-4">
        <button
          type="button"
          className="absolute inset-0 cursor-default bg-black/40 text-transparent"
          aria-label="Close"
          disabled={deleting}
          onClick={onClose}
        >
          Close
        </button>
        <div
          ref={box}
          role="dialog"
          aria-modal="true"
          aria-labelledby={titleId}
          className="relative flex w-full max-w-md flex-col gap-4 rounded-box bg-base-100 p-6 shadow-xl"
        >
          <h2 id={titleId} className="text-lg font-semibold">
            {title}
          </h2>
          {children}
          {error ? (
            <div role="alert" className="alert alert-error alert-soft py-2 text-sm">
              <span>{error}</span>
              <button type="button" className="btn btn-sm" onClick={onConfirm}>
                {LIBRARY_WORDS.tryAgain}
              </button>
            </div>
          ) : null}
          <div className="flex justify-end gap-2">
            <button type="button" className="btn btn-ghost" disabled={deleting} onClick={onClose}>
              {LIBRARY_WORDS.cancel}
            </button>
            <button type="button" className="btn btn-error" disabled={confirmDisabled} onClick={onConfirm}>
              {deleting ? (
                <Loader2 className="size-4 animate-spin" aria-hidden={true} />
              ) : (
                <Trash2 className="size-4" aria-hidden={true} />
              )}
              {confirmLabel}
            </button>
          </div>
        </div>
      </div>
    </ModalLayer>
  );
}

/** "Deleting {name} ...", with the name emphasised. */
function Warning({ template, name }: { template: string; name: string }) {
  // "Deleting {name} now" splits into "Deleting " and " now", with the name set between them as a
  // text node, so markup in a name shows as plain characters. The template should hold `{name}`
  // once: text after a second one would be dropped.
  const [before, after] = template.split("{name}");
  return (
    <p className="text-sm">
      {before}
      <strong className="font-semibold">{name}</strong>
      {after}
    </p>
  );
}

/**
 * Shows one of four states: failed, counting, nothing filed, or a number filed.
 */
function CountLine({
  words,
  count,
  countError,
}: {
  words: DeleteWords;
  count: number | null;
  countError: string | null;
}) {
  // Tested before the null count, because a failed count can leave `count` null too and the
  // spinner would then never give way to the message.
  if (countError !== null) {
    return (
      <div className="alert alert-warning alert-soft py-2 text-sm">
        <AlertTriangle className="size-4 shrink-0" aria-hidden={true} />
        <span>{`${countError}${words.countFailedTail}`}</span>
      </div>
    );
  }
  if (count === null) {
    return (
      <p role="status" className="flex items-center gap-2 text-sm opacity-70">
        <Loader2 className="size-4 animate-spin" aria-hidden={true} />
        {LIBRARY_WORDS.counting}
      </p>
    );
  }
  // Zero has a sentence of its own, so `filedSentence` is called only with a count other than
  // zero.
  if (count === 0) return <p className="text-sm text-success">{words.none}</p>;
  return <p className="text-sm">{filedSentence(words, count)}</p>;
}

/** The space or topic dialog, open while it has a target. */
export function CountedDeleteDialog<T extends { name: string }>({
  words,
  state,
  onConfirm,
  onClose,
}: {
  words: DeleteWords;
  state: CountedDialogState<T>;
  onConfirm(): void;
  onClose(): void;
}) {
  // Returning null unmounts the frame, and with it the focus handling, as soon as the target is
  // cleared.
  if (!state.target) return null;
  // Null count and null error give true and hold the confirm button. A count of 0 gives false, and
  // so does a failed count, which is what lets a delete go ahead without a number.
  const counting = state.count === null && state.countError === null;
  return (
    <DialogFrame
      title={words.title}
      deleting={state.deleting}
      error={state.error}
      confirmLabel={words.confirm}
      confirmDisabled={state.deleting || counting}
      onConfirm={onConfirm}
      onClose={onClose}
    >
      <Warning template={words.warning} name={state.target.name} />
      <CountLine words={words} count={state.count} countError={state.countError} />
    </DialogFrame>
  );
}

/**
 * Tags are deleted without a count, so the plain state is enough and the confirm button is held
 * only while the delete runs. The item carries a `label` where spaces and topics carry a `name`.
 */
export function DeleteTagDialog<T extends { label: string }>({
  state,
  onConfirm,
  onClose,
}: {
  state: DeleteDialogState<T>;
  onConfirm(): void;
  onClose(): void;
}) {
  if (!state.target) return null;
  return (
    <DialogFrame
      title={DELETE_TAG_WORDS.title}
      deleting={state.deleting}
      error={state.error}
      confirmLabel={DELETE_TAG_WORDS.confirm}
      confirmDisabled={state.deleting}
      onConfirm={onConfirm}
      onClose={onClose}
    >
      <Warning template={DELETE_TAG_WORDS.warning} name={state.target.label} />
    </DialogFrame>
  );
}
