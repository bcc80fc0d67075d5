import { closeSync, existsSync, openSync, readSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import type { SqliteHandle } from "./adapter";
import {
  applyTempStoreMemory,
  createBackupAdapterFactory,
  createEncryptedAdapterFactory,
  hardenTempStorage,
} from "./connection";
import { createDatabaseClient } from "./dialect";
import { recordingLog, tempDir } from "./test/fakes";
import { isVectorSearchAvailable, loadVectorExtension, SQLITE_VEC_ENV } from "./vector-extension";

const KEY = "Vq3m2yTgKpZ8xW0aL5nR7cE1uJ9sD4fH6bN_kM-oPiA";

function firstBytes(path: string, count: number): Buffer {
  const fd = openSync(path, "r");
  try {
    const buffer = Buffer.alloc(count);
    readSync(fd, buffer, 0, count, 0);
    return buffer;
  } finally {
    closeSync(fd);
  }
}

interface Notes {
  note: string;
}

describe("encrypted library file", () => {
  const dirs: { remove(): void }[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) dir.remove();
  });

  function library() {
    const dir = tempDir();
    dirs.push(dir);
    return join(dir.path, "library.db");
  }

  it("is encrypted on disk, refuses to open without its key and opens with it after a restart", async () => {
    const path = library();
    const log = recordingLog();
    const db = createDatabaseClient<{ notes: Notes }>(createEncryptedAdapterFactory(path, KEY, { log }));
    await sql`PRAGMA journal_mode = WAL`.execute(db);
    await db.schema.createTable("notes").addColumn("note", "text").execute();
    await db.insertInto("notes").values({ note: "a private memory" }).execute();
    await db.destroy();

    expect(firstBytes(path, 16).toString("latin1")).not.toBe("SQLite format 3\u0000");
    expect(firstBytes(path, 16).includes(Buffer.from("SQLite"))).toBe(false);

    const plain = new Database(path);
    expect(() => plain.prepare("SELECT * FROM notes").all()).toThrow(/file is not a database/);
    plain.close();

    const wrong = createDatabaseClient<{ notes: Notes }>(
      createEncryptedAdapterFactory(path, KEY.replace("V", "W"), { log }),
    );
    await expect(wrong.selectFrom("notes").selectAll().execute()).rejects.toThrow(/file is not a database/);
    await wrong.destroy();

    const again = createDatabaseClient<{ notes: Notes }>(createEncryptedAdapterFactory(path, KEY, { log }));
    expect(await again.selectFrom("notes").selectAll().execute()).toEqual([{ note: "a private memory" }]);
    const vec = await sql<{ v: string }>`SELECT vec_version() AS v`.execute(again);
    expect(vec.rows[0].v).toBe("v0.1.9");
    const temp = await sql<{ temp_store: number }>`PRAGMA temp_store`.execute(again);
    expect(temp.rows[0].temp_store).toBe(2);
    expect(isVectorSearchAvailable()).toBe(true);
    await again.destroy();

    expect(log.lines).toContain("info: sqlite-vec 0.1.9 loaded");
    expect(log.lines.join("\n")).not.toContain(KEY);
  });

  // An empty key is a malformed one: it must never open (or create) the library unencrypted.
  it.each([["it's-not-a-key"], [""]])(
    "rejects the key %j at the first statement, without creating the file",
    async (key) => {
      const path = library();
      const db = createDatabaseClient<{ notes: Notes }>(createEncryptedAdapterFactory(path, key, {}));
      await expect(db.selectFrom("notes").selectAll().execute()).rejects.toThrow("Invalid encryption key format");
      await expect(sql`SELECT 1`.execute(db)).rejects.toThrow("Invalid encryption key format");
      expect(existsSync(path)).toBe(false);
      await db.destroy();
    },
  );

  it("opens a file without a key as plain SQLite", async () => {
    const path = library();
    const db = createDatabaseClient<{ notes: Notes }>(createEncryptedAdapterFactory(path, null));
    await db.schema.createTable("notes").addColumn("note", "text").execute();
    await db.destroy();
    expect(firstBytes(path, 16).toString("latin1")).toBe("SQLite format 3\u0000");
  });

  it("sets no busy timeout on the core's connection, so a lock never blocks the event loop", () => {
    const adapter = createEncryptedAdapterFactory(library(), KEY, { log: recordingLog() }).connect();
    try {
      expect(adapter.handle.pragma("busy_timeout", { simple: true })).toBe(0);
    } finally {
      adapter.close();
    }
  });

  it("gives the backup process's connection its own pragmas and no hold", async () => {
    const path = library();
    const setup = createDatabaseClient<{ notes: Notes }>(createEncryptedAdapterFactory(path, KEY));
    await createNotes(setup);
    await setup.destroy();

    const factory = createBackupAdapterFactory(path, KEY);
    const adapter = factory.connect();
    const pragma = (name: string) => adapter.handle.pragma(name, { simple: true });
    expect([pragma("busy_timeout"), pragma("foreign_keys"), pragma("trusted_schema")]).toEqual([15000, 1, 0]);

    const trx = await adapter.startTransaction();
    await trx.execute({ sql: "INSERT INTO notes (note) VALUES (?)", args: ["inside"] });
    // Without the hold an outside read runs at once, on the same connection, inside the open transaction.
    const rows = await adapter.query({ sql: "SELECT note FROM notes", args: [] });
    expect(rows).toEqual([{ note: "inside" }]);
    await trx.rollback();
    adapter.close();
  });
});

async function createNotes(db: ReturnType<typeof createDatabaseClient<{ notes: Notes }>>) {
  await db.schema.createTable("notes").addColumn("note", "text").execute();
}

describe("vector extension", () => {
  function fakeHandle(version: string | Error): SqliteHandle {
    return {
      loadExtension: (path: string, entryPoint: string) => {
        expect(entryPoint).toBe("sqlite3_vec_init");
        if (version instanceof Error) throw version;
        expect(path).toBe(process.env[SQLITE_VEC_ENV]);
      },
      prepare: () => ({ get: () => ({ version }) }),
    } as unknown as SqliteHandle;
  }

  it.each([
    ["v0.1.9", true, "info: sqlite-vec 0.1.9 loaded"],
    ["0.1.9", true, "info: sqlite-vec 0.1.9 loaded"],
    ["v0.1.10", false, "warn: vector search unavailable: version mismatch (expected 0.1.9, got 0.1.10)"],
    [
      new Error("cannot open shared object file"),
      false,
      "warn: vector search unavailable: cannot open shared object file",
    ],
  ] as const)("version %s: loaded %s", (version, loaded, line) => {
    const log = recordingLog();
    expect(loadVectorExtension(fakeHandle(version), log)).toBe(loaded);
    expect(isVectorSearchAvailable()).toBe(loaded);
    expect(log.lines).toEqual([line]);
  });

  it("leaves the library usable when the extension file is missing", async () => {
    const dir = tempDir();
    const previous = process.env[SQLITE_VEC_ENV];
    process.env[SQLITE_VEC_ENV] = join(dir.path, "missing", "vec0.so");
    try {
      const log = recordingLog();
      const db = createDatabaseClient<{ notes: Notes }>(
        createEncryptedAdapterFactory(join(dir.path, "l.db"), KEY, { log }),
      );
      await createNotes(db);
      await db.insertInto("notes").values({ note: "still works" }).execute();
      expect(isVectorSearchAvailable()).toBe(false);
      expect(log.lines.some((l) => l.startsWith("warn: vector search unavailable: "))).toBe(true);
      await db.destroy();
    } finally {
      process.env[SQLITE_VEC_ENV] = previous;
      dir.remove();
    }
  });
});

describe("temporary storage", () => {
  it.each([
    [2, 2, []],
    [1, 1, ["error: temp_store is 1, expected 2 (MEMORY): temporary files may be unencrypted."]],
    [new Error("no"), -1, ["error: temp_store is -1, expected 2 (MEMORY): temporary files may be unencrypted."]],
  ] as const)("reads back %s", (answer, expected, lines) => {
    const handle = {
      pragma: (source: string) => {
        if (answer instanceof Error) throw answer;
        return source === "temp_store" ? answer : [];
      },
    } as unknown as SqliteHandle;
    const log = recordingLog();
    expect(applyTempStoreMemory(handle)).toBe(expected);
    expect(hardenTempStorage(handle, log)).toBe(expected);
    expect(log.lines).toEqual(lines);
  });
});
