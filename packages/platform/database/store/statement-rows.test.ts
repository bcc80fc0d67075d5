/*
 * Checks that rows built by the generated row maker match those the driver builds itself: same
 * keys, order, values and prototype. Queries go through an adapter, which uses the row maker for
 * statements its cache keeps; the expected rows often come from a separate statement prepared on
 * the same handle, which stays in the driver's normal object mode. Further cases cover awkward
 * column names, schema changes behind the adapter's back, and an adapter that keeps nothing.
 */
import Database from "better-sqlite3-multiple-ciphers";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SqliteHandle } from "./adapter";
import { createSqliteAdapter } from "./sqlite-adapter";
import { makeRowMaker } from "./statement-rows";

let handle: SqliteHandle;

beforeEach(() => {
  handle = new Database(":memory:");
});
afterEach(() => {
  if (handle.open) handle.close();
});

/** The driver's own row objects, for comparison. */
const driverRows = (sql: string, args: unknown[] = []) => handle.prepare(sql).all(...args) as Record<string, unknown>[];

describe("rows of kept statements", () => {
  it("are the driver's rows, key for key and in the same order, for a wide row of every value type", async () => {
    const columns = Array.from({ length: 30 }, (_, i) => `c${i}`);
    // In a STRICT table an ANY column stores each value as given, without converting its type.
    handle.exec(`CREATE TABLE wide (${columns.map((c) => `${c} ANY`).join(", ")}) STRICT`);
    // Cycles through five kinds of value by i % 5: column 7 gives 2 and holds 1.5 * 7 = 10.5,
    // column 8 holds null, column 9 a buffer.
    const values = columns.map((_, i) => [i, `text ${i}`, 1.5 * i, null, Buffer.from([i, 255])][i % 5]);
    handle.prepare(`INSERT INTO wide VALUES (${columns.map(() => "?").join(", ")})`).run(...values);
    const adapter = createSqliteAdapter(handle);
    const sql = "SELECT * FROM wide";
    // The first run reads the column names and makes the row function; the second reuses it.
    for (let run = 0; run < 2; run += 1) {
      const [row] = await adapter.query({ sql, args: [] });
      const [expected] = driverRows(sql);
      expect(row).toEqual(expected);
      // toEqual ignores the order of keys, so the order is compared on its own.
      expect(Object.keys(row)).toEqual(Object.keys(expected));
      expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    }
  });

  it("keep names that look like code or like the prototype as plain keys", async () => {
    const names = ["__proto__", 'a"b', 'x"}; globalThis.hit = 1; //', "back\\slash\\", "ü ✓", "constructor"];
    // A quote inside an SQL identifier is doubled, so a"b is written "a""b". Each column's value
    // is its index in the list.
    const sql = `SELECT ${names.map((name, i) => `${i} AS "${name.replaceAll('"', '""')}"`).join(", ")}`;
    const [row] = await createSqliteAdapter(handle).query({ sql, args: [] });
    expect(Object.keys(row)).toEqual(names);
    // Reads own properties only, so an inherited __proto__ or constructor cannot pass for a
    // column.
    expect(names.map((name) => Object.getOwnPropertyDescriptor(row, name)?.value)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    // Would be 1 if the third name had broken out of its string literal and run as code.
    expect((globalThis as { hit?: unknown }).hit).toBeUndefined();
  });

  it("keep the first place and the last value of a name that repeats, as the driver does", async () => {
    const sql = "SELECT 1 AS a, 2 AS b, 3 AS a";
    const [row] = await createSqliteAdapter(handle).query({ sql, args: [] });
    expect(row).toEqual(driverRows(sql)[0]);
    expect(Object.keys(row)).toEqual(Object.keys(driverRows(sql)[0]));
    // The generated literal assigns a twice, from values[0] and then values[2]: a ends as 3 but
    // stays ahead of b.
    expect(makeRowMaker(["a", "b", "a"])([1, 2, 3])).toEqual({ a: 3, b: 2 });
  });

  it("answer each run's own parameters and fresh objects", async () => {
    handle.exec("CREATE TABLE note (id INTEGER PRIMARY KEY, body TEXT NOT NULL)");
    handle.exec("INSERT INTO note (body) VALUES ('one'), ('two'), ('three')");
    const adapter = createSqliteAdapter(handle);
    const sql = "SELECT id, body FROM note WHERE id >= ? ORDER BY id";
    const first = await adapter.query({ sql, args: [2] });
    // Rows belong to the caller; this edit must not show up in a later run of the same statement.
    first[0].body = "changed by a caller";
    expect(await adapter.query({ sql, args: [3] })).toEqual([{ id: 3, body: "three" }]);
    expect(await adapter.query({ sql, args: [2] })).toEqual([
      { id: 2, body: "two" },
      { id: 3, body: "three" },
    ]);
  });

  it.each([
    ["a column renamed", "ALTER TABLE note RENAME COLUMN body TO words", { id: 1, words: "one" }],
    ["a column dropped", "ALTER TABLE note DROP COLUMN body", { id: 1 }],
    [
      "the table made again",
      "DROP TABLE note; CREATE TABLE note (body TEXT, id INTEGER); INSERT INTO note VALUES ('new', 7)",
      { body: "new", id: 7 },
    ],
  ])("follow %s on the raw handle", async (_, change, expected) => {
    handle.exec("CREATE TABLE note (id INTEGER PRIMARY KEY, body TEXT NOT NULL)");
    handle.exec("INSERT INTO note (body) VALUES ('one')");
    const adapter = createSqliteAdapter(handle);
    const sql = "SELECT * FROM note";
    // This run keeps the statement together with its column names, which the change below makes
    // stale.
    expect(await adapter.query({ sql, args: [] })).toStrictEqual([{ id: 1, body: "one" }]);
    handle.exec(change);
    const [row] = await adapter.query({ sql, args: [] });
    // With stale names the remade table's row ['new', 7] would come out as id 'new' and body 7.
    expect(row).toStrictEqual(expected);
    expect(Object.keys(row)).toEqual(Object.keys(expected));
  });

  it("are the driver's own for a statement that is not kept", async () => {
    // A size of 0 means the statement is never switched to array rows, and the driver's objects
    // pass through as they are.
    const adapter = createSqliteAdapter(handle, { statementCacheSize: 0 });
    const sql = "SELECT 1 AS one, 'x' AS two";
    expect(await adapter.query({ sql, args: [] })).toEqual([{ one: 1, two: "x" }]);
    expect(await adapter.query({ sql, args: [] })).toEqual(driverRows(sql));
  });
});
