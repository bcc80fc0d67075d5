/*
 * Runs the database part of the reset on a migrated library file and checks what it empties, what
 * it must leave alone and what it writes again. Before each test a fresh library goes into the
 * shared `t`, and `fillLibrary` gives it rows that reach ordinary, full-text and vector tables.
 * The tests then call the reset through Kysely and look at the outcome with raw statements, down
 * to the internal tables of the virtual ones. Failure paths get the same treatment: a refused or
 * rolled-back wipe must leave the filled rows and the connection's settings as they were.
 */
import { vecUpsert } from "@platform/database/schema";
import Database from "better-sqlite3-multiple-ciphers";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestKysely, type TestKysely } from "../../../test/support/test-kysely";
import { kyselyFor, openRawLibrary } from "../../../test/support/test-library";
import { DEFAULT_SETTINGS } from "../settings/settings";
import {
  clearAllUserTables,
  DANGLING_REFERENCE_MESSAGE,
  discoverTables,
  RESET_DONE_MESSAGE,
  type ResetLog,
  resetData,
  scrubDatabaseFile,
} from "./index";

const quiet: ResetLog = { info() {}, warn() {} };

// The library's tables as the migrations make them: every generated model table and the four raw ones.
const ORDINARY = [
  "AgentAuditLog",
  "AgentGrant",
  "AnomalyDay",
  "Attachment",
  "AttachmentEmbedding",
  "BridgeAuditLog",
  "BridgeGrant",
  "Embedding",
  "Entry",
  "EntryPerson",
  "EntryTag",
  "Link",
  "LinkSuggestionTombstone",
  "MemoryJob",
  "NotificationOutbox",
  "PatternEvidence",
  "PatternObservation",
  "PatternSuppression",
  "PendingAgentCapture",
  "Person",
  "ResurfaceMute",
  "ResurfaceMuteRange",
  "SealedLetter",
  "Settings",
  "Significance",
  "Space",
  "Tag",
  "Topic",
];
/**
 * Virtual tables are counted once by their own name; internal tables such as `entry_vec_rowids`
 * belong to them and must not show up in discovery. With the 28 ordinary tables this makes 32
 * tables cleared.
 */
const VIRTUAL = ["AttachmentTextFts", "EntryFts", "attachment_vec", "entry_vec"];

let t: TestKysely;

beforeEach(() => {
  t = openTestKysely();
});

afterEach(async () => {
  await t.close();
});

/**
 * The name goes into the statement unchecked, so pass only names written in this test. Internal
 * tables work as well.
 */
function count(table: string): number {
  return (t.library.db.prepare(`SELECT count(*) AS n FROM "${table}"`).get() as { n: number }).n;
}

/**
 * Writes no full-text rows itself: the library indexes `bodyText` and `recognizedText` on its own,
 * which the later searches for "lighthouse" and "harbour" rely on. Answers the entry's id for the
 * test on climbing ids.
 */
async function fillLibrary(): Promise<number> {
  const db = t.db;
  const entry = await db
    .insertInto("Entry")
    .values({ bodyText: "lighthouse morning", occurredAtMs: 1, capturedAtMs: 1, source: "text" })
    .returning("id")
    .executeTakeFirstOrThrow();
  const entryId = Number(entry.id);
  await db
    .insertInto("Attachment")
    .values({ entryId, kind: "scan", filePath: "scan.jpg", recognizedText: "harbour" })
    .execute();
  const tag = await db.insertInto("Tag").values({ label: "sea" }).returning("id").executeTakeFirstOrThrow();
  await db
    .insertInto("EntryTag")
    .values({ entryId, tagId: Number(tag.id) })
    .execute();
  await db.insertInto("Space").values({ name: "Elsewhere", kind: "places" }).execute();
  // Values that differ from the defaults, so that a settings row which survived the reset would be
  // noticed.
  await db
    .updateTable("Settings")
    .set({ theme: "kestrelvanedark", lockConfigJson: '{"x":1}' })
    .where("id", "=", 1)
    .execute();
  await vecUpsert(db, "entry", entryId, new Float32Array(768).fill(0.5));
  return entryId;
}

/**
 * Reads 0 for off, 1 for on and 2 for SQLite's "fast" form.
 */
function secureDelete(): number {
  return t.library.db.pragma("secure_delete", { simple: true }) as number;
}

describe("discoverTables", () => {
  it("lists every table by name, marks the virtual ones and leaves out their internal tables", async () => {
    const tables = await discoverTables(t.db);
    const names = tables.map((table) => table.name);
    // SQLite orders names by bytes, so the comparison uses `<` and not a locale:
    // "_prisma_migrations" comes after "Topic" but before "attachment_vec".
    expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    // Discovery still lists the two kept tables; `clearAllUserTables` is what filters them out.
    expect(new Set(names)).toEqual(new Set([...ORDINARY, ...VIRTUAL, "_prisma_migrations", "sqlite_sequence"]));
    expect(
      tables
        .filter((table) => table.virtual)
        .map((table) => table.name)
        .sort(),
    ).toEqual([...VIRTUAL].sort());
    expect(tables.find((table) => table.name === "Entry")?.sql).toMatch(/^CREATE TABLE "Entry"/);
  });
});

describe("resetData", () => {
  it("empties every table but the ledger and the id counters, then writes the settings row and default spaces", async () => {
    await fillLibrary();
    const ledger = t.library.db.prepare('SELECT * FROM "_prisma_migrations" ORDER BY "migration_name"').all();
    const sequence = t.library.db.prepare("SELECT * FROM sqlite_sequence ORDER BY name").all();

    const result = await resetData(t.db, quiet);

    expect(result).toEqual({
      message: RESET_DONE_MESSAGE,
      tablesCleared: ORDINARY.length + VIRTUAL.length,
      scrub: "complete",
    });
    // Settings and Space are left out because the reset writes rows into them again; they are
    // checked further down.
    for (const table of ORDINARY.filter((name) => name !== "Settings" && name !== "Space"))
      expect(count(table), table).toBe(0);
    // Internal tables are counted because an FTS5 table with external content reads its rows from
    // the content table: counting it would give 0 even with a stale index behind it.
    expect(count("entry_vec_rowids")).toBe(0);
    expect(count("EntryFts_docsize")).toBe(0);
    expect(count("AttachmentTextFts_docsize")).toBe(0);
    expect(t.library.db.prepare("SELECT rowid FROM EntryFts WHERE EntryFts MATCH 'lighthouse'").all()).toEqual([]);
    expect(
      t.library.db.prepare("SELECT rowid FROM AttachmentTextFts WHERE AttachmentTextFts MATCH 'harbour'").all(),
    ).toEqual([]);

    const settings = await t.db.selectFrom("Settings").selectAll().execute();
    expect(settings).toHaveLength(1);
    expect(settings[0]).toMatchObject({ ...DEFAULT_SETTINGS, theme: null, lockConfigJson: null });
    // The filled "Elsewhere" space would have a lower id than the seeded ones, so this list also
    // shows that it is gone.
    const spaces = await t.db.selectFrom("Space").select(["name", "kind"]).orderBy("id").execute();
    expect(spaces.map((space) => space.kind)).toEqual(["people", "places", "projects", "themes"]);

    expect(t.library.db.prepare('SELECT * FROM "_prisma_migrations" ORDER BY "migration_name"').all()).toEqual(ledger);
    // Only the counter of Entry is compared, since the reset adds no entries, while the tables it
    // writes to again may have moved theirs on.
    const after = t.library.db.prepare("SELECT * FROM sqlite_sequence WHERE name = 'Entry'").get() as { seq: number };
    expect(after.seq).toBe((sequence as { name: string; seq: number }[]).find((row) => row.name === "Entry")?.seq);
  });

  it("rolls everything back when the foreign-key check finds a dangling reference", async () => {
    await fillLibrary();
    // A trigger that writes while the reset deletes: EntryTag is emptied before Tag, so this row is left pointing
    // at an entry and a tag that are gone.
    t.library.db.exec(
      `CREATE TRIGGER test_dangle AFTER DELETE ON "Tag" BEGIN INSERT INTO "EntryTag" ("entryId", "tagId") VALUES (9999, 9999); END;`,
    );
    t.library.db.pragma("foreign_keys = OFF");
    const before = secureDelete();

    await expect(resetData(t.db, quiet)).rejects.toThrow(DANGLING_REFERENCE_MESSAGE);

    // The counts of Entry and Tag prove the rollback. EntryTag alone would not, because the
    // trigger's insert also leaves exactly one row.
    expect(count("Entry")).toBe(1);
    expect(count("Tag")).toBe(1);
    expect(count("EntryTag")).toBe(1);
    expect(count("entry_vec_rowids")).toBe(1);
    expect(t.library.db.prepare("SELECT rowid FROM EntryFts WHERE EntryFts MATCH 'lighthouse'").all()).toHaveLength(1);
    expect(secureDelete()).toBe(before);
  });

  it("refuses a table whose name is not a plain identifier before deleting anything", async () => {
    await fillLibrary();
    // A doubled quote stands for one quote, so the table is really called `odd"; DROP TABLE Entry;
    // --`. It sorts after Entry and Tag, so checking names only while deleting would reach it too
    // late.
    t.library.db.exec(`CREATE TABLE "odd""; DROP TABLE Entry; --" (x)`);
    await expect(resetData(t.db, quiet)).rejects.toThrow(
      `[data-reset] refusing an unexpected table name: ${JSON.stringify('odd"; DROP TABLE Entry; --')}`,
    );
    expect(count("Entry")).toBe(1);
    expect(count("Tag")).toBe(1);
  });

  it.each([
    ["OFF", 0],
    ["ON", 1],
    ["FAST", 2],
  ])("puts secure_delete back at %s after a reset", async (setting, earlier) => {
    t.library.db.pragma(`secure_delete = ${setting}`);
    expect(secureDelete()).toBe(earlier);
    await resetData(t.db, quiet);
    expect(secureDelete()).toBe(earlier);
  });

  // Depends on `sqlite_sequence` being kept: without its counter the emptied table would start
  // again at 1, which is not greater than an earlier id.
  it("keeps ids climbing after the reset", async () => {
    const entryId = await fillLibrary();
    await resetData(t.db, quiet);
    const next = await t.db
      .insertInto("Entry")
      .values({ bodyText: "after", occurredAtMs: 2, capturedAtMs: 2, source: "text" })
      .returning("id")
      .executeTakeFirstOrThrow();
    expect(Number(next.id)).toBeGreaterThan(entryId);
  });
});

describe("without the sqlite-vec extension", () => {
  it("empties the vector tables through their internal tables and succeeds", async () => {
    await fillLibrary();
    const path = t.library.path;
    await t.db.destroy();
    t.library.db.close();

    // Opened without loading sqlite-vec, so a delete on `entry_vec` fails with "no such module"
    // and `clearVirtualTable` turns to the internal tables.
    const bare = new Database(path);
    bare.pragma("foreign_keys = ON");
    const bareDb = kyselyFor(bare);
    const tables = await bareDb.transaction().execute((trx) => clearAllUserTables(trx));
    await bareDb.destroy();
    // The answer names the virtual table, not the internal ones that were actually deleted from.
    expect(tables).toContain("entry_vec");
    expect(tables).not.toContain("entry_vec_rowids");

    const withVec = openRawLibrary(path);
    try {
      expect((withVec.prepare("SELECT count(*) AS n FROM entry_vec").get() as { n: number }).n).toBe(0);
      // The "_info" table is skipped by the fallback and must still hold its rows.
      expect((withVec.prepare("SELECT count(*) AS n FROM entry_vec_info").get() as { n: number }).n).toBeGreaterThan(0);
      // The emptied table still takes new vectors.
      await vecUpsert(kyselyFor(withVec), "entry", 1, new Float32Array(768).fill(1));
      expect((withVec.prepare("SELECT count(*) AS n FROM entry_vec").get() as { n: number }).n).toBe(1);
    } finally {
      withVec.close();
    }
  });
});

describe("scrubDatabaseFile", () => {
  it("answers complete when the log was written back and truncated", async () => {
    await fillLibrary();
    expect(await scrubDatabaseFile(t.db, quiet)).toBe("complete");
  });

  it("answers deferred while another connection's reader holds the log", async () => {
    await fillLibrary();
    // Give up at once instead of waiting out the default busy time-out.
    t.library.db.pragma("busy_timeout = 0");
    const reader = new Database(t.library.path);
    reader.loadExtension((await import("sqlite-vec")).getLoadablePath());
    try {
      // BEGIN alone takes no snapshot; the reader holds the log only from its first SELECT on. The
      // insert after that adds frames the reader has not seen, so the TRUNCATE checkpoint cannot
      // finish.
      reader.exec("BEGIN");
      reader.prepare("SELECT count(*) FROM Entry").get();
      await t.db.insertInto("Tag").values({ label: "written while read" }).execute();
      expect(await scrubDatabaseFile(t.db, quiet)).toBe("deferred");
    } finally {
      reader.close();
    }
  });

  it("logs and answers deferred when VACUUM fails", async () => {
    const warnings: string[] = [];
    await t.db.transaction().execute(async (trx) => {
      // VACUUM cannot run inside a transaction: the failure a scrub must survive.
      const result = await scrubDatabaseFile(trx, {
        info() {},
        warn: (message) => warnings.push(String(message)),
      });
      expect(result).toBe("deferred");
    });
    // Just one warning, since the failed VACUUM skips the checkpoint. The surrounding transaction
    // still ends normally because the scrub does not throw.
    expect(warnings).toEqual(["[settings.reset] The database file could not be compacted after the wipe:"]);
  });
});
