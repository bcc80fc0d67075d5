/*
 * Checks that SQLite's planner statistics appear when they should: after migrations run on a
 * library with rows, on each maintenance round, and once more at stop. An in-memory library is
 * opened anew for each test, and the maintenance reaches that same connection through an adapter
 * and client, so rows it causes in sqlite_stat1 can be read back directly. Time is faked: the
 * interval callbacks are collected and called by hand.
 */
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  openTestLibrary,
  quietLogger,
  TEST_MIGRATIONS_DIR,
  type TestLibrary,
} from "../../../../test/support/test-library";
import { runMigrations } from "../migrations";
import type { ConnectionAdapter } from "./adapter";
import { createDatabaseClient, type LibraryDatabase } from "./dialect";
import { startPlannerMaintenance } from "./planner-statistics";
import { createSqliteAdapter } from "./sqlite-adapter";

let lib: TestLibrary;
beforeEach(() => {
  lib = openTestLibrary({ memory: true, migrate: false });
});
afterEach(() => lib.close());

const statistics = () =>
  lib.db.prepare("SELECT idx FROM sqlite_stat1 WHERE tbl = 'Entry' AND idx IS NOT NULL ORDER BY idx").all() as {
    idx: string;
  }[];

/**
 * One transaction holds all the inserts. Times step by a minute: entry 0 gets 0 ms and, with a
 * count of 500, the last gets 499 * 60,000 = 29,940,000 ms.
 */
function addEntries(count: number): void {
  const insert = lib.db.prepare(
    "INSERT INTO Entry (bodyText, occurredAtMs, capturedAtMs, source) VALUES ('a note', ?, ?, 'manual')",
  );
  lib.db.transaction(() => {
    for (let i = 0; i < count; i += 1) insert.run(i * 60_000, i * 60_000);
  })();
}

describe("start-up's migrations", () => {
  it("leave statistics for every index of a library that has rows, the new indexes included", () => {
    runMigrations(lib.db, TEST_MIGRATIONS_DIR, { log: quietLogger });
    addEntries(500);
    // The index is made after the rows, so nothing has measured it until the second migrations
    // run.
    lib.db.exec('CREATE INDEX "Entry_bodyText_idx" ON "Entry"("bodyText")');
    runMigrations(lib.db, TEST_MIGRATIONS_DIR, { log: quietLogger });
    const indexes = lib.db.prepare("SELECT name FROM pragma_index_list('Entry') ORDER BY name").all() as {
      name: string;
    }[];
    expect(statistics().map((row) => row.idx)).toEqual(indexes.map((row) => row.name));
  });
});

describe("planner maintenance", () => {
  let ticks: (() => void)[];
  let cleared: unknown[];
  let db: LibraryDatabase<unknown>;
  let adapter: ConnectionAdapter;

  beforeEach(() => {
    runMigrations(lib.db, TEST_MIGRATIONS_DIR, { log: quietLogger });
    // Empties what the migrations gathered, so that rows found later can only come from the
    // maintenance under test.
    lib.db.exec("DELETE FROM sqlite_stat1");
    addEntries(500);
    ticks = [];
    cleared = [];
    adapter = createSqliteAdapter(lib.db);
    db = createDatabaseClient<unknown>({ path: ":memory:", connect: () => adapter });
  });

  const timers = {
    // Keeps the callback without ever firing it. The handle carries unref because the maintenance
    // calls it when present.
    setInterval: (callback: () => void) => {
      ticks.push(callback);
      return { unref() {} };
    },
    clearInterval: (handle: unknown) => {
      cleared.push(handle);
    },
  };
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it("analyses the tables the library has been reading on each round", async () => {
    const maintenance = startPlannerMaintenance(() => db, { timers, log: quietLogger });
    await sql`SELECT id FROM Entry WHERE isArchived = 0 ORDER BY occurredAtMs DESC LIMIT 5`.execute(db);
    expect(statistics()).toEqual([]);
    for (const tick of ticks) tick();
    await settle();
    expect(statistics().length).toBeGreaterThan(0);
    maintenance.stop();
  });

  it("analyses once more at quit, leaves an open transaction alone and stops its timer once", async () => {
    const maintenance = startPlannerMaintenance(() => db, { timers, log: quietLogger });
    await sql`SELECT id FROM Entry WHERE isArchived = 0 LIMIT 5`.execute(db);
    const trx = await adapter.startTransaction();
    maintenance.stop();
    expect(statistics()).toEqual([]);
    await trx.rollback();
    // The timer is cleared before the transaction check, so it goes even when the analysis is
    // skipped.
    expect(cleared).toHaveLength(1);

    const again = startPlannerMaintenance(() => db, { timers, log: quietLogger });
    again.stop();
    // The second stop() returns at its flag, so the count of cleared timers goes from 1 to 2, not
    // 3.
    again.stop();
    expect(statistics().length).toBeGreaterThan(0);
    expect(cleared).toHaveLength(2);
  });

  it("skips a round while no library is open", async () => {
    const errors: string[] = [];
    const maintenance = startPlannerMaintenance(
      () => {
        throw new Error("Database not initialized.");
      },
      { timers, log: { ...quietLogger, error: (message: string) => errors.push(message) } },
    );
    for (const tick of ticks) tick();
    await settle();
    expect(errors).toEqual([]);
    // stop() asks for the database as well, and has its own catch for the failure.
    maintenance.stop();
    expect(errors).toEqual([]);
  });
});
