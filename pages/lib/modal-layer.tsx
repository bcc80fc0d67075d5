// One stacking order for the frame. Every dialog and drawer is drawn in the frame's modal root, after the page and
// the bottom dock, so no stacking context inside a page (a card's transform, a fading list) can trap it under the
// dock. While any of them is open, the floating capture button and the toasts are inert: under the backdrop for
// the pointer and out of reach for the keyboard.
import { createContext, type ReactNode, type Ref, useCallback, useContext, useLayoutEffect, useState } from "react";
import { createPortal } from "react-dom";

/**
 * The frame's layers, lowest first; the z-index classes of the frame and its overlays come from here. Dialogs
 * and drawers draw with `z-50` inside the modal root, above every layer the page shares the window with.
 */
export const FRAME_LAYERS = Object.freeze({
  /** Sticky headings inside a page. */
  sticky: "z-10",
  /** The bottom dock with the floating capture button. */
  dock: "z-30",
  /** Toasts and the frame's small fixed controls. */
  toast: "z-40",
  /** Dialogs and drawers. */
  modal: "z-50",
});

let openModals = 0;
const underModals = new Set<HTMLElement>();

function applyUnderModals(element: HTMLElement): void {
  const covered = openModals > 0;
  element.inert = covered;
  if (covered) element.setAttribute("data-under-modal", "");
  else element.removeAttribute("data-under-modal");
}

// Set on the elements at once (not at the next render), so focus can go back to the opener as a dialog closes.
function setOpenModals(count: number): void {
  openModals = count;
  for (const element of underModals) applyUnderModals(element);
}

/** How many dialogs and drawers are open now (for tests and diagnostics). */
export function openModalCount(): number {
  return openModals;
}

/** A ref for an element that sits under every open dialog (the dock, a toast): inert while one is open. */
export function underModalsRef(element: HTMLElement | null): void {
  // Elements that left the document are dropped at the next change.
  for (const kept of underModals) if (!kept.isConnected) underModals.delete(kept);
  if (!element) return;
  underModals.add(element);
  applyUnderModals(element);
}

const ModalRootContext = createContext<HTMLElement | null>(null);

/** Holds the modal root for the frame; `root` renders where dialogs go, after everything else of the frame. */
export function useModalRoot(): { element: HTMLElement | null; ref: Ref<HTMLDivElement> } {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const ref = useCallback((node: HTMLDivElement | null) => setElement(node), []);
  return { element, ref };
}

export function ModalRootProvider({ root, children }: { root: HTMLElement | null; children: ReactNode }) {
  return <ModalRootContext.Provider value={root}>{children}</ModalRootContext.Provider>;
}

/**
 * Draws one open dialog or drawer: in the frame's modal root when there is one (outside the frame, on the lock
 * screen say, where it is drawn), and counts it as open while it is mounted.
 */
export function ModalLayer({ children }: { children: ReactNode }) {
  const root = useContext(ModalRootContext);
  useLayoutEffect(() => {
    setOpenModals(openModals + 1);
    return () => setOpenModals(Math.max(0, openModals - 1));
  }, []);
  return root ? createPortal(children, root) : children;
}
