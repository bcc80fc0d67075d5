// How any error of a job becomes its failed outcome: the first rule that applies picks the code.
import type { BackupJobKind, BackupJobOutcome, OutcomeCode } from "@platform/backup/jobs";
import { isBackupV3Error } from "@platform/backup/v3";
import { BackupTooNewError, BackupVersionMalformedError } from "../../../lib/backup-version";
import { PlaintextBackupRefusedError } from "../legacy-restore";

/**
 * Codes that already are outcome codes, looked up only for an error that is not an archive error;
 * a code neither here nor in the damaged set becomes IO_ERROR.
 */
const PASSED_THROUGH: ReadonlySet<string> = new Set([
  "FORMAT_INVALID",
  "NEWER_FORMAT",
  "PRODUCT_MISMATCH",
  "WRONG_PASSPHRASE",
  "INCOMPLETE_OR_DAMAGED",
  "DATA_INVALID",
  "RECORD_OVER_LIMIT",
  "VERIFY_FAILED",
]);

/** A legacy file whose envelope or payload is damaged is a file of the wrong shape, not a failing disk. */
const DAMAGED_LEGACY_CODES: ReadonlySet<string> = new Set(["BACKUP_FORMAT_INVALID"]);

/**
 * The order of the checks decides. A non-empty string code returns before the format wording at
 * the end is looked at, so EACCES with the message "not a valid thing" gives IO_ERROR, not
 * FORMAT_INVALID.
 */
function codeFor(error: unknown, message: string): OutcomeCode {
  const lower = message.toLowerCase();
  if (isBackupV3Error(error)) {
    // An archive error reports a full disk as IO_ERROR, so the words "free space" are what tells
    // it from other disk errors.
    return error.code === "IO_ERROR" && lower.includes("free space") ? "DISK_FULL" : error.code;
  }
  if (error instanceof BackupTooNewError) return "NEWER_FORMAT";
  if (error instanceof BackupVersionMalformedError) return "DATA_INVALID";
  if (error instanceof PlaintextBackupRefusedError) return "NOT_ENCRYPTED";
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "CANCELLED") return "CANCELLED";
  if (code === "ENOSPC") return "DISK_FULL";
  if (lower.includes("wrong passphrase")) return "WRONG_PASSPHRASE";
  // Both phrases must occur, the second after the start of the first; "refers to rows" alone does
  // not count.
  const changed = lower.indexOf("nothing was changed: ");
  if (changed !== -1 && lower.indexOf("refers to rows", changed) !== -1) return "DANGLING_REFERENCE";
  if (typeof code === "string" && code.length > 0) {
    if (PASSED_THROUGH.has(code)) return code as OutcomeCode;
    if (DAMAGED_LEGACY_CODES.has(code)) return "FORMAT_INVALID";
    return "IO_ERROR";
  }
  if ((error as { name?: unknown } | null)?.name === "ZodError") return "FORMAT_INVALID";
  if (
    ["not valid json", "not match a known backup", "could not be read", "not a valid"].some((words) =>
      lower.includes(words),
    )
  ) {
    return "FORMAT_INVALID";
  }
  return "IO_ERROR";
}

/**
 * A thrown value that is not an Error becomes text first, so the wording rules work on it too.
 */
export function failure(kind: BackupJobKind, error: unknown): BackupJobOutcome {
  const message = error instanceof Error ? error.message : String(error);
  return { ok: false, kind, code: codeFor(error, message), message };
}
