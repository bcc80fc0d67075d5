// Result rows of kept statements, made cheaply. The driver builds each row object through the engine's API one
// property at a time, and a row of more than a dozen columns comes out as a slow dictionary object: building it
// costs more than the statement's own work (a page of 21 entries: about 160 of 370 µs), and every later copy of
// it is slow too. A kept statement answers its rows as arrays instead, and a function made once for its column
// list turns each into a plain object with the same keys, in the same order, as the driver's.
import type { SqliteHandle, SqlRow } from "./adapter";
import type { PreparedStatement } from "./statement-cache";

export type RowMaker = (values: readonly unknown[]) => SqlRow;

/** A literal key that defines an own property of that name (a plain `__proto__:` would set the prototype). */
function literalKey(name: string): string {
  return name === "__proto__" ? '["__proto__"]' : JSON.stringify(name);
}

/**
 * A function making one row object of the given column names from the values in column order. Names only ever
 * appear as JSON string literals in its text. A name that repeats keeps its first place and its last value, as
 * the driver's rows do.
 */
export function makeRowMaker(names: readonly string[]): RowMaker {
  const fields = names.map((name, index) => `${literalKey(name)}: values[${index}]`);
  return new Function("values", `"use strict"; return { ${fields.join(", ")} };`) as RowMaker;
}

interface RowShape {
  maker: RowMaker;
  /** The schema version the column names were read at. */
  schemaVersion: number;
}

export class StatementRows {
  readonly #handle: SqliteHandle;
  readonly #shapes = new WeakMap<PreparedStatement, RowShape>();
  #schemaVersion: PreparedStatement | null = null;

  constructor(handle: SqliteHandle) {
    this.#handle = handle;
  }

  /** Runs a reading statement and answers its rows as objects. */
  all(statement: PreparedStatement, args: readonly unknown[]): SqlRow[] {
    let shape = this.#shapes.get(statement);
    if (!shape) statement.raw(true);
    const values = statement.all(...args) as unknown[][];
    // A statement whose columns come from `*` answers other columns once the schema has changed (SQLite compiles
    // it again at its next run): the names are read again whenever the schema is not the one they were read at.
    const version = this.#readSchemaVersion();
    if (!shape || shape.schemaVersion !== version) {
      shape = { maker: makeRowMaker(statement.columns().map((column) => column.name)), schemaVersion: version };
      this.#shapes.set(statement, shape);
    }
    const { maker } = shape;
    const rows = new Array<SqlRow>(values.length);
    for (let i = 0; i < values.length; i += 1) rows[i] = maker(values[i]);
    return rows;
  }

  #readSchemaVersion(): number {
    this.#schemaVersion ??= this.#handle.prepare("PRAGMA schema_version").pluck();
    return Number(this.#schemaVersion.get());
  }
}
