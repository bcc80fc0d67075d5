// One list of the library page: its items (null while a read with the loading state runs), its error and its
// reads, numbered so that only the latest read's answer or failure is shown.
import { useCallback, useRef, useState } from "react";
import { useShown } from "../../api/client";
import { logError } from "../../lib/log";

export interface ListRead<T> {
  items: T[] | null;
  error: string | null;
  setItems(update: (items: T[]) => T[]): void;
  /** Reads the list; unless `silent`, the list goes back to its loading state first. */
  load(read: () => Promise<T[]>, silent: boolean, onLoaded?: (items: T[]) => void): Promise<void>;
  /** Empties the list and drops every read still on its way. */
  clear(): void;
}

export function useListRead<T>(failure: { log: string; shown: string }): ListRead<T> {
  const [items, setItemsState] = useState<T[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const reads = useRef(0);
  const alive = useShown();

  const load = useCallback(
    async (read: () => Promise<T[]>, silent: boolean, onLoaded?: (items: T[]) => void) => {
      reads.current += 1;
      const ticket = reads.current;
      if (!silent) setItemsState(null);
      setError(null);
      const isLatest = () => alive.current && reads.current === ticket;
      try {
        const answer = await read();
        if (!isLatest()) return;
        setItemsState(answer);
        onLoaded?.(answer);
      } catch (cause) {
        logError(failure.log, cause);
        if (isLatest()) setError(failure.shown);
      }
    },
    [alive, failure],
  );

  const setItems = useCallback((update: (items: T[]) => T[]) => {
    setItemsState((current) => (current === null ? current : update(current)));
  }, []);

  const clear = useCallback(() => {
    reads.current += 1;
    setItemsState(null);
    setError(null);
  }, []);

  return { items, error, setItems, load, clear };
}
