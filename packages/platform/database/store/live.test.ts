import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { sql } from "kysely";
import { afterEach, describe, expect, it, vi } from "vitest";
import { applyMigrations, finishedMigrations } from "../migrations";
import { DB_FILE_NAME, ENCRYPTION_KEY_FILE, KEY_PATTERN } from "./constants";
import { DatabaseUnlockUnavailableError } from "./errors";
import { configureLibraryChangePush } from "./library-changed";
import {
  closeDatabase,
  configureLibraryHost,
  getDatabase,
  getDbPath,
  getLiveEncryptionKey,
  getStartupQuarantine,
  initDatabase,
} from "./live";
import { type FakeSealing, fakeSealing, recordingLog, tempDir } from "./test/fakes";
import { isVectorSearchAvailable } from "./vector-extension";

const MIGRATIONS = join(import.meta.dirname, "..", "..", "..", "..", "resources", "migrations");

describe("the live library", () => {
  const dirs: { remove(): void }[] = [];
  afterEach(async () => {
    await closeDatabase();
    vi.useRealTimers();
    for (const dir of dirs.splice(0)) dir.remove();
  });

  function host(sealing: FakeSealing = fakeSealing()) {
    const dir = tempDir();
    dirs.push(dir);
    const log = recordingLog();
    configureLibraryHost({ userDataPath: () => dir.path, sealing, log, sleep: async () => {}, now: () => 0 });
    return { dir: dir.path, log, sealing };
  }

  it("is not available before it is opened", () => {
    expect(() => getDatabase()).toThrow(/^Database not initialized\. Call initDatabase\(\) first\.$/);
    expect(getLiveEncryptionKey()).toBeNull();
  });

  it("opens the library with a new key, write-ahead logging and foreign keys, ready for migrations", async () => {
    const { dir, log } = host();
    expect(getDbPath()).toBe(join(dir, DB_FILE_NAME));
    const db = await initDatabase(getDbPath());
    expect(getDatabase()).toBe(db);
    const key = getLiveEncryptionKey();
    expect(key).toMatch(KEY_PATTERN);
    expect(getStartupQuarantine()).toBeNull();
    expect((await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(db)).rows[0].journal_mode).toBe("wal");
    expect((await sql<{ foreign_keys: number }>`PRAGMA foreign_keys`.execute(db)).rows[0].foreign_keys).toBe(1);
    expect(isVectorSearchAvailable()).toBe(true);

    applyMigrations(db.rawHandle(), MIGRATIONS, { log: { info() {}, warn() {}, error() {} } });
    expect(finishedMigrations(db.rawHandle()).length).toBeGreaterThan(0);
    const entry = await db
      .insertInto("Entry")
      .values({ bodyText: "first memory", occurredAtMs: 1, capturedAtMs: 1, source: "manual", isHighlighted: true })
      .returning(["id", "isHighlighted"])
      .executeTakeFirstOrThrow();
    expect(entry.isHighlighted).toBe(true);

    expect(log.lines).toContain(`info: DB path: ${join(dir, DB_FILE_NAME)}`);
    const everything = log.lines.join("\n") + readFileSync(join(dir, ENCRYPTION_KEY_FILE)).toString("latin1");
    expect(everything).not.toContain(key);
  });

  it("pushes a change to the windows for a committed library write and not for bookkeeping", async () => {
    host();
    const db = await initDatabase(getDbPath());
    applyMigrations(db.rawHandle(), MIGRATIONS, { log: { info() {}, warn() {}, error() {} } });
    vi.useFakeTimers();
    const sent: unknown[] = [];
    configureLibraryChangePush({ sendToAll: (channel, payload) => sent.push([channel, payload]) });
    // A push still pending from an earlier test's writes goes out first.
    vi.advanceTimersByTime(120);
    sent.length = 0;
    try {
      await db
        .insertInto("MemoryJob")
        .values({
          kind: "rescore",
          payloadJson: "{}",
          state: "pending",
          doneUnits: 0,
          attempts: 0,
          createdAtMs: 1,
          updatedAtMs: 1,
        })
        .execute();
      vi.advanceTimersByTime(500);
      expect(sent).toEqual([]);
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto("Entry")
          .values({ bodyText: "seen by the pages", occurredAtMs: 1, capturedAtMs: 1, source: "manual" })
          .execute();
      });
      vi.advanceTimersByTime(120);
      expect(sent).toHaveLength(1);
      expect(sent[0]).toEqual(["memory:library:changed", { version: expect.any(Number) }]);
    } finally {
      configureLibraryChangePush({ sendToAll: null });
    }
  });

  it("reopens the same library with the stored key, syncing the log at every commit", async () => {
    const { dir } = host();
    const first = await initDatabase(getDbPath());
    await first.executeScript("CREATE TABLE kept (v TEXT); INSERT INTO kept VALUES ('still here');");
    const key = getLiveEncryptionKey();
    await closeDatabase();
    configureLibraryHost({
      userDataPath: () => dir,
      sealing: fakeSealing(),
      log: recordingLog(),
      sleep: async () => {},
    });
    const again = await initDatabase(getDbPath());
    expect(getLiveEncryptionKey()).toBe(key);
    expect((await sql<{ v: string }>`SELECT v FROM kept`.execute(again)).rows).toEqual([{ v: "still here" }]);
    // FULL (2): a file already in log mode would otherwise open syncing only at checkpoints.
    expect((await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(again)).rows[0].synchronous).toBe(2);
  });

  it("refuses to open while the keychain stays locked, then opens after Try Again", async () => {
    const { dir, sealing } = host();
    await initDatabase(getDbPath());
    const key = getLiveEncryptionKey();
    await closeDatabase();
    sealing.available = false;
    const error = await initDatabase(getDbPath()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseUnlockUnavailableError);
    expect(error).toMatchObject({ name: "DatabaseUnlockUnavailableError", attempts: 4 });
    expect((error as Error).message).toBe(
      "Could not unlock the database: platform encryption is unavailable (the system keychain reported that encryption is unavailable) after 4 attempt(s). No data was modified.",
    );
    expect(() => getDatabase()).toThrow("Database not initialized");
    expect(getLiveEncryptionKey()).toBeNull();
    sealing.available = true;
    await initDatabase(join(dir, DB_FILE_NAME));
    expect(getLiveEncryptionKey()).toBe(key);
  });

  it("remembers the files it moved aside for start-up's warning", async () => {
    const { dir } = host();
    writeFileSync(join(dir, DB_FILE_NAME), "an old library whose key is gone");
    await initDatabase(getDbPath());
    const record = getStartupQuarantine();
    expect(record?.reason).toBe("key-file-missing");
    expect(record?.files.map((f) => f.to)).toEqual([join(dir, `${DB_FILE_NAME}.19700101T000000Z.unreadable`)]);
    // The new library opens in place of the old one.
    expect((await sql<{ n: number }>`SELECT count(*) AS n FROM sqlite_master`.execute(getDatabase())).rows[0].n).toBe(
      0,
    );
  });
});
