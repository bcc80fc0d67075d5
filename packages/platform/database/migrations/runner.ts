// Applies the migration folders to a library in name order, once each, and records them in the ledger.
// Works on the raw better-sqlite3 handle: it runs at start-up before any service, and synchronously.

import { createHash, randomUUID } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { createLogger } from "@platform/log";
import type Database from "better-sqlite3-multiple-ciphers";
import { refreshPlannerStatistics } from "../store/planner-statistics";

export type SqliteHandle = Database.Database;

/** The ledger's table name is part of the library file format. */
export const MIGRATIONS_TABLE = "_prisma_migrations";

export const MIGRATION_FILE_NAME = "migration.sql";

export interface MigrationLogger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export interface ApplyMigrationsOptions {
  log?: MigrationLogger;
}

const consoleLogger: MigrationLogger = createLogger("database");

const CREATE_LEDGER = `CREATE TABLE IF NOT EXISTS "${MIGRATIONS_TABLE}" (
    "id" TEXT PRIMARY KEY NOT NULL,
    "checksum" TEXT NOT NULL,
    "finished_at" DATETIME,
    "migration_name" TEXT NOT NULL,
    "logs" TEXT,
    "rolled_back_at" DATETIME,
    "started_at" DATETIME NOT NULL DEFAULT current_timestamp,
    "applied_steps_count" INTEGER UNSIGNED NOT NULL DEFAULT 0
)`;

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const TEMP_PREFIX = "new_";

/**
 * Splits a migration file into statements: a semicolon ends a statement when the white space after it holds a
 * line break. Comment lines at the head of a piece are dropped; pieces left empty are skipped.
 */
export function splitStatements(text: string): string[] {
  const statements: string[] = [];
  for (const raw of text.split(/;[^\S\n]*\n/)) {
    let piece = raw.trim();
    while (piece.length > 0) {
      const lineEnd = piece.indexOf("\n");
      const firstLine = lineEnd === -1 ? piece : piece.slice(0, lineEnd);
      if (!firstLine.trimStart().startsWith("--")) break;
      piece = lineEnd === -1 ? "" : piece.slice(lineEnd + 1).trim();
    }
    if (piece.length > 0) statements.push(piece);
  }
  return statements;
}

function tableExists(db: SqliteHandle, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** Names of finished migrations; empty when the database has no ledger. */
export function finishedMigrations(db: SqliteHandle): string[] {
  if (!tableExists(db, MIGRATIONS_TABLE)) return [];
  const rows = db
    .prepare(`SELECT "migration_name" FROM "${MIGRATIONS_TABLE}" WHERE "finished_at" IS NOT NULL`)
    .all() as { migration_name: string }[];
  return rows.map((row) => row.migration_name);
}

/** A table rebuild (new_ copy, drop, rename) cut short by an older, non-transactional run. */
function repairInterruptedRebuilds(db: SqliteHandle, log: MigrationLogger): void {
  const rows = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND substr(name, 1, 4) = ?")
    .all(TEMP_PREFIX) as { name: string }[];
  for (const { name } of rows) {
    const base = name.slice(TEMP_PREFIX.length);
    if (!IDENTIFIER.test(base)) {
      log.warn(`[database] Skipping suspicious temp table name: ${name}`);
    } else if (tableExists(db, base)) {
      log.info(`[database] Dropping stale temp table: ${name} (original "${base}" exists)`);
      db.exec(`DROP TABLE ${quoteIdentifier(name)}`);
    } else {
      log.info(`[database] Recovering: renaming ${name} -> ${base}`);
      db.exec(`ALTER TABLE ${quoteIdentifier(name)} RENAME TO ${quoteIdentifier(base)}`);
    }
  }
}

function describeForeignKeyViolations(rows: { table: string; rowid: number | null; parent: string }[]): string {
  const first = rows
    .slice(0, 3)
    .map((row) => `${row.table} row ${row.rowid ?? "?"} -> ${row.parent}`)
    .join(", ");
  return `foreign key check failed: ${rows.length} violation(s) (${first}${rows.length > 3 ? ", ..." : ""})`;
}

/**
 * Runs one migration and its ledger row as one transaction. Foreign keys are off while it runs (SQLite ignores
 * the pragma inside a transaction, so it is switched around BEGIN and COMMIT), and the whole database must pass
 * `foreign_key_check` before the commit. A failure leaves the database and the ledger as they were.
 */
function applyOne(db: SqliteHandle, name: string, text: string, statements: string[]): void {
  const foreignKeysWereOn = db.pragma("foreign_keys", { simple: true }) === 1;
  if (foreignKeysWereOn) db.pragma("foreign_keys = OFF");
  try {
    db.exec("BEGIN IMMEDIATE");
    try {
      for (const statement of statements) db.prepare(statement).run();
      const violations = db.pragma("foreign_key_check") as { table: string; rowid: number | null; parent: string }[];
      if (violations.length > 0) throw new Error(describeForeignKeyViolations(violations));
      db.prepare(
        `INSERT INTO "${MIGRATIONS_TABLE}" ("id", "checksum", "finished_at", "migration_name", "applied_steps_count") VALUES (?, ?, CURRENT_TIMESTAMP, ?, 1)`,
      ).run(randomUUID(), createHash("sha256").update(text, "utf8").digest("hex"), name);
      db.exec("COMMIT");
    } catch (error) {
      if (db.inTransaction) db.exec("ROLLBACK");
      throw error;
    }
  } finally {
    if (foreignKeysWereOn) db.pragma("foreign_keys = ON");
  }
}

/** Applies every unapplied migration folder of `migrationsDir` in name order. */
export function applyMigrations(db: SqliteHandle, migrationsDir: string, options: ApplyMigrationsOptions = {}): void {
  const log = options.log ?? consoleLogger;
  if (!existsSync(migrationsDir) || !statSync(migrationsDir).isDirectory()) {
    log.info("[database] No migrations directory found, skipping migrations");
    return;
  }

  db.exec(CREATE_LEDGER);
  const applied = new Set(finishedMigrations(db));
  db.prepare(`DELETE FROM "${MIGRATIONS_TABLE}" WHERE "finished_at" IS NULL`).run();
  repairInterruptedRebuilds(db, log);

  const folders = readdirSync(migrationsDir, { withFileTypes: true })
    .filter((dirent) => dirent.isDirectory())
    .map((dirent) => dirent.name)
    .sort((a, b) => a.localeCompare(b));

  let count = 0;
  for (const name of folders) {
    if (applied.has(name)) continue;
    const file = join(migrationsDir, name, MIGRATION_FILE_NAME);
    if (!existsSync(file) || !statSync(file).isFile()) continue;
    const text = readFileSync(file, "utf8");
    log.info(`[database] Applying migration: ${name}`);
    try {
      applyOne(db, name, text, splitStatements(text));
    } catch (error) {
      log.error(`[database] Migration ${name} failed:`, error);
      throw new Error(`Migration ${name} failed: ${messageOf(error)}`, { cause: error });
    }
    count += 1;
  }

  log.info(count > 0 ? `[database] Applied ${count} migration(s)` : "[database] All migrations already applied");

  try {
    if (tableExists(db, "entry_vec")) {
      log.info("[database] entry_vec virtual table present (sqlite-vec loaded, C-2 migration applied)");
    } else {
      log.info("[database] entry_vec not yet present (C-2 migration pending; semantic search unavailable)");
    }
  } catch (error) {
    log.warn("[database] Could not check entry_vec presence:", error);
  }
}

/**
 * Start-up's entry: applies the migrations folder to the live library's handle, which does not exist until the
 * library is opened, then brings the query planner's statistics up to date (new indexes have none).
 */
export function runMigrations(
  db: SqliteHandle | null | undefined,
  migrationsDir: string,
  options: ApplyMigrationsOptions = {},
): void {
  if (!db) throw new Error("Database not initialized. Call initDatabase() first.");
  applyMigrations(db, migrationsDir, options);
  refreshPlannerStatistics(db, options.log);
}
