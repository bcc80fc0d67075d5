// What the export and restore cards share: one backup job followed from its start call to its outcome, the words
// that count what a backup holds, the size of a saved file, and how a failure is sorted for the restore card.
import { BACKUP_TOO_NEW_MESSAGE } from "../../../src/lib/backup-version";
import { type ErrorCode, isErrorCode } from "../../../src/lib/error-codes";
import { api, apiAt, hasApi } from "../../api/client";
import type { BackupJobEvent, BackupJobOutcome, BackupJobState } from "../../api/types";
import { MEMORY_PLURAL, MEMORY_SINGULAR } from "../../lib/wording";

export { BACKUP_TOO_NEW_MESSAGE };

/** Table key, singular and plural; memories are always named, the others only when there are some. */
export const BACKUP_COUNT_LABELS: readonly (readonly [string, string, string])[] = Object.freeze([
  ["Entry", MEMORY_SINGULAR, MEMORY_PLURAL],
  ["Attachment", "attachment", "attachments"],
  ["Person", "person", "people"],
  ["SealedLetter", "sealed letter", "sealed letters"],
]);

/** Restore states in which the library is being replaced: the person has said "Replace". */
export const RESTORE_WORK_STATES: ReadonlySet<BackupJobState> = new Set<BackupJobState>([
  "preparing",
  "writing",
  "committing",
  "finishing",
]);

export type RestoreErrorClass = "passphrase" | "corrupt" | "tooNew" | "generic";

const CLASS_BY_CODE: Readonly<Partial<Record<ErrorCode, RestoreErrorClass>>> = Object.freeze({
  WRONG_PASSPHRASE: "passphrase",
  NEWER_FORMAT: "tooNew",
  BACKUP_TOO_NEW: "tooNew",
  FORMAT_INVALID: "corrupt",
  INCOMPLETE_OR_DAMAGED: "corrupt",
  DATA_INVALID: "corrupt",
  PRODUCT_MISMATCH: "corrupt",
  BACKUP_VERSION_MALFORMED: "corrupt",
});

/** Words (or word pairs) that mark a failure without a code; matched as whole words, so "mac" is not "machine". */
const PASSPHRASE_WORDS = [
  "passphrase",
  "password",
  "decrypt",
  "decryption",
  "auth",
  "authentication",
  "tag mismatch",
  "wrong key",
  "mac",
];
const CORRUPT_WORDS = [
  "corrupt",
  "corrupted",
  "malformed",
  "parse",
  "invalid",
  "json",
  "unexpected",
  "envelope",
  "format",
  "version",
  "schema",
];

/** The restore card's class for an outcome code; codes it does not name are "generic". */
export function classOfCode(code: string): RestoreErrorClass {
  return (isErrorCode(code) ? CLASS_BY_CODE[code] : undefined) ?? "generic";
}

/** A failure's own message text as the bridge delivers it, or "" when it has none. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === "object" && failure !== null) {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === "string") return message;
  }
  return typeof failure === "string" ? failure : "";
}

function hasWord(words: readonly string[], text: string): boolean {
  const spaced = ` ${text.toLowerCase().replace(/[^a-z0-9]+/g, " ")} `;
  return words.some((word) => spaced.includes(` ${word} `));
}

/** Sorts a thrown failure: by the core's code when it carries one, else by whole words of its text. */
export function classifyRestoreError(failure: unknown): RestoreErrorClass {
  const code = typeof failure === "object" && failure !== null ? (failure as { code?: unknown }).code : undefined;
  if (typeof code === "string" && code !== "") return classOfCode(code);
  const text = failureText(failure);
  if (text.includes(BACKUP_TOO_NEW_MESSAGE)) return "tooNew";
  if (hasWord(PASSPHRASE_WORDS, text)) return "passphrase";
  if (hasWord(CORRUPT_WORDS, text)) return "corrupt";
  return "generic";
}

function grouped(n: number): string {
  return new Intl.NumberFormat().format(n);
}

/** "1,204 memories, 87 attachments, 1 sealed letter": memories always, the other kinds only when above 0. */
export function formatBackupCounts(counts: Readonly<Record<string, number>>): string {
  const pieces: string[] = [];
  BACKUP_COUNT_LABELS.forEach(([key, singular, plural], index) => {
    const n = Object.hasOwn(counts, key) && Number.isFinite(counts[key]) ? counts[key] : 0;
    if (index > 0 && n <= 0) return;
    pieces.push(`${grouped(n)} ${n === 1 ? singular : plural}`);
  });
  return pieces.join(", ");
}

/** A count of memories with its word, in the locale's digit grouping. */
export function memoriesPhrase(n: number): string {
  return `${grouped(n)} ${n === 1 ? MEMORY_SINGULAR : MEMORY_PLURAL}`;
}

const MIB = 1_048_576;

/** "1 KB" up to a mebibyte (never below 1), then "1.5 MB" with one decimal; no digit grouping in either. */
export function formatBackupSize(bytes: number): string {
  const safe = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (safe < MIB) return `${String(Math.max(1, Math.round(safe / 1024)))} KB`;
  return `${(safe / MIB).toFixed(1)} MB`;
}

/** Whether this page runs with the bridge's memory part. */
export function hasBackupBridge(): boolean {
  return apiAt("memory") !== undefined;
}

export interface RunBackupJob {
  /** Calls `memory.backup.start` (or answers the id of a job to follow). */
  start(): Promise<{ jobId: string }>;
  /** Every event of this job, in the order the pushes arrived. */
  onEvent(event: BackupJobEvent): void;
  /** Told the job id once the start call has answered, before any event. */
  onJobId?(jobId: string): void;
}

/**
 * Runs one job to its outcome. The subscription comes first and holds events until the start call answers, since
 * the core pushes a job's first event while it is still answering; events of other jobs are dropped. Fails only
 * when the start call fails; the subscription ends either way.
 */
export async function runBackupJob({ start, onEvent, onJobId }: RunBackupJob): Promise<BackupJobOutcome> {
  if (!hasApi("memory.backup")) throw new Error("Backup is unavailable outside the app.");
  const backup = api().memory.backup;
  let jobId: string | null = null;
  let ended = false;
  const held: BackupJobEvent[] = [];
  let settle: (outcome: BackupJobOutcome) => void = () => {};
  const outcome = new Promise<BackupJobOutcome>((resolve) => {
    settle = resolve;
  });
  const handle = (event: BackupJobEvent) => {
    if (ended) return;
    onEvent(event);
    if (event.outcome) {
      ended = true;
      settle(event.outcome);
    }
  };
  const unsubscribe = backup.onEvent((event) => {
    if (jobId === null) held.push(event);
    else if (event.jobId === jobId) handle(event);
  });
  try {
    const answer = await start();
    jobId = answer.jobId;
    onJobId?.(jobId);
    for (const event of held.splice(0)) if (event.jobId === jobId) handle(event);
    return await outcome;
  } finally {
    unsubscribe();
  }
}
