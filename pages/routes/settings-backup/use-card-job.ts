// A card's hold on its job: starting one, hearing its events while the card is on screen, and, when the card is
// drawn again after being left, taking up the job it started before with its latest event and its outcome.
import { useCallback, useEffect, useRef, useState } from "react";
import { useShown } from "../../api/client";
import type { BackupJobEvent, BackupJobOutcome } from "../../api/types";
import { type BackupCardName, type CardJob, cardJob, startCardJob } from "./card-jobs";

export interface CardJobHandlers<Meta> {
  /** A job started before this card was drawn is taken up (called before its latest event). */
  onResume?(job: CardJob<Meta>): void;
  onEvent(event: BackupJobEvent): void;
  onOutcome(outcome: BackupJobOutcome, meta: Meta): void;
  /** The start call failed. */
  onFailure(failure: unknown, meta: Meta): void;
}

export interface CardJobHold<Meta> {
  /** The job being followed, until its outcome has been handled. */
  job: CardJob<Meta> | null;
  start(meta: Meta, call: () => Promise<{ jobId: string }>): void;
}

export function useCardJob<Meta>(card: BackupCardName, handlers: CardJobHandlers<Meta>): CardJobHold<Meta> {
  const latest = useRef(handlers);
  latest.current = handlers;
  const alive = useShown();
  const stop = useRef<(() => void) | null>(null);
  const followed = useRef<CardJob<Meta> | null>(null);
  const [job, setJob] = useState<CardJob<Meta> | null>(null);

  const follow = useCallback(
    (next: CardJob<Meta>) => {
      stop.current?.();
      followed.current = next;
      setJob(next);
      stop.current = next.follow((event) => latest.current.onEvent(event));
      const settled = (handle: () => void) => {
        // Only the card on screen that follows this job shows its end; a card drawn later takes it up instead.
        if (!alive.current || followed.current !== next) return;
        stop.current?.();
        stop.current = null;
        followed.current = null;
        next.release();
        setJob(null);
        handle();
      };
      next.result.then(
        (outcome) => settled(() => latest.current.onOutcome(outcome, next.meta)),
        (failure: unknown) => settled(() => latest.current.onFailure(failure, next.meta)),
      );
    },
    [alive],
  );

  useEffect(() => {
    const earlier = cardJob<Meta>(card);
    if (earlier) {
      latest.current.onResume?.(earlier);
      follow(earlier);
    }
    return () => {
      stop.current?.();
      stop.current = null;
      followed.current = null;
    };
  }, [card, follow]);

  const start = useCallback(
    (meta: Meta, call: () => Promise<{ jobId: string }>) => follow(startCardJob(card, meta, call)),
    [card, follow],
  );

  return { job, start };
}
