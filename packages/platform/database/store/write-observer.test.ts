/*
 * Checks which committed writes reach the listener, first through a real database file and then on
 * a bare adapter object. Statements go through the Kysely client, whose connections come from a
 * factory given `onLibraryWrite`; each listener call adds one array of table names to `calls`. The
 * nesting therefore matters: `[["Entry", "Tag"]]` is one report naming two tables, while
 * `[["Entry"], ["Entry"]]` is two reports. Every test on the real connection starts with a new
 * folder, database and empty `calls`.
 */
import { join } from "node:path";
import { type Generated, sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createEncryptedAdapterFactory } from "./connection";
import { createDatabaseClient, type LibraryDatabase } from "./dialect";
import { tempDir } from "./test/fakes";
import { observeLibraryWrites } from "./write-observer";

interface Tables {
  Entry: { id: number; bodyText: string };
  Tag: { id: Generated<number>; name: string };
  MemoryJob: { id: number; state: string };
  Settings: { id: number; theme: string };
  Scratchpad: { id: number };
}

describe("library-write observer on a real connection", () => {
  let dir: ReturnType<typeof tempDir>;
  let db: LibraryDatabase<Tables>;
  let calls: string[][];

  beforeEach(async () => {
    dir = tempDir();
    calls = [];
    const factory = createEncryptedAdapterFactory(join(dir.path, "l.db"), null, {
      // Copies the readonly list into a fresh array, as `calls` holds mutable ones.
      onLibraryWrite: (tables) => calls.push([...tables]),
    });
    db = createDatabaseClient<Tables>(factory);
    // Scripts are not observed, so the set-up itself reports nothing.
    await db.executeScript(`
      CREATE TABLE "Entry" (id INTEGER PRIMARY KEY, bodyText TEXT NOT NULL);
      CREATE TABLE "Tag" (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
      CREATE TABLE "MemoryJob" (id INTEGER PRIMARY KEY, state TEXT);
      CREATE TABLE "Settings" (id INTEGER PRIMARY KEY, theme TEXT);
      CREATE TABLE "Scratchpad" (id INTEGER PRIMARY KEY);
      CREATE TABLE entry_vec (entry_id INTEGER, embedding BLOB);
      INSERT INTO "Tag" (name) VALUES ('walks');
    `);
  });

  afterEach(async () => {
    await db.destroy();
    dir.remove();
  });

  it("reports a write outside a transaction when it succeeds", async () => {
    await db.insertInto("Entry").values({ id: 1, bodyText: "hello" }).execute();
    // Reuses id 1, so the primary key rejects it. The observer looks at a statement only after the
    // inner call resolves, so the failure adds no second entry.
    await expect(db.insertInto("Entry").values({ id: 1, bodyText: "clash" }).execute()).rejects.toThrow(/UNIQUE/);
    expect(calls).toEqual([["Entry"]]);
  });

  // Success alone is not enough for a report; the statement must have changed a row. The set-up
  // already holds the tag "walks", so both inserts hit the UNIQUE name and are skipped, and the
  // update finds no entry 42. Only the new name "rain" is reported.
  it("reports nothing for an insert-or-ignore that changed nothing", async () => {
    await db.insertInto("Tag").orIgnore().values({ name: "walks" }).execute();
    await db
      .insertInto("Tag")
      .values({ name: "walks" })
      .onConflict((oc) => oc.doNothing())
      .execute();
    await db.updateTable("Entry").set({ bodyText: "x" }).where("id", "=", 42).execute();
    expect(calls).toEqual([]);
    await db.insertInto("Tag").orIgnore().values({ name: "rain" }).execute();
    expect(calls).toEqual([["Tag"]]);
  });

  it("judges a RETURNING statement by its rows", async () => {
    // No entry 7 exists yet, so the delete returns no rows and counts as no change. The insert and
    // the second delete below return one row each, which gives two separate reports.
    await db.deleteFrom("Entry").where("id", "=", 7).returning("id").execute();
    expect(calls).toEqual([]);
    await db.insertInto("Entry").values({ id: 7, bodyText: "seven" }).returning("id").execute();
    await db.deleteFrom("Entry").where("id", "=", 7).returning("id").execute();
    expect(calls).toEqual([["Entry"], ["Entry"]]);
  });

  it("ignores bookkeeping tables and counts unknown tables as library", async () => {
    await db.insertInto("MemoryJob").values({ id: 1, state: "pending" }).execute();
    await db.insertInto("Settings").values({ id: 1, theme: "dark" }).execute();
    // Raw SQL passes through the same observer as built queries, so the vector table is left out
    // here as well.
    await sql`INSERT INTO entry_vec (entry_id, embedding) VALUES (1, x'00')`.execute(db);
    expect(calls).toEqual([]);
    // An unfamiliar table is reported rather than dropped, so a table added later is announced
    // unless it is deliberately excluded.
    await db.insertInto("Scratchpad").values({ id: 1 }).execute();
    expect(calls).toEqual([["Scratchpad"]]);
  });

  // Touched tables collect in a Set until the commit. Entry, Tag, Entry and MemoryJob thus become
  // one report of Entry and Tag, in the order first touched, with the bookkeeping table left out.
  it("reports a transaction's tables once, after the commit, and nothing for a rollback", async () => {
    await db.transaction().execute(async (trx) => {
      await trx.insertInto("Entry").values({ id: 1, bodyText: "a" }).execute();
      await trx.insertInto("Tag").values({ name: "sea" }).execute();
      await trx.updateTable("Entry").set({ bodyText: "b" }).execute();
      await trx.insertInto("MemoryJob").values({ id: 1, state: "pending" }).execute();
      expect(calls).toEqual([]);
    });
    expect(calls).toEqual([["Entry", "Tag"]]);

    const undone = db.transaction().execute(async (trx) => {
      await trx.insertInto("Entry").values({ id: 2, bodyText: "undone" }).execute();
      // Throwing out of the callback makes Kysely roll back, which empties the collected set, so
      // `calls` still holds only the first transaction's report.
      throw new Error("changed my mind");
    });
    await expect(undone).rejects.toThrow("changed my mind");
    expect(calls).toEqual([["Entry", "Tag"]]);
  });

  it("keeps the statement's result when the listener throws", async () => {
    // Reopens the same file with a listener that throws. The tables from the set-up are still
    // there, and `afterEach` closes the new client because `db` is reassigned.
    await db.destroy();
    // Keeps the expected errors out of the test output and records them for the check below.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const factory = createEncryptedAdapterFactory(join(dir.path, "l.db"), null, {
      onLibraryWrite: () => {
        throw new Error("listener broke");
      },
    });
    db = createDatabaseClient<Tables>(factory);
    const row = await db
      .insertInto("Entry")
      .values({ id: 3, bodyText: "kept" })
      .returning("bodyText")
      .executeTakeFirst();
    expect(row).toEqual({ bodyText: "kept" });
    // The first insert reports straight after its statement, this one after the commit; a throwing
    // listener must spoil neither path.
    await db.transaction().execute(async (trx) => {
      await trx.insertInto("Entry").values({ id: 4, bodyText: "also kept" }).execute();
    });
    expect(await db.selectFrom("Entry").select("id").orderBy("id").execute()).toEqual([{ id: 3 }, { id: 4 }]);
    expect(errors).toHaveBeenCalledWith(
      expect.stringContaining("[library-writes] listener failed Error: listener broke"),
    );
    errors.mockRestore();
  });
});

describe("observeLibraryWrites", () => {
  it("passes other operations and properties through unchanged", async () => {
    // A plain object is enough, since the observer spreads the adapter and replaces only `query`,
    // `execute` and `startTransaction`. `extra` stands for any property the observer does not know
    // about.
    const inner = {
      handle: { marker: true } as never,
      query: async () => [],
      execute: async () => 1,
      script: async () => {},
      startTransaction: async () => {
        throw new Error("not used");
      },
      close: vi.fn(),
      extra: "kept",
    };
    const observed = observeLibraryWrites(inner, () => {});
    expect(observed.handle).toBe(inner.handle);
    expect((observed as typeof inner).extra).toBe("kept");
    observed.close();
    expect(inner.close).toHaveBeenCalledOnce();
  });
});
