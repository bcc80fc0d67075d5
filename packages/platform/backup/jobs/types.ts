// The records of backup, verify and restore jobs as they travel between the backup process, the job host and
// the pages. One source for every side.

export type BackupJobKind = "backup" | "verify" | "restore";

export const JOB_STATES = [
  "queued",
  "opening",
  "derivingKey",
  "reading",
  "syncing",
  "verifying",
  "validating",
  "awaitingConfirmation",
  "preparing",
  "writing",
  "committing",
  "publishing",
  "finishing",
  "succeeded",
  "failed",
  "cancelled",
] as const;
export type BackupJobState = (typeof JOB_STATES)[number];

/** A job in one of these states is not cancelled. */
export const POINT_OF_NO_RETURN: ReadonlySet<BackupJobState> = new Set<BackupJobState>([
  "publishing",
  "committing",
  "finishing",
]);
export const TERMINAL_STATES: ReadonlySet<BackupJobState> = new Set<BackupJobState>([
  "succeeded",
  "failed",
  "cancelled",
]);

/** The tables every outcome and confirmation counts, in this order. */
export const SUMMARY_TABLES = [
  "Entry",
  "Attachment",
  "Space",
  "Topic",
  "Tag",
  "Link",
  "Person",
  "SealedLetter",
] as const;
export type SummaryTable = (typeof SUMMARY_TABLES)[number];
export type BackupCounts = Record<SummaryTable, number>;

export type ProgressUnit = "rows" | "chunks";

export interface RestoreConfirmSummary {
  createdAtMs: number | null;
  sourcePlatform: string | null;
  counts: BackupCounts;
  currentCounts: BackupCounts;
  /** Absent when the backup process did not say. */
  format?: "v3" | "legacy";
}

export const OUTCOME_CODES = [
  "CANCELLED",
  "WRONG_PASSPHRASE",
  "NEWER_FORMAT",
  "FORMAT_INVALID",
  "INCOMPLETE_OR_DAMAGED",
  "DATA_INVALID",
  "RECORD_OVER_LIMIT",
  "PRODUCT_MISMATCH",
  "VERIFY_FAILED",
  "DISK_FULL",
  "NOT_ENCRYPTED",
  "DANGLING_REFERENCE",
  "IO_ERROR",
  "INTERRUPTED",
] as const;
export type OutcomeCode = (typeof OUTCOME_CODES)[number];

export interface BackupJobOutcome {
  ok: boolean;
  kind: BackupJobKind;
  code?: OutcomeCode;
  message?: string;
  format?: "v3" | "legacy";
  counts?: BackupCounts;
  verified?: true;
  sizeBytes?: number;
  savedAs?: string;
  preRestoreCopy?: string;
  attachmentFilesRestored?: number;
  /** Attachment files a backup could not carry (switch off or unreadable). */
  filesLeftOut?: number;
  /** The format the job chose instead of the one asked for, when the library was too large for it. */
  formatChangedFrom?: "legacy";
}

export interface BackupJobEvent {
  jobId: string;
  kind: BackupJobKind;
  state: BackupJobState;
  progress?: { done: number; total: number; unit: ProgressUnit };
  confirm?: RestoreConfirmSummary;
  outcome?: BackupJobOutcome;
}

export interface BackupWorkerConfig {
  dbPath: string;
  dbKey: string;
  vecPath: string;
  attachmentsDir?: string;
  userDataDir?: string;
  copyPrefix?: string;
  appVersion?: string;
  scrypt?: { log2N: number; r: number; p: number };
}

export type BackupJobParams =
  | { destination: string; partial: string; passphrase: string; format?: "legacy" | "v3" }
  | { source: string; passphrase?: string; allowUnencrypted: boolean };

export interface BackupWorkerJob {
  jobId: string;
  kind: BackupJobKind;
  params: Record<string, unknown>;
}

export type HostMessage =
  | { type: "init"; config: BackupWorkerConfig }
  | { type: "run"; job: BackupWorkerJob }
  | { type: "confirm" }
  | { type: "cancel" };

export type WorkerMessage =
  | { type: "ready" }
  | { type: "fatal"; message: string }
  | { type: "state"; state: BackupJobState }
  | { type: "progress"; done: number; total: number; unit: ProgressUnit }
  | { type: "confirm-needed"; summary: RestoreConfirmSummary }
  | { type: "done"; outcome: BackupJobOutcome; maxRssBytes: number };

export const CANCELLED_MESSAGE = "Stopped. Nothing was changed.";

/** Raised into a waiting job on cancel. */
export class CancelledError extends Error {
  override readonly name = "CancelledError";
  readonly code = "CANCELLED";
  constructor() {
    super(CANCELLED_MESSAGE);
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
