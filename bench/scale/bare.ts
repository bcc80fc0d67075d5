// The bare baseline: the statements a service call runs, taken where they reach the connection, then prepared
// once on a handle of the same file and run with nothing around them (no validation, query building, adapter
// layers, bridge or IPC). The transactions stay where the call had them, and the handle syncs its commits as the
// app's does: a create's bare cost includes the same commits as the service's.
import {
  type AdapterFactory,
  BooleanPlugin,
  createDatabaseClient,
  createEncryptedAdapterFactory,
  type LibraryDatabase,
  openLibraryHandle,
  type SqlQueryable,
} from "@platform/database";
import type { DB } from "@platform/database/schema/schema.generated";
import type Database from "better-sqlite3-multiple-ciphers";

export interface Statement {
  sql: string;
  parameters: readonly unknown[];
}

export type Handle = Database.Database;

const BEGIN: Statement = { sql: "BEGIN", parameters: [] };
const COMMIT: Statement = { sql: "COMMIT", parameters: [] };
const ROLLBACK: Statement = { sql: "ROLLBACK", parameters: [] };

/** Notes every statement the factory's connections run, with the start and end of each transaction. */
function recordStatements(factory: AdapterFactory, statements: Statement[]): AdapterFactory {
  const connect = factory.connect.bind(factory);
  const noted = (target: SqlQueryable): SqlQueryable => ({
    query: (statement) => {
      statements.push({ sql: statement.sql, parameters: statement.args });
      return target.query(statement);
    },
    execute: (statement) => {
      statements.push({ sql: statement.sql, parameters: statement.args });
      return target.execute(statement);
    },
  });
  factory.connect = () => {
    const adapter = connect();
    return {
      ...adapter,
      ...noted(adapter),
      startTransaction: async (options) => {
        const trx = await adapter.startTransaction(options);
        statements.push(BEGIN);
        return {
          ...trx,
          ...noted(trx),
          commit: async () => {
            statements.push(COMMIT);
            await trx.commit();
          },
          rollback: async () => {
            statements.push(ROLLBACK);
            await trx.rollback();
          },
        };
      },
    };
  };
  return factory;
}

/** Runs `call` on a client of its own over the file and answers the statements it ran, in order. */
export async function captureStatements(
  path: string,
  key: string,
  call: (db: LibraryDatabase<DB>) => Promise<unknown>,
): Promise<Statement[]> {
  const statements: Statement[] = [];
  const factory = recordStatements(createEncryptedAdapterFactory(path, key, { log: quietLog }), statements);
  const db = createDatabaseClient<DB>(factory, { plugins: [new BooleanPlugin()] });
  try {
    await call(db);
  } finally {
    await db.destroy();
  }
  return statements;
}

const quietLog = { info() {}, warn() {}, error() {} };

/** A handle on the file with the connection settings of the app's library (a commit syncs the log). */
export function openBareHandle(path: string, key: string): Handle {
  const handle = openLibraryHandle(path, key, quietLog);
  handle.pragma("synchronous = FULL");
  handle.pragma("foreign_keys = ON");
  return handle;
}

/** The statements prepared once; each call of the answer runs them all, in the transactions they ran in. */
export function replayer(handle: Handle, statements: readonly Statement[]): () => void {
  const prepared = statements.map((s) => ({ statement: handle.prepare(s.sql), parameters: s.parameters }));
  return () => {
    for (const { statement, parameters } of prepared) {
      if (statement.reader) statement.all(...parameters);
      else statement.run(...parameters);
    }
  };
}
