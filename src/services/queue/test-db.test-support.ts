// Test helper: a migrated library opened through Kysely, as the services see it.

import { BooleanPlugin } from "@platform/database/schema/boolean-plugin";
import { Kysely, SqliteDialect } from "kysely";
import { openRawLibrary, openTestLibrary, type TestLibrary } from "../../../test/support/test-library";
import type { QueueDatabase } from "./db";

export interface QueueTestDb {
  db: QueueDatabase;
  library: TestLibrary;
  /** Another connection to the same file, as a second process would open it. */
  reopen(): QueueDatabase;
  close(): Promise<void>;
}

export function kyselyOver(raw: TestLibrary["db"]): QueueDatabase {
  return new Kysely({ dialect: new SqliteDialect({ database: raw }), plugins: [new BooleanPlugin()] });
}

export function openQueueTestDb(options: { memory?: boolean } = {}): QueueTestDb {
  const library = openTestLibrary({ memory: options.memory ?? true });
  const extra: QueueDatabase[] = [];
  const db = kyselyOver(library.db);
  return {
    db,
    library,
    reopen() {
      const other = kyselyOver(openRawLibrary(library.path));
      extra.push(other);
      return other;
    },
    async close() {
      for (const other of extra) await other.destroy().catch(() => {});
      await db.destroy().catch(() => {});
      library.close();
    },
  };
}
