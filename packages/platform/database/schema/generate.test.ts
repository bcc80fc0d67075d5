/*
 * Checks the schema types at two levels: the committed file against what the migrations yield now,
 * and the renderer alone against small hand-written DDL. In the second group each DDL string
 * builds a throwaway in-memory database, and the rendered text is searched for exact blocks, so
 * spacing and line order count. Refusals are checked by their message.
 */
import { readFileSync } from "node:fs";
import Database from "better-sqlite3-multiple-ciphers";
import { describe, expect, it } from "vitest";
import { interfaceName, renderSchemaTypes } from "./generate";
import { migratedSchemaTypes } from "./generated-file";

describe("schema.generated.ts", () => {
  it("matches the migrated schema (run `npm run db:types` after changing a migration)", () => {
    const committed = readFileSync(new URL("./schema.generated.ts", import.meta.url), "utf8");
    expect(committed).toBe(migratedSchemaTypes());
  });
});

describe("renderSchemaTypes", () => {
  function render(ddl: string): string {
    const db = new Database(":memory:");
    try {
      db.exec(ddl);
      return renderSchemaTypes(db);
    } finally {
      // Also reached when rendering throws, which the two refusal tests cause on purpose.
      db.close();
    }
  }

  it("types ids, defaults, nullables, booleans and blobs", () => {
    const text = render(`
      CREATE TABLE "Thing" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "at" BIGINT NOT NULL, "flag" BOOLEAN NOT NULL DEFAULT 0,
        "maybe" BOOLEAN, "note" TEXT, "data" BLOB NOT NULL);
      CREATE TABLE "Child" ("thingId" INTEGER NOT NULL PRIMARY KEY, "n" INTEGER NOT NULL DEFAULT 0);
    `);
    expect(text).toContain(
      [
        "export interface ThingTable {",
        "  id: Generated<number>;",
        "  at: number;",
        "  flag: Generated<boolean>;",
        "  maybe: boolean | null;",
        "  note: string | null;",
        "  data: ColumnType<Buffer, Buffer | Uint8Array, Buffer | Uint8Array>;",
        "}",
      ].join("\n"),
    );
    // A key that is not AUTOINCREMENT must be given on insert.
    expect(text).toContain("export interface ChildTable {\n  thingId: number;\n  n: Generated<number>;\n}");
    // Child stands first although Thing was created first: the listing does not follow the order
    // of creation.
    expect(text).toContain("export interface DB {\n  Child: ChildTable;\n  Thing: ThingTable;\n}");
    expect(text).toContain('  Thing: ["flag", "maybe"],');
  });

  it("refuses a column type it does not know", () => {
    expect(() => render(`CREATE TABLE "T" ("x" VARCHAR(10))`)).toThrow("no TypeScript type for T.x (VARCHAR(10))");
  });

  // BooleanPlugin picks the columns to convert by name alone, so a name with two meanings would
  // turn a plain number into true or false.
  it("refuses a column name that is boolean in one table and not in another", () => {
    expect(() =>
      render(`CREATE TABLE "A" ("isOn" BOOLEAN NOT NULL); CREATE TABLE "B" ("isOn" INTEGER NOT NULL);`),
    ).toThrow("column isOn is BOOLEAN in A but not in B");
  });

  it.each([
    ["Entry", "EntryTable"],
    ["_prisma_migrations", "PrismaMigrationsTable"],
  ])("names the interface of %s %s", (table, name) => {
    // The leading underscore goes, each remaining part is capitalised and "Table" is appended:
    // _prisma_migrations gives Prisma + Migrations + Table.
    expect(interfaceName(table)).toBe(name);
  });
});
