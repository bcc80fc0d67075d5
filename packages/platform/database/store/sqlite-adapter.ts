// The base adapter over one better-sqlite3 handle. better-sqlite3 runs each statement synchronously, so a
// transaction is BEGIN ... COMMIT spread over many turns of the event loop; the gate keeps a second one out.
import type {
  AdapterTransaction,
  ConnectionAdapter,
  SqlRow,
  SqliteHandle,
  SqlStatement,
  TransactionStartOptions,
} from "./adapter";
import { TransactionGate } from "./transaction-gate";

export class TransactionEndedError extends Error {
  override readonly name = "TransactionEndedError";
  readonly code = "TRANSACTION_ENDED";
  constructor() {
    super("[database] This transaction has already ended; no statement can run through it any more.");
  }
}

function runQuery(handle: SqliteHandle, statement: SqlStatement): SqlRow[] {
  const prepared = handle.prepare(statement.sql);
  if (prepared.reader) return prepared.all(...statement.args) as SqlRow[];
  prepared.run(...statement.args);
  return [];
}

function runExecute(handle: SqliteHandle, statement: SqlStatement): number {
  const info = handle.prepare(statement.sql).run(...statement.args);
  statement.lastInsertRowid = info.lastInsertRowid;
  return info.changes;
}

/** Wraps a handle whose set-up (key, pragmas, extension) is already done. */
export function createSqliteAdapter(handle: SqliteHandle): ConnectionAdapter {
  const gate = new TransactionGate();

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
        return runQuery(handle, statement);
      },
      execute: async (statement) => {
        live();
        return runExecute(handle, statement);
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
    query: async (statement) => runQuery(handle, statement),
    execute: async (statement) => runExecute(handle, statement),
    script: async (sql) => {
      handle.exec(sql);
    },
    startTransaction,
    close: () => {
      if (handle.open) handle.close();
    },
  };
}
