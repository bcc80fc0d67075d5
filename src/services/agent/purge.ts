// Removing everything one assistant left in the library: the entries it suggested and the person approved, its
// staged suggestions and, when asked, its grants. Names match exactly, letter case included, as bound values.
import { LibraryDatabase } from "@platform/database/store/dialect";
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely, Transaction } from "kysely";
import { PurgeByClientNameInput } from "../../lib/validation/agent";
import { deleteEmbeddingVecRowsForAgentClient } from "../embeddings/vec-rows";
import { PURGE_TRANSACTION_TIMEOUT_MS } from "./constants";

export interface PurgeResult {
  deletedEntries: number;
  deletedPendingCaptures: number;
  deletedGrants: number;
}

/** One transaction with the purge's limits on the core's client; a plain client (tests) has no limits to set. */
function purgeTransaction<T>(db: Kysely<DB>, work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  const builder =
    db instanceof LibraryDatabase
      ? db.transaction({ maxWaitMs: PURGE_TRANSACTION_TIMEOUT_MS, timeoutMs: PURGE_TRANSACTION_TIMEOUT_MS })
      : db.transaction();
  return builder.execute(work);
}

export async function purgeByClientName(db: Kysely<DB>, input: unknown): Promise<PurgeResult> {
  const { clientName, deleteGrant } = PurgeByClientNameInput.parse(input);
  return purgeTransaction(db, async (trx) => {
    await deleteEmbeddingVecRowsForAgentClient(trx, clientName);
    const entries = await trx.deleteFrom("Entry").where("agentClientName", "=", clientName).executeTakeFirst();
    const pending = await trx.deleteFrom("PendingAgentCapture").where("clientName", "=", clientName).executeTakeFirst();
    const grants = deleteGrant
      ? await trx.deleteFrom("AgentGrant").where("clientName", "=", clientName).executeTakeFirst()
      : null;
    return {
      deletedEntries: Number(entries.numDeletedRows),
      deletedPendingCaptures: Number(pending.numDeletedRows),
      deletedGrants: grants ? Number(grants.numDeletedRows) : 0,
    };
  });
}
