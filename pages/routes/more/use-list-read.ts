// One list of the library page: its items (null while a read with the loading state runs), its error and its
// reads, of which only the latest read's answer or failure is shown.
import { useCallback, useState } from "react";
import { useLatest } from "../../api/client";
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
  const begin = useLatest();

  const load = useCallback(
    async (read: () => Promise<T[]>, silent: boolean, onLoaded?: (items: T[]) => void) => {
      const isLatest = begin();
      if (!silent) setItemsState(null);
      setError(null);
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
    [begin, failure],
  );

  const setItems = useCallback((update: (items: T[]) => T[]) => {
    setItemsState((current) => (current === null ? current : update(current)));
  }, []);

  const clear = useCallback(() => {
    begin();
    setItemsState(null);
    setError(null);
  }, [begin]);

  return { items, error, setItems, load, clear };
}
