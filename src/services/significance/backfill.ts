// The full-library backfill: queued whenever an entry lacks a current score (start-up, file import, restore).
import type { DB } from "@platform/database/schema/schema.generated";
import { SCORING_ALGORITHM_VERSION, serializeWeights } from "@platform/significance";
import { type Kysely, type SqlBool, sql } from "kysely";
import { type Clock, systemClock } from "./clock";
import { inTransaction } from "./transaction";
import { enqueueRecomputeAll, loadWeights, storeWeights } from "./weights";

/**
 * Entries, archived ones included, without a row, with a row of no or another algorithm version, or whose
 * breakdown does not say the current version (a row an older build rewrote after a downgrade).
 */
export async function countUnscoredOrStale(db: Kysely<DB>): Promise<number> {
  const version = SCORING_ALGORITHM_VERSION;
  const row = await db
    .selectFrom("Entry as e")
    .leftJoin("Significance as s", "s.entryId", "e.id")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where(
      // CASE fixes the order, so json_type never sees text that is not JSON.
      sql<SqlBool>`(
        s.entryId IS NULL
        OR s.algorithmVersion IS NULL
        OR s.algorithmVersion <> ${version}
        OR (CASE WHEN json_valid(s.breakdownJson)
             THEN json_type(s.breakdownJson, '$.algorithmVersion') IS 'text'
                  AND json_extract(s.breakdownJson, '$.algorithmVersion') = ${version}
             ELSE 0 END) = 0
      )`,
    )
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface BackfillQueued {
  jobId: number;
  unscored: number;
}

/**
 * Queues one full rescore when any entry lacks a current score; answers the job and the count, or null when
 * every entry is current. Old (four-lane) weights converted on this read are written back in their new form.
 * Runs in the caller's transaction when given one. Failures pass to the caller.
 */
export async function enqueueScoringBackfillIfNeeded(
  db: Kysely<DB>,
  options: { now?: Clock } = {},
): Promise<BackfillQueued | null> {
  const now = options.now ?? systemClock;
  return inTransaction(db, async (trx) => {
    const loaded = await loadWeights(trx);
    if (loaded.migrated) await storeWeights(trx, serializeWeights(loaded.weights));
    const unscored = await countUnscoredOrStale(trx);
    if (unscored === 0) return null;
    const jobId = await enqueueRecomputeAll(trx, loaded.weights, now);
    return { jobId, unscored };
  });
}
