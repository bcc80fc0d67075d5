// Reports committed writes to library tables. A statement outside a transaction is reported when it succeeds;
// inside a transaction, the touched tables are reported only after a successful commit, so the pages are never
// told about a change that a rollback undid. Scripts are not observed.
import { createLogger } from "@platform/log";
import type { AdapterFactory, ConnectionAdapter, SqlQueryable } from "./adapter";
import { changedLibraryTable } from "./statement-write";

export type LibraryWriteListener = (tables: readonly string[]) => void;

export interface ObserverLog {
  error(message: string, ...details: unknown[]): void;
}

const consoleLog: ObserverLog = createLogger("library-writes");

function observeStatements(inner: SqlQueryable, touched: (table: string) => void): SqlQueryable {
  return {
    query: async (statement) => {
      const rows = await inner.query(statement);
      const table = changedLibraryTable(statement, rows, "query");
      if (table) touched(table);
      return rows;
    },
    execute: async (statement) => {
      const count = await inner.execute(statement);
      const table = changedLibraryTable(statement, count, "execute");
      if (table) touched(table);
      return count;
    },
  };
}

export function observeLibraryWrites(
  adapter: ConnectionAdapter,
  onWrite: LibraryWriteListener,
  log: ObserverLog = consoleLog,
): ConnectionAdapter {
  const report = (tables: readonly string[]) => {
    try {
      onWrite(tables);
    } catch (error) {
      // The statement's result or the commit stands either way.
      log.error("[library-writes] listener failed", error);
    }
  };

  return {
    ...adapter,
    ...observeStatements(adapter, (table) => report([table])),
    startTransaction: async (options) => {
      const trx = await adapter.startTransaction(options);
      const touched = new Set<string>();
      return {
        ...trx,
        ...observeStatements(trx, (table) => touched.add(table)),
        commit: async () => {
          await trx.commit();
          const tables = [...touched];
          touched.clear();
          if (tables.length > 0) report(tables);
        },
        rollback: async () => {
          touched.clear();
          await trx.rollback();
        },
      };
    },
  };
}

/** Every connection the factory opens from now on comes observed. */
export function observeLibraryWritesFactory<F extends AdapterFactory>(
  factory: F,
  onWrite: LibraryWriteListener,
  log?: ObserverLog,
): F {
  const connect = factory.connect.bind(factory);
  factory.connect = () => observeLibraryWrites(connect(), onWrite, log);
  return factory;
}
