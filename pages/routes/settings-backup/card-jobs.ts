// The job each backup card started, kept for the life of the window rather than of the page: a card that is left
// (another route, or the lock) while its job runs finds the job again when it is drawn anew, with the job's latest
// event, and learns its outcome even when the job ended while the card was away. Nothing secret is kept here.
import type { BackupJobEvent, BackupJobOutcome } from "../../api/types";
import { runBackupJob } from "./backup-job";

export type BackupCardName = "export" | "restore";

export class CardJob<Meta> {
  jobId: string | null = null;
  latest: BackupJobEvent | null = null;
  /** The outcome, or the start call's failure. */
  readonly result: Promise<BackupJobOutcome>;
  private listener: ((event: BackupJobEvent) => void) | null = null;

  constructor(
    private readonly card: BackupCardName,
    readonly meta: Meta,
    start: () => Promise<{ jobId: string }>,
  ) {
    this.result = runBackupJob({
      start,
      onEvent: (event) => {
        this.latest = event;
        this.listener?.(event);
      },
      onJobId: (jobId) => {
        this.jobId = jobId;
      },
    });
  }

  /** Hears this job's events from now on, starting with the latest one; answers the end of listening. */
  follow(listener: (event: BackupJobEvent) => void): () => void {
    this.listener = listener;
    if (this.latest) listener(this.latest);
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  }

  /** The card has shown the outcome: the job is no longer its own. */
  release(): void {
    if (cardJobs.get(this.card) === this) cardJobs.delete(this.card);
  }
}

const cardJobs = new Map<BackupCardName, CardJob<unknown>>();

/** Starts a card's job and keeps it until the card has shown its outcome. */
export function startCardJob<Meta>(
  card: BackupCardName,
  meta: Meta,
  start: () => Promise<{ jobId: string }>,
): CardJob<Meta> {
  const job = new CardJob(card, meta, start);
  cardJobs.set(card, job as CardJob<unknown>);
  // The card that follows the job handles the failure; this only keeps an unfollowed failure from going unheard.
  job.result.catch(() => {});
  return job;
}

/** The job a card started in this window and has not yet shown the outcome of. */
export function cardJob<Meta>(card: BackupCardName): CardJob<Meta> | undefined {
  return cardJobs.get(card) as CardJob<Meta> | undefined;
}

/** Forgets every card's job (a component test's fresh window). */
export function dropCardJobs(): void {
  cardJobs.clear();
}
