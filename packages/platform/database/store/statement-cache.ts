// Prepared statements kept by their SQL text, so a statement the services run again and again is compiled once.
// Bounded, least recently used first out. A statement that changes the schema empties it: SQLite would
// recompile the kept statements anyway, and a dropped table must not keep its statements alive.
import type Database from "better-sqlite3-multiple-ciphers";
import type { SqliteHandle } from "./adapter";
import { stripLeading } from "./statement-write";

export type PreparedStatement = Database.Statement<unknown[], unknown>;

/** Enough for every distinct statement of the services, with room for `IN (...)` lists of varying length. */
export const STATEMENT_CACHE_SIZE = 256;

const SCHEMA_CHANGE = /^(?:CREATE|DROP|ALTER)\b/i;

/** Whether a statement changes the schema (the cache is emptied after it). */
export function changesSchema(sql: string): boolean {
  return SCHEMA_CHANGE.test(stripLeading(sql));
}

export class StatementCache {
  readonly #handle: SqliteHandle;
  readonly #capacity: number;
  // A Map keeps insertion order: the first key is the least recently used one.
  readonly #statements = new Map<string, PreparedStatement>();

  constructor(handle: SqliteHandle, capacity: number = STATEMENT_CACHE_SIZE) {
    if (!Number.isInteger(capacity) || capacity < 0)
      throw new Error(`[database] Invalid statement cache size: ${capacity}`);
    this.#handle = handle;
    this.#capacity = capacity;
  }

  get size(): number {
    return this.#statements.size;
  }

  /** The prepared statement of this text, compiled now when it is not kept. */
  prepare(sql: string): PreparedStatement {
    const kept = this.#statements.get(sql);
    if (kept) {
      this.#statements.delete(sql);
      this.#statements.set(sql, kept);
      return kept;
    }
    const prepared = this.#handle.prepare(sql);
    if (this.#capacity === 0 || changesSchema(sql)) return prepared;
    if (this.#statements.size >= this.#capacity) {
      const oldest = this.#statements.keys().next().value;
      if (oldest !== undefined) this.#statements.delete(oldest);
    }
    this.#statements.set(sql, prepared);
    return prepared;
  }

  /** Whether `statement` is the one kept for this text (a statement used once is not worth more set-up). */
  keeps(sql: string, statement: PreparedStatement): boolean {
    return this.#statements.get(sql) === statement;
  }

  /** Forgets every kept statement (after a schema change, and when the connection closes). */
  clear(): void {
    this.#statements.clear();
  }
}
