// Where the page's scroll area stands when the route changes: a new page opens at its top; going back or
// forward through history puts the page where the person left it.
import { type RefObject, useLayoutEffect, useRef } from "react";
import { useLocation, useNavigationType } from "react-router";

/** Positions kept per history entry, at most this many (the oldest go first). */
const KEPT_POSITIONS = 50;

/**
 * A page read back from history draws its list again in steps: keep going to the position as the content grows,
 * until it is reached, the person moves the page themselves, or the route changes again.
 */
function holdUntilReached(element: HTMLElement, target: number): () => void {
  const content = element.firstElementChild;
  if (!content || typeof ResizeObserver === "undefined") return () => {};
  const observer = new ResizeObserver(() => {
    element.scrollTop = target;
    if (element.scrollTop >= target) stop();
  });
  const personMoved = ["wheel", "touchstart", "keydown", "pointerdown"] as const;
  const stop = () => {
    observer.disconnect();
    for (const name of personMoved) element.removeEventListener(name, stop);
  };
  for (const name of personMoved) element.addEventListener(name, stop, { passive: true });
  observer.observe(content);
  return stop;
}

export function useRouteScroll(area: RefObject<HTMLElement | null>): void {
  const location = useLocation();
  const navigationType = useNavigationType();
  const positions = useRef(new Map<string, number>());
  const shown = useRef<{ key: string; path: string } | null>(null);

  // Remember where the person stands on the entry being shown, so history can come back to it.
  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    const remember = () => {
      const current = shown.current;
      if (!current) return;
      const kept = positions.current;
      kept.delete(current.key);
      kept.set(current.key, element.scrollTop);
      if (kept.size > KEPT_POSITIONS) kept.delete(kept.keys().next().value as string);
    };
    element.addEventListener("scroll", remember, { passive: true });
    return () => element.removeEventListener("scroll", remember);
  }, [area]);

  useLayoutEffect(() => {
    const element = area.current;
    const previous = shown.current;
    const path = `${location.pathname}${location.search}`;
    shown.current = { key: location.key, path };
    if (!element || previous?.key === location.key) return;
    // A page that only rewrites its own address (a filter kept in the query) stays where it is.
    if (navigationType === "REPLACE" && previous?.path.split("?")[0] === location.pathname) return;
    const back = navigationType === "POP" ? positions.current.get(location.key) : undefined;
    element.scrollTop = back ?? 0;
    if (back === undefined || element.scrollTop >= back) return;
    return holdUntilReached(element, back);
  }, [area, location.key, location.pathname, location.search, navigationType]);
}
