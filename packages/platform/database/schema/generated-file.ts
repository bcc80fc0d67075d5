// Builds the text of schema.generated.ts: migrates an empty in-memory database and renders its tables.
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3-multiple-ciphers";
import * as sqliteVec from "sqlite-vec";
import { applyMigrations } from "../migrations/runner";
import { renderSchemaTypes } from "./generate";

const MIGRATIONS_DIR = fileURLToPath(new URL("../../../../resources/migrations", import.meta.url));

export function migratedSchemaTypes(migrationsDir: string = MIGRATIONS_DIR): string {
  const db = new Database(":memory:");
  try {
    const fromEnv = process.env.SQLITE_VEC_EXTENSION_PATH;
    // Must come before the migrations: they create vec0 tables, and SQLite refuses a virtual table
    // whose module is not loaded. An unset or empty variable falls back to the extension that the
    // sqlite-vec package brings.
    db.loadExtension(fromEnv && fromEnv.length > 0 ? fromEnv : sqliteVec.getLoadablePath());
    const silent = { info() {}, warn() {}, error() {} };
    applyMigrations(db, migrationsDir, { log: silent });
    return renderSchemaTypes(db);
  } finally {
    db.close();
  }
}
