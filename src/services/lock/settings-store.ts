// The lock configuration lives in `lockConfigJson` of settings row 1.
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import type { LockConfigStore } from "./lock-state";

/**
 * Adapts the database to the store the lock expects. A missing row reads as undefined and an unset
 * column as null.
 */
export function settingsLockStore(db: Kysely<DB>): LockConfigStore {
  return {
    async read() {
      const row = await db.selectFrom("Settings").select("lockConfigJson").where("id", "=", 1).executeTakeFirst();
      return row === undefined ? undefined : row.lockConfigJson;
    },
    async write(text) {
      const result = await db
        .updateTable("Settings")
        .set({ lockConfigJson: text })
        .where("id", "=", 1)
        .executeTakeFirst();
      // An update that matches no row succeeds silently, so without this check a PIN could seem
      // saved when it was not.
      if (Number(result.numUpdatedRows) === 0) throw new Error("[lock] The settings row does not exist.");
    },
  };
}
