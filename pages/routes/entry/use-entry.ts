// The entry page's copy of its memory: the first load for an id, the in-place re-read after a library change,
// and a way for actions to change fields of the copy. Answers for an id the page has moved away from are dropped.
import { useCallback, useEffect, useState } from "react";
import { api, apiAt, hasApi, useLatest } from "../../api/client";
import type { SerializedEntryDetail } from "../../api/types";
import { useLibraryRefresh } from "../../lib/library-version";
import { logError } from "../../lib/log";

export type EntryLoadState = "loading" | "notfound" | "error" | "ready";

export interface EntryCopy {
  state: EntryLoadState;
  entry: SerializedEntryDetail | null;
  /** Moves on each time the page reaches "ready" and after each successful re-read: the sections reload then. */
  sectionsToken: number;
  retry(): void;
  patch(fields: Partial<SerializedEntryDetail>): void;
}

export function useEntryCopy(id: number | null): EntryCopy {
  const [state, setState] = useState<EntryLoadState>("loading");
  const [entry, setEntry] = useState<SerializedEntryDetail | null>(null);
  const [sectionsToken, setSectionsToken] = useState(0);
  const begin = useLatest();

  /** Shows what the read whose turn is `current` answers, unless a newer read has started by then. */
  const showRead = useCallback(
    (get: () => Promise<SerializedEntryDetail | null>, current: () => boolean, failed: (error: unknown) => void) => {
      get().then(
        (record) => {
          if (!current()) return;
          setEntry(record);
          setState(record ? "ready" : "notfound");
          if (record) setSectionsToken((t) => t + 1);
        },
        (error: unknown) => {
          if (!current()) return;
          failed(error);
        },
      );
    },
    [],
  );

  const load = useCallback(() => {
    const current = begin();
    const part = apiAt("memory.entry");
    if (id === null) {
      setEntry(null);
      setState("notfound");
      return;
    }
    setState("loading");
    if (typeof part?.get !== "function") return;
    showRead(
      () => part.get({ id }),
      current,
      (error) => {
        logError("[entry] failed to load", error);
        setState("error");
      },
    );
  }, [id, showRead, begin]);

  useEffect(load, [load]);

  useLibraryRefresh(() => {
    if (id === null || !hasApi("memory.entry.get")) return;
    const part = api().memory.entry;
    showRead(
      () => part.get({ id }),
      begin(),
      (error) => {
        logError("[entry] failed to re-read after a library change", error);
      },
    );
  });

  const patch = useCallback((fields: Partial<SerializedEntryDetail>) => {
    setEntry((current) => (current ? { ...current, ...fields } : current));
  }, []);

  return { state, entry, sectionsToken, retry: load, patch };
}
