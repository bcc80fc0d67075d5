// The bare baseline: the statements a service call runs, taken from the database client's log, then prepared
// once on a handle of the same file and run with nothing around them (no validation, query building, adapter
// layers, bridge or IPC).
import {
  BooleanPlugin,
  createDatabaseClient,
  createEncryptedAdapterFactory,
  type LibraryDatabase,
  openLibraryHandle,
} from "@platform/database";
import type { DB } from "@platform/database/schema/schema.generated";
import type Database from "better-sqlite3-multiple-ciphers";

export interface Statement {
  sql: string;
  parameters: readonly unknown[];
}

export type Handle = Database.Database;

/** Runs `call` on a client of its own over the file and answers the statements it ran, in order. */
export async function captureStatements(
  path: string,
  key: string,
  call: (db: LibraryDatabase<DB>) => Promise<unknown>,
): Promise<Statement[]> {
  const statements: Statement[] = [];
  const db = createDatabaseClient<DB>(createEncryptedAdapterFactory(path, key, { log: quietLog }), {
    plugins: [new BooleanPlugin()],
    log: (event) => {
      if (event.level === "query") statements.push({ sql: event.query.sql, parameters: event.query.parameters });
    },
  });
  try {
    await call(db);
  } finally {
    await db.destroy();
  }
  return statements;
}

const quietLog = { info() {}, warn() {}, error() {} };

export function openBareHandle(path: string, key: string): Handle {
  return openLibraryHandle(path, key, quietLog);
}

/** The statements prepared once; each call of the answer runs them all, in one transaction when asked. */
export function replayer(
  handle: Handle,
  statements: readonly Statement[],
  options: { transaction?: boolean } = {},
): () => void {
  const prepared = statements.map((s) => ({ statement: handle.prepare(s.sql), parameters: s.parameters }));
  const runAll = () => {
    for (const { statement, parameters } of prepared) {
      if (statement.reader) statement.all(...parameters);
      else statement.run(...parameters);
    }
  };
  return options.transaction ? handle.transaction(runAll) : runAll;
}
