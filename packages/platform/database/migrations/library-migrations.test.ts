// The shipped migrations, applied the way start-up applies them: from empty, and from older libraries.
import { cpSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import { afterEach, describe, expect, it } from "vitest";
import {
  openTestLibrary,
  quietLogger,
  TEST_MIGRATIONS_DIR,
  type TestLibrary,
  vecExtensionPath,
} from "../../../../test/support/test-library";
import { applyMigrations, finishedMigrations, type MigrationLogger } from "./runner";

/**
 * Sorted with the comparison applyMigrations uses on folder names, so slices of this list match
 * the order in which migrations are applied.
 */
const ALL = readdirSync(TEST_MIGRATIONS_DIR).sort((a, b) => a.localeCompare(b));
const cleanups: (() => void)[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands the callbacks over, so a cleanup runs after the test
  // that registered it and not again after the next one.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function open(options: Parameters<typeof openTestLibrary>[0] = {}): TestLibrary {
  const lib = openTestLibrary(options);
  cleanups.push(lib.close);
  return lib;
}

/** A migrations folder holding the shipped migrations up to and including `last`. */
function migrationsUpTo(last: string): string {
  const dir = mkdtempSync(join(tmpdir(), "durado-staged-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  // The bound is inclusive: up to 20260610090000_init copies one folder, up to
  // 20261130120000_resurface_mute_ranges copies nine.
  for (const name of ALL.filter((n) => n.localeCompare(last) <= 0)) {
    cpSync(join(TEST_MIGRATIONS_DIR, name), join(dir, name), { recursive: true });
  }
  return dir;
}

/**
 * The returned array is the one the three log methods push to, so it keeps filling after the
 * return. Details passed beside the message are dropped.
 */
function lines(): MigrationLogger & { lines: string[] } {
  const collected: string[] = [];
  const push = (message: string) => {
    collected.push(message);
  };
  return { lines: collected, info: push, warn: push, error: push };
}

describe("shipped migrations", () => {
  it("are the folders the schema names, in name order", () => {
    // The ledger knows a migration by its folder name alone, so renaming a shipped folder would
    // make existing libraries run it a second time. The literal list makes such a change show up
    // here.
    expect(ALL).toEqual([
      "20260610090000_init",
      "20260614120000_entry_fts",
      "20260616130000_c2_embeddings_links",
      "20260629110000_resurface_mute",
      "20260629120000_anomaly_day",
      "20260703120000_patterns",
      "20261127200000_capture_increment",
      "20261127200100_agent_grant_capture_flags",
      "20261130120000_resurface_mute_ranges",
      "20261201120000_entry_capture_id",
      "20261230020000_query_indexes",
      "20261230030000_embedding_tag_index",
      "20261230060000_bridge_provider_key",
      "20261230070000_agent_grant_token_lookup",
      "20261230100000_embed_job_lookup",
    ]);
  });

  it("take an empty library to the current schema, and a second run applies nothing", () => {
    const log = lines();
    const lib = open({ migrate: false });
    applyMigrations(lib.db, TEST_MIGRATIONS_DIR, { log });
    // The whole log is compared, so an extra line, such as one about a table repair, fails this
    // too.
    expect(log.lines).toEqual([
      ...ALL.map((name) => `[database] Applying migration: ${name}`),
      `[database] Applied ${ALL.length} migration(s)`,
      "[database] entry_vec virtual table present (sqlite-vec loaded, C-2 migration applied)",
    ]);
    expect(finishedMigrations(lib.db)).toEqual(ALL);
    expect(lib.db.pragma("foreign_key_check")).toEqual([]);

    const again = lines();
    applyMigrations(lib.db, TEST_MIGRATIONS_DIR, { log: again });
    expect(again.lines[0]).toBe("[database] All migrations already applied");
    expect(finishedMigrations(lib.db)).toEqual(ALL);
    // The tables come from the migrations, so the single Settings row was inserted by one of them;
    // a count of 2 would mean that insert ran twice.
    expect(lib.db.prepare('SELECT count(*) AS n FROM "Settings"').get()).toEqual({ n: 1 });
  });

  it("stop at the vector migration without sqlite-vec, and the next start with it applies the rest", () => {
    const dir = mkdtempSync(join(tmpdir(), "durado-novec-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const path = join(dir, "library.db");
    // A file, since the same library is opened twice and a loaded extension belongs to one
    // connection. This first handle has no sqlite-vec.
    const bare = new Database(path);
    expect(() => applyMigrations(bare, TEST_MIGRATIONS_DIR, { log: quietLogger })).toThrow(
      "Migration 20260616130000_c2_embeddings_links failed: no such module: vec0",
    );
    // Each migration commits by itself, so the two before the vector migration stay recorded while
    // the third is rolled back.
    expect(finishedMigrations(bare)).toEqual(ALL.slice(0, 2));
    bare.close();

    const withVec = new Database(path);
    cleanups.push(() => withVec.close());
    // Has to come before applyMigrations: the vector migration needs the vec0 module on this
    // connection.
    withVec.loadExtension(vecExtensionPath());
    applyMigrations(withVec, TEST_MIGRATIONS_DIR, { log: quietLogger });
    expect(finishedMigrations(withVec)).toEqual(ALL);
  });
});

describe("from an older library", () => {
  it("20260614120000_entry_fts indexes the entries written before it", () => {
    const lib = open({ migrationsDir: migrationsUpTo("20260610090000_init") });
    // The row goes in while the full-text migration is still pending, so the later match can
    // succeed only if that migration copies existing entries into the index.
    lib.db
      .prepare(`INSERT INTO "Entry" ("bodyText", "occurredAtMs", "capturedAtMs", "source") VALUES (?, 0, 0, 'manual')`)
      .run("lanterns by the river");
    applyMigrations(lib.db, TEST_MIGRATIONS_DIR, { log: quietLogger });
    expect(lib.db.prepare(`SELECT rowid AS id FROM "EntryFts" WHERE "EntryFts" MATCH 'lanterns'`).all()).toEqual([
      { id: 1 },
    ]);
  });

  it("20261130120000_resurface_mute_ranges turns every quiet setting into a range setting with its one window", () => {
    const lib = open({ migrationsDir: migrationsUpTo("20261127200100_agent_grant_capture_flags") });
    const insert = lib.db.prepare(
      `INSERT INTO "ResurfaceMute" ("fromMs", "toMs", "reason", "createdAtMs") VALUES (?, ?, ?, ?)`,
    );
    insert.run(1000, 2000, "a hard week", 10);
    insert.run(5000, 9000, null, 20);
    insert.run(7000, 8000, null, 30);
    // Leaves ids 1 and 2 while the highest id ever used is 3, the case that tells a kept id
    // counter from one restarted at the highest remaining row.
    lib.db.prepare(`DELETE FROM "ResurfaceMute" WHERE id = 3`).run();

    applyMigrations(lib.db, TEST_MIGRATIONS_DIR, { log: quietLogger });

    expect(lib.db.prepare(`SELECT * FROM "ResurfaceMute" ORDER BY id`).all()).toEqual([
      { id: 1, kind: "range", label: null, reason: "a hard week", createdAtMs: 10 },
      { id: 2, kind: "range", label: null, reason: null, createdAtMs: 20 },
    ]);
    expect(lib.db.prepare(`SELECT "muteId", "fromMs", "toMs" FROM "ResurfaceMuteRange" ORDER BY id`).all()).toEqual([
      { muteId: 1, fromMs: 1000, toMs: 2000 },
      { muteId: 2, fromMs: 5000, toMs: 9000 },
    ]);
    // The id of the deleted setting is not handed out again, and windows still go with their setting.
    const next = lib.db.prepare(`INSERT INTO "ResurfaceMute" ("createdAtMs") VALUES (40)`).run();
    // Had the table rebuild lost the counter, the next id would be 2 + 1 = 3.
    expect(Number(next.lastInsertRowid)).toBe(4);
    lib.db.prepare(`DELETE FROM "ResurfaceMute" WHERE id = 1`).run();
    expect(lib.db.prepare(`SELECT "muteId" FROM "ResurfaceMuteRange"`).all()).toEqual([{ muteId: 2 }]);
    // No copy left over from a table rebuild may remain. In LIKE the underscore matches one
    // character of any kind, so the check is a little wider than the new_ prefix.
    expect(lib.db.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'new_%'").all()).toEqual([]);
  });

  it("20261201120000_entry_capture_id leaves older entries without a capture id", () => {
    const lib = open({ migrationsDir: migrationsUpTo("20261130120000_resurface_mute_ranges") });
    const insert = lib.db.prepare(
      `INSERT INTO "Entry" ("bodyText", "occurredAtMs", "capturedAtMs", "source") VALUES ('x', 0, 0, 'manual')`,
    );
    insert.run();
    insert.run();
    applyMigrations(lib.db, TEST_MIGRATIONS_DIR, { log: quietLogger });
    expect(lib.db.prepare(`SELECT "captureId" FROM "Entry"`).all()).toEqual([{ captureId: null }, { captureId: null }]);
  });

  it("20261127200100_agent_grant_capture_flags keeps older grants away from page text and names", () => {
    // The staged folder ends just before the flags migration, so the grant is written without the
    // two columns and their values can come only from the migration.
    const lib = open({ migrationsDir: migrationsUpTo("20261127200000_capture_increment") });
    lib.db
      .prepare(
        `INSERT INTO "AgentGrant" ("clientName", "tokenHash", "scopesJson", "spaceAllowlistJson", "createdAtMs") VALUES ('a', 'h', '["read"]', '[]', 0)`,
      )
      .run();
    applyMigrations(lib.db, TEST_MIGRATIONS_DIR, { log: quietLogger });
    expect(lib.db.prepare(`SELECT "includeScannedText", "includePeople" FROM "AgentGrant"`).get()).toEqual({
      includeScannedText: 0,
      includePeople: 0,
    });
  });
});
