// Kysely over our own connection adapter, so every statement of the client passes through the adapter layers
// (transaction hold, write observer). One connection; transactions take turns on it.
import { AsyncLocalStorage } from "node:async_hooks";
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type DrainOuterGeneric,
  type Driver,
  Kysely,
  type KyselyPlugin,
  type LogConfig,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type Transaction,
  type TransactionBuilder,
  WithSchemaPlugin,
} from "kysely";
import type {
  AdapterFactory,
  AdapterTransaction,
  ConnectionAdapter,
  SqliteHandle,
  SqlQueryable,
  SqlStatement,
} from "./adapter";
import { defaultLog } from "./log";
import { statementWrite, stripLeading } from "./statement-write";

/** Limits of one transaction: how long it may wait to begin, and how long it may then run. */
export interface TransactionLimits {
  maxWaitMs?: number;
  timeoutMs?: number;
}

export class NestedRootStatementError extends Error {
  override readonly name = "NestedRootStatementError";
  readonly code = "NESTED_ROOT_STATEMENT";
  constructor() {
    super(
      "[database] A statement was issued on the root database client from inside an open transaction on the same client. It would wait for that transaction forever; run it through the transaction handle instead.",
    );
  }
}

export class TransactionTimeoutError extends Error {
  override readonly name = "TransactionTimeoutError";
  readonly code = "TRANSACTION_TIMEOUT";
  constructor(readonly timeoutMs: number) {
    super(`[database] The transaction ran longer than ${timeoutMs} ms and was rolled back.`);
  }
}

export class DatabaseClosedError extends Error {
  override readonly name = "DatabaseClosedError";
  readonly code = "DATABASE_CLOSED";
  constructor() {
    super("[database] The database client has been closed.");
  }
}

interface TransactionScope {
  /** True while the transaction's callback runs. */
  open: boolean;
  parent: TransactionScope | undefined;
  limits: TransactionLimits | undefined;
}

/** A write whose answer is a count rather than rows; everything else goes through `query`. */
function wantsRowCount(sql: string): boolean {
  const write = statementWrite(sql);
  return write !== null && !write.returning;
}

const INSERT_HEAD = /^(?:WITH\b[\s\S]*?\)\s*)?(?:INSERT|REPLACE)\b/i;

class LibraryConnection implements DatabaseConnection {
  readonly #driver: LibraryDriver;
  #trx: AdapterTransaction | null = null;
  #expired: TransactionTimeoutError | null = null;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(driver: LibraryDriver) {
    this.#driver = driver;
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const target = this.#target();
    const statement: SqlStatement = { sql: compiled.sql, args: compiled.parameters };
    if (wantsRowCount(compiled.sql)) {
      const changed = await target.execute(statement);
      const inserted =
        changed > 0 && statement.lastInsertRowid !== undefined && INSERT_HEAD.test(stripLeading(compiled.sql));
      return {
        rows: [],
        numAffectedRows: BigInt(changed),
        insertId: inserted ? BigInt(statement.lastInsertRowid as number | bigint) : undefined,
      };
    }
    return { rows: (await target.query(statement)) as R[] };
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    // Rows are read in full: an open better-sqlite3 iterator would block every other statement on the
    // connection across the awaits of the consumer.
    yield await this.executeQuery<R>(compiled);
  }

  #target(): SqlQueryable {
    if (this.#expired) throw this.#expired;
    if (this.#trx) return this.#trx;
    this.#driver.assertNotInsideTransaction();
    return this.#driver.adapter();
  }

  async begin(limits: TransactionLimits | undefined): Promise<void> {
    const trx = await this.#driver.adapter().startTransaction({ maxWaitMs: limits?.maxWaitMs });
    this.#trx = trx;
    this.#expired = null;
    const timeoutMs = limits?.timeoutMs;
    if (timeoutMs !== undefined) {
      this.#timer = setTimeout(() => {
        this.#timer = undefined;
        const open = this.#trx;
        if (!open) return;
        this.#trx = null;
        this.#expired = new TransactionTimeoutError(timeoutMs);
        open.rollback().catch((error: unknown) => {
          defaultLog.error("Rolling back a timed-out transaction failed", error);
        });
      }, timeoutMs);
    }
  }

  #finish(): AdapterTransaction | null {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    const trx = this.#trx;
    this.#trx = null;
    return trx;
  }

  async commit(): Promise<void> {
    const expired = this.#expired;
    const trx = this.#finish();
    if (expired) throw expired;
    if (!trx) throw new Error("[database] No transaction is open on this connection.");
    await trx.commit();
  }

  async rollback(): Promise<void> {
    // A timed-out transaction was rolled back already.
    const trx = this.#finish();
    await trx?.rollback();
  }
}

export class LibraryDriver implements Driver {
  /** Marks the async work that runs inside a transaction callback of this client. */
  readonly context = new AsyncLocalStorage<TransactionScope>();
  readonly #factory: AdapterFactory;
  #adapter: ConnectionAdapter | null = null;
  #closed = false;

  constructor(factory: AdapterFactory) {
    this.#factory = factory;
  }

  /** The connection, opened on first use; a failed open is tried again by the next statement. */
  adapter(): ConnectionAdapter {
    if (this.#closed) throw new DatabaseClosedError();
    if (!this.#adapter) this.#adapter = this.#factory.connect();
    return this.#adapter;
  }

  assertNotInsideTransaction(): void {
    for (let scope = this.context.getStore(); scope; scope = scope.parent) {
      if (scope.open) throw new NestedRootStatementError();
    }
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    this.assertNotInsideTransaction();
    return new LibraryConnection(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const scope = this.context.getStore();
    await (connection as LibraryConnection).begin(scope && !scope.open ? scope.limits : undefined);
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as LibraryConnection).commit();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as LibraryConnection).rollback();
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    this.#closed = true;
    this.#adapter?.close();
    this.#adapter = null;
  }
}

export class LibraryDialect implements Dialect {
  readonly driver: LibraryDriver;

  constructor(factory: AdapterFactory) {
    this.driver = new LibraryDriver(factory);
  }

  // The same driver for every client made on this dialect: they share the one connection.
  createDriver(): Driver {
    return this.driver;
  }

  createQueryCompiler(): SqliteQueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): SqliteAdapter {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<unknown>): SqliteIntrospector {
    return new SqliteIntrospector(db);
  }
}

export interface LibraryDatabaseOptions {
  plugins?: KyselyPlugin[];
  log?: LogConfig;
}

function guardTransactions<DB>(
  builder: TransactionBuilder<DB>,
  context: AsyncLocalStorage<TransactionScope>,
  limits: TransactionLimits | undefined,
): TransactionBuilder<DB> {
  const execute = builder.execute.bind(builder);
  const setAccessMode = builder.setAccessMode.bind(builder);
  const setIsolationLevel = builder.setIsolationLevel.bind(builder);
  return Object.assign(builder, {
    execute: <T>(callback: (trx: Transaction<DB>) => Promise<T>): Promise<T> => {
      const scope: TransactionScope = { open: false, parent: context.getStore(), limits };
      return context.run(scope, () =>
        execute(async (trx) => {
          scope.open = true;
          try {
            return await callback(trx);
          } finally {
            scope.open = false;
          }
        }),
      );
    },
    setAccessMode: (mode: Parameters<TransactionBuilder<DB>["setAccessMode"]>[0]) =>
      guardTransactions(setAccessMode(mode), context, limits),
    setIsolationLevel: (level: Parameters<TransactionBuilder<DB>["setIsolationLevel"]>[0]) =>
      guardTransactions(setIsolationLevel(level), context, limits),
  });
}

/**
 * The database client. `transaction(limits?).execute(fn)` runs `fn` in one transaction; a statement issued on
 * this client (rather than on `fn`'s handle) while `fn` runs fails at once with `NestedRootStatementError`.
 */
export class LibraryDatabase<DB> extends Kysely<DB> {
  readonly #dialect: LibraryDialect;
  readonly #options: LibraryDatabaseOptions;

  constructor(dialect: LibraryDialect, options: LibraryDatabaseOptions = {}) {
    super({ dialect, plugins: options.plugins, log: options.log });
    this.#dialect = dialect;
    this.#options = options;
  }

  override transaction(limits?: TransactionLimits): TransactionBuilder<DB> {
    return guardTransactions(super.transaction(), this.#dialect.driver.context, limits);
  }

  override withPlugin(plugin: KyselyPlugin): LibraryDatabase<DB> {
    return new LibraryDatabase<DB>(this.#dialect, {
      ...this.#options,
      plugins: [...(this.#options.plugins ?? []), plugin],
    });
  }

  override withoutPlugins(): LibraryDatabase<DB> {
    return new LibraryDatabase<DB>(this.#dialect, { ...this.#options, plugins: [] });
  }

  override withSchema(schema: string): LibraryDatabase<DB> {
    return new LibraryDatabase<DB>(this.#dialect, {
      ...this.#options,
      plugins: [new WithSchemaPlugin(schema), ...(this.#options.plugins ?? [])],
    });
  }

  override withTables<T extends Record<string, Record<string, unknown>>>(): LibraryDatabase<DrainOuterGeneric<DB & T>> {
    return new LibraryDatabase<DrainOuterGeneric<DB & T>>(this.#dialect, this.#options);
  }

  /** The raw handle of the connection (opened now if needed), for the migration runner at start-up. */
  rawHandle(): SqliteHandle {
    return this.#dialect.driver.adapter().handle;
  }

  /** Runs several statements at once through the adapter (held like any other statement, not observed). */
  async executeScript(sql: string): Promise<void> {
    this.#dialect.driver.assertNotInsideTransaction();
    await this.#dialect.driver.adapter().script(sql);
  }
}

export function createDatabaseClient<DB>(
  factory: AdapterFactory,
  options?: LibraryDatabaseOptions,
): LibraryDatabase<DB> {
  return new LibraryDatabase<DB>(new LibraryDialect(factory), options);
}
