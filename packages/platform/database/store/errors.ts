// Failures of opening the library that start-up branches on.

export class QuarantineFailedError extends Error {
  override readonly name = "QuarantineFailedError";
  /**
   * Fixed string to branch on, independent of the message wording, which varies with the path.
   */
  readonly code = "QUARANTINE_FAILED";
  override readonly cause: unknown;
  /**
   * The name the file was to be moved to, not the file that stayed behind.
   */
  readonly targetPath: string;

  constructor(cause: unknown, targetPath: string) {
    super(
      `Could not move the unreadable database aside at ${targetPath}. Refusing to continue rather than risk the existing data.`,
    );
    // Set by hand because super receives only the message.
    this.cause = cause;
    this.targetPath = targetPath;
  }
}

/**
 * Detail and attempts are also kept as fields, so a handler need not parse them out of the
 * message.
 */
export class DatabaseUnlockUnavailableError extends Error {
  override readonly name = "DatabaseUnlockUnavailableError";
  readonly code = "DATABASE_UNLOCK_UNAVAILABLE";
  readonly detail: string;
  readonly attempts: number;

  constructor(detail: string, attempts: number) {
    super(
      `Could not unlock the database: platform encryption is unavailable (${detail}) after ${attempts} attempt(s). No data was modified.`,
    );
    this.detail = detail;
    this.attempts = attempts;
  }
}

export const DATABASE_NOT_INITIALIZED = "Database not initialized. Call initDatabase() first.";
