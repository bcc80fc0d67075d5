// The confirmation a card asks before its days become quiet days, and the link to a source's card in Connections.
import { ArrowRight, BellOff, CircleSlash } from "lucide-react";
import { useEffect, useRef } from "react";
import { Link } from "react-router";
import { ModalLayer } from "../lib/modal-layer";
import { connectionsHref, firstNeverLeaves, sourceForEvidence } from "../lib/privacy";
import { PRIVACY_COPY } from "../lib/privacy-copy";
import { useModalFocus } from "../lib/use-modal-focus";
import { QUIET_CONFIRM_ACTION, QUIET_CONFIRM_TITLE, quietDaysConfirmText } from "./quiet-days";

/**
 * The caller must pass a list that quietDaysConfirmText accepts: the sentence is built during
 * render, so a list it refuses throws there instead of showing an error in the box.
 */
export interface QuietDaysDialogProps {
  dayKeys: readonly string[];
  /**
   * While true, both labelled buttons are disabled, so a second click cannot confirm twice, and a
   * spinner takes the bell's place.
   */
  busy: boolean;
  onCancel(): void;
  onConfirm(): void;
}

/**
 * Holds no open or closed state of its own: being mounted is being open. The caller unmounts it
 * after either callback and sets busy while its request runs.
 */
export function QuietDaysDialog({ dayKeys, busy, onCancel, onConfirm }: QuietDaysDialogProps) {
  const cancelRef = useRef<HTMLButtonElement>(null);
  const box = useRef<HTMLDivElement>(null);
  // Escape takes the same way out as the Cancel button and the backdrop, so closing by key or by
  // pointer runs one callback.
  useModalFocus(box, true, { onEscape: onCancel });

  // Focus starts on Cancel, so an Enter pressed at once declines rather than quiets the days. The
  // empty dependency list makes this happen once per mount; a later change of busy does not move
  // focus again.
  useEffect(() => {
    cancelRef.current?.focus();
  }, []);

  return (
    <ModalLayer>
      <div
        className="fixed inset-0 z-50 flex items-center justify-center p-4"
        role="dialog"
        aria-modal="true"
        aria-label={QUIET_CONFIRM_TITLE}
      >
        <button
          type="button"
          aria-label="Cancel"
          className="absolute inset-0 cursor-default bg-base-300/60"
          onClick={onCancel}
        />
        <div
          ref={box}
          className="relative z-10 flex w-full max-w-md flex-col gap-4 rounded-box bg-base-100 p-6 shadow-xl"
        >
          <h2 className="text-lg font-semibold">{QUIET_CONFIRM_TITLE}</h2>
          <p className="opacity-80">{quietDaysConfirmText(dayKeys)}</p>
          <div className="flex justify-end gap-2">
            <button ref={cancelRef} type="button" className="btn btn-ghost" onClick={onCancel} disabled={busy}>
              Cancel
            </button>
            <button type="button" className="btn btn-primary" onClick={onConfirm} disabled={busy}>
              {busy ? (
                <span className="loading loading-spinner loading-sm" aria-hidden="true" />
              ) : (
                <BellOff className="size-4" aria-hidden="true" />
              )}
              {QUIET_CONFIRM_ACTION}
            </button>
          </div>
        </div>
      </div>
    </ModalLayer>
  );
}

/** Under a why-panel: what never leaves the source, and the way to its card in Connections. */
export function ManageInConnections({ evidenceSource }: { evidenceSource: string }) {
  // Both the sentence and the link are derived from this one target, so they speak of the same
  // source.
  const target = sourceForEvidence(evidenceSource);
  // With no target there is neither a promise to state nor a card to link to, so the why-panel is
  // left with its explanation alone.
  if (target === null) return null;
  return (
    <div className="flex flex-col gap-1 text-sm">
      <p className="flex items-start gap-2 opacity-80">
        <CircleSlash className="mt-0.5 size-4 shrink-0" aria-hidden="true" />
        <span>{firstNeverLeaves(target)}</span>
      </p>
      <Link to={connectionsHref(target)} className="link link-primary inline-flex items-center gap-1">
        {PRIVACY_COPY.whyPanel.manage}
        <ArrowRight className="size-3.5" aria-hidden="true" />
      </Link>
    </div>
  );
}
