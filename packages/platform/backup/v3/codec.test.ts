/*
 * Exercises the row codec against the real memory layout in four steps: binding a file's table
 * record, checking single cells, loading layouts, and comparing the layout with a live database
 * schema. The lookup helpers throw on an unknown name, so a misspelt table or column fails its
 * case at once. Expected refusals are caught and reduced to plain objects, which lets the tables
 * of cases state the exact code, message and detail. The last test works from the schema towards
 * the layout, so a table or column added to the database fails here until the layout carries it or
 * lists it as excluded.
 */
import { describe, expect, it } from "vitest";
import { openTestLibrary } from "../../../../test/support/test-library";
import { bindTable, checkCell, loadCodecSpec, type SpecColumn, tableRecordBody, where } from "./codec";
import { isBackupV3Error } from "./errors";
import { MEMORY_V3_SPEC } from "./specs";

const spec = MEMORY_V3_SPEC;
const tableOf = (name: string) => {
  const table = spec.tables.find((t) => t.name === name);
  if (!table) throw new Error(name);
  return table;
};
const columnOf = (table: string, name: string): SpecColumn => {
  const column = tableOf(table).columns.find((c) => c.name === name);
  if (!column) throw new Error(`${table}.${name}`);
  return column;
};

/**
 * Returns the fields of a backup error as a plain object for comparison. Other errors are rethrown
 * so that a crash isn't mistaken for a refusal, and a run that returns normally fails the test.
 */
function refusal(run: () => unknown) {
  try {
    run();
  } catch (error) {
    if (isBackupV3Error(error)) return { code: error.code, message: error.message, detail: error.detail };
    throw error;
  }
  throw new Error("expected a refusal");
}

describe("binding a TABLE record to the memory table layout", () => {
  const space = tableRecordBody(tableOf("Space"));

  it("binds by name in any order and fills what an older file lacks", () => {
    const reversed = { name: "Entry", columns: [...tableRecordBody(tableOf("Entry")).columns].reverse() };
    const binding = bindTable(spec, reversed);
    // Reversing puts the layout's last column first in the file, and the layout's first column at
    // the file's last position. The two assertions therefore check both directions of the mapping.
    expect(binding.fileColumns[0].name).toBe("revisitOnDayKey");
    expect(binding.fileIndexOf[0]).toBe(reversed.columns.length - 1);
    const older = bindTable(spec, { name: "Space", columns: space.columns.filter((c) => c.name !== "neverResurface") });
    // Position 3 is where the layout keeps neverResurface. Its -1 marks a column the file lacks,
    // and binding still succeeds because such a column is nullable or has a default.
    expect(older.fileIndexOf[3]).toBe(-1);
  });

  // Each record reaches one particular check. The Tag record is refused at its second id, before
  // label is looked up and before missing columns are considered, so whatever else it omits
  // doesn't matter.
  it.each([
    [
      "a table it lacks",
      { name: "Vault", columns: [] },
      "NEWER_FORMAT",
      "This backup holds Vault, which this version of Kestrelvane does not know.",
      { table: "Vault" },
    ],
    [
      "an extra column",
      { name: "Entry", columns: [...tableRecordBody(tableOf("Entry")).columns, { name: "mood2", type: "int" }] },
      "NEWER_FORMAT",
      "This backup holds Entry.mood2, which this version of Kestrelvane does not know.",
      { table: "Entry", column: "mood2" },
    ],
    [
      "a column of another type",
      {
        name: "Entry",
        columns: tableRecordBody(tableOf("Entry")).columns.map((c) =>
          c.name === "isPrivate" ? { ...c, type: "int" } : c,
        ),
      },
      "FORMAT_INVALID",
      "This backup's Entry.isPrivate is not the expected kind of value.",
      { table: "Entry", column: "isPrivate" },
    ],
    [
      "a column twice",
      {
        name: "Tag",
        columns: [
          { name: "id", type: "int" },
          { name: "id", type: "int" },
          { name: "label", type: "text" },
        ],
      },
      "DATA_INVALID",
      "This backup lists Tag.id twice.",
      { table: "Tag", column: "id" },
    ],
    [
      "a required column missing",
      { name: "Space", columns: space.columns.filter((c) => c.name !== "name") },
      "DATA_INVALID",
      "This backup does not carry Space.name.",
      { table: "Space", column: "name" },
    ],
  ])("refuses %s", (_label, record, code, message, detail) => {
    expect(refusal(() => bindTable(spec, record))).toEqual({ code, message, detail });
  });
});

describe("checking cells", () => {
  // Each case gives table, column, value, zero-based row and the expected problem, where null
  // means the value is accepted. Text length counts UTF-16 units: 51 emoji make 102 and exceed the
  // limit of 100. 2 ** 53 is one past the largest safe integer. A day such as 2023-02-31 passes
  // because only the month and day ranges are tested, not the length of the month.
  it.each<[string, string, unknown, number | undefined, string | null]>([
    ["Person", "displayName", "x".repeat(100), undefined, null],
    ["Person", "displayName", "x".repeat(101), undefined, "Person column displayName is too long"],
    ["Person", "displayName", " \t\u3000 ", undefined, "Person column displayName is blank"],
    ["Person", "displayName", "😀".repeat(51), 0, "Person row 1 column displayName is too long"],
    ["Entry", "bodyText", "x".repeat(4_000_001), 2, "Entry row 3 column bodyText is too long"],
    ["Attachment", "width", 0, 0, "Attachment row 1 column width is out of range"],
    ["Attachment", "pageIndex", 0, 0, null],
    ["Entry", "moodScore", 3.5, 0, "Entry row 1 column moodScore is not a whole number"],
    ["Entry", "id", 2 ** 53, 0, "Entry row 1 column id is not a whole number"],
    ["Entry", "revisitOnDayKey", "2024-13-01", 0, "Entry row 1 column revisitOnDayKey is not a day"],
    ["Entry", "revisitOnDayKey", "2023-02-31", 0, null],
    ["ResurfaceMute", "kind", "weekly", 0, "ResurfaceMute row 1 column kind has a value this version does not know"],
    ["ResurfaceMute", "kind", null, 0, "ResurfaceMute row 1 column kind is empty"],
    ["Entry", "templateKey", null, 0, null],
    ["Entry", "templateKey", "recipe", 0, "Entry row 1 column templateKey has a value this version does not know"],
    ["Attachment", "thumbBytes", -1, 0, "Attachment row 1 column thumbBytes has a bad length"],
    ["Attachment", "thumbBytes", 1.5, 0, "Attachment row 1 column thumbBytes has a bad length"],
    ["Attachment", "thumbBytes", 16_777_217, 0, "Attachment row 1 column thumbBytes is too large"],
    ["Entry", "geoLat", Number.POSITIVE_INFINITY, 0, "Entry row 1 column geoLat is not a number"],
    ["Entry", "isPrivate", 1, 0, "Entry row 1 column isPrivate is not true or false"],
    ["Tag", "label", 7, 0, "Tag row 1 column label is not text"],
    ["Person", "uuid", "", 0, "Person row 1 column uuid is too short"],
  ])("%s.%s = %j", (table, column, value, row, problem) => {
    const location = row === undefined ? { table } : { table, row };
    if (problem === null) {
      // An accepted cell has to come back unchanged, not merely be let through.
      expect(checkCell(columnOf(table, column), value, location)).toBe(value);
    } else {
      const found = refusal(() => checkCell(columnOf(table, column), value, location));
      expect(found.code).toBe("DATA_INVALID");
      expect(found.message).toBe(`This backup could not be read: ${problem}.`);
    }
  });

  it("keeps an integer's negative zero as 0", () => {
    // Object.is tells -0 from 0, whereas === would hold for both and prove nothing.
    expect(Object.is(checkCell(columnOf("Entry", "id"), -0, { table: "Entry" }), 0)).toBe(true);
    expect(where({ table: "Entry", row: 2, column: "bodyText" })).toBe("Entry row 3 column bodyText");
  });
});

describe("the memory table layout", () => {
  // Each layout passes the checks that precede the one it breaks: the version, then the
  // codecSchema lower bound of 1, then the wire type, then a key column that isn't among the
  // columns.
  it.each([
    [{ specVersion: 2, product: "memory", tables: [] }, "codec spec: not a v1 spec"],
    [{ specVersion: 1, product: "memory", codecSchema: 0, tables: [] }, "codec spec: codecSchema"],
    [
      {
        specVersion: 1,
        product: "m",
        codecSchema: 1,
        tables: [{ name: "T", pk: [], columns: [{ name: "c", type: "uuid" }] }],
      },
      "codec spec: T.c type uuid",
    ],
    [
      { specVersion: 1, product: "m", codecSchema: 1, tables: [{ name: "T", pk: ["id"], columns: [] }] },
      "codec spec: T pk id",
    ],
  ])("refuses a broken layout %#", (raw, message) => {
    expect(() => loadCodecSpec(raw)).toThrow(message);
  });

  it("accounts for every table and column of the library schema", () => {
    const library = openTestLibrary({ memory: true });
    try {
      // The escaped underscore is literal; unescaped, it would match any character and drop every
      // table with a name. AND binds tighter than OR, so the two vector tables are let in despite
      // their underscores.
      const tables = library.db
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE '%\\_%' ESCAPE '\\' OR name IN ('entry_vec', 'attachment_vec')",
        )
        .all() as { name: string }[];
      // Guards the loop below, which would pass without checking anything if the query returned no
      // rows.
      expect(tables.map((t) => t.name)).toEqual(
        expect.arrayContaining(["Entry", "Settings", "MemoryJob", "EntryFts", "entry_vec"]),
      );
      const ftsShadow = /^(EntryFts|AttachmentTextFts)_|_(chunks|info|rowids|vector_chunks\d+|metadata\w*|auxiliary)$/;
      for (const { name } of tables) {
        if (name === "_prisma_migrations" || ftsShadow.test(name)) continue;
        const carried = spec.tables.find((t) => t.name === name);
        if (!carried) {
          // A table the layout doesn't carry has to be a key of excludedTables. The array form
          // makes the name a single key rather than a dotted path.
          expect(spec.excludedTables, name).toHaveProperty([name]);
          continue;
        }
        const columns = library.db.prepare(`SELECT name FROM pragma_table_info(?)`).all(name) as { name: string }[];
        for (const { name: column } of columns) {
          // Excluded columns are keyed as "Table.column", so the same column name can be excluded
          // in one table and required in another.
          const known = carried.columns.some((c) => c.name === column) || `${name}.${column}` in spec.excludedColumns;
          expect(known, `${name}.${column}`).toBe(true);
        }
      }
    } finally {
      // Runs even when an expectation above throws, so a failing test doesn't leave the database
      // open.
      library.close();
    }
  });
});
