// The request and reply records of area `backup` as the page bridge carries them; the area's service fills them in
// as it is built. Times are milliseconds since the epoch; byte fields are Base64 text.

// The job records are the job protocol's own: one definition for the backup process, the host and the pages.
export type {
  BackupCounts,
  BackupJobEvent,
  BackupJobKind,
  BackupJobOutcome,
  BackupJobState,
  RestoreConfirmSummary,
} from "@platform/backup/jobs/types";
export type { LastRestoreCopy } from "./undo";

export interface BackupSourceDescription {
  token: string | null;
  displayName: string;
  sizeBytes: number;
  format: "v3" | "newer" | "other-product" | "legacy-encrypted" | "legacy-plaintext" | "unknown";
  message?: string;
}

export interface RestoredCounts {
  entries: number;
  attachments: number;
  spaces: number;
  topics: number;
  tags: number;
  links: number;
  sealedLetters: number;
}

export interface LegacyImportInput {
  archive: string;
  passphrase?: string;
  allowUnencrypted?: boolean;
}

export interface LegacyImportResult {
  restored: RestoredCounts;
  attachmentFilesRestored: number;
  rebuildQueued: true;
  preRestoreCopy: string;
}

export interface UndoRestoreResult {
  restored: RestoredCounts;
  rebuildQueued: true;
  copyMarkedUsed: boolean;
}

export type BackupStartInput =
  | { kind: "backup"; destinationToken: string; passphrase: string; format?: "legacy" | "v3" }
  | { kind: "verify" | "restore"; sourceToken: string; passphrase?: string; allowUnencrypted?: boolean };

export type CancelResult = { accepted: true } | { accepted: false; reason: "unknownJob" | "pastPointOfNoReturn" };
