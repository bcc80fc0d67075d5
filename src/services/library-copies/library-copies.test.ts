/*
 * Tests the copies of the library that are taken before a restore: how they are named, written,
 * opened, found again, marked as used and removed. The pure name rules come first. The next two
 * groups work on real encrypted libraries, so that locking, encryption and migrations are SQLite's
 * own, and they open the copies through the same key and migration path. The last group needs no
 * library: it puts small files into the copy folder and plays the write with a scripted client.
 * Libraries and folders are made fresh for a test and removed after it, while the live database is
 * shared module state that has to be set and cleared around the tests that use it.
 */
import { createHash } from "node:crypto";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import {
  DATABASE_NOT_INITIALIZED,
  type LibraryClient,
  LibraryDatabase,
  openLibraryClient,
  setLiveDatabase,
} from "@platform/database";
import { finishedMigrations } from "@platform/database/migrations";
import type { DB } from "@platform/database/schema/schema.generated";
import Database from "better-sqlite3-multiple-ciphers";
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
} from "kysely";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { quietLogger, TEST_MIGRATIONS_DIR } from "../../../test/support/test-library";
import { nextTurn } from "../../../test/support/waiting";
import {
  addEntry,
  type EncryptedTestLibrary,
  newLibraryKey,
  openEncryptedTestLibrary,
  quietDatabaseLog,
} from "./encrypted-library.test-support";
import {
  COPY_NOT_WRITTEN_MESSAGE,
  copyNamePattern,
  copyStamp,
  createPreRestoreSnapshot,
  DatabaseCopyUnusableError,
  DB_COPY_PREFIX,
  findLastPreRestoreSnapshot,
  markPreRestoreSnapshotUsed,
  openDatabaseCopy,
  preRestoreDir,
  removePreRestoreSnapshots,
} from "./index";

/**
 * The expected file names below spell this prefix out as text, so a changed constant makes those
 * tests fail.
 */
const PREFIX = DB_COPY_PREFIX;
/**
 * A fixed time makes file names predictable. The 123 milliseconds have to appear in the stamp,
 * which gives 20260305T070809123Z.
 */
const AT = new Date("2026-03-05T07:08:09.123Z");

/**
 * Passed to toThrow as strings, which match any error whose message contains them, so wording
 * around these parts is not pinned.
 */
const MESSAGES = {
  notALibrary: "the copy of your previous library is not a library this app made",
  newer: "the copy of your previous library was made by a newer version of the app. Update the app and try again",
};

function mode(path: string): number {
  // The stat mode also carries the file type in its higher bits; the mask keeps the nine
  // permission bits, so a private file compares equal to 0o600.
  return statSync(path).mode & 0o777;
}

function sha256(path: string): string {
  return createHash("sha256").update(readFileSync(path)).digest("hex");
}

/**
 * Ordering by id gives the texts in the order the tests added them, so results can be compared
 * with plain arrays.
 */
async function entryTexts(client: Kysely<DB>): Promise<string[]> {
  const rows = await client.selectFrom("Entry").select("bodyText").orderBy("id").execute();
  return rows.map((row) => row.bodyText);
}

describe("copy names", () => {
  it("stamps the UTC time to the millisecond without separators", () => {
    expect(copyStamp(AT)).toBe("20260305T070809123Z");
  });

  it.each([
    ["kestrelvane-memory-20260305T070809123Z.db", true],
    ["kestrelvane-memory-20260305T070809123Z-2.db", true],
    ["kestrelvane-memory-20260305T070809123Z-2.undone.db", true],
    ["kestrelvane-memory-20260305T070809123Z.undone.db", true],
    ["kestrelvane-memory-20260305T07080912Z.db", false],
    ["kestrelvane-memory-20260305T070809123Z.db-wal", false],
    ["kestrelvane-memoryX20260305T070809123Z.db", false],
    ["other-20260305T070809123Z.db", false],
  ])("%s follows the rule: %s", (name, matches) => {
    // A number after the stamp and the .undone mark may each be present or absent, in that order.
    // A stamp one digit short, a -wal companion file and a different separator must all fail,
    // since matching names are what gets offered for a restore or deleted.
    expect(copyNamePattern(PREFIX).test(name)).toBe(matches);
  });

  it("matches the prefix literally", () => {
    expect(copyNamePattern("a.b").test("a.b-20260305T070809123Z.db")).toBe(true);
    // An unescaped dot in the pattern would match the X here, and files of another prefix would
    // count as copies.
    expect(copyNamePattern("a.b").test("aXb-20260305T070809123Z.db")).toBe(false);
  });
});

describe("writing and opening copies of an encrypted library", () => {
  let library: EncryptedTestLibrary;

  beforeEach(async () => {
    library = await openEncryptedTestLibrary();
    // Tests that open a copy without giving a key rely on this: the key registered here is the one
    // the copy is opened with.
    setLiveDatabase(library.client, library.key);
  });

  afterEach(async () => {
    // Cleared before the library closes, so that the module state does not keep pointing at a
    // destroyed client.
    setLiveDatabase(null, null);
    await library.close();
  });

  // A function and not a constant, because the library is replaced before each test and its folder
  // is known only then.
  const options = () => ({ userDataDir: library.userDataDir, filePrefix: PREFIX });

  it("opens with the live key and holds the library as it was when the copy was taken", async () => {
    await addEntry(library.client, "before the copy");
    const path = await createPreRestoreSnapshot(library.client, { ...options(), now: AT });
    // Added after the copy was finished. It must show up in the live library and be absent from
    // the copy, which proves that the two files are independent.
    await addEntry(library.client, "after the copy");

    expect(path).toBe(join(preRestoreDir(library.userDataDir), "kestrelvane-memory-20260305T070809123Z.db"));
    expect(mode(preRestoreDir(library.userDataDir))).toBe(0o700);
    expect(mode(path)).toBe(0o600);

    const copy = await openDatabaseCopy(path, { migrationsDir: TEST_MIGRATIONS_DIR, log: quietLogger });
    try {
      expect(await entryTexts(copy)).toEqual(["before the copy"]);
      expect(finishedMigrations(copy.rawHandle())).toEqual(finishedMigrations(library.client.rawHandle()));
      // SQLite keeps foreign key enforcement per connection and not in the file, so opening the
      // copy has to switch it on again.
      expect(copy.rawHandle().pragma("foreign_keys", { simple: true })).toBe(1);
    } finally {
      await copy.destroy();
    }
    expect(await entryTexts(library.client)).toEqual(["before the copy", "after the copy"]);
  });

  it("copies the library file itself when it holds almost no free room, and compacts one that does", async () => {
    const pageCount = (client: LibraryClient) => Number(client.rawHandle().pragma("page_count", { simple: true }));
    // The freelist counts pages in the file that hold no data. It is the free room that decides
    // whether the file is copied as it is or compacted.
    const freePages = (client: LibraryClient) => Number(client.rawHandle().pragma("freelist_count", { simple: true }));
    const ids: number[] = [];
    for (let i = 0; i < 100; i += 1) ids.push(await addEntry(library.client, `memory ${i} ${"words ".repeat(600)}`));
    // Rebuilds the file without free pages, so the first copy takes the path that copies the file
    // itself.
    await sql`VACUUM`.execute(library.client);
    // Written since the last checkpoint, so the copy holds them only if the log went into the file first.
    for (let i = 100; i < 200; i += 1) ids.push(await addEntry(library.client, `memory ${i} ${"words ".repeat(600)}`));
    const tight = await createPreRestoreSnapshot(library.client, options());
    // Equal hashes show a byte-for-byte copy. VACUUM INTO would write a newly built file, which is
    // not expected to match.
    expect(sha256(tight)).toBe(sha256(library.dbPath));

    // Deletes the first 150 of the 200 entries. 50 remain, and the pages of the deleted ones
    // become free room.
    await library.client.deleteFrom("Entry").where("id", "in", ids.slice(0, 150)).execute();
    // Moves the deletions from the log into the library file, so the free pages are in the file
    // itself before the next copy.
    await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(library.client);
    // Guards the setup: without free pages the second copy would not exercise compaction, and the
    // checks below would mean little.
    expect(freePages(library.client)).toBeGreaterThan(0);
    const compacted = await createPreRestoreSnapshot(library.client, options());
    for (const path of [tight, compacted]) {
      const copy = await openDatabaseCopy(path, { migrationsDir: TEST_MIGRATIONS_DIR, log: quietLogger });
      try {
        // The first copy was taken before the deletion and keeps all 200 entries; the second holds
        // the 50 that were left.
        expect((await entryTexts(copy)).length).toBe(path === tight ? 200 : 50);
        if (path === compacted) expect(pageCount(copy)).toBeLessThan(pageCount(library.client));
        if (path === compacted) expect(freePages(copy)).toBe(0);
      } finally {
        await copy.destroy();
      }
    }
  });

  it("writes the copy encrypted: without the key it is not readable", async () => {
    await addEntry(library.client, "secret words");
    const path = await createPreRestoreSnapshot(library.client, options());
    // Searches the raw bytes, because a readable fragment anywhere in the file would mean the
    // entry text was stored unencrypted.
    expect(readFileSync(path).includes(Buffer.from("secret words"))).toBe(false);
    const plain = new Database(path);
    try {
      // SQLite opens a file lazily, so the missing key shows at the first read and not in the
      // constructor above.
      expect(() => plain.prepare("SELECT count(*) FROM sqlite_master").get()).toThrow();
    } finally {
      plain.close();
    }
  });

  it("fails with the unreadable message under a wrong key, and closes what it opened", async () => {
    const path = await createPreRestoreSnapshot(library.client, options());
    // The spy still calls the real destroy; it counts the calls, so a client left open after the
    // failure is noticed.
    const destroy = vi.spyOn(LibraryDatabase.prototype, "destroy");
    try {
      // Turns the rejection into a value, so several properties of one error can be checked. If
      // the open succeeded, the value would be a client and the first check would fail.
      const failure = await openDatabaseCopy(path, { key: newLibraryKey(), migrationsDir: TEST_MIGRATIONS_DIR }).catch(
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(DatabaseCopyUnusableError);
      expect((failure as Error).name).toBe("DatabaseCopyUnusableError");
      expect((failure as Error).message).toMatch(/^the copy of your previous library could not be opened \(.+\)$/);
      expect(destroy).toHaveBeenCalledTimes(1);
    } finally {
      destroy.mockRestore();
    }
  });

  it("names a second copy of the same millisecond with -1, then -2", async () => {
    const first = await createPreRestoreSnapshot(library.client, { ...options(), now: AT });
    const second = await createPreRestoreSnapshot(library.client, { ...options(), now: AT });
    const third = await createPreRestoreSnapshot(library.client, { ...options(), now: AT });
    expect([first, second, third].map((path) => basename(path))).toEqual([
      "kestrelvane-memory-20260305T070809123Z.db",
      "kestrelvane-memory-20260305T070809123Z-1.db",
      "kestrelvane-memory-20260305T070809123Z-2.db",
    ]);
    // The three stamps are equal, so the number decides: -2 is newer than -1, and -1 is newer than
    // the name without a number.
    expect(findLastPreRestoreSnapshot(options())?.path).toBe(third);
  });

  it("binds the target path, so a quote in the folder name is harmless", async () => {
    // This folder does not exist yet, so the call also has to create the whole path down to the
    // copy folder.
    const odd = join(library.userDataDir, "it's here");
    const path = await createPreRestoreSnapshot(library.client, { userDataDir: odd, filePrefix: PREFIX, now: AT });
    expect(path.startsWith(odd)).toBe(true);
    expect(statSync(path).size).toBeGreaterThan(0);
  });

  it("waits for an open transaction of the live client before copying", async () => {
    let release = () => {};
    // A promise resolved from outside keeps the transaction open until the test calls release.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let begun = () => {};
    // The counterpart of the one above: it tells the test that the transaction has begun and its
    // insert has run.
    const inside = new Promise<void>((resolve) => {
      begun = resolve;
    });
    const transaction = library.client.transaction().execute(async (trx) => {
      await trx.insertInto("Tag").values({ label: "uncommitted" }).execute();
      begun();
      await held;
    });
    // Without this wait the copy could be requested first, and the test would not show that it
    // queues behind the transaction.
    await inside;
    let settled = false;
    const copying = createPreRestoreSnapshot(library.client, options()).finally(() => {
      settled = true;
    });
    // Unqueued, the copy would be written within these turns: the driver runs it synchronously once issued.
    await nextTurn();
    await nextTurn();
    expect(settled).toBe(false);
    // The folder is already there but empty: preparation may run early, while the write itself
    // must wait.
    expect(readdirSync(preRestoreDir(library.userDataDir))).toEqual([]);
    release();
    await transaction;
    const copy = await openDatabaseCopy(await copying, { migrationsDir: TEST_MIGRATIONS_DIR, log: quietLogger });
    try {
      const tags = await copy.selectFrom("Tag").select("label").execute();
      // The label was uncommitted when the copy was requested. Finding it in the copy shows that
      // the copy was taken after the commit.
      expect(tags).toEqual([{ label: "uncommitted" }]);
    } finally {
      await copy.destroy();
    }
  });

  it("refuses a copy whose ledger names a migration this build lacks, and leaves the file unchanged", async () => {
    const path = await createPreRestoreSnapshot(library.client, options());
    const before = sha256(path);
    const olderBuild = mkdtempSync(join(tmpdir(), "durado-older-migrations-"));
    try {
      const names = readdirSync(TEST_MIGRATIONS_DIR).sort();
      // Leaves out the last migration by name. The copy's ledger lists it, so to this folder the
      // copy looks as if a newer app had made it.
      for (const name of names.slice(0, -1))
        cpSync(join(TEST_MIGRATIONS_DIR, name), join(olderBuild, name), { recursive: true });
      await expect(openDatabaseCopy(path, { migrationsDir: olderBuild })).rejects.toThrow(MESSAGES.newer);
      // The refusal has to come before anything is written, so that a newer version of the app can
      // still open the same file.
      expect(sha256(path)).toBe(before);
    } finally {
      rmSync(olderBuild, { recursive: true, force: true });
    }
  });

  // A missing folder counts as knowing no migrations, so any name in the ledger is unknown and the
  // copy is taken for a newer one.
  it("refuses every copy with a ledger when the migrations folder is missing", async () => {
    const path = await createPreRestoreSnapshot(library.client, options());
    await expect(
      openDatabaseCopy(path, { migrationsDir: join(library.userDataDir, "no-such-folder") }),
    ).rejects.toThrow(MESSAGES.newer);
  });

  it("fails with the not-a-library message for an encrypted database without a ledger", async () => {
    const path = join(library.userDataDir, "stranger.db");
    const stranger = openLibraryClient(path, library.key, { log: quietDatabaseLog });
    // The file is encrypted with the right key and has a table, so it can be read; the missing
    // ledger is the one reason left to refuse it.
    stranger.rawHandle().exec("CREATE TABLE t (x); INSERT INTO t VALUES (1);");
    await stranger.destroy();
    await expect(openDatabaseCopy(path, { migrationsDir: TEST_MIGRATIONS_DIR })).rejects.toThrow(MESSAGES.notALibrary);
  });

  it("fails with the not-a-library message for an empty file", async () => {
    const path = join(library.userDataDir, "empty.db");
    // SQLite accepts a file of zero bytes as an empty database, so opening alone would not reject
    // it.
    writeFileSync(path, "");
    await expect(openDatabaseCopy(path, { migrationsDir: TEST_MIGRATIONS_DIR })).rejects.toThrow(MESSAGES.notALibrary);
  });

  it("fails as unreadable for a missing file and does not create it", async () => {
    const path = join(library.userDataDir, "gone.db");
    await expect(openDatabaseCopy(path, { migrationsDir: TEST_MIGRATIONS_DIR })).rejects.toThrow(
      "the copy of your previous library could not be opened (the file does not exist)",
    );
    // SQLite creates a missing file by default when it opens one. An empty library left here could
    // later be mistaken for a copy.
    expect(existsSync(path)).toBe(false);
  });

  it("needs a key: without a live library and without one given it fails", async () => {
    const path = await createPreRestoreSnapshot(library.client, options());
    // Cleared after the copy was written, so the failure below can come only from opening it.
    setLiveDatabase(null, null);
    await expect(openDatabaseCopy(path, { migrationsDir: TEST_MIGRATIONS_DIR })).rejects.toThrow(
      DATABASE_NOT_INITIALIZED,
    );
  });
});

describe("a copy made by an older build", () => {
  it("is brought up to date in place when it is opened", async () => {
    const olderBuild = mkdtempSync(join(tmpdir(), "durado-older-migrations-"));
    const names = readdirSync(TEST_MIGRATIONS_DIR).sort();
    for (const name of names.slice(0, -1))
      cpSync(join(TEST_MIGRATIONS_DIR, name), join(olderBuild, name), { recursive: true });
    // The library is built with all migrations but the last, and its copy therefore lacks that one
    // too.
    const library = await openEncryptedTestLibrary(olderBuild);
    try {
      await addEntry(library.client, "kept across the upgrade");
      const path = await createPreRestoreSnapshot(library.client, {
        userDataDir: library.userDataDir,
        filePrefix: PREFIX,
      });
      // The key is given explicitly because this group registers no live database.
      const copy = await openDatabaseCopy(path, {
        key: library.key,
        migrationsDir: TEST_MIGRATIONS_DIR,
        log: quietLogger,
      });
      await copy.destroy();

      // Opened with the plain connection factory, which is not told of any migrations. What the
      // ledger lists now was written into the file by the earlier open.
      const reopened = openLibraryClient(path, library.key, { log: quietDatabaseLog });
      try {
        expect(finishedMigrations(reopened.rawHandle()).sort()).toEqual(names);
        expect(await entryTexts(reopened)).toEqual(["kept across the upgrade"]);
      } finally {
        await reopened.destroy();
      }
    } finally {
      await library.close();
      rmSync(olderBuild, { recursive: true, force: true });
    }
  });
});

/** A client whose VACUUM INTO is played by `onStatement`, for writes that go wrong in ways SQLite rarely shows. */
function scriptedClient(onStatement: (compiled: CompiledQuery) => void): Kysely<DB> {
  // An error thrown by the callback becomes a rejected query because the method is async, just as
  // a failing statement would reject.
  const connection: DatabaseConnection = {
    async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
      onStatement(compiled);
      return { rows: [] };
    },
    async *streamQuery() {},
  };
  // Transactions and connections do nothing here, so this client cannot show queueing or locking;
  // the real library is used for that.
  const driver: Driver = {
    async init() {},
    async acquireConnection() {
      return connection;
    },
    async beginTransaction() {},
    async commitTransaction() {},
    async rollbackTransaction() {},
    async releaseConnection() {},
    async destroy() {},
  };
  return new Kysely<DB>({
    dialect: {
      // The compiler is the real SQLite one, so the callback sees the SQL text and parameters that
      // a real driver would get.
      createDriver: () => driver,
      createQueryCompiler: () => new SqliteQueryCompiler(),
      createAdapter: () => new SqliteAdapter(),
      createIntrospector: (db) => new SqliteIntrospector(db),
    },
  });
}

describe("the safety-copy folder", () => {
  let userDataDir: string;
  let dir: string;

  beforeEach(() => {
    userDataDir = mkdtempSync(join(tmpdir(), "durado-copies-"));
    dir = preRestoreDir(userDataDir);
  });

  afterEach(() => {
    rmSync(userDataDir, { recursive: true, force: true });
  });

  const options = () => ({ userDataDir, filePrefix: PREFIX });

  // Writes a file under the given name, creating the folder on first use. The content is arbitrary
  // text, since finding, marking and removing do not open the file as a database.
  function place(name: string, content = "library bytes"): string {
    mkdirSync(dir, { recursive: true });
    const path = join(dir, name);
    writeFileSync(path, content);
    return path;
  }

  it("binds the target as a parameter of VACUUM INTO", async () => {
    const seen: CompiledQuery[] = [];
    const client = scriptedClient((compiled) => {
      seen.push(compiled);
      // The first parameter is the target path. The script has to write something there, as a copy
      // that is missing or empty counts as failed.
      writeFileSync(compiled.parameters[0] as string, "copy");
    });
    const path = await createPreRestoreSnapshot(client, { ...options(), now: AT });
    // The placeholder shows that the path does not become part of the SQL text, and the list pins
    // that this client gets a single statement.
    expect(seen.map((compiled) => compiled.sql)).toEqual(["VACUUM INTO ?"]);
    expect(seen[0].parameters).toEqual([path]);
  });

  it("removes an empty copy that the write left, fails, and still offers the older copy", async () => {
    const older = place("kestrelvane-memory-20260101T000000000Z.db");
    const client = scriptedClient((compiled) => writeFileSync(compiled.parameters[0] as string, ""));
    await expect(createPreRestoreSnapshot(client, { ...options(), now: AT })).rejects.toThrow(COPY_NOT_WRITTEN_MESSAGE);
    // The failed copy is gone from disk. Its stamp is the newer one, so a leftover would sit in
    // front of the good copy from January.
    expect(readdirSync(dir)).toEqual(["kestrelvane-memory-20260101T000000000Z.db"]);
    expect(findLastPreRestoreSnapshot(options())?.path).toBe(older);
  });

  it("fails when the write left no file at all", async () => {
    const client = scriptedClient(() => {});
    await expect(createPreRestoreSnapshot(client, { ...options(), now: AT })).rejects.toThrow(COPY_NOT_WRITTEN_MESSAGE);
  });

  it("removes a partial copy when VACUUM INTO itself fails, and passes its error on", async () => {
    const client = scriptedClient((compiled) => {
      writeFileSync(compiled.parameters[0] as string, "half a library");
      // Thrown after the file was partly written, as on a full disk. The half file is not empty,
      // so a size check alone would let it pass as a copy.
      throw new Error("database or disk is full");
    });
    await expect(createPreRestoreSnapshot(client, { ...options(), now: AT })).rejects.toThrow(
      "database or disk is full",
    );
    expect(readdirSync(dir)).toEqual([]);
    expect(findLastPreRestoreSnapshot(options())).toBeNull();
  });

  it("narrows an existing folder to owner-only", async () => {
    // Creating a folder that already exists leaves its permissions as they are, so the write has
    // to narrow them in a step of its own.
    mkdirSync(dir, { mode: 0o755 });
    const client = scriptedClient((compiled) => writeFileSync(compiled.parameters[0] as string, "copy"));
    await createPreRestoreSnapshot(client, options());
    expect(mode(dir)).toBe(0o700);
  });

  it("finds nothing when the folder is missing or holds no copy", () => {
    expect(findLastPreRestoreSnapshot(options())).toBeNull();
    place("notes.txt");
    place("kestrelvane-memory-20260305T070809123Z.db-wal");
    // The folder now exists, but neither file follows the name rule: one is a stranger, the other
    // a log companion of a copy.
    expect(findLastPreRestoreSnapshot(options())).toBeNull();
  });

  // Falling back to the January copy would offer a library older than the last restore. The caller
  // gets the used one with its flag and can decide.
  it("offers the newest copy even when it is used, never an older unused one behind it", () => {
    place("kestrelvane-memory-20260101T000000000Z.db");
    const used = place("kestrelvane-memory-20260201T000000000Z.undone.db");
    expect(findLastPreRestoreSnapshot(options())).toEqual({
      path: used,
      takenAt: new Date("2026-02-01T00:00:00.000Z"),
      used: true,
    });
  });

  it.each([
    [
      "number 2 used",
      "kestrelvane-memory-20260305T070809123Z-1.db",
      "kestrelvane-memory-20260305T070809123Z-2.undone.db",
      true,
    ],
    [
      "number 1 used",
      "kestrelvane-memory-20260305T070809123Z-1.undone.db",
      "kestrelvane-memory-20260305T070809123Z-2.db",
      false,
    ],
  ])("among equal stamps the greatest number is newest (%s)", (_label, lower, higher, used) => {
    place("kestrelvane-memory-20260305T070809123Z.db");
    place(lower);
    const newest = place(higher);
    // The copy without a number is the oldest of the three. Whether a copy is used has no
    // influence on the order, which is why both arrangements are tried.
    expect(findLastPreRestoreSnapshot(options())).toMatchObject({ path: newest, used, takenAt: AT });
  });

  it("never picks an empty, linked or folder copy as the newest", () => {
    const real = place("kestrelvane-memory-20260101T000000000Z.db");
    // The three decoys carry later stamps than the real copy, so a choice by name alone would pick
    // one of them.
    place("kestrelvane-memory-20260301T000000000Z.db", "");
    // The link points to a valid, non-empty copy. It is passed over only if the check looks at the
    // link itself instead of following it.
    symlinkSync(real, join(dir, "kestrelvane-memory-20260302T000000000Z.db"));
    mkdirSync(join(dir, "kestrelvane-memory-20260303T000000000Z.db"));
    expect(findLastPreRestoreSnapshot(options())?.path).toBe(real);
  });

  it("marks a copy used by renaming it to its .undone twin", () => {
    const path = place("kestrelvane-memory-20260305T070809123Z-1.db");
    const marked = markPreRestoreSnapshotUsed(path, PREFIX);
    // The number stays in the name, so a marked copy keeps its place in the order and its time can
    // still be read from it.
    expect(marked).toBe(join(dir, "kestrelvane-memory-20260305T070809123Z-1.undone.db"));
    expect(readdirSync(dir)).toEqual(["kestrelvane-memory-20260305T070809123Z-1.undone.db"]);
    expect(findLastPreRestoreSnapshot(options())?.used).toBe(true);
  });

  // The first name is already marked as used, the second does not follow the copy name rule at
  // all.
  it.each([["kestrelvane-memory-20260305T070809123Z.undone.db"], ["something-else.db"]])(
    "refuses to mark %s",
    (name) => {
      const path = place(name);
      expect(() => markPreRestoreSnapshotUsed(path, PREFIX)).toThrow(`Not an unused pre-restore copy: ${name}`);
      expect(existsSync(path)).toBe(true);
    },
  );

  // A rename can silently replace an existing file, so the twin has to be looked for first. Both
  // contents are compared to show that neither copy was lost.
  it("refuses to mark a copy whose used twin exists, renaming nothing", () => {
    const path = place("kestrelvane-memory-20260305T070809123Z.db", "new");
    place("kestrelvane-memory-20260305T070809123Z.undone.db", "old");
    expect(() => markPreRestoreSnapshotUsed(path, PREFIX)).toThrow(
      "A used copy named kestrelvane-memory-20260305T070809123Z.undone.db already exists",
    );
    expect(readFileSync(path, "utf8")).toBe("new");
    expect(readFileSync(join(dir, "kestrelvane-memory-20260305T070809123Z.undone.db"), "utf8")).toBe("old");
  });

  it("removes every copy, used or not, and only copies", () => {
    place("kestrelvane-memory-20260101T000000000Z.db");
    place("kestrelvane-memory-20260201T000000000Z.undone.db");
    place("kestrelvane-memory-20260301T000000000Z.db", "");
    place("notes.txt");
    mkdirSync(join(dir, "kestrelvane-memory-20260401T000000000Z.db"));
    // The three are the unused, the used and the empty copy. The folder with a copy's name is left
    // alone and is not counted as remaining either.
    expect(removePreRestoreSnapshots(options())).toEqual({ removed: 3, remaining: 0 });
    expect(readdirSync(dir).sort()).toEqual(["kestrelvane-memory-20260401T000000000Z.db", "notes.txt"]);
  });

  // A missing folder is a normal state before the first restore, so the removal answers zeros
  // instead of throwing.
  it("removes nothing and counts nothing when the folder is missing", () => {
    expect(removePreRestoreSnapshots(options())).toEqual({ removed: 0, remaining: 0 });
  });
});
