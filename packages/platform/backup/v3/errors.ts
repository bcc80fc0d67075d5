// The one error type of the v3 layer: a code callers branch on, a sentence for the person, and where it was.

export const BACKUP_V3_CODES = [
  "FORMAT_INVALID",
  "NEWER_FORMAT",
  "PRODUCT_MISMATCH",
  "WRONG_PASSPHRASE",
  "INCOMPLETE_OR_DAMAGED",
  "DATA_INVALID",
  "IO_ERROR",
  "CANCELLED",
  "VERIFY_FAILED",
] as const;
/**
 * Derived from the array above, so adding a code there widens the type as well.
 */
export type BackupV3Code = (typeof BACKUP_V3_CODES)[number];

export interface BackupV3Detail {
  table?: string;
  row?: number;
  column?: string;
  /**
   * Counted from zero, in the order the chunks stand in the file.
   */
  chunk?: number;
}

export class BackupV3Error extends Error {
  override readonly name = "BackupV3Error";
  /**
   * An omitted detail becomes an empty object, so a caller can read detail.chunk without testing
   * detail first.
   */
  constructor(
    readonly code: BackupV3Code,
    message: string,
    readonly detail: BackupV3Detail = {},
  ) {
    super(message);
  }
}

export function v3Error(code: BackupV3Code, message: string, detail: BackupV3Detail = {}): BackupV3Error {
  return new BackupV3Error(code, message, detail);
}

/**
 * Narrows by class, not by shape: a plain object with the same fields, such as an error that was
 * serialized and parsed again, does not match.
 */
export function isBackupV3Error(error: unknown): error is BackupV3Error {
  return error instanceof BackupV3Error;
}

export const NEWER_VERSION_MESSAGE = "This backup was made by a newer version of Kestrelvane.";
export const INCOMPLETE_MESSAGE = "This backup is incomplete or damaged.";
export const CANCELLED_BACKUP_MESSAGE = "The backup was cancelled. Nothing was saved.";
