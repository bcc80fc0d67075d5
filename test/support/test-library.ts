// A fresh, migrated library database for tests: a plain (unencrypted) SQLite file in its own temp folder, or an
// in-memory database, with sqlite-vec loaded and foreign keys on, as on the live connection.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3-multiple-ciphers";
import { Kysely, SqliteDialect } from "kysely";
import * as sqliteVec from "sqlite-vec";
import { applyMigrations, type MigrationLogger, type SqliteHandle } from "../../packages/platform/database/migrations";
import { BooleanPlugin, type DB } from "../../packages/platform/database/schema";

export const TEST_MIGRATIONS_DIR = fileURLToPath(new URL("../../resources/migrations", import.meta.url));

export interface TestLibraryOptions {
  /** In memory instead of a file in a temp folder. */
  memory?: boolean;
  /** Skip the migrations (an empty database with vec loaded). */
  migrate?: boolean;
  /** Another migrations folder (a test's own fixture). */
  migrationsDir?: string;
  /** Defaults to a logger that keeps quiet. */
  log?: MigrationLogger;
}

export interface TestLibrary {
  db: SqliteHandle;
  /** The database file, or ":memory:". */
  path: string;
  /** Closes the handle and removes the temp folder; safe to call twice. */
  close(): void;
}

export const quietLogger: MigrationLogger = { info() {}, warn() {}, error() {} };

export function vecExtensionPath(): string {
  const fromEnv = process.env.SQLITE_VEC_EXTENSION_PATH;
  return fromEnv && fromEnv.length > 0 ? fromEnv : sqliteVec.getLoadablePath();
}

/** Opens a database the way the live library is opened (minus the cipher): vec loaded, foreign keys on. */
export function openRawLibrary(path: string): SqliteHandle {
  const db = new Database(path);
  db.loadExtension(vecExtensionPath());
  db.pragma("foreign_keys = ON");
  return db;
}

export function openTestLibrary(options: TestLibraryOptions = {}): TestLibrary {
  const dir = options.memory ? null : mkdtempSync(join(tmpdir(), "durado-library-"));
  const path = dir ? join(dir, "library.db") : ":memory:";
  const db = openRawLibrary(path);
  if (dir) db.pragma("journal_mode = WAL");
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    if (db.open) db.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  };
  try {
    if (options.migrate !== false) {
      applyMigrations(db, options.migrationsDir ?? TEST_MIGRATIONS_DIR, { log: options.log ?? quietLogger });
    }
  } catch (error) {
    close();
    throw error;
  }
  return { db, path, close };
}

/**
 * A Kysely client straight over the raw handle (Kysely's own SQLite dialect, with the boolean plugin), for tests
 * of code that needs no write observer or transaction hold.
 */
export function kyselyFor(db: SqliteHandle): Kysely<DB> {
  return new Kysely<DB>({ dialect: new SqliteDialect({ database: db }), plugins: [new BooleanPlugin()] });
}
