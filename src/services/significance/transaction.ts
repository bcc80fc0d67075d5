// Runs work in the caller's transaction when it is one, else in a new transaction.
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";

export async function inTransaction<T>(db: Kysely<DB>, work: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  return db.transaction().execute((trx) => work(trx));
}
