// A real encrypted library file for tests: the store's connection factory, a fresh key, the migrations applied.
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type LibraryClient, openLibraryClient } from "@platform/database";
import { applyMigrations } from "@platform/database/migrations";
import { sql } from "kysely";
import { quietLogger, TEST_MIGRATIONS_DIR } from "../../../test/support/test-library";
import { ATTACHMENTS_DIR_NAME } from "../attachments/paths";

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

export async function openEncryptedTestLibrary(
  migrationsDir: string = TEST_MIGRATIONS_DIR,
): Promise<EncryptedTestLibrary> {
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

export interface LibraryPair {
  /** The library a backup is made from. */
  source: EncryptedTestLibrary;
  /** The library a backup is restored into. */
  target: EncryptedTestLibrary;
  /** Each library's attachment folder, made empty. */
  sourceStore: string;
  targetStore: string;
}

/** Two fresh libraries, each with its attachment folder: a backup's way from one to the other. */
export async function openLibraryPair(): Promise<LibraryPair> {
  const source = await openEncryptedTestLibrary();
  const target = await openEncryptedTestLibrary();
  const sourceStore = join(source.userDataDir, ATTACHMENTS_DIR_NAME);
  const targetStore = join(target.userDataDir, ATTACHMENTS_DIR_NAME);
  mkdirSync(sourceStore);
  mkdirSync(targetStore);
  return { source, target, sourceStore, targetStore };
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
