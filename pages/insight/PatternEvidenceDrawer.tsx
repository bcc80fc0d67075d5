// The memories behind one pattern, in a side panel.
import { ArrowRight, X } from "lucide-react";
import { type ReactNode, useEffect, useRef } from "react";
import { Link } from "react-router";
import type { PatternEvidenceItem } from "../api/types";
import { entryHref } from "../lib/entry-href";
import { ModalLayer } from "../lib/modal-layer";
import { useModalFocus } from "../lib/use-modal-focus";
import { evidenceRoleLabel, formatEvidenceDate } from "./pattern-words";

/**
 * Tells how the load went, not whether anything was found: "ready" with an empty list has its own
 * message below.
 */
export type EvidenceStatus = "loading" | "ready" | "error";

/**
 * The drawer holds no data of its own. Its owner loads the evidence, passes the status down and
 * must unmount the drawer when onClose is called.
 */
export interface PatternEvidenceDrawerProps {
  status: EvidenceStatus;
  evidence: readonly PatternEvidenceItem[];
  onClose(): void;
  onRetry(): void;
}

/**
 * Used both as the dialog's accessible name and as its visible heading, so the two stay the same.
 */
const NAME = "The memories behind this pattern";

export function PatternEvidenceDrawer({ status, evidence, onClose, onRetry }: PatternEvidenceDrawerProps) {
  const closeRef = useRef<HTMLButtonElement>(null);
  const box = useRef<HTMLDivElement>(null);
  // The hook is told not to move focus in, because the effect below puts it on the close button.
  // Escape runs the same onClose as the buttons.
  useModalFocus(box, true, { moveFocusIn: false, onEscape: onClose });
  // Runs once per mount, so a later change from loading to ready does not pull focus back to the
  // close button. The cleanup cancels the timer if the drawer closes within the 60 ms.
  useEffect(() => {
    const timer = setTimeout(() => closeRef.current?.focus(), 60);
    return () => clearTimeout(timer);
  }, []);

  let body: ReactNode;
  // Status is tested before the list, so memories left from an earlier opening stay out of sight
  // while a new load runs or after it has failed.
  if (status === "loading") {
    body = (
      <div aria-hidden="true" className="flex flex-col gap-3">
        {[0, 1, 2].map((i) => (
          <div key={i} className="h-16 animate-pulse rounded-box bg-base-300" />
        ))}
      </div>
    );
  } else if (status === "error") {
    // The retry button exists only in this state, so it cannot start a second request while one is
    // loading.
    body = (
      <div className="flex flex-col items-start gap-2">
        <p>These could not be loaded. Your memories are safe on this device.</p>
        <button type="button" className="btn btn-sm" onClick={onRetry}>
          Try again
        </button>
      </div>
    );
  } else if (evidence.length === 0) {
    // An empty list is a successful answer, so it gets an explanation and no retry button.
    body = (
      <div className="flex flex-col gap-1">
        <p className="font-medium">No memories to show here</p>
        <p className="text-sm opacity-80">
          The memories behind this pattern are private or set aside. Your own words stay reachable in Timeline and
          Search.
        </p>
      </div>
    );
  } else {
    // Following a link also calls onClose, so the panel does not stay open over the entry it leads
    // to.
    body = (
      <ul className="flex flex-col gap-2">
        {evidence.map((item) => (
          <li key={item.id}>
            <Link
              to={entryHref(item.id)}
              onClick={onClose}
              className="flex flex-col gap-1 rounded-box border border-base-300 p-3 hover:bg-base-200"
            >
              <span className="flex justify-between gap-2 text-xs opacity-70">
                <span>{evidenceRoleLabel(item.role)}</span>
                <span>{formatEvidenceDate(item.occurredAtMs)}</span>
              </span>
              <span className="line-clamp-3 font-serif">{item.snippet}</span>
              <span className="inline-flex items-center gap-1 text-sm text-primary">
                Open this memory
                <ArrowRight className="size-3.5" aria-hidden="true" />
              </span>
            </Link>
          </li>
        ))}
      </ul>
    );
  }

  // The backdrop is a button beside the panel, not around it, so clicks inside the panel do not
  // bubble into it and close the drawer. The panel's z-10 keeps it above the backdrop, and box
  // holds only the panel, which leaves the backdrop outside the element given to the focus hook.
  return (
    <ModalLayer>
      <div className="fixed inset-0 z-50 flex justify-end">
        <button
          type="button"
          aria-label="Close"
          className="absolute inset-0 cursor-default bg-base-300/60"
          onClick={onClose}
        />
        <div
          ref={box}
          role="dialog"
          aria-modal="true"
          aria-label={NAME}
          className="relative z-10 flex h-full w-full max-w-md flex-col gap-4 overflow-y-auto bg-base-100 p-6 shadow-xl"
        >
          <header className="flex items-start justify-between gap-3">
            <div>
              <h2 className="text-lg font-semibold">{NAME}</h2>
              <p className="text-sm opacity-70">The exact memories where these threads lined up.</p>
            </div>
            <button
              ref={closeRef}
              type="button"
              aria-label="Close"
              className="btn btn-ghost btn-sm btn-circle"
              onClick={onClose}
            >
              <X className="size-4" aria-hidden="true" />
            </button>
          </header>
          <div className="flex-1">{body}</div>
          <footer className="text-xs opacity-70">These are your own words. Always yours to open.</footer>
        </div>
      </div>
    </ModalLayer>
  );
}
