// Focus of an open modal dialog: it moves into the dialog, Tab and Shift+Tab cycle inside it, and it goes back to
// the control that opened the dialog once the dialog closes (after a save as well); Escape calls the dialog's own
// way out when it gives one.
import { type RefObject, useEffect, useRef } from "react";

const FOCUSABLE = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type='hidden'])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]:not([tabindex='-1'])",
  "[contenteditable='true']",
].join(",");

/** The elements Tab reaches inside `box`, in document order; hidden ones are skipped. */
export function tabStops(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.tabIndex >= 0 && !element.closest("[inert],[hidden]") && element.getClientRects().length > 0,
  );
}

export interface ModalFocusOptions {
  /** False for a dialog that moves focus in on its own schedule (after its entrance, say); Tab is held either way. */
  moveFocusIn?: boolean;
  /** Called on Escape while the dialog is open (the latest one given); none leaves Escape to the page. */
  onEscape?: () => void;
}

export function useModalFocus(
  box: RefObject<HTMLElement | null>,
  open: boolean,
  options: ModalFocusOptions = {},
): void {
  const moveFocusIn = options.moveFocusIn ?? true;
  const opener = useRef<HTMLElement | null>(null);
  const wasOpen = useRef(false);
  // Read while rendering the opening: a field inside the dialog may take focus before any effect runs.
  if (open && !wasOpen.current) {
    const active = typeof document === "undefined" ? null : document.activeElement;
    opener.current = active instanceof HTMLElement && active !== document.body ? active : null;
  }
  wasOpen.current = open;
  const onEscape = useRef(options.onEscape);
  onEscape.current = options.onEscape;

  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onEscape.current?.();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [open]);

  useEffect(() => {
    if (!open) return;
    const element = box.current;
    if (moveFocusIn && element && !element.contains(document.activeElement)) {
      const first = tabStops(element)[0];
      if (first) first.focus();
      else {
        if (!element.hasAttribute("tabindex")) element.setAttribute("tabindex", "-1");
        element.focus();
      }
    }
    const onKey = (event: KeyboardEvent) => {
      const current = box.current;
      if (event.key !== "Tab" || !current) return;
      const stops = tabStops(current);
      if (stops.length === 0) {
        event.preventDefault();
        return;
      }
      const first = stops[0];
      const last = stops[stops.length - 1];
      const active = document.activeElement;
      const inside = active instanceof Node && current.contains(active);
      if (event.shiftKey && (!inside || active === first)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (!inside || active === last)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener("keydown", onKey, true);
    return () => {
      document.removeEventListener("keydown", onKey, true);
      const back = opener.current;
      opener.current = null;
      if (back?.isConnected) back.focus();
    };
  }, [open, box, moveFocusIn]);
}
