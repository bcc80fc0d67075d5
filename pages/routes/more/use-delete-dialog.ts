// The state of one delete dialog: its target, the count of what is filed there (when it counts), the delete call
// and its error. A count that arrives after its dialog was closed, or reopened for another target, is dropped.
import { useCallback, useRef, useState } from "react";
import { useLatest, useShown } from "../../api/client";
import { logError } from "../../lib/log";
import type { CountedDialogState } from "./DeleteDialogs";
import { COUNT_FAILED } from "./library-words";

export interface DeleteDialogOptions<T, R> {
  /** Counts what is filed under the target; without it the dialog counts nothing. */
  count?: (target: T) => Promise<number>;
  countLog?: string;
  remove(target: T): Promise<R>;
  deleteLog: string;
  failed: string;
  /** After a successful delete, before the dialog closes; `shownCount` is what the dialog showed. */
  onDeleted(target: T, answer: R, shownCount: number | null): void;
}

export interface DeleteDialog<T> {
  state: CountedDialogState<T>;
  open(target: T): void;
  close(): void;
  confirm(): void;
}

const closed = { target: null, count: null, countError: null, deleting: false, error: null };

export function useDeleteDialog<T, R>(options: DeleteDialogOptions<T, R>): DeleteDialog<T> {
  const [state, setState] = useState<CountedDialogState<T>>(closed);
  const alive = useShown();
  const beginOpening = useLatest();
  const latest = useRef(options);
  latest.current = options;

  const open = useCallback(
    (target: T) => {
      const isCurrent = beginOpening();
      setState({ ...closed, target });
      const { count, countLog } = latest.current;
      if (!count) return;
      count(target).then(
        (total) => {
          if (isCurrent()) setState((s) => ({ ...s, count: total }));
        },
        (failure: unknown) => {
          logError(countLog ?? "[more] failed to count entries", failure);
          if (isCurrent()) setState((s) => ({ ...s, countError: COUNT_FAILED }));
        },
      );
    },
    [beginOpening],
  );

  const close = useCallback(() => {
    beginOpening();
    setState(closed);
  }, [beginOpening]);

  const confirm = () => {
    const { target, count } = state;
    if (target === null || state.deleting) return;
    setState((s) => ({ ...s, deleting: true, error: null }));
    latest.current.remove(target).then(
      (answer) => {
        if (!alive.current) return;
        // The page's lists as they are now, not as they were when the delete was asked for.
        latest.current.onDeleted(target, answer, count);
        close();
      },
      (failure: unknown) => {
        logError(latest.current.deleteLog, failure);
        if (alive.current) setState((s) => ({ ...s, deleting: false, error: latest.current.failed }));
      },
    );
  };

  return { state, open, close, confirm };
}
