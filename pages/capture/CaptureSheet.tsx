// The capture form as a modal sheet. Closing it keeps words that are not blank in the draft (only a blank draft
// is emptied), and while a save runs the sheet does not close at all, so no typed memory is lost to a close.
import { X } from "lucide-react";
import { useCallback, useEffect, useRef } from "react";
import type { EntryCreated } from "../api/types";
import { ModalLayer } from "../lib/modal-layer";
import { useModalFocus } from "../lib/use-modal-focus";
import { CaptureForm, type CaptureSaveOutcome } from "./CaptureForm";
import { SHEET_WORDS } from "./capture-words";
import { clearDraft, hasWords, slotFor } from "./draft-store";
import { usePrefersReducedMotion } from "./use-reduced-motion";

export interface CaptureSheetProps {
  open: boolean;
  onClose: () => void;
  writeOnly?: boolean;
  onSaved?: (result: EntryCreated) => void;
}

export function CaptureSheet({ open, onClose, writeOnly = false, onSaved }: CaptureSheetProps) {
  const slot = slotFor(writeOnly);
  const saving = useRef(false);
  const reducedMotion = usePrefersReducedMotion();
  const panel = useRef<HTMLDivElement>(null);
  useModalFocus(panel, open);

  const close = useCallback(() => {
    if (saving.current) return;
    if (!hasWords(slot)) clearDraft(slot);
    onClose();
  }, [slot, onClose]);

  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      event.preventDefault();
      close();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [open, close]);

  // A sheet closed while nothing saves starts its next opening ready to close again.
  useEffect(() => {
    if (!open) saving.current = false;
  }, [open]);

  if (!open) return null;

  const saved = (result: EntryCreated, outcome: CaptureSaveOutcome) => {
    onSaved?.(result);
    // A file that could not be added is said on the open form; the sheet stays for the person to read it.
    if (!outcome.attachmentFailed) onClose();
  };

  return (
    <ModalLayer>
      <div
        className="fixed inset-0 z-50 flex items-end justify-center sm:items-center"
        role="dialog"
        aria-modal="true"
        aria-label={SHEET_WORDS.dialogName}
      >
        {/* For the pointer only: the sheet's own Close button and Escape close it from the keyboard. */}
        <button
          type="button"
          tabIndex={-1}
          className="capture-sheet-backdrop absolute inset-0 cursor-default"
          aria-label={SHEET_WORDS.closeBackdrop}
          onClick={close}
        />
        <div
          ref={panel}
          className={`relative z-10 flex max-h-[92vh] w-full max-w-xl flex-col gap-4 overflow-y-auto rounded-t-box border border-base-content/20 bg-base-100 p-6 shadow-xl sm:rounded-box${reducedMotion ? "" : " capture-sheet-panel-motion"}`}
          data-capture-sheet={writeOnly ? "write-only" : "full"}
        >
          <div className="flex items-center justify-between gap-4">
            <h2 className="text-lg font-semibold">{writeOnly ? SHEET_WORDS.lockedHeading : SHEET_WORDS.heading}</h2>
            <button
              type="button"
              className="btn btn-ghost btn-sm btn-circle"
              aria-label={SHEET_WORDS.close}
              onClick={close}
            >
              <X className="size-4" aria-hidden="true" />
            </button>
          </div>
          <CaptureForm
            writeOnly={writeOnly}
            onSaved={saved}
            onSavingChange={(busy) => {
              saving.current = busy;
            }}
          />
        </div>
      </div>
    </ModalLayer>
  );
}
