// A real encrypted library file for tests: the store's connection factory, a fresh key, the migrations applied.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type LibraryClient, openLibraryClient } from "@platform/database";
import { applyMigrations } from "@platform/database/migrations";
import { sql } from "kysely";
import { quietLogger, TEST_MIGRATIONS_DIR } from "../../../test/support/test-library";

export const quietDatabaseLog = { info() {}, warn() {}, error() {} };

export interface EncryptedTestLibrary {
  client: LibraryClient;
  key: string;
  /** A temp folder playing the user-data folder; the library file is in it. */
  userDataDir: string;
  dbPath: string;
  close(): Promise<void>;
}

export function newLibraryKey(): string {
  return randomBytes(32).toString("base64url");
}

export async function openEncryptedTestLibrary(migrationsDir: string = TEST_MIGRATIONS_DIR): Promise<EncryptedTestLibrary> {
  const userDataDir = mkdtempSync(join(tmpdir(), "durado-user-data-"));
  const dbPath = join(userDataDir, "kestrelvane-memory.db");
  const key = newLibraryKey();
  const client = openLibraryClient(dbPath, key, { log: quietDatabaseLog });
  await sql`PRAGMA journal_mode = WAL`.execute(client);
  await sql`PRAGMA foreign_keys = ON`.execute(client);
  applyMigrations(client.rawHandle(), migrationsDir, { log: quietLogger });
  let closed = false;
  return {
    client,
    key,
    userDataDir,
    dbPath,
    async close() {
      if (closed) return;
      closed = true;
      await client.destroy().catch(() => {});
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/** Adds an entry and answers its id. */
export async function addEntry(client: LibraryClient, bodyText: string, at = 1_700_000_000_000): Promise<number> {
  const row = await client
    .insertInto("Entry")
    .values({ bodyText, occurredAtMs: at, capturedAtMs: at, source: "text" })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(row.id);
}
