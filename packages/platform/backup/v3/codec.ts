// The row codec: a table layout per product names the tables an archive carries (in insert order), their columns'
// wire types and bounds. Cells are tested when written and when read; a file's TABLE record binds to the layout
// by column name, so an older archive lacking later columns still reads and a newer one is refused.
import { type BackupV3Detail, v3Error } from "./errors";

/**
 * One list serves both the compiler, through WireType, and the runtime check in loadCodecSpec, so
 * the two can't drift apart. A new type also needs a case in checkCell, whose switch would
 * otherwise fall through and return undefined.
 */
export const WIRE_TYPES = ["int", "int64", "bool", "real", "text", "day", "blob"] as const;
export type WireType = (typeof WIRE_TYPES)[number];

/**
 * What max bounds depends on the type: the value for int and int64, the UTF-16 length for text,
 * the stated length for blob. The checks for bool, real and day ignore the bounds.
 */
export interface SpecColumn {
  name: string;
  type: WireType;
  null?: boolean;
  default?: unknown;
  min?: number;
  max?: number;
  minLength?: number;
  nonBlank?: boolean;
  enum?: string[];
  virtual?: boolean;
}

export interface SpecTable {
  name: string;
  pk: string[];
  maxRows: number;
  columns: SpecColumn[];
}

export interface CodecSpec {
  specVersion: 1;
  product: string;
  codec: string;
  codecSchema: number;
  payloadVersion: string;
  tables: SpecTable[];
  excludedTables: Record<string, string>;
  excludedColumns: Record<string, string>;
}

/**
 * Links two column orders. fileColumns follows the file, while fileIndexOf follows the layout and
 * holds each column's position in the file, or -1. For a layout of a, b, c and a file holding b,
 * a, fileColumns is b, a and fileIndexOf is 1, 0, -1.
 */
export interface TableBinding {
  table: SpecTable;
  fileColumns: SpecColumn[];
  fileIndexOf: number[];
}

/**
 * The row is zero-based, and is left out when the cell belongs to no particular row.
 */
export interface CellLocation {
  table: string;
  row?: number;
}

/**
 * Tests the shape and the ranges only: 2024-13-01 fails, but 2023-02-31 passes.
 */
const DAY = /^[0-9]{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12][0-9]|3[01])$/;
/** Nothing but the white space a trim would remove. */
const ONLY_WHITE_SPACE = /^[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Checks a layout before use and returns the same object, not a copy. Failures are plain errors
 * rather than backup errors, since they concern the layout and not a user's file.
 */
export function loadCodecSpec(raw: unknown): CodecSpec {
  if (!isObject(raw) || raw.specVersion !== 1 || typeof raw.product !== "string" || !Array.isArray(raw.tables)) {
    throw new Error("codec spec: not a v1 spec");
  }
  const schema = raw.codecSchema;
  if (typeof schema !== "number" || !Number.isInteger(schema) || schema < 1 || schema > 65535) {
    throw new Error("codec spec: codecSchema");
  }
  const seenTables = new Set<string>();
  for (const table of raw.tables as SpecTable[]) {
    // Lookups by name stop at the first match, so a second table of the same name could never be
    // reached.
    if (seenTables.has(table.name)) throw new Error(`codec spec: table ${table.name} twice`);
    seenTables.add(table.name);
    const seenColumns = new Set<string>();
    for (const column of table.columns) {
      if (!(WIRE_TYPES as readonly string[]).includes(column.type)) {
        throw new Error(`codec spec: ${table.name}.${column.name} type ${column.type}`);
      }
      if (seenColumns.has(column.name)) throw new Error(`codec spec: ${table.name}.${column.name} twice`);
      seenColumns.add(column.name);
    }
    // Has to follow the column loop, which fills seenColumns with the names a key may use.
    for (const name of table.pk) {
      if (!seenColumns.has(name)) throw new Error(`codec spec: ${table.name} pk ${name}`);
    }
  }
  return raw as unknown as CodecSpec;
}

export function tableRecordBody(table: SpecTable): { name: string; columns: { name: string; type: WireType }[] } {
  return { name: table.name, columns: table.columns.map((c) => ({ name: c.name, type: c.type })) };
}

/**
 * Throws rather than answering -1, which as an array index would quietly read undefined.
 */
export function columnIndex(table: SpecTable, name: string): number {
  const index = table.columns.findIndex((c) => c.name === name);
  if (index === -1) throw new Error(`codec spec: ${table.name} has no column ${name}`);
  return index;
}

/** "Entry row 3 column bodyText": rows count from 1 for the person. */
export function where(detail: BackupV3Detail): string {
  const parts: string[] = [];
  if (detail.table !== undefined) parts.push(detail.table);
  // Compared with undefined because row 0 is a real row, though falsy.
  if (detail.row !== undefined) parts.push(`row ${detail.row + 1}`);
  if (detail.column !== undefined) parts.push(`column ${detail.column}`);
  return parts.join(" ");
}

/**
 * Beyond the safe range neighbouring integers share one number, so 2 ** 53 is refused although it
 * has no fraction.
 */
function isWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && Math.abs(value) <= Number.MAX_SAFE_INTEGER;
}

/**
 * Builds the error and leaves the throw to the caller, which lets the compiler narrow the value's
 * type after each check.
 */
function cellRefused(column: SpecColumn, location: CellLocation, why: string) {
  const detail: BackupV3Detail = {
    table: location.table,
    ...(location.row !== undefined ? { row: location.row } : {}),
    column: column.name,
  };
  return v3Error("DATA_INVALID", `This backup could not be read: ${where(detail)} ${why}.`, detail);
}

/** Tests one wire value against its column; answers the value to keep (an integer's -0 as 0). */
export function checkCell(column: SpecColumn, value: unknown, location: CellLocation): unknown {
  // Runs for every cell of every row: the refusal is only built when there is one.
  if (value === null || value === undefined) {
    // A missing value becomes null here; the column's default isn't applied.
    if (column.null === true) return null;
    throw cellRefused(column, location, "is empty");
  }
  switch (column.type) {
    case "int":
    case "int64":
      if (!isWhole(value)) throw cellRefused(column, location, "is not a whole number");
      if ((column.min !== undefined && value < column.min) || (column.max !== undefined && value > column.max)) {
        throw cellRefused(column, location, "is out of range");
      }
      // -0 equals 0, so it passes a minimum of 0 above and is replaced here.
      return value === 0 ? 0 : value;
    case "bool":
      if (typeof value !== "boolean") throw cellRefused(column, location, "is not true or false");
      return value;
    case "real":
      if (typeof value !== "number" || !Number.isFinite(value)) throw cellRefused(column, location, "is not a number");
      return value;
    case "text":
      if (typeof value !== "string") throw cellRefused(column, location, "is not text");
      if (column.max !== undefined && value.length > column.max) throw cellRefused(column, location, "is too long");
      if (column.minLength !== undefined && value.length < column.minLength)
        throw cellRefused(column, location, "is too short");
      // The pattern also matches empty text, so a nonBlank column refuses "" even without a
      // minLength. Where both are set, the length check comes first and decides the message.
      if (column.nonBlank && ONLY_WHITE_SPACE.test(value)) throw cellRefused(column, location, "is blank");
      if (column.enum && !column.enum.includes(value))
        throw cellRefused(column, location, "has a value this version does not know");
      return value;
    case "day":
      if (typeof value !== "string" || !DAY.test(value)) throw cellRefused(column, location, "is not a day");
      return value;
    case "blob":
      // The cell of a blob column holds a length, not the bytes themselves.
      if (!isWhole(value) || value < 0) throw cellRefused(column, location, "has a bad length");
      if (column.max !== undefined && value > column.max) throw cellRefused(column, location, "is too large");
      return value;
  }
}

/**
 * Resolves the file's columns by name, then looks for layout columns the file lacks. Unknown names
 * are refused as a newer format, since ignoring them would silently lose data.
 */
export function bindTable(
  spec: CodecSpec,
  record: { name: string; columns: { name: string; type: string }[] },
): TableBinding {
  const table = spec.tables.find((t) => t.name === record.name);
  if (!table) {
    throw v3Error(
      "NEWER_FORMAT",
      `This backup holds ${record.name}, which this version of Kestrelvane does not know.`,
      {
        table: record.name,
      },
    );
  }
  const seen = new Set<string>();
  const fileColumns = record.columns.map((column) => {
    const detail = { table: table.name, column: column.name };
    if (seen.has(column.name))
      throw v3Error("DATA_INVALID", `This backup lists ${table.name}.${column.name} twice.`, detail);
    seen.add(column.name);
    const specColumn = table.columns.find((c) => c.name === column.name);
    if (!specColumn) {
      throw v3Error(
        "NEWER_FORMAT",
        `This backup holds ${table.name}.${column.name}, which this version of Kestrelvane does not know.`,
        detail,
      );
    }
    // The names must match exactly: int and int64 differ here, even though checkCell tests them
    // alike.
    if (specColumn.type !== column.type) {
      throw v3Error(
        "FORMAT_INVALID",
        `This backup's ${table.name}.${column.name} is not the expected kind of value.`,
        detail,
      );
    }
    return specColumn;
  });
  // Duplicates were refused above, so the first match is the only one.
  const fileIndexOf = table.columns.map((c) => record.columns.findIndex((f) => f.name === c.name));
  table.columns.forEach((column, index) => {
    // A column may be absent if it is nullable or has a default. Comparing with undefined lets
    // false, 0 and "" count as defaults. Binding only records the -1; it doesn't fill in a value.
    if (fileIndexOf[index] === -1 && column.null !== true && column.default === undefined) {
      throw v3Error("DATA_INVALID", `This backup does not carry ${table.name}.${column.name}.`, {
        table: table.name,
        column: column.name,
      });
    }
  });
  return { table, fileColumns, fileIndexOf };
}
