/*
 * Lists the tables of a freshly migrated in-memory library and holds both class maps against that
 * list. The sorted comparisons fail in either direction: for a table without a class, and for a
 * class whose table is gone.
 */
import { describe, expect, it } from "vitest";
import { openTestLibrary } from "../../../../test/support/test-library";
import { listTables } from "./generate";
import { BACKUP_CLASSES, MODEL_ROLES, RAW_TABLE_ROLES, tableRole } from "./table-classes";

// A table added by a migration must be given both classes on purpose.
describe("table classes", () => {
  const lib = openTestLibrary({ memory: true });
  const { tables, virtualTables } = listTables(lib.db);
  lib.close();
  const all = [...tables, ...virtualTables].sort();

  it("give every table and virtual table of the migrated schema a backup class", () => {
    expect(Object.keys(BACKUP_CLASSES).sort()).toEqual(all);
  });

  it("give every table and virtual table of the migrated schema a change class", () => {
    // Concatenation keeps duplicates, so a table named in both maps fails here too.
    expect([...Object.keys(MODEL_ROLES), ...Object.keys(RAW_TABLE_ROLES)].sort()).toEqual(all);
  });

  // "entry" and "SomethingNew" stand in neither map and reach the library fallback.
  it.each([
    ["Entry", "library"],
    ["EntryFts", "library"],
    ["PendingAgentCapture", "library"],
    ["Settings", "bookkeeping"],
    ["entry_vec", "bookkeeping"],
    ["_prisma_migrations", "bookkeeping"],
    ["entry", "library"],
    ["SomethingNew", "library"],
  ])("counts %s as %s", (table, role) => {
    expect(tableRole(table)).toBe(role);
  });
});
