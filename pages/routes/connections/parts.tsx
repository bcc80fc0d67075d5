// Small pieces both halves of the Connections page draw: a modal, a collapsible receipt log and a spinner.
import { ChevronDown, ChevronRight, History, TriangleAlert } from "lucide-react";
import { type ReactNode, type RefObject, useEffect, useId, useRef } from "react";
import { logError } from "../../lib/log";
import { ModalLayer } from "../../lib/modal-layer";
import { useModalFocus } from "../../lib/use-modal-focus";
import { eventCount } from "./bridge-cards";

export function Spinner() {
  return <span className="loading loading-spinner loading-xs" aria-hidden="true" />;
}

export interface ConnectionsModalProps {
  /** The dialog's accessible name. */
  label: string;
  children: ReactNode;
  /** What a click on the backdrop does; without it the backdrop does nothing. */
  onBackdrop?: () => void;
  backdropLabel?: string;
  /** What the Escape key does; without it the key does nothing. */
  onEscape?: () => void;
  /** The element that takes the focus when the dialog opens. */
  initialFocus?: RefObject<HTMLElement | null>;
  boxClassName?: string;
}

export function ConnectionsModal({
  label,
  children,
  onBackdrop,
  backdropLabel = "Cancel",
  onEscape,
  initialFocus,
  boxClassName = "max-w-md",
}: ConnectionsModalProps) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    initialFocus?.current?.focus();
  }, [initialFocus]);
  useModalFocus(box, true, { onEscape });
  return (
    <ModalLayer>
      <div className="modal modal-open" role="dialog" aria-modal="true" aria-label={label}>
        <div ref={box} className={`modal-box flex flex-col gap-4 ${boxClassName}`}>
          {children}
        </div>
        {onBackdrop ? (
          <button type="button" className="modal-backdrop" aria-label={backdropLabel} onClick={onBackdrop} />
        ) : (
          <div className="modal-backdrop" aria-hidden="true" />
        )}
      </div>
    </ModalLayer>
  );
}

export interface ReceiptLogProps {
  title: string;
  count: number;
  open: boolean;
  onToggle(): void;
  error: string | null;
  onRetry(): void;
  emptyText: string;
  children: ReactNode;
}

/** A full-width toggle with the number of receipts read; opened, the error, the empty sentence or the list. */
export function ReceiptLog({ title, count, open, onToggle, error, onRetry, emptyText, children }: ReceiptLogProps) {
  const panelId = useId();
  const Chevron = open ? ChevronDown : ChevronRight;
  return (
    <div className="rounded-box border border-base-300 bg-base-100">
      <button
        type="button"
        className="flex w-full items-center gap-2 px-4 py-3 text-left"
        aria-expanded={open}
        aria-controls={panelId}
        onClick={onToggle}
      >
        <Chevron className="size-4 opacity-70" aria-hidden="true" />
        <History className="size-4 opacity-70" aria-hidden="true" />
        <span className="font-medium">{title}</span>
        <span className="ml-auto text-sm opacity-70">{eventCount(count)}</span>
      </button>
      {open ? (
        <div id={panelId} className="border-t border-base-300 px-4 py-3">
          {error !== null ? (
            <div className="flex flex-wrap items-center gap-3 text-sm">
              <TriangleAlert className="size-4 text-warning" aria-hidden="true" />
              <span>{error}</span>
              <button type="button" className="btn btn-sm btn-ghost" onClick={onRetry}>
                Try again
              </button>
            </div>
          ) : count === 0 ? (
            <p className="text-sm opacity-70">{emptyText}</p>
          ) : (
            <ol className="flex flex-col gap-2">{children}</ol>
          )}
        </div>
      ) : null}
    </div>
  );
}

/** A dismissible line for the last failed action. */
export function ActionAlert({ message, children }: { message: string; children: ReactNode }) {
  return (
    <div role="alert" className="alert alert-warning flex flex-wrap items-center gap-3">
      <TriangleAlert className="size-4" aria-hidden="true" />
      <span className="flex-1">{message}</span>
      {children}
    </div>
  );
}

type Refusable = { ok: true } | { ok: false; message: string };

export interface RefusableRead<R extends Refusable> {
  call(): Promise<R>;
  /** Whether this read is still the newest of its kind. */
  current(): boolean;
  store(reply: Extract<R, { ok: true }>): void;
  setError(error: string | null): void;
  /** The sentence for a failed call, or a refusal without a message. */
  failure: string;
  logLine: string;
}

/**
 * A read answered with a record or a refusal: a refusal shows its own message and keeps what was read before, a
 * failed call is logged and shows the failure sentence. A reply that arrives after a newer read is dropped.
 */
export async function readRefusable<R extends Refusable>(read: RefusableRead<R>): Promise<void> {
  read.setError(null);
  try {
    const reply = await read.call();
    if (!read.current()) return;
    if (reply.ok) read.store(reply as Extract<R, { ok: true }>);
    else read.setError((reply as { message: string }).message || read.failure);
  } catch (error) {
    logError(read.logLine, error);
    if (read.current()) read.setError(read.failure);
  }
}
