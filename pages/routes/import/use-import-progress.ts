// Follows the indexing of imported files: reads at once and every 700 ms while the job is pending or running,
// starting again whenever `restart` changes. Answers that arrive after the poll stopped or restarted are dropped.
import { useEffect, useState } from "react";
import { apiAt, useLatest } from "../../api/client";
import { isBusyState } from "../../lib/job-states";
import { logError } from "../../lib/log";
import { IMPORT_WORDS, type ImportProgress, PROGRESS_POLL_MS } from "./import-words";

export interface ImportProgressPoll {
  progress: ImportProgress | null;
  note: string | null;
}

export function useImportProgress(restart: number): ImportProgressPoll {
  const [progress, setProgress] = useState<ImportProgress | null>(null);
  const [note, setNote] = useState<string | null>(null);

  const begin = useLatest();
  useEffect(() => {
    const current = begin();
    void restart;
    const memory = apiAt("memory");
    const read = memory?.import?.progress;
    if (typeof read !== "function" || !memory?.entry) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = async () => {
      try {
        const answer = await read();
        if (!current()) return;
        setProgress(answer);
        setNote(null);
        if (!isBusyState(answer.state)) return;
      } catch (failure) {
        if (!current()) return;
        logError(IMPORT_WORDS.pollLog, failure);
        setNote(IMPORT_WORDS.pollNote);
      }
      timer = setTimeout(() => void tick(), PROGRESS_POLL_MS);
    };
    void tick();
    return () => {
      clearTimeout(timer);
    };
  }, [restart, begin]);

  return { progress, note };
}
