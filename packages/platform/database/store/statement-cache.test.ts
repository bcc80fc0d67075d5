/*
 * Checks how the adapter reuses prepared statements and when it lets them go. Each test gets a
 * fresh in-memory database with one table and a spy on the handle's prepare, so compilations can
 * be counted while statements still run for real. Most cases go through the adapter, where the
 * cache works together with the row maker; the eviction order and the schema-change test are
 * checked directly.
 */
import Database from "better-sqlite3-multiple-ciphers";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConnectionAdapter, SqliteHandle } from "./adapter";
import { createSqliteAdapter } from "./sqlite-adapter";
import { changesSchema, StatementCache } from "./statement-cache";

let handle: SqliteHandle;
let prepares: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  handle = new Database(":memory:");
  handle.exec("CREATE TABLE note (id INTEGER PRIMARY KEY, body TEXT NOT NULL)");
  // Set after the table is made and before any adapter exists, so it sees each prepare call the
  // adapter makes on this handle.
  prepares = vi.spyOn(handle, "prepare");
});
afterEach(() => {
  if (handle.open) handle.close();
});

const insert = (adapter: ConnectionAdapter, body: string) =>
  adapter.execute({ sql: "INSERT INTO note (body) VALUES (?)", args: [body] });
const all = (adapter: ConnectionAdapter) => adapter.query({ sql: "SELECT * FROM note ORDER BY id", args: [] });

describe("the adapter's statement cache", () => {
  it("compiles a statement once however often it runs, inside and outside transactions", async () => {
    const adapter = createSqliteAdapter(handle);
    await insert(adapter, "one");
    await insert(adapter, "two");
    const trx = await adapter.startTransaction();
    await trx.execute({ sql: "INSERT INTO note (body) VALUES (?)", args: ["three"] });
    await trx.commit();
    expect(await all(adapter)).toEqual([
      { id: 1, body: "one" },
      { id: 2, body: "two" },
      { id: 3, body: "three" },
    ]);
    expect(await all(adapter)).toHaveLength(3);
    const compiled: string[] = prepares.mock.calls.map((call: unknown[]) => String(call[0]));
    expect(compiled.filter((text) => text === "INSERT INTO note (body) VALUES (?)")).toHaveLength(1);
    expect(compiled.filter((text) => text === "SELECT * FROM note ORDER BY id")).toHaveLength(1);
  });

  it("prepares every statement anew with a size of 0", async () => {
    const adapter = createSqliteAdapter(handle, { statementCacheSize: 0 });
    await all(adapter);
    await all(adapter);
    // With nothing kept, rows come straight from the driver and no schema version is read, so the
    // two queries account for both calls.
    expect(prepares).toHaveBeenCalledTimes(2);
  });

  it("keeps at most its size, letting the least recently used statement go first", () => {
    const cache = new StatementCache(handle, 2);
    const a = cache.prepare("SELECT 1");
    cache.prepare("SELECT 2");
    // The hit moves SELECT 1 behind SELECT 2, so the order becomes 2, 1. Adding SELECT 3 to the
    // full cache then drops SELECT 2 and leaves 1, 3.
    expect(cache.prepare("SELECT 1")).toBe(a);
    cache.prepare("SELECT 3");
    expect(cache.size).toBe(2);
    expect(cache.prepare("SELECT 1")).toBe(a);
    // Resets the count, so the single call expected below is the recompilation of the evicted
    // SELECT 2.
    prepares.mockClear();
    cache.prepare("SELECT 2");
    expect(prepares).toHaveBeenCalledTimes(1);
  });

  it("forgets its statements after a schema change through a script or a statement, and answers the new columns", async () => {
    const adapter = createSqliteAdapter(handle);
    await insert(adapter, "one");
    await all(adapter);
    await adapter.script("ALTER TABLE note ADD COLUMN mood INTEGER NOT NULL DEFAULT 0");
    expect(await all(adapter)).toEqual([{ id: 1, body: "one", mood: 0 }]);
    // A DROP answers no rows, so query() runs it and returns an empty list; the cache is cleared
    // afterwards all the same.
    await adapter.query({ sql: "DROP TABLE note", args: [] });
    await expect(all(adapter)).rejects.toThrow(/no such table: note/);
  });

  it("answers the new columns after a change made on the raw handle", async () => {
    const adapter = createSqliteAdapter(handle);
    await insert(adapter, "one");
    await all(adapter);
    // This bypasses the adapter, so the SELECT stays in the cache. The changed schema version is
    // what makes the row maker read the column names again.
    handle.exec("ALTER TABLE note ADD COLUMN mood INTEGER NOT NULL DEFAULT 2");
    expect(await all(adapter)).toEqual([{ id: 1, body: "one", mood: 2 }]);
  });

  // Only the first keyword counts, in either case and after leading blanks and comments; the same
  // words inside a string literal do not.
  it.each([
    ["CREATE INDEX note_body ON note(body)", true],
    ["  -- a comment\n drop table note", true],
    ["ALTER TABLE note RENAME TO notes", true],
    ["SELECT 'CREATE' AS word", false],
    ["INSERT INTO note (body) VALUES ('DROP')", false],
  ])("reads %j as a schema change: %s", (sql, expected) => {
    expect(changesSchema(sql)).toBe(expected);
  });
});
