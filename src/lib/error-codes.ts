// Every code the core throws or answers, with the kind of failure it names and the sentence it stands for when
// the failure carries no sentence of its own. Where an error has one fixed text, that text is its sentence here.
// Pages compare codes through `ERROR_CODE`, so a misspelt code fails the type-check instead of never matching.

/** What sort of "no" a code is: how a caller may react to it. */
export type ErrorKind =
  /** The input was refused; the same input will be refused again. */
  | "input"
  /** What the request names does not exist (any more). */
  | "not-found"
  /** The app is locked; the request can succeed after an unlock. */
  | "locked"
  /** A restore holds the library; the request can succeed once it is done. */
  | "maintenance"
  /** The request clashes with what is stored or already happening. */
  | "conflict"
  /** Permission was not given, or the caller may not ask this. */
  | "refused"
  /** A part the request needs (a model server, the key store, a sibling app) is not there. */
  | "unavailable"
  /** The person or the core stopped the work. */
  | "cancelled"
  /** Reading or writing a file or the library failed. */
  | "io"
  /** A fault of the core itself. */
  | "internal";

interface ErrorCodeRow {
  readonly kind: ErrorKind;
  readonly sentence: string;
}

const row = (kind: ErrorKind, sentence: string): ErrorCodeRow => ({ kind, sentence });

export const ERROR_CODES = {
  // Requests and their input
  INPUT_INVALID: row("input", "The request's input was refused."),
  INPUT_REFUSED: row("input", "The input was refused."),
  INVALID_CURSOR: row("input", "[entries.list] Invalid cursor value"),
  QUIET_DAYS_INVALID: row("input", "The quiet days were refused; nothing was changed."),
  JOB_PAYLOAD_INVALID: row("input", "The job's payload was refused; nothing was queued."),
  MALFORMED_PAGE_ADDRESS: row("input", "The page address is not one this app serves."),
  MALFORMED_ACCELERATOR: row("input", "The shortcut is not one the system can register."),
  LETTER_DATE_INVALID: row("input", "The letter's opening date is not a valid date; nothing was sealed."),
  LETTER_OPENS_TOO_SOON: row("input", "The letter would open too soon; nothing was sealed."),
  LINK_SELF: row("input", "A memory cannot be linked to itself."),
  IMPORT_INVALID_DAYONE: row("input", "That file is not an export this app can import; nothing was imported."),
  IMPORT_DATE_OUT_OF_RANGE: row("input", "That file holds a date outside the years the library keeps."),
  IMPORT_RECORD_TOO_LARGE: row("input", "A record of that file is over the limits of a memory; nothing was imported."),
  IMPORT_NOT_TEXT: row("input", "That file is not text; nothing was imported."),
  NOT_AUDIO: row("input", "That attachment is not a recording."),
  UNEXPECTED_TABLE_NAME: row("internal", "A table name the reset does not know was refused; nothing was deleted."),
  IPC_CORE_ONLY: row("refused", "Only the core itself makes this request, never a page."),
  IPC_FOREIGN_SENDER: row("refused", "The request did not come from a page of this app."),

  // Lock and restore
  APP_LOCKED: row("locked", "APP_LOCKED"),
  BACKUP_RESTORE_IN_PROGRESS: row(
    "maintenance",
    "BACKUP_RESTORE_IN_PROGRESS: Durado is restoring a backup. Try again in a moment.",
  ),
  NOT_RECOVERABLE: row("conflict", "The app lock does not need recovery."),
  NOT_AUTHORISED: row("refused", "The recovery was not authorised; the lock was left as it was."),
  UNREADABLE: row("io", "The lock's recovery record could not be read; the lock was left as it was."),

  // Records that are not there
  NOT_FOUND: row("not-found", "That record does not exist. Nothing was changed."),
  SPACE_NOT_FOUND: row("not-found", "That space does not exist. Nothing was changed."),
  PATTERN_NOT_FOUND: row("not-found", "There is no such pattern card. Nothing was changed."),
  ANOMALY_DAY_NOT_FOUND: row("not-found", "There is no such stand-out day to dismiss. Nothing was changed."),
  EMBED_ENTRY_NOT_FOUND: row("not-found", "The memory was deleted before it could be indexed."),
  GRANT_NOT_FOUND: row("not-found", "That connection does not exist. Nothing was changed."),
  SETTINGS_NOT_FOUND: row("internal", "[settings] The settings row does not exist."),
  SQLITE_CONSTRAINT_FOREIGNKEY: row(
    "not-found",
    "The request names a record that does not exist. Nothing was changed.",
  ),
  LINK_ENTRY_MISSING: row("not-found", "A memory of that link does not exist. Nothing was changed."),

  // Clashes with what is stored or running
  SQLITE_CONSTRAINT_UNIQUE: row("conflict", "That value is already in use. Nothing was changed."),
  LINK_DUPLICATE: row("conflict", "Those memories are already linked."),
  ALREADY_CLAIMED: row("conflict", "That suggested memory was already reviewed; nothing was changed."),
  GRANT_REVOKED: row("conflict", "That connection was revoked. Nothing was changed."),
  AGENT_PURGE_GRANT_MISMATCH: row("conflict", "That connection does not belong to that AI tool. Nothing was deleted."),
  JOB_QUEUE_FULL: row("conflict", "Too many jobs of that kind are already waiting; nothing was queued."),
  BUSY: row("conflict", "Another backup job is running. Try again when it is done."),
  NO_CONFIRMATION_WAITING: row("conflict", "No restore is waiting to be confirmed."),
  HOTKEY_NOT_REGISTERED: row("conflict", "The shortcut could not be registered; another app may use it."),
  USED_COPY_EXISTS: row("conflict", "A used copy of that name already exists."),
  NOT_UNUSED_COPY: row("input", "That is not an unused pre-restore copy."),

  // Files the person chose
  PATH_NOT_GRANTED: row("refused", "[entries] An attachment's file must be one chosen in this window's file dialog."),
  NOT_A_REGULAR_FILE: row("input", "[entries] An attachment's file must be a regular file."),
  FILE_MOVED: row("not-found", "[entries] An attachment's file is no longer where it was chosen; choose it again."),
  NO_FILE_PATH: row("not-found", "That attachment has no file."),
  OUTSIDE_ATTACHMENTS_DIR: row("refused", "That attachment's file is outside the attachments folder."),
  NOT_CHOSEN: row("refused", "That file was not chosen in this app's file dialog."),
  INSIDE_USER_DATA: row("refused", "A backup cannot be saved inside the app's own data folder."),
  TOKEN_GONE: row("not-found", "[memory:backup] That file is no longer available. Choose it again."),

  // Backups
  BACKUP_TOO_NEW: row("input", "This backup was made by a newer version of Durado. Update Durado to restore it."),
  BACKUP_VERSION_MALFORMED: row(
    "input",
    "This backup could not be read because its version is not in a form Durado recognises. Nothing on this device was changed.",
  ),
  BACKUP_NOT_ENCRYPTED: row("refused", "This backup is not encrypted, so it was not restored."),
  BACKUP_FORMAT_INVALID: row("input", "This file is not a Kestrelvane Durado backup."),
  BACKUP_WRONG_PASSPHRASE: row("input", "The passphrase does not open this backup."),
  BACKUP_PRODUCT_MISMATCH: row("input", "This backup was made by another app."),
  BACKUP_DANGLING_REFERENCE: row("input", "The backup refers to rows it does not contain."),
  FORMAT_INVALID: row("input", "This file is not a Kestrelvane Durado backup."),
  NEWER_FORMAT: row("input", "This backup was made by a newer version of Durado. Update Durado to restore it."),
  PRODUCT_MISMATCH: row("input", "This backup was made by another app."),
  WRONG_PASSPHRASE: row("input", "The passphrase does not open this backup."),
  INCOMPLETE_OR_DAMAGED: row("input", "This backup is incomplete or damaged."),
  DATA_INVALID: row("input", "This backup holds data Durado cannot restore."),
  RECORD_OVER_LIMIT: row(
    "conflict",
    "A record of this library is over the limits of a memory, so it cannot be backed up; nothing was written.",
  ),
  VERIFY_FAILED: row("io", "The written backup did not read back the same; it was not kept."),
  IO_ERROR: row("io", "A file could not be read or written."),
  DISK_FULL: row("io", "The disk is full. Nothing was changed."),
  NOT_ENCRYPTED: row("refused", "This backup is not encrypted, so it was not restored."),
  DANGLING_REFERENCE: row("input", "The backup refers to rows it does not contain."),
  CANCELLED: row("cancelled", "The job was cancelled. Nothing was changed."),
  INTERRUPTED: row("internal", "The job stopped unexpectedly. Nothing was changed."),
  UNDO_RESTORE_FAILED: row("io", "[backup] The undo failed and nothing was changed."),
  COPY_NOT_WRITTEN: row("io", "The pre-restore safety copy could not be written. The restore was not started."),
  DATABASE_COPY_UNUSABLE: row("io", "The copy of your previous library could not be opened."),

  // The library and its key
  SQLITE_FULL: row("io", "The disk is full. Nothing was changed."),
  DATABASE_CLOSED: row("unavailable", "The library is closed."),
  DATABASE_UNLOCK_UNAVAILABLE: row("unavailable", "The library's key could not be read."),
  QUARANTINE_FAILED: row("io", "The unreadable library could not be moved aside."),
  SEALING_UNAVAILABLE: row("unavailable", "The system's key store is not available."),
  UNSEAL_FAILED: row("io", "The sealed key could not be opened."),
  TRANSACTION_ENDED: row(
    "internal",
    "[database] This transaction has already ended; no statement can run through it any more.",
  ),
  TRANSACTION_TIMEOUT: row("internal", "The transaction took too long and was rolled back."),
  TRANSACTION_WAIT_TIMEOUT: row("unavailable", "The transaction could not start because another one was still open."),
  NESTED_ROOT_STATEMENT: row("internal", "A statement was issued on the root client from inside an open transaction."),

  // Parts outside the core
  AI_UNAVAILABLE: row("unavailable", "The local model server is not available."),
  MODEL_SERVER_TIMEOUT: row("unavailable", "The local model server did not answer in time."),
  BROWSER_NOT_FOUND: row("unavailable", "No browser to show the app's window was found."),
  DIALOG_UNAVAILABLE: row("unavailable", "The file chooser could not open: no dialog program was found."),
  SEALED_TRANSPORT_UNAVAILABLE: row("unavailable", "The sealed link to the sibling app is not available."),
  SEALED_AUTH_FAILED: row("refused", "The sibling app's message could not be authenticated."),
  INTENT_DIR_REFUSED: row("refused", "The folder for sibling-app messages was refused."),
  BRIDGE_FOLDER_REFUSED: row("refused", "The folder for sibling-app connections was refused."),
  "consent-denied": row("refused", "[bridge:consumer] The person did not allow this connection."),
  "consent-unavailable": row(
    "unavailable",
    "[bridge:consumer] The consent prompt could not be shown, so nothing was granted.",
  ),
} as const satisfies Readonly<Record<string, ErrorCodeRow>>;

export type ErrorCode = keyof typeof ERROR_CODES;

/** Each code by its own name: `ERROR_CODE.APP_LOCKED` is the text "APP_LOCKED", typed as that literal. */
export const ERROR_CODE: { readonly [K in ErrorCode]: K } = Object.freeze(
  Object.fromEntries(Object.keys(ERROR_CODES).map((code) => [code, code])) as { [K in ErrorCode]: K },
);

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === "string" && Object.hasOwn(ERROR_CODES, value);
}

/** The kind of a code, or null for a text that is no code of the core. */
export function errorKindOf(code: unknown): ErrorKind | null {
  return isErrorCode(code) ? ERROR_CODES[code].kind : null;
}

/** The sentence a code stands for when its failure brings none. */
export function defaultSentenceOf(code: ErrorCode): string {
  return ERROR_CODES[code].sentence;
}
