/*
 * Pins down how SQL text is turned into the answer to one question: which library table, if any,
 * did this statement change? The three functions are checked in turn: one reads the written table
 * and the presence of RETURNING from the text, one sorts table names into library or bookkeeping,
 * and the last also weighs the statement's result. The cases are tables of inputs and expected
 * answers, and no database is opened.
 */
import { describe, expect, it } from "vitest";
import { changedLibraryTable, statementWrite } from "./statement-write";
import { tableRole } from "./table-roles";

describe("statementWrite", () => {
  it.each([
    ['insert into "Entry" ("bodyText") values (?)', { table: "Entry", returning: false }],
    ["INSERT OR IGNORE INTO Tag (name) VALUES (?)", { table: "Tag", returning: false }],
    ["replace into `EntryTag` values (1, 2)", { table: "EntryTag", returning: false }],
    ["INSERT OR REPLACE INTO [Settings] (id) VALUES (1)", { table: "Settings", returning: false }],
    ['update "Entry" set "bodyText" = ? where "id" = ? returning "id"', { table: "Entry", returning: true }],
    ["UPDATE OR ROLLBACK Space SET name = ?", { table: "Space", returning: false }],
    ['delete from "Link" where "id" = ? RETURNING *', { table: "Link", returning: true }],
    ['-- touch the entry\n\n/* a block\n comment */\n  UPDATE "Entry" SET x = 1', { table: "Entry", returning: false }],
    [
      'WITH doomed AS (SELECT id FROM "Entry" WHERE x IN (SELECT 1)) DELETE FROM "Link" WHERE a IN doomed',
      { table: "Link", returning: false },
    ],
    ['main . "Entry"', null],
    ['INSERT INTO main . "Entry" (a) VALUES (1)', { table: "Entry", returning: false }],
    ['insert into "main"."Entry" (a) values (1)', { table: "Entry", returning: false }],
    ['insert into "we""ird" values (1)', { table: 'we"ird', returning: false }],
    ['insert into "odd.name" values (1)', { table: "odd.name", returning: false }],
    ['insert into"Entry" values (1)', { table: "Entry", returning: false }],
    ["insert into entry_vec (entry_id, embedding) values (?, ?)", { table: "entry_vec", returning: false }],
    ['insert into "entry_vec" values (?, ?)', { table: "entry_vec", returning: false }],
    ["WITH x AS (SELECT 1) SELECT * FROM x", null],
    ['select * from "Entry"', null],
    ["PRAGMA journal_mode = WAL", null],
    ['CREATE TABLE "Entry" (id INTEGER)', null],
    ["-- only a comment", null],
    ["/* never closed", null],
    ["", null],
  ])("%s", (sql, expected) => {
    expect(statementWrite(sql)).toEqual(expected);
  });
});

describe("tableRole", () => {
  // A name that is not known as bookkeeping counts as library, as SomethingNew shows. toString is
  // here because a plain object used as a lookup table would find an inherited function under that
  // name.
  it.each([
    ["Entry", "library"],
    ["Significance", "library"],
    ["EntryFts", "library"],
    ["MemoryJob", "bookkeeping"],
    ["Settings", "bookkeeping"],
    ["Embedding", "bookkeeping"],
    ["entry_vec", "bookkeeping"],
    ["_prisma_migrations", "bookkeeping"],
    ["entry", "library"],
    ["SomethingNew", "library"],
    ["toString", "library"],
  ])("%s is %s", (table, role) => {
    expect(tableRole(table)).toBe(role);
  });
});

describe("changedLibraryTable", () => {
  // The result is a change count for execute and a list of rows for query. A count of 0, or no
  // rows from a RETURNING clause, means nothing changed. Without RETURNING, an empty list says
  // nothing about the effect, so the INSERT through query still names Entry. Writes to bookkeeping
  // tables give null whatever their count.
  it.each([
    ["INSERT OR IGNORE INTO Tag (name) VALUES (?)", 0, "execute", null],
    ["INSERT OR IGNORE INTO Tag (name) VALUES (?)", 1, "execute", "Tag"],
    ['DELETE FROM "Entry" WHERE id = ? RETURNING id', [], "query", null],
    ['DELETE FROM "Entry" WHERE id = ? RETURNING id', [{ id: 1 }], "query", "Entry"],
    ['INSERT INTO "Entry" (a) SELECT 1', [], "query", "Entry"],
    ['UPDATE "MemoryJob" SET state = ?', 3, "execute", null],
    ['INSERT INTO "entry_vec" VALUES (?, ?)', 1, "execute", null],
    ['UPDATE "Settings" SET theme = ?', 1, "execute", null],
    ['DELETE FROM "Embedding"', 5, "execute", null],
    ['select * from "Entry"', [{ id: 1 }], "query", null],
  ] as const)("%s (%j via %s) -> %s", (sql, result, via, table) => {
    // The cast is needed because the cases mix numbers and row lists in one parameter.
    expect(changedLibraryTable({ sql }, result as never, via)).toBe(table);
  });

  it("treats a statement without text as no write", () => {
    // The count of 1 shows that a positive result alone does not make a write.
    expect(changedLibraryTable({}, 1, "execute")).toBeNull();
  });
});
