// Removing everything one assistant left in the library: the entries it suggested and the person approved, its
// staged suggestions and, when asked, its grants. Names match exactly, letter case included, as bound values.

import type { DB } from "@platform/database/schema/schema.generated";
import { LibraryDatabase } from "@platform/database/store/dialect";
import type { Kysely, Transaction } from "kysely";
import { ERROR_CODE } from "../../lib/error-codes";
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

/** The purge named a grant that does not exist under that client name; nothing was deleted. */
export class PurgeGrantMismatchError extends Error {
  override readonly name = "PurgeGrantMismatchError";
  readonly code = ERROR_CODE.AGENT_PURGE_GRANT_MISMATCH;
  constructor(readonly grantId: number) {
    super(`[agent] Connection ${String(grantId)} does not belong to that AI tool. Nothing was deleted.`);
  }
}

/**
 * With a `grantId`, the purge acts for that one key: its staged captures and, when asked, its grant go, while
 * other keys issued under the same name keep theirs. Entries record only the client's name, so every entry
 * written under that name goes either way.
 */
export async function purgeByClientName(db: Kysely<DB>, input: unknown): Promise<PurgeResult> {
  const { clientName, deleteGrant, grantId } = PurgeByClientNameInput.parse(input);
  return purgeTransaction(db, async (trx) => {
    if (grantId !== undefined) {
      const grant = await trx
        .selectFrom("AgentGrant")
        .select("id")
        .where("id", "=", grantId)
        .where("clientName", "=", clientName)
        .executeTakeFirst();
      if (!grant) throw new PurgeGrantMismatchError(grantId);
    }
    await deleteEmbeddingVecRowsForAgentClient(trx, clientName);
    const entries = await trx.deleteFrom("Entry").where("agentClientName", "=", clientName).executeTakeFirst();
    let pendingQuery = trx.deleteFrom("PendingAgentCapture").where("clientName", "=", clientName);
    if (grantId !== undefined) pendingQuery = pendingQuery.where("grantId", "=", grantId);
    const pending = await pendingQuery.executeTakeFirst();
    let grants: { numDeletedRows: bigint } | null = null;
    if (deleteGrant) {
      let grantQuery = trx.deleteFrom("AgentGrant").where("clientName", "=", clientName);
      if (grantId !== undefined) grantQuery = grantQuery.where("id", "=", grantId);
      grants = await grantQuery.executeTakeFirst();
    }
    return {
      deletedEntries: Number(entries.numDeletedRows),
      deletedPendingCaptures: Number(pending.numDeletedRows),
      deletedGrants: grants ? Number(grants.numDeletedRows) : 0,
    };
  });
}
