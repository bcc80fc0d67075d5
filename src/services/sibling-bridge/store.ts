// What the grant and audit operations work on: the library client and the clock.
import type { BridgeGrantTable, DB } from "@platform/database/schema/schema.generated";
import type { Kysely, Selectable } from "kysely";

export interface BridgeStore {
  db: Kysely<DB>;
  now: () => number;
}

export type BridgeGrantRow = Selectable<BridgeGrantTable>;

/** Runs `work` in the caller's transaction when it is one, else in a new one. */
export function inTransaction<T>(db: Kysely<DB>, work: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  return db.transaction().execute((trx) => work(trx));
}
