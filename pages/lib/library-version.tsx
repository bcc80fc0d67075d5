// The library version of this loaded page: 0 at load, raised by one for each library-changed push. Parts of the
// page follow it to read their data again, in place, after every change the core announces.
import { createContext, type ReactNode, useContext, useEffect, useRef, useSyncExternalStore } from "react";
import type { DuradoApi } from "../api/types";

type Listener = () => void;

export class LibraryVersionStore {
  private version = 0;
  private registered = false;
  private readonly listeners = new Set<Listener>();

  constructor(private readonly getApi: () => DuradoApi | undefined) {}

  readonly getVersion = (): number => this.version;

  /** Follows the version; the first follower registers the one push listener, which is kept for the page's life. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.register();
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private register(): void {
    if (this.registered) return;
    const library = this.getApi()?.memory?.library;
    if (typeof library?.onChanged !== "function") return;
    library.onChanged(() => {
      this.version += 1;
      for (const listener of [...this.listeners]) listener();
    });
    this.registered = true;
  }
}

const pageStore = new LibraryVersionStore(() => (typeof window === "undefined" ? undefined : window.api));

const LibraryVersionContext = createContext<LibraryVersionStore>(pageStore);

/** Gives the parts below their own store (tests); the page itself uses one store for every part. */
export function LibraryVersionProvider({ store, children }: { store: LibraryVersionStore; children: ReactNode }) {
  return <LibraryVersionContext.Provider value={store}>{children}</LibraryVersionContext.Provider>;
}

export function useLibraryVersion(): number {
  const store = useContext(LibraryVersionContext);
  return useSyncExternalStore(store.subscribe, store.getVersion, () => 0);
}

/**
 * Calls the latest `action` once after each redraw in which the library version moved, never on the first
 * showing. Pushes that arrive before one redraw give one call; there is no batching beyond that.
 */
export function useLibraryRefresh(action: () => void): void {
  const version = useLibraryVersion();
  const latest = useRef(action);
  const seen = useRef(version);
  useEffect(() => {
    latest.current = action;
  });
  useEffect(() => {
    if (version === seen.current) return;
    seen.current = version;
    latest.current();
  });
}
