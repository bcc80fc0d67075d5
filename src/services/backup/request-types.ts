// The request and reply records of area `backup` as the page bridge carries them; the area's service fills them in
// as it is built. Times are milliseconds since the epoch; byte fields are Base64 text.

export type BackupJobKind = "backup" | "verify" | "restore";

export type BackupJobState =
  | "queued"
  | "derivingKey"
  | "reading"
  | "syncing"
  | "verifying"
  | "publishing"
  | "opening"
  | "validating"
  | "awaitingConfirmation"
  | "preparing"
  | "writing"
  | "committing"
  | "finishing"
  | "succeeded"
  | "failed"
  | "cancelled";

export interface BackupCounts {
  Entry: number;
  Attachment: number;
  Space: number;
  Topic: number;
  Tag: number;
  Link: number;
  Person: number;
  SealedLetter: number;
}

export interface RestoreConfirmSummary {
  createdAtMs: number | null;
  sourcePlatform: string | null;
  counts: BackupCounts;
  currentCounts: BackupCounts;
  format: "v3" | "legacy";
}

export interface BackupJobOutcome {
  ok: boolean;
  kind: BackupJobKind;
  code?: string;
  message?: string;
  format?: "v3" | "legacy";
  counts?: BackupCounts;
  sizeBytes?: number;
  verified?: boolean;
  savedAs?: string;
  preRestoreCopy?: string;
  attachmentFilesRestored?: number;
}

export interface BackupJobEvent {
  jobId: string;
  kind: BackupJobKind;
  state: BackupJobState;
  progress?: { done: number; total: number; unit: "rows" | "chunks" };
  confirm?: RestoreConfirmSummary;
  outcome?: BackupJobOutcome;
}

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
