// The base adapter over one better-sqlite3 handle. better-sqlite3 runs each statement synchronously, so a
// transaction is BEGIN ... COMMIT spread over many turns of the event loop; the gate keeps a second one out.
import type {
  AdapterTransaction,
  ConnectionAdapter,
  SqliteHandle,
  SqlRow,
  SqlStatement,
  TransactionStartOptions,
} from "./adapter";
import { changesSchema, STATEMENT_CACHE_SIZE, StatementCache } from "./statement-cache";
import { StatementRows } from "./statement-rows";
import { TransactionGate } from "./transaction-gate";

export class TransactionEndedError extends Error {
  override readonly name = "TransactionEndedError";
  readonly code = "TRANSACTION_ENDED";
  constructor() {
    super("[database] This transaction has already ended; no statement can run through it any more.");
  }
}

export interface SqliteAdapterOptions {
  /** Prepared statements kept for reuse; 0 prepares every statement anew. */
  statementCacheSize?: number;
}

/** Wraps a handle whose set-up (key, pragmas, extension) is already done. */
export function createSqliteAdapter(
  handle: SqliteHandle,
  adapterOptions: SqliteAdapterOptions = {},
): ConnectionAdapter {
  const gate = new TransactionGate();
  const statements = new StatementCache(handle, adapterOptions.statementCacheSize ?? STATEMENT_CACHE_SIZE);
  const rows = new StatementRows(handle);

  // Kept statements of a schema that has just changed are let go; the next use compiles them afresh.
  const afterSchemaChange = (sql: string) => {
    if (changesSchema(sql)) statements.clear();
  };

  const runQuery = (statement: SqlStatement): SqlRow[] => {
    const prepared = statements.prepare(statement.sql);
    try {
      if (prepared.reader) {
        return statements.keeps(statement.sql, prepared)
          ? rows.all(prepared, statement.args)
          : (prepared.all(...statement.args) as SqlRow[]);
      }
      prepared.run(...statement.args);
      return [];
    } finally {
      afterSchemaChange(statement.sql);
    }
  };

  const runExecute = (statement: SqlStatement): number => {
    try {
      const info = statements.prepare(statement.sql).run(...statement.args);
      statement.lastInsertRowid = info.lastInsertRowid;
      return info.changes;
    } finally {
      afterSchemaChange(statement.sql);
    }
  };

  const startTransaction = async (options?: TransactionStartOptions): Promise<AdapterTransaction> => {
    await gate.acquire(options?.maxWaitMs);
    try {
      handle.exec("BEGIN");
    } catch (error) {
      gate.release();
      throw error;
    }
    let ended = false;
    const end = () => {
      ended = true;
      gate.release();
    };
    const live = () => {
      if (ended) throw new TransactionEndedError();
    };
    return {
      query: async (statement) => {
        live();
        return runQuery(statement);
      },
      execute: async (statement) => {
        live();
        return runExecute(statement);
      },
      commit: async () => {
        live();
        try {
          handle.exec("COMMIT");
        } catch (error) {
          // A failed COMMIT can leave the transaction open; releasing the gate then would let other statements
          // run inside it. Undo it here so the connection is clean whatever the caller does next.
          if (handle.inTransaction) {
            try {
              handle.exec("ROLLBACK");
            } catch {
              // The commit's own error is the one worth reporting.
            }
          }
          throw error;
        } finally {
          end();
        }
      },
      rollback: async () => {
        if (ended) return;
        try {
          if (handle.inTransaction) handle.exec("ROLLBACK");
        } finally {
          end();
        }
      },
    };
  };

  return {
    handle,
    query: async (statement) => runQuery(statement),
    execute: async (statement) => runExecute(statement),
    script: async (sql) => {
      try {
        handle.exec(sql);
      } finally {
        statements.clear();
      }
    },
    startTransaction,
    close: () => {
      statements.clear();
      if (handle.open) handle.close();
    },
  };
}
