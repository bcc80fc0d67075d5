/*
 * Exercises the migration runner with small made-up migration folders and a real database file,
 * both in a temporary folder built anew for each test. A test writes its folders, applies them,
 * and then judges the run by the captured log lines, the table names and the ledger rows. The
 * helpers read the folder and handle that the set-up hook assigns, so they work only while a test
 * is running. Calling applyMigrations again on the same handle stands for the next start of the
 * program, which is how skipping, retrying and late-added folders are checked.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  applyMigrations,
  finishedMigrations,
  type MigrationLogger,
  runMigrations,
  type SqliteHandle,
  splitStatements,
} from "./runner";

interface Captured extends MigrationLogger {
  lines: string[];
}

/**
 * Joins the message and its details with spaces, using only the message of an Error. The runner's
 * error call with a text ending in "failed:" and an Error thus becomes one line that can be
 * compared whole. The three levels share one list: their order is kept, the level is not.
 */
function capture(): Captured {
  const lines: string[] = [];
  const push = (message: string, ...details: unknown[]) => {
    lines.push([message, ...details.map((d) => (d instanceof Error ? d.message : String(d)))].join(" "));
  };
  return { lines, info: push, warn: push, error: push };
}

let root: string;
let dir: string;
let db: SqliteHandle;

/**
 * Calling it again with the same name overwrites the SQL, since the recursive mkdir accepts an
 * existing folder. Tests use this to fill an empty folder or to replace a failing migration.
 */
function addMigration(name: string, sql: string): void {
  mkdirSync(join(dir, name), { recursive: true });
  writeFileSync(join(dir, name, "migration.sql"), sql);
}

/**
 * Names sort by byte value, so capitals come before the underscore and lower case after it: Entry,
 * _prisma_migrations, ok.
 */
function tables(): string[] {
  return (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]
  ).map((r) => r.name);
}

function ledger() {
  // Ordered by rowid because the ids are random text; rows therefore come back in the order they
  // were written.
  return db.prepare('SELECT * FROM "_prisma_migrations" ORDER BY rowid').all() as {
    id: string;
    checksum: string;
    finished_at: string | null;
    migration_name: string;
    logs: string | null;
    rolled_back_at: string | null;
    started_at: string;
    applied_steps_count: number;
  }[];
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "durado-migrations-"));
  dir = join(root, "migrations");
  mkdirSync(dir);
  db = new Database(join(root, "test.db"));
  // The runner restores enforcement only if it found it on, so the tests about restoring and
  // cascading depend on this starting state.
  db.pragma("foreign_keys = ON");
});

afterEach(() => {
  // Closed before the folder is removed, because some platforms refuse to delete a file that is
  // still open.
  db.close();
  rmSync(root, { recursive: true, force: true });
});

describe("splitStatements", () => {
  // Each row is a label, the text and the expected pieces. The separator is a semicolon, optional
  // blanks and a line break, so a last semicolon without a line break stays in its piece, as in
  // the first row. It also means a trigger body has to stay on one line: a line break after an
  // inner semicolon would cut it apart.
  it.each([
    [
      "a semicolon, spaces and a line break split",
      "CREATE TABLE a (x);   \nCREATE TABLE b (y);",
      ["CREATE TABLE a (x)", "CREATE TABLE b (y);"],
    ],
    ["a semicolon and a space on one line do not", "SELECT 1; SELECT 2;\n", ["SELECT 1; SELECT 2"]],
    ["CRLF line ends split", "SELECT 1;\r\nSELECT 2;\r\n", ["SELECT 1", "SELECT 2"]],
    ["leading comment lines are dropped", "-- one\n  -- two\nSELECT 1;\n", ["SELECT 1"]],
    ["a piece of only comments is skipped", "SELECT 1;\n-- the end\n", ["SELECT 1"]],
    ["a comment inside a statement stays", "SELECT 1 -- why\n, 2;\n", ["SELECT 1 -- why\n, 2"]],
    [
      "a one-line trigger stays whole",
      "CREATE TRIGGER t AFTER INSERT ON a BEGIN DELETE FROM b; INSERT INTO b VALUES (1); END;\n",
      ["CREATE TRIGGER t AFTER INSERT ON a BEGIN DELETE FROM b; INSERT INTO b VALUES (1); END"],
    ],
    ["blank text gives nothing", "\n\n  \n", []],
  ])("%s", (_label, text, expected) => {
    expect(splitStatements(text)).toEqual(expected);
  });
});

describe("applyMigrations", () => {
  it("logs and creates nothing when the folder is missing", () => {
    const log = capture();
    applyMigrations(db, join(root, "absent"), { log });
    expect(log.lines).toEqual(["[database] No migrations directory found, skipping migrations"]);
    // The runner returns before it creates the ledger, so even that table is absent.
    expect(tables()).toEqual([]);
    expect(finishedMigrations(db)).toEqual([]);
  });

  it("creates the ledger for an empty folder and reports nothing to apply", () => {
    const log = capture();
    applyMigrations(db, dir, { log });
    expect(tables()).toEqual(["_prisma_migrations"]);
    expect(log.lines).toEqual([
      "[database] All migrations already applied",
      "[database] entry_vec not yet present (C-2 migration pending; semantic search unavailable)",
    ]);
  });

  it("applies folders in name order once each, writing one ledger row apiece", () => {
    const sql = "CREATE TABLE b (x);\nINSERT INTO b VALUES (1);\n";
    // Added in reverse order, so the result shows sorting by name and not by creation.
    addMigration("20260102000000_second", sql);
    addMigration("20260101000000_first", "CREATE TABLE a (x);\n");
    writeFileSync(join(dir, "README.txt"), "plain files are ignored");
    const log = capture();
    applyMigrations(db, dir, { log });

    expect(log.lines.slice(0, 3)).toEqual([
      "[database] Applying migration: 20260101000000_first",
      "[database] Applying migration: 20260102000000_second",
      "[database] Applied 2 migration(s)",
    ]);
    const rows = ledger();
    expect(rows.map((r) => r.migration_name)).toEqual(["20260101000000_first", "20260102000000_second"]);
    const second = rows[1];
    // The checksum covers the file text as read, with its semicolons and final line break, not the
    // split statements.
    expect(second.checksum).toBe(createHash("sha256").update(sql).digest("hex"));
    // The shape of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    expect(second.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second.id).not.toBe(rows[0].id);
    expect(second.finished_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(second.started_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The step count is a constant 1 per migration; this file holds two statements.
    expect(second).toMatchObject({ applied_steps_count: 1, logs: null, rolled_back_at: null });

    const again = capture();
    applyMigrations(db, dir, { log: again });
    expect(again.lines[0]).toBe("[database] All migrations already applied");
    expect(db.prepare("SELECT count(*) AS n FROM b").get()).toEqual({ n: 1 });
    expect(ledger()).toHaveLength(2);
  });

  // Pending means that the name is not in the ledger, not that it is later than the last applied
  // one, so a folder with an older stamp is still picked up.
  it("applies a folder that sorts before applied ones at the next start", () => {
    addMigration("20260102000000_b", "CREATE TABLE b (x);\n");
    applyMigrations(db, dir, { log: capture() });
    addMigration("20260101000000_a", "CREATE TABLE a (x);\n");
    const log = capture();
    applyMigrations(db, dir, { log });
    expect(log.lines[0]).toBe("[database] Applying migration: 20260101000000_a");
    // The order of application, not name order.
    expect(finishedMigrations(db)).toEqual(["20260102000000_b", "20260101000000_a"]);
  });

  it("skips a folder without migration.sql and applies it once the file exists", () => {
    mkdirSync(join(dir, "20260101000000_later"));
    applyMigrations(db, dir, { log: capture() });
    // A skipped folder gets no ledger row; if it did, the SQL added next would be passed over.
    expect(finishedMigrations(db)).toEqual([]);
    addMigration("20260101000000_later", "CREATE TABLE later (x);\n");
    applyMigrations(db, dir, { log: capture() });
    expect(finishedMigrations(db)).toEqual(["20260101000000_later"]);
  });

  it("deletes an unfinished ledger row and applies that migration again with a new row", () => {
    addMigration("20260101000000_a", "CREATE TABLE a (x);\n");
    // The runner creates its ledger with IF NOT EXISTS, so a table made here beforehand is kept
    // along with its row.
    db.exec(
      `CREATE TABLE IF NOT EXISTS "_prisma_migrations" ("id" TEXT PRIMARY KEY NOT NULL, "checksum" TEXT NOT NULL, "finished_at" DATETIME, "migration_name" TEXT NOT NULL, "logs" TEXT, "rolled_back_at" DATETIME, "started_at" DATETIME NOT NULL DEFAULT current_timestamp, "applied_steps_count" INTEGER UNSIGNED NOT NULL DEFAULT 0)`,
    );
    // finished_at is left out and stays null, which marks the row as unfinished.
    db.prepare(`INSERT INTO "_prisma_migrations" ("id", "checksum", "migration_name") VALUES ('old', 'x', ?)`).run(
      "20260101000000_a",
    );
    expect(finishedMigrations(db)).toEqual([]);

    applyMigrations(db, dir, { log: capture() });
    const rows = ledger();
    expect(rows).toHaveLength(1);
    expect(rows[0].id).not.toBe("old");
    expect(rows[0].finished_at).not.toBeNull();
    expect(tables()).toContain("a");
  });

  it("leaves the database and ledger as they were when a statement fails half-way, and stops there", () => {
    addMigration("20260101000000_ok", "CREATE TABLE ok (x);\n");
    // The first two statements succeed and the third fails, so there is real work to undo: a new
    // table and a row in a table from an earlier migration.
    addMigration(
      "20260102000000_bad",
      "CREATE TABLE half (x);\nINSERT INTO ok VALUES (1);\nINSERT INTO missing VALUES (1);\n",
    );
    addMigration("20260103000000_after", "CREATE TABLE after (x);\n");
    const log = capture();

    expect(() => applyMigrations(db, dir, { log })).toThrow(
      "Migration 20260102000000_bad failed: no such table: missing",
    );
    expect(log.lines).toContain("[database] Migration 20260102000000_bad failed: no such table: missing");
    // Neither half, which was rolled back, nor after, whose folder was never reached because the
    // error ends the loop.
    expect(tables()).toEqual(["_prisma_migrations", "ok"]);
    expect(db.prepare("SELECT count(*) AS n FROM ok").get()).toEqual({ n: 0 });
    expect(finishedMigrations(db)).toEqual(["20260101000000_ok"]);
    expect(ledger()).toHaveLength(1);
    expect(db.inTransaction).toBe(false);
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);

    // The failed run left no ledger row, so the same folder name with new SQL counts as pending
    // and runs before the folder after it.
    addMigration("20260102000000_bad", "CREATE TABLE half (x);\nINSERT INTO ok VALUES (1);\n");
    applyMigrations(db, dir, { log: capture() });
    expect(finishedMigrations(db)).toEqual(["20260101000000_ok", "20260102000000_bad", "20260103000000_after"]);
    expect(db.prepare("SELECT count(*) AS n FROM ok").get()).toEqual({ n: 1 });
  });

  it("runs with foreign keys off, so a parent table can be rebuilt without cascading into its children", () => {
    // Row 10 of c points at row 1 of p with ON DELETE CASCADE. With foreign keys on, DROP TABLE p
    // would first delete the rows of p and take row 10 with them.
    addMigration(
      "20260101000000_base",
      "CREATE TABLE p (id INTEGER PRIMARY KEY, name TEXT);\nCREATE TABLE c (id INTEGER PRIMARY KEY, pId INTEGER NOT NULL REFERENCES p (id) ON DELETE CASCADE);\nINSERT INTO p VALUES (1, 'one');\nINSERT INTO c VALUES (10, 1);\n",
    );
    // Renaming the copy back to p makes the reference from c valid again before the check that
    // precedes the commit.
    addMigration(
      "20260102000000_rebuild",
      "CREATE TABLE new_p (id INTEGER PRIMARY KEY, name TEXT, extra TEXT);\nINSERT INTO new_p (id, name) SELECT id, name FROM p;\nDROP TABLE p;\nALTER TABLE new_p RENAME TO p;\n",
    );
    applyMigrations(db, dir, { log: capture() });
    expect(db.prepare("SELECT * FROM c").all()).toEqual([{ id: 10, pId: 1 }]);
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
  });

  it("refuses a migration that leaves a broken foreign key, and keeps nothing of it", () => {
    addMigration(
      "20260101000000_base",
      "CREATE TABLE p (id INTEGER PRIMARY KEY);\nCREATE TABLE c (id INTEGER PRIMARY KEY, pId INTEGER NOT NULL REFERENCES p (id) ON DELETE CASCADE);\n",
    );
    // There is no parent 99. With enforcement off the insert itself succeeds, and the foreign key
    // check before the commit is what stops it.
    addMigration("20260102000000_orphan", "INSERT INTO c VALUES (1, 99);\n");
    expect(() => applyMigrations(db, dir, { log: capture() })).toThrow(
      /^Migration 20260102000000_orphan failed: foreign key check failed: 1 violation\(s\) \(c row 1 -> p\)$/,
    );
    expect(db.prepare("SELECT count(*) AS n FROM c").get()).toEqual({ n: 0 });
    expect(finishedMigrations(db)).toEqual(["20260101000000_base"]);
  });

  it("keeps foreign keys off afterwards when they were off before", () => {
    db.pragma("foreign_keys = OFF");
    addMigration("20260101000000_a", "CREATE TABLE a (x);\n");
    applyMigrations(db, dir, { log: capture() });
    expect(db.pragma("foreign_keys", { simple: true })).toBe(0);
  });

  describe("repairing an interrupted table rebuild", () => {
    it("drops a new_ table whose original still exists", () => {
      // With both tables present the original still holds the data, so the copy can go.
      db.exec("CREATE TABLE Entry (id INTEGER PRIMARY KEY); CREATE TABLE new_Entry (id INTEGER PRIMARY KEY, x TEXT)");
      const log = capture();
      applyMigrations(db, dir, { log });
      expect(log.lines[0]).toBe('[database] Dropping stale temp table: new_Entry (original "Entry" exists)');
      expect(tables()).toEqual(["Entry", "_prisma_migrations"]);
    });

    it("renames a new_ table whose original was already dropped", () => {
      // Here the copy is the sole holder of the data, so it is renamed; row 7 proves that nothing
      // was created afresh.
      db.exec("CREATE TABLE new_Entry (id INTEGER PRIMARY KEY, x TEXT); INSERT INTO new_Entry VALUES (7, 'kept')");
      const log = capture();
      applyMigrations(db, dir, { log });
      expect(log.lines[0]).toBe("[database] Recovering: renaming new_Entry -> Entry");
      expect(db.prepare("SELECT * FROM Entry").all()).toEqual([{ id: 7, x: "kept" }]);
    });

    it("leaves a new_ table with an odd name alone, with a warning", () => {
      // The hyphen fails the plain identifier test applied to the part after new_, so the table is
      // neither dropped nor renamed.
      db.exec('CREATE TABLE "new_odd-name" (x)');
      const log = capture();
      applyMigrations(db, dir, { log });
      expect(log.lines[0]).toBe("[database] Skipping suspicious temp table name: new_odd-name");
      expect(tables()).toContain("new_odd-name");
    });

    it("runs before the pending migrations", () => {
      db.exec("CREATE TABLE new_Thing (id INTEGER PRIMARY KEY)");
      // Thing exists only under its new_ name until the repair renames it, so this insert would
      // fail if migrations ran first.
      addMigration("20260101000000_uses_thing", "INSERT INTO Thing VALUES (1);\n");
      applyMigrations(db, dir, { log: capture() });
      expect(db.prepare("SELECT id FROM Thing").all()).toEqual([{ id: 1 }]);
    });
  });
});

describe("finishedMigrations", () => {
  it("is empty without a ledger and lists only finished rows", () => {
    expect(finishedMigrations(db)).toEqual([]);
    addMigration("20260101000000_a", "CREATE TABLE a (x);\n");
    applyMigrations(db, dir, { log: capture() });
    // Inserted after the run, because applyMigrations deletes unfinished rows when it starts.
    db.prepare(
      `INSERT INTO "_prisma_migrations" ("id", "checksum", "migration_name") VALUES ('u', 'x', 'unfinished')`,
    ).run();
    expect(finishedMigrations(db)).toEqual(["20260101000000_a"]);
  });
});

describe("runMigrations", () => {
  it("refuses before the library is opened", () => {
    // The folder exists, so the error comes from the null handle alone, before applyMigrations is
    // called.
    expect(() => runMigrations(null, dir)).toThrow("Database not initialized. Call initDatabase() first.");
  });
});
