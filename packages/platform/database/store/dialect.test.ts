import { join } from "node:path";
import { type Generated, sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createEncryptedAdapterFactory } from "./connection";
import {
  createDatabaseClient,
  type LibraryDatabase,
  NestedRootStatementError,
  TransactionTimeoutError,
} from "./dialect";
import { deferred, flush, tempDir } from "./test/fakes";
import { TransactionWaitTimeoutError } from "./transaction-gate";

interface Tables {
  notes: { id: Generated<number>; body: string };
  parent: { id: number };
  child: { id: number; parentId: number };
}

type Client = LibraryDatabase<Tables>;

describe("database client over the adapter", () => {
  let dir: ReturnType<typeof tempDir>;
  let db: Client;

  beforeEach(async () => {
    dir = tempDir();
    db = createDatabaseClient<Tables>(createEncryptedAdapterFactory(join(dir.path, "l.db"), null));
    await db.executeScript(`
      CREATE TABLE notes (id INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT NOT NULL UNIQUE);
      CREATE TABLE parent (id INTEGER PRIMARY KEY);
      CREATE TABLE child (id INTEGER PRIMARY KEY, parentId INTEGER NOT NULL
        REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED);
    `);
    await sql`PRAGMA foreign_keys = ON`.execute(db);
  });

  afterEach(async () => {
    await db.destroy();
    dir.remove();
  });

  const bodies = async (client: Client = db) =>
    (await client.selectFrom("notes").select("body").orderBy("id").execute()).map((r) => r.body);

  it("makes a read issued during another service's transaction wait, then see the committed rows", async () => {
    const inserted = deferred();
    const release = deferred();
    const order: string[] = [];
    const trx = db.transaction().execute(async (t) => {
      await t.insertInto("notes").values({ body: "from the transaction" }).execute();
      inserted.resolve();
      await release.promise;
      order.push("commit");
    });
    await inserted.promise;
    const read = bodies().then((rows) => {
      order.push("read");
      return rows;
    });
    const raw = sql<{ n: number }>`SELECT count(*) AS n FROM notes`.execute(db);
    const introspected = db.introspection.getTables();
    await flush();
    expect(order).toEqual([]);
    release.resolve();
    await trx;
    expect(await read).toEqual(["from the transaction"]);
    expect((await raw).rows[0].n).toBe(1);
    expect((await introspected).map((t) => t.name).sort()).toEqual(["child", "notes", "parent"]);
    expect(order).toEqual(["commit", "read"]);
  });

  it("runs one transaction at a time", async () => {
    const release = deferred();
    const order: string[] = [];
    const first = db.transaction().execute(async (t) => {
      order.push("first begins");
      await t.insertInto("notes").values({ body: "one" }).execute();
      await release.promise;
      order.push("first ends");
    });
    const second = db.transaction().execute(async (t) => {
      order.push("second begins");
      await t.insertInto("notes").values({ body: "two" }).execute();
    });
    await flush(20);
    expect(order).toEqual(["first begins"]);
    release.resolve();
    await Promise.all([first, second]);
    expect(order).toEqual(["first begins", "first ends", "second begins"]);
    expect(await bodies()).toEqual(["one", "two"]);
  });

  it("fails fast when the root client is used from inside a transaction callback", async () => {
    const outcome = db
      .transaction()
      .execute(async (t) => {
        await t.insertInto("notes").values({ body: "undone" }).execute();
        await db.selectFrom("notes").selectAll().execute();
      })
      .catch((e: unknown) => e);
    expect(await outcome).toBeInstanceOf(NestedRootStatementError);
    const nested = db
      .transaction()
      .execute(async () => db.transaction().execute(async () => "never"))
      .catch((e: unknown) => e);
    expect(await nested).toBeInstanceOf(NestedRootStatementError);
    const raw = db
      .transaction()
      .execute(async () => {
        await sql`SELECT 1`.execute(db);
      })
      .catch((e: unknown) => e);
    expect(await raw).toBeInstanceOf(NestedRootStatementError);
    // The failed transaction was undone and the connection is free again.
    expect(await bodies()).toEqual([]);
  });

  it("lets work started in a transaction use the root client once the transaction is over", async () => {
    let later: Promise<string[]> | null = null;
    let ended = () => {};
    const over = new Promise<void>((resolve) => {
      ended = resolve;
    });
    await db.transaction().execute(async (t) => {
      await t.insertInto("notes").values({ body: "kept" }).execute();
      later = (async () => {
        await over;
        return bodies();
      })();
    });
    ended();
    expect(await (later as unknown as Promise<string[]>)).toEqual(["kept"]);
  });

  it("undoes a transaction whose COMMIT fails and frees the connection", async () => {
    const failed = db
      .transaction()
      .execute(async (t) => {
        await t.insertInto("notes").values({ body: "orphan's note" }).execute();
        await t.insertInto("child").values({ id: 1, parentId: 99 }).execute();
      })
      .catch((e: unknown) => e);
    expect(String(await failed)).toMatch(/FOREIGN KEY constraint failed/);
    expect(db.rawHandle().inTransaction).toBe(false);
    expect(await bodies()).toEqual([]);
    await db.transaction().execute(async (t) => {
      await t.insertInto("notes").values({ body: "next one works" }).execute();
    });
    expect(await bodies()).toEqual(["next one works"]);
  });

  it("gives up waiting to begin after maxWaitMs without disturbing the open transaction", async () => {
    const release = deferred();
    const first = db.transaction().execute(async (t) => {
      await t.insertInto("notes").values({ body: "first" }).execute();
      await release.promise;
    });
    await flush();
    const impatient = db
      .transaction({ maxWaitMs: 20 })
      .execute(async () => "never")
      .catch((e: unknown) => e);
    expect(await impatient).toBeInstanceOf(TransactionWaitTimeoutError);
    const read = bodies();
    await flush();
    release.resolve();
    await first;
    expect(await read).toEqual(["first"]);
  });

  it("rolls back a transaction that runs past timeoutMs and lets the others go on", async () => {
    const stalled = deferred();
    const slow = db
      .transaction({ timeoutMs: 30 })
      .execute(async (t) => {
        await t.insertInto("notes").values({ body: "too slow" }).execute();
        await stalled.promise;
        await t.insertInto("notes").values({ body: "after the limit" }).execute();
      })
      .catch((e: unknown) => e);
    await flush();
    // Held until the slow transaction is rolled back, which does not wait for its callback.
    expect(await bodies()).toEqual([]);
    stalled.resolve();
    expect(await slow).toBeInstanceOf(TransactionTimeoutError);
    expect(await bodies()).toEqual([]);
  });

  it("reports counts and insert ids", async () => {
    const inserted = await db.insertInto("notes").values({ body: "a" }).executeTakeFirstOrThrow();
    expect(inserted.insertId).toBe(1n);
    const ignored = await db.insertInto("notes").orIgnore().values({ body: "a" }).executeTakeFirstOrThrow();
    expect(ignored.numInsertedOrUpdatedRows).toBe(0n);
    expect(ignored.insertId).toBeUndefined();
    const updated = await db.updateTable("notes").set({ body: "b" }).executeTakeFirstOrThrow();
    expect(updated.numUpdatedRows).toBe(1n);
    const returned = await db.insertInto("notes").values({ body: "c" }).returning("id").executeTakeFirstOrThrow();
    const stored = await db.selectFrom("notes").select("id").where("body", "=", "c").executeTakeFirstOrThrow();
    expect(returned.id).toBe(stored.id);
    const streamed: string[] = [];
    for await (const row of db.selectFrom("notes").select("body").orderBy("id").stream()) streamed.push(row.body);
    expect(streamed).toEqual(["b", "c"]);
  });

  it("hands out the raw handle of the same connection", async () => {
    db.rawHandle().exec("INSERT INTO notes (body) VALUES ('through the handle')");
    expect(await bodies()).toEqual(["through the handle"]);
  });
});
