// Opens a library copy (a safety copy) as a database of its own, with the live key, after checking that this
// build can use it, and brings it up to date with the migrations in place.
import { readdirSync, statSync } from "node:fs";
import {
  DATABASE_NOT_INITIALIZED,
  getLiveEncryptionKey,
  type LibraryClient,
  openLibraryClient,
} from "@platform/database";
import {
  applyMigrations,
  finishedMigrations,
  type MigrationLogger,
  sourceMigrationsDir,
} from "@platform/database/migrations";
import { ERROR_CODE } from "../../lib/error-codes";

export type DatabaseCopyProblem = "unreadable" | "not-a-library" | "newer-version";

const PROBLEM_MESSAGES: Record<Exclude<DatabaseCopyProblem, "unreadable">, string> = {
  "not-a-library": "the copy of your previous library is not a library this app made",
  "newer-version":
    "the copy of your previous library was made by a newer version of the app. Update the app and try again",
};

/** Shown after the backup subsystem's own words, so the messages begin in lower case. */
export class DatabaseCopyUnusableError extends Error {
  override readonly name = "DatabaseCopyUnusableError";
  readonly code = ERROR_CODE.DATABASE_COPY_UNUSABLE;

  constructor(
    readonly problem: DatabaseCopyProblem,
    cause?: unknown,
  ) {
    super(
      problem === "unreadable"
        ? `the copy of your previous library could not be opened (${causeText(cause)})`
        : PROBLEM_MESSAGES[problem],
      cause === undefined ? undefined : { cause },
    );
  }
}

function causeText(cause: unknown): string {
  return cause instanceof Error ? cause.message : String(cause);
}

export interface OpenDatabaseCopyOptions {
  /** The library key; the live library's key when absent. */
  key?: string;
  /** The migrations folder; the one start-up configured (else the source tree's) when absent. */
  migrationsDir?: string;
  log?: MigrationLogger;
}

let defaultMigrationsDir: string | null = null;

/** Start-up hands over the app's migrations folder (the packaged one in a packaged app). */
export function setCopyMigrationsDir(dir: string): void {
  defaultMigrationsDir = dir;
}

function migrationFolderNames(dir: string): Set<string> {
  try {
    return new Set(
      readdirSync(dir, { withFileTypes: true })
        .filter((entry) => entry.isDirectory())
        .map((entry) => entry.name),
    );
  } catch {
    return new Set();
  }
}

function checkCopyFile(path: string): void {
  let isFile: boolean;
  try {
    isFile = statSync(path).isFile();
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
    throw new DatabaseCopyUnusableError("unreadable", missing ? new Error("the file does not exist") : error);
  }
  // Opening a missing path would create an empty database there.
  if (!isFile) throw new DatabaseCopyUnusableError("unreadable", new Error("it is not a file"));
}

/**
 * A client on the copy, migrated to this build; the caller closes it. Fails with `DatabaseCopyUnusableError`
 * when the copy cannot be read, is not a library of this app or was made by a newer build, and with the
 * migration's own error when bringing it up to date fails. On any failure the client is closed.
 */
export async function openDatabaseCopy(
  copyPath: string,
  options: OpenDatabaseCopyOptions = {},
): Promise<LibraryClient> {
  const key = options.key ?? getLiveEncryptionKey();
  if (!key) throw new Error(DATABASE_NOT_INITIALIZED);
  const migrationsDir = options.migrationsDir ?? defaultMigrationsDir ?? sourceMigrationsDir();
  checkCopyFile(copyPath);

  // Held like the live client, and unobserved: writes to a copy are not library changes.
  const client = openLibraryClient(copyPath, key);
  try {
    let finished: string[];
    let handle: ReturnType<LibraryClient["rawHandle"]>;
    try {
      handle = client.rawHandle();
      finished = finishedMigrations(handle);
    } catch (error) {
      throw new DatabaseCopyUnusableError("unreadable", error);
    }
    if (finished.length === 0) throw new DatabaseCopyUnusableError("not-a-library");
    const known = migrationFolderNames(migrationsDir);
    if (finished.some((name) => !known.has(name))) throw new DatabaseCopyUnusableError("newer-version");
    applyMigrations(handle, migrationsDir, options.log ? { log: options.log } : {});
    return client;
  } catch (error) {
    await client.destroy().catch(() => {});
    throw error;
  }
}
