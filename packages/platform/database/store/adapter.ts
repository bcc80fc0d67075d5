// The connection adapter: the only way the database client reaches a connection. The transaction hold and the
// write observer are layers of this same shape wrapped around the base better-sqlite3 adapter.
import type Database from "better-sqlite3-multiple-ciphers";

export type SqliteHandle = Database.Database;

export type SqlRow = Record<string, unknown>;

/** One statement with its bound parameters. */
export interface SqlStatement {
  readonly sql: string;
  readonly args: readonly unknown[];
  /**
   * Filled in by the base adapter's `execute`: the row id of the last insert on the connection, read in the same
   * synchronous step as the statement, so no other statement can come between.
   */
  lastInsertRowid?: number | bigint;
}

export interface SqlQueryable {
  /** Runs a statement and answers its rows (an empty list for a statement that returns none). */
  query(statement: SqlStatement): Promise<SqlRow[]>;
  /** Runs a statement and answers the number of rows it changed. */
  execute(statement: SqlStatement): Promise<number>;
}

export interface AdapterTransaction extends SqlQueryable {
  commit(): Promise<void>;
  rollback(): Promise<void>;
}

export interface TransactionStartOptions {
  /** Longest wait for an earlier transaction on the connection to end; unlimited when absent. */
  maxWaitMs?: number;
}

export interface ConnectionAdapter extends SqlQueryable {
  /** Runs several statements at once, without parameters. */
  script(sql: string): Promise<void>;
  /** Starts a transaction; waits while another transaction is open on the connection. */
  startTransaction(options?: TransactionStartOptions): Promise<AdapterTransaction>;
  /** The raw handle, for code that must run synchronously before any service (the migration runner). */
  readonly handle: SqliteHandle;
  close(): void;
}

/** Opens connections to one database file. Opening is synchronous, as better-sqlite3 is. */
export interface AdapterFactory {
  readonly path: string;
  connect(): ConnectionAdapter;
}
