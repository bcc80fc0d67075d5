// The migrated library schema: tables, keys, cascades, ids, full-text and vector tables, the settings row.
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { kyselyFor, openTestLibrary, type TestLibrary } from "../../../../test/support/test-library";
import { matchEntryFts } from "./fts";
import { vecDelete, vecGet, vecKnn, vecUpsert } from "./vec";

/**
 * Replaced before each test and closed after it. The tests rely on starting without entries: they
 * compare counts of whole tables, and some name the entry ids 1 and 2 literally.
 */
let lib: TestLibrary;
const NOW = 1_780_000_000_000;

beforeEach(() => {
  lib = openTestLibrary();
});

afterEach(() => {
  lib.close();
});

/**
 * Inserts through plain SQL, without Kysely or its BooleanPlugin, so a flag in `extra` has to be
 * given as 0 or 1: better-sqlite3 does not bind booleans. `extra` is spread last and therefore
 * overrides a default of the same name. Names and values come from the same object, which keeps
 * the placeholders and the bound values in step.
 */
function insertEntry(bodyText: string, extra: Record<string, unknown> = {}): number {
  const columns = { bodyText, occurredAtMs: NOW, capturedAtMs: NOW, source: "manual", ...extra };
  const names = Object.keys(columns);
  const result = lib.db
    .prepare(
      `INSERT INTO "Entry" (${names.map((n) => `"${n}"`).join(", ")}) VALUES (${names.map(() => "?").join(", ")})`,
    )
    .run(...Object.values(columns));
  return Number(result.lastInsertRowid);
}

/**
 * `table` and `where` become part of the SQL text, and only `params` are bound. The default
 * condition "1" is true for every row, so leaving it out counts the whole table.
 */
function count(table: string, where = "1", ...params: unknown[]): number {
  return (lib.db.prepare(`SELECT count(*) AS n FROM "${table}" WHERE ${where}`).get(...params) as { n: number }).n;
}

/**
 * The result has length 1 because the two squares add up to 1 - spill² + spill². For hot 3 and
 * spill 0.25, v[3] is about 0.968 and v[4] is 0.25. The modulo wraps the spill of the last
 * position, 767, round to 0. `spill` must lie between -1 and 1, or the square root is NaN.
 */
function unitVector(hot: number, spill = 0): Float32Array {
  const v = new Float32Array(768);
  v[hot] = Math.sqrt(1 - spill * spill);
  v[(hot + 1) % 768] = spill;
  return v;
}

describe("tables", () => {
  it("has the 28 tables, the two full-text and two vector tables and the ledger", () => {
    const rows = lib.db
      .prepare("SELECT name, type FROM pragma_table_list WHERE schema = 'main' AND name NOT LIKE 'sqlite_%'")
      .all() as { name: string; type: string }[];
    const virtual = rows.filter((r) => r.type === "virtual").map((r) => r.name);
    // A virtual table keeps its data in shadow tables named after it, such as EntryFts_data for
    // EntryFts. SQLite reports the type "shadow" only where the module declares those names, so
    // shadows listed as ordinary tables are recognised by their prefix and kept out of the count.
    const shadowOf = (name: string) => virtual.some((v) => name.startsWith(`${v}_`));
    const ordinary = rows.filter((r) => r.type === "table" && !shadowOf(r.name)).map((r) => r.name);
    expect(virtual.sort()).toEqual(["AttachmentTextFts", "EntryFts", "attachment_vec", "entry_vec"]);
    // The ledger is an ordinary table too, so it is taken out before counting and checked by
    // itself on the next line.
    expect(ordinary.filter((n) => n !== "_prisma_migrations")).toHaveLength(28);
    expect(ordinary).toContain("_prisma_migrations");
  });

  it("cascades every foreign key on delete", () => {
    const fks = lib.db
      .prepare(
        "SELECT m.name AS child, f.\"table\" AS parent, f.on_delete AS onDelete FROM sqlite_master m, pragma_foreign_key_list(m.name) f WHERE m.type = 'table'",
      )
      .all() as { child: string; parent: string; onDelete: string }[];
    // Without this, a query that found no foreign keys at all would satisfy the empty list
    // expected below.
    expect(fks.length).toBeGreaterThan(0);
    expect(fks.filter((fk) => fk.onDelete !== "CASCADE")).toEqual([]);
  });

  it("gives every table keyed by id an AUTOINCREMENT id", () => {
    const rows = lib.db
      .prepare(
        "SELECT m.name, m.sql FROM sqlite_master m, pragma_table_list t, pragma_table_info(m.name) c WHERE t.name = m.name AND t.schema = 'main' AND t.type = 'table' AND c.name = 'id' AND c.pk = 1 AND c.type = 'INTEGER'",
      )
      .all() as { name: string; sql: string }[];
    // Settings is exempt: it holds the one seeded row with id 1 and hands out no further ids.
    const without = rows.filter((r) => !/AUTOINCREMENT/i.test(r.sql) && r.name !== "Settings").map((r) => r.name);
    expect(rows.length).toBeGreaterThan(20);
    expect(without).toEqual([]);
  });

  // The indexes and unique keys the rest of the system relies on.
  it.each([
    ["Entry", ["occurredAtMs"], false],
    ["Entry", ["spaceId", "topicId"], false],
    ["Entry", ["isHighlighted"], false],
    ["Entry", ["isArchived"], false],
    ["Entry", ["revisitOnDayKey"], false],
    ["Entry", ["captureId"], true],
    ["Attachment", ["entryId"], false],
    ["Person", ["uuid"], true],
    ["Person", ["displayName"], false],
    ["EntryPerson", ["personId"], false],
    ["Topic", ["spaceId"], false],
    ["Tag", ["label"], true],
    ["EntryTag", ["tagId"], false],
    ["Link", ["fromId"], false],
    ["Link", ["toId"], false],
    ["LinkSuggestionTombstone", ["fromId", "toId"], true],
    ["LinkSuggestionTombstone", ["fromId"], false],
    ["LinkSuggestionTombstone", ["toId"], false],
    ["ResurfaceMuteRange", ["fromMs", "toMs"], false],
    ["ResurfaceMuteRange", ["muteId"], false],
    ["PatternSuppression", ["kind", "signalKey"], true],
    ["SealedLetter", ["opensAtMs"], false],
    ["Significance", ["algorithmVersion"], false],
    ["AttachmentEmbedding", ["entryId"], false],
    ["AnomalyDay", ["dayKey"], true],
    ["PatternObservation", ["kind", "signalKey"], true],
    ["PatternObservation", ["dismissedAtMs"], false],
    ["PatternEvidence", ["patternId", "entryId"], true],
    ["PatternEvidence", ["entryId"], false],
    ["BridgeGrant", ["capability", "isActive"], false],
    ["BridgeAuditLog", ["grantId", "occurredAtMs"], false],
    ["AgentGrant", ["clientName"], false],
    ["AgentGrant", ["isActive"], false],
    ["AgentAuditLog", ["grantId", "ts"], false],
    ["PendingAgentCapture", ["clientName"], false],
    ["NotificationOutbox", ["deliveredAtMs", "dueAtMs"], false],
    ["NotificationOutbox", ["createdAtMs"], false],
  ] as const)("%s has an index on %j (unique: %s)", (table, columns, unique) => {
    const indexes = lib.db.prepare('SELECT name, "unique" FROM pragma_index_list(?)').all(table) as {
      name: string;
      unique: number;
    }[];
    const found = indexes.find((index) => {
      const cols = (
        lib.db.prepare("SELECT name FROM pragma_index_info(?) ORDER BY seqno").all(index.name) as {
          name: string;
        }[]
      ).map((c) => c.name);
      // Columns are compared in index order and in full: an index on (topicId, spaceId) would not
      // satisfy the row for (spaceId, topicId), nor would a longer index that merely starts with
      // the right columns. Uniqueness must agree as well, so a unique index does not count where a
      // plain one is listed.
      return JSON.stringify(cols) === JSON.stringify(columns) && index.unique === (unique ? 1 : 0);
    });
    expect(found, `${table}(${columns.join(", ")})`).toBeDefined();
  });
});

describe("settings row", () => {
  it("is seeded as row 1 with the default weights, 'limited' and every other column at its default", () => {
    // The whole table is compared, so a second row or an added column fails here until the
    // expectation is extended. The flags show as 0 and 1 because this read bypasses BooleanPlugin,
    // and the weights are compared as text, which makes their key order matter.
    expect(lib.db.prepare('SELECT * FROM "Settings"').all()).toEqual([
      {
        id: 1,
        significanceWeightsJson: '{"intrinsic":0.3,"context":0.1,"finance":0.3,"health":0.2,"manual":0.1}',
        retentionDefaultMs: null,
        photoLibraryScope: "limited",
        weatherCaptureEnabled: 0,
        lockConfigJson: null,
        embeddingModelTag: null,
        theme: null,
        audioRetention: "keep",
        photoBackupPixels: 0,
        photoOriginalRelinkOptIn: 0,
        captureMenubarEnabled: 1,
        watchComplicationEnabled: 1,
        notificationPrefsJson: null,
      },
    ]);
  });
});

describe("Entry", () => {
  it("starts an entry made here with no calendar signals, no template and no capture id", () => {
    const id = insertEntry("a walk");
    expect(
      lib.db
        .prepare(
          'SELECT "calBirthday", "calAnniversary", "calHoliday", "calTrip", "calMilestone", "templateKey", "revisitOnDayKey", "captureId", "isHighlighted", "isArchived", "isPrivate", "neverResurface" FROM "Entry" WHERE id = ?',
        )
        .get(id),
    ).toEqual({
      calBirthday: null,
      calAnniversary: null,
      calHoliday: null,
      calTrip: null,
      calMilestone: null,
      templateKey: null,
      revisitOnDayKey: null,
      captureId: null,
      isHighlighted: 0,
      isArchived: 0,
      isPrivate: 0,
      neverResurface: 0,
    });
  });

  it("deletes every dependent row of an entry with it, and leaves the other entry's rows and the parents", () => {
    const gone = insertEntry("gone");
    const kept = insertEntry("kept");
    const db = lib.db;
    const spaceId = Number(
      db.prepare(`INSERT INTO "Space" ("name", "kind") VALUES ('People', 'people')`).run().lastInsertRowid,
    );
    db.prepare(`INSERT INTO "Topic" ("spaceId", "name") VALUES (?, 'family')`).run(spaceId);
    // Only the entry that will be deleted points at the space, so the check of the parents at the
    // end covers a parent that was in use.
    db.prepare('UPDATE "Entry" SET "spaceId" = ? WHERE id = ?').run(spaceId, gone);
    const tagId = Number(db.prepare(`INSERT INTO "Tag" ("label") VALUES ('walk')`).run().lastInsertRowid);
    const personId = Number(
      db.prepare(`INSERT INTO "Person" ("uuid", "displayName", "createdAtMs") VALUES ('p-1', 'Ana', ?)`).run(NOW)
        .lastInsertRowid,
    );
    const patternId = Number(
      db
        .prepare(
          `INSERT INTO "PatternObservation" ("kind", "signalKey", "bodyText", "confidenceLabel", "supportCount", "weekSpan", "firstOccurredAtMs", "lastOccurredAtMs", "statJson", "algoVersion", "inputsHash", "computedAtMs") VALUES ('rhythm', 'k', 'b', 'early signal', 3, 3, ?, ?, '{}', '2.0.0', 'h', ?)`,
        )
        .run(NOW, NOW, NOW).lastInsertRowid,
    );
    // 768 values of 4 bytes each, the size of a stored vector.
    const blob = Buffer.alloc(3072);
    // Both entries get the same set of rows, and each links to the other. The deleted entry thus
    // appears in both fromId and toId, which gives every referencing column a row to lose, while
    // the kept entry's rows show that the delete reaches no further.
    for (const entryId of [gone, kept]) {
      const other = entryId === gone ? kept : gone;
      const attachmentId = Number(
        db.prepare(`INSERT INTO "Attachment" ("entryId", "kind") VALUES (?, 'scan')`).run(entryId).lastInsertRowid,
      );
      db.prepare(
        `INSERT INTO "AttachmentEmbedding" ("attachmentId", "entryId", "modelTag", "inputVersion", "vectorBlob", "computedAtMs") VALUES (?, ?, 'm', '1', ?, ?)`,
      ).run(attachmentId, entryId, blob, NOW);
      db.prepare(
        `INSERT INTO "Significance" ("entryId", "scoreBasisPoints", "breakdownJson", "computedAtMs", "inputsHash") VALUES (?, 100, '{}', ?, 'h')`,
      ).run(entryId, NOW);
      db.prepare(`INSERT INTO "EntryTag" ("entryId", "tagId") VALUES (?, ?)`).run(entryId, tagId);
      db.prepare(`INSERT INTO "EntryPerson" ("entryId", "personId") VALUES (?, ?)`).run(entryId, personId);
      db.prepare(
        `INSERT INTO "Link" ("fromId", "toId", "kind", "weight", "createdAt") VALUES (?, ?, 'user', 50, ?)`,
      ).run(entryId, other, NOW);
      db.prepare(`INSERT INTO "LinkSuggestionTombstone" ("fromId", "toId", "createdAtMs") VALUES (?, ?, ?)`).run(
        entryId,
        other,
        NOW,
      );
      db.prepare(
        `INSERT INTO "Embedding" ("entryId", "modelTag", "vectorBlob", "computedAtMs") VALUES (?, 'm', ?, ?)`,
      ).run(entryId, blob, NOW);
      db.prepare(`INSERT INTO "PatternEvidence" ("patternId", "entryId", "role") VALUES (?, ?, 'intrinsic')`).run(
        patternId,
        entryId,
      );
    }
    // better-sqlite3 binds a JavaScript number as a floating-point value. An ordinary INTEGER
    // column converts it back, but a vec0 key does not, so the id has to be passed as a BigInt.
    db.prepare("INSERT INTO entry_vec (entry_id, embedding) VALUES (?, ?)").run(BigInt(gone), blob);

    // Every column that references Entry, found from the schema so that a new one cannot be missed.
    const refs = db
      .prepare(
        "SELECT m.name AS child, f.\"from\" AS col FROM sqlite_master m, pragma_foreign_key_list(m.name) f WHERE m.type = 'table' AND f.\"table\" = 'Entry' ORDER BY 1, 2",
      )
      .all() as { child: string; col: string }[];
    // The fixed list makes a new reference to Entry fail here first. Once it is added to the list,
    // the check below also demands that the loop above inserts a row for it.
    expect(refs.map((r) => `${r.child}.${r.col}`)).toEqual([
      "Attachment.entryId",
      "Embedding.entryId",
      "EntryPerson.entryId",
      "EntryTag.entryId",
      "Link.fromId",
      "Link.toId",
      "LinkSuggestionTombstone.fromId",
      "LinkSuggestionTombstone.toId",
      "PatternEvidence.entryId",
      "Significance.entryId",
    ]);
    // Shows that each column really held the id beforehand; otherwise the zeros expected after the
    // delete would prove nothing for a table that was never filled.
    for (const { child, col } of refs) expect(count(child, `"${col}" = ?`, gone), `${child}.${col}`).toBeGreaterThan(0);

    // SQLite leaves rows removed by a cascade out of `changes`, so this is 1 however many
    // dependent rows go too.
    expect(db.prepare('DELETE FROM "Entry" WHERE id = ?').run(gone).changes).toBe(1);

    for (const { child, col } of refs) expect(count(child, `"${col}" = ?`, gone), `${child}.${col}`).toBe(0);
    // Checked separately because AttachmentEmbedding.entryId is not among the foreign keys to
    // Entry found above. Its row has to disappear together with the attachment, one step further
    // down.
    expect(count("AttachmentEmbedding", '"entryId" = ?', gone)).toBe(0);
    // Link and LinkSuggestionTombstone are not listed: both rows in each of them name the deleted
    // entry on one side or the other, so none is left for the kept entry.
    for (const table of [
      "Attachment",
      "AttachmentEmbedding",
      "Significance",
      "EntryTag",
      "EntryPerson",
      "Embedding",
      "PatternEvidence",
    ]) {
      expect(count(table, '"entryId" = ?', kept), table).toBe(1);
    }
    expect([count("Space"), count("Topic"), count("Tag"), count("Person"), count("PatternObservation")]).toEqual([
      1, 1, 1, 1, 1,
    ]);
    // A vec0 table takes no foreign key: the deleting service removes this row.
    expect(count("entry_vec", "entry_id = ?", BigInt(gone))).toBe(1);
  });

  it("never hands out an id again, also after the newest entry is deleted", () => {
    const first = insertEntry("one");
    const newest = insertEntry("two");
    lib.db.prepare('DELETE FROM "Entry" WHERE id = ?').run(newest);
    const next = insertEntry("three");
    // With a plain rowid key SQLite takes the highest existing id plus one: after ids 1 and 2,
    // deleting 2 would give 2 out again. AUTOINCREMENT remembers the highest id ever used, so the
    // third entry gets 3, and a stale reference to 2 cannot end up on another entry.
    expect(next).toBeGreaterThan(newest);
    expect(newest).toBeGreaterThan(first);
  });

  it.each([
    [
      "a second tag with the same label",
      [`INSERT INTO "Tag" ("label") VALUES ('x')`, `INSERT INTO "Tag" ("label") VALUES ('x')`],
    ],
    [
      "a second tombstone for the same ordered pair",
      [
        `INSERT INTO "LinkSuggestionTombstone" ("fromId", "toId", "createdAtMs") VALUES (1, 2, 0)`,
        `INSERT INTO "LinkSuggestionTombstone" ("fromId", "toId", "createdAtMs") VALUES (1, 2, 0)`,
      ],
    ],
    [
      "a second suppression of the same family",
      [
        `INSERT INTO "PatternSuppression" ("kind", "signalKey", "createdAtMs") VALUES ('rhythm', 'k', 0)`,
        `INSERT INTO "PatternSuppression" ("kind", "signalKey", "createdAtMs") VALUES ('rhythm', 'k', 0)`,
      ],
    ],
    [
      "a second card for the same day",
      [
        `INSERT INTO "AnomalyDay" ("dayKey", "evidenceJson", "signalCount", "algoVersion", "inputsHash", "computedAtMs") VALUES ('2026-01-01', '{}', 2, 'a', 'h', 0)`,
        `INSERT INTO "AnomalyDay" ("dayKey", "evidenceJson", "signalCount", "algoVersion", "inputsHash", "computedAtMs") VALUES ('2026-01-01', '{}', 3, 'a', 'h', 0)`,
      ],
    ],
    [
      "a second entry with the same capture id",
      [`UPDATE "Entry" SET "captureId" = 'c' WHERE id = 1`, `UPDATE "Entry" SET "captureId" = 'c' WHERE id = 2`],
    ],
  ])("refuses %s", (_label, statements) => {
    // These two become ids 1 and 2, which the tombstone and capture id statements name literally.
    // The tombstones also need both rows to exist for their foreign keys.
    insertEntry("one");
    insertEntry("two");
    // Runs outside the expectation, so a mistake in the first statement fails the test instead of
    // passing as the refusal. The pattern below likewise accepts no other error, such as a foreign
    // key failure.
    lib.db.exec(statements[0]);
    expect(() => lib.db.exec(statements[1])).toThrow(/UNIQUE constraint failed/);
  });

  it("accepts the reverse tombstone pair and any number of NULL capture ids", () => {
    const a = insertEntry("a");
    const b = insertEntry("b");
    insertEntry("c");
    const tomb = lib.db.prepare(
      `INSERT INTO "LinkSuggestionTombstone" ("fromId", "toId", "createdAtMs") VALUES (?, ?, 0)`,
    );
    tomb.run(a, b);
    tomb.run(b, a);
    expect(count("LinkSuggestionTombstone")).toBe(2);
    // A unique index in SQLite treats NULLs as different from one another, so all three entries
    // can go without a capture id.
    expect(count("Entry", '"captureId" IS NULL')).toBe(3);
  });
});

describe("EntryFts", () => {
  it("follows inserts, updates and deletes of Entry", async () => {
    const db = kyselyFor(lib.db);
    // The test writes only to Entry. Whatever the searches find must have been put into the index
    // by the schema itself.
    const id = insertEntry("Coffee with Ana at the harbour");
    insertEntry("A quiet morning");
    expect(await matchEntryFts(db, "harbour", 10)).toEqual([{ id, rank: expect.any(Number) }]);

    // An index over a content table does not notice changes by itself: the old words have to be
    // taken out as the new ones go in. That is why both the lost word and the gained one are
    // searched for.
    lib.db.prepare('UPDATE "Entry" SET "bodyText" = ? WHERE id = ?').run("Tea with Ana in the garden", id);
    expect(await matchEntryFts(db, "harbour", 10)).toEqual([]);
    expect((await matchEntryFts(db, "garden", 10)).map((h) => h.id)).toEqual([id]);

    // An update of another column keeps the words findable.
    lib.db.prepare('UPDATE "Entry" SET "isArchived" = 1 WHERE id = ?').run(id);
    expect((await matchEntryFts(db, "garden", 10)).map((h) => h.id)).toEqual([id]);

    lib.db.prepare('DELETE FROM "Entry" WHERE id = ?').run(id);
    // The OR query names several words of the last text, so a single one left behind in the index
    // would bring up a hit.
    expect(await matchEntryFts(db, "garden OR ana OR tea", 10)).toEqual([]);
    // The index still agrees with its content table (FTS5 throws a corruption error otherwise).
    expect(() =>
      lib.db.prepare(`INSERT INTO "EntryFts"("EntryFts", rank) VALUES ('integrity-check', 1)`).run(),
    ).not.toThrow();
    await db.destroy();
  });

  it("orders by rank and honours the limit, with the query bound as a parameter", async () => {
    const db = kyselyFor(lib.db);
    // The weaker match goes in first, so an order by id would give the opposite result. It has the
    // word twice among twelve, the stronger one three times out of three, and bm25 favours a
    // frequent word in a short text.
    const weak = insertEntry("river, a long day of many things and then the river once");
    const strong = insertEntry("river river river");
    expect((await matchEntryFts(db, "river", 10)).map((h) => h.id)).toEqual([strong, weak]);
    expect(await matchEntryFts(db, "river", 1)).toHaveLength(1);
    // Text that would be SQL if spliced in is only a (failing) FTS5 query.
    await expect(matchEntryFts(db, `x' OR 1=1 --`, 10)).rejects.toThrow(/fts5/);
    expect(count("Entry")).toBe(2);
    await db.destroy();
  });

  it("keeps the recognised text of scanned pages in AttachmentTextFts", () => {
    const entryId = insertEntry("receipt");
    const id = Number(
      lib.db
        .prepare(
          `INSERT INTO "Attachment" ("entryId", "kind", "recognizedText") VALUES (?, 'scan', 'warranty until March')`,
        )
        .run(entryId).lastInsertRowid,
    );
    const match = (q: string) =>
      lib.db.prepare(`SELECT rowid AS id FROM "AttachmentTextFts" WHERE "AttachmentTextFts" MATCH ?`).all(q);
    expect(match("warranty")).toEqual([{ id }]);
    // The attachment is removed by the cascade and not by a statement of its own, and the index
    // must follow that as well.
    lib.db.prepare('DELETE FROM "Entry" WHERE id = ?').run(entryId);
    expect(match("warranty")).toEqual([]);
  });
});

describe("entry_vec", () => {
  it("round-trips a 768-value vector and finds it as the nearest neighbour", async () => {
    const db = kyselyFor(lib.db);
    const near = insertEntry("near");
    const far = insertEntry("far");
    const vector = unitVector(3, 0.25);
    await vecUpsert(db, "entry", near, vector);
    await vecUpsert(db, "entry", far, unitVector(400));

    const stored = await vecGet(db, "entry", near);
    if (!stored) throw new Error("the stored vector did not read back");
    expect(stored.byteLength).toBe(3072);
    // Reads the returned bytes as floats without copying them. The offset is needed because a
    // Buffer may start partway into its underlying memory, and it must be a multiple of 4 or the
    // constructor throws. The comparison can be exact since the values were 32-bit floats from the
    // start.
    expect(new Float32Array(stored.buffer, stored.byteOffset, 768)).toEqual(vector);

    const hits = await vecKnn(db, "entry", unitVector(3), 2);
    expect(hits.map((h) => h.id)).toEqual([near, far]);
    // Distances are Euclidean. The query has 1 at position 3, the stored vector about 0.968 there
    // and 0.25 at position 4, so the distance is the root of 0.032² + 0.25², about 0.252.
    expect(hits[0].distance).toBeCloseTo(Math.hypot(1 - Math.sqrt(1 - 0.0625), 0.25), 5);
    // Unit vectors without a shared non-zero position are at right angles, which puts them √(1 +
    // 1) apart.
    expect(hits[1].distance).toBeCloseTo(Math.SQRT2, 5);
    await db.destroy();
  });

  it("replaces a row on a second upsert (where INSERT OR REPLACE is refused) and deletes by key", async () => {
    const db = kyselyFor(lib.db);
    const id = insertEntry("e");
    await vecUpsert(db, "entry", id, unitVector(1));
    expect(() =>
      lib.db
        .prepare("INSERT OR REPLACE INTO entry_vec (entry_id, embedding) VALUES (?, ?)")
        .run(BigInt(id), Buffer.alloc(3072)),
    ).toThrow();

    // The first upsert ran on the plain connection and this one runs inside a transaction. Both
    // must work, although SQLite refuses a BEGIN while a transaction is open.
    await db.transaction().execute((trx) => vecUpsert(trx, "entry", id, unitVector(2)));
    expect(count("entry_vec")).toBe(1);
    // An exact 0 shows that the new vector is the stored one; the old one, with its 1 at another
    // position, would be √2 away.
    expect((await vecKnn(db, "entry", unitVector(2), 1))[0]).toEqual({ id, distance: 0 });

    // No row has the key id + 100, so the result counts rows actually deleted and not keys passed
    // in.
    expect(await vecDelete(db, "entry", [id, id + 100])).toBe(1);
    expect(await vecKnn(db, "entry", unitVector(2), 5)).toEqual([]);
    await db.destroy();
  });

  it("writes nothing for a vector of another length", async () => {
    const db = kyselyFor(lib.db);
    await expect(vecUpsert(db, "entry", 1, new Float32Array(767))).rejects.toThrow(
      "a vector must have 768 values, got 767",
    );
    // 3068 bytes are 767 values of 4 bytes, the same shortfall as above. Typed arrays are reported
    // in values and raw buffers in bytes.
    await expect(vecUpsert(db, "attachment", 1, Buffer.alloc(3068))).rejects.toThrow("must be 3072 bytes");
    expect(count("entry_vec") + count("attachment_vec")).toBe(0);
    await db.destroy();
  });

  it("undoes the delete when the insert of an upsert fails inside the caller's transaction", async () => {
    const db = kyselyFor(lib.db);
    await vecUpsert(db, "entry", 5, unitVector(5));
    await expect(
      db.transaction().execute(async (trx) => {
        // This upsert goes through; the statement after it fails, the callback rejects, and Kysely
        // rolls the transaction back, taking row 6 with it.
        await vecUpsert(trx, "entry", 6, unitVector(6));
        await sql`INSERT INTO no_such_table VALUES (1)`.execute(trx);
      }),
    ).rejects.toThrow(/no such table/);
    // A nearest-neighbour search returns rows however distant they are, up to the five asked for.
    // A leftover row 6 would therefore come first, at distance 0, and finding only 5 shows that
    // the rollback was complete and left the earlier row alone.
    expect((await vecKnn(db, "entry", unitVector(6), 5)).map((h) => h.id)).toEqual([5]);
    await db.destroy();
  });
});
