// A Kysely client over a fresh migrated test library, for service tests.
import { BooleanPlugin } from "@platform/database/schema/boolean-plugin";
import type { DB } from "@platform/database/schema/schema.generated";
import { Kysely, SqliteDialect } from "kysely";
import { openTestLibrary, type TestLibrary, type TestLibraryOptions } from "./test-library";

export interface TestKysely {
  db: Kysely<DB>;
  library: TestLibrary;
  close(): Promise<void>;
}

export function openTestKysely(options: TestLibraryOptions = {}): TestKysely {
  const library = openTestLibrary(options);
  const db = new Kysely<DB>({
    dialect: new SqliteDialect({ database: library.db as never }),
    plugins: [new BooleanPlugin()],
  });
  return {
    db,
    library,
    async close() {
      await db.destroy().catch(() => {});
      library.close();
    },
  };
}
