// Whether the system asks for reduced motion, followed while the component is drawn.
import { useSyncExternalStore } from "react";

const QUERY = "(prefers-reduced-motion: reduce)";

/**
 * Null where matchMedia is missing or throws; both callers take that as no preference.
 */
function media(): MediaQueryList | null {
  try {
    return typeof window.matchMedia === "function" ? window.matchMedia(QUERY) : null;
  } catch {
    return null;
  }
}

/**
 * Kept at module level so its identity is stable and React does not resubscribe on every render.
 * React calls the returned function on unmount, hence the no-op.
 */
function subscribe(onChange: () => void): () => void {
  const list = media();
  if (!list || typeof list.addEventListener !== "function") return () => {};
  list.addEventListener("change", onChange);
  return () => list.removeEventListener("change", onChange);
}

const read = () => media()?.matches ?? false;

export function usePrefersReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, read, () => false);
}
