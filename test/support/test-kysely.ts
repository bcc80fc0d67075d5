// A Kysely client over a fresh migrated test library, for service tests.
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import { kyselyFor, openTestLibrary, type TestLibrary, type TestLibraryOptions } from "./test-library";

export interface TestKysely {
  db: Kysely<DB>;
  library: TestLibrary;
  close(): Promise<void>;
}

export function openTestKysely(options: TestLibraryOptions = {}): TestKysely {
  const library = openTestLibrary(options);
  // Client and library share one handle, so both see the same data even in memory.
  const db = kyselyFor(library.db);
  return {
    db,
    library,
    async close() {
      // A failed destroy is swallowed so that library.close() still runs, closing the handle if it
      // is still open and removing any temp folder.
      await db.destroy().catch(() => {});
      library.close();
    },
  };
}
