// The scoring backfill: queued whenever an entry lacks a current score (start-up, file import, restore). Every
// read here is answered by an index, so the check costs next to nothing on a large library, and only the
// entries that need it are rescored.
import type { DB } from "@platform/database/schema/schema.generated";
import { SCORING_ALGORITHM_VERSION, serializeWeights } from "@platform/significance";
import { type Kysely, type RawBuilder, type SqlBool, sql } from "kysely";
import { enqueue, MAX_ATTEMPTS } from "../queue";
import { type Clock, systemClock } from "./clock";
import { RECOMPUTE_ALL_JOB_KIND, RECOMPUTE_JOB_KIND } from "./constants";
import { inTransaction } from "./transaction";
import { enqueueRecomputeAll, loadWeights, storeWeights } from "./weights";

/** Up to this many entries get a rescore each; more than this, and one full rescore is queued instead. */
export const TARGETED_BACKFILL_LIMIT = 500;

// The version a stored breakdown names, NULL when it names none or is not JSON. Written exactly as the index
// "Significance_breakdownVersion_idx" is, so that the planner answers it from that index.
const BREAKDOWN_VERSION = sql.raw(
  `(CASE WHEN json_valid("breakdownJson") THEN json_extract("breakdownJson", '$.algorithmVersion') END)`,
);

/** Null, below or above: every value but the current version, each part a seek in its index. */
function differs(value: RawBuilder<unknown>, version: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`(${value} IS NULL OR ${value} < ${version} OR ${value} > ${version})`;
}

/**
 * A row of no or another algorithm version, or whose breakdown does not say the current version (a row an older
 * build rewrote after a downgrade).
 */
function staleRow(version: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`(${differs(sql.ref("algorithmVersion"), version)} OR ${differs(BREAKDOWN_VERSION, version)})`;
}

async function countRows(db: Kysely<DB>, table: "Entry" | "Significance"): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Entries without a row: every row belongs to an entry (its foreign key cascades), so the counts tell. */
async function countMissing(db: Kysely<DB>): Promise<number> {
  return Math.max(0, (await countRows(db, "Entry")) - (await countRows(db, "Significance")));
}

async function countStale(db: Kysely<DB>, version: string): Promise<number> {
  const row = await db
    .selectFrom("Significance")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where(staleRow(version))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Entries, archived ones included, without a row or with a stale one (see `staleRow`). */
export async function countUnscoredOrStale(db: Kysely<DB>): Promise<number> {
  return (await countMissing(db)) + (await countStale(db, SCORING_ALGORITHM_VERSION));
}

/**
 * The ids of the entries `countUnscoredOrStale` counts, at most `limit`. Entries lacking a row are looked for
 * from the newest down, where a capture cut short by a quit or a crash leaves them, and the look stops once all
 * are found.
 */
export async function unscoredOrStaleIds(db: Kysely<DB>, limit: number): Promise<number[]> {
  const missing = Math.min(await countMissing(db), limit);
  const ids = new Set<number>();
  if (missing > 0) {
    const rows = await db
      .selectFrom("Entry as e")
      .select("e.id")
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom("Significance as s").select("s.entryId").whereRef("s.entryId", "=", "e.id"))),
      )
      .orderBy("e.id", "desc")
      .limit(missing)
      .execute();
    for (const row of rows) ids.add(Number(row.id));
  }
  if (ids.size < limit) {
    const rows = await db
      .selectFrom("Significance")
      .select("entryId")
      .where(staleRow(SCORING_ALGORITHM_VERSION))
      .limit(limit - ids.size)
      .execute();
    for (const row of rows) ids.add(Number(row.entryId));
  }
  return [...ids].sort((a, b) => a - b);
}

/** A full rescore still to finish reaches every entry after its resume point. */
async function fullRescoreUnderway(db: Kysely<DB>): Promise<boolean> {
  const row = await db
    .selectFrom("MemoryJob")
    .select("id")
    .where("kind", "=", RECOMPUTE_ALL_JOB_KIND)
    .where((eb) =>
      eb.or([
        eb("state", "in", ["pending", "running"]),
        eb.and([eb("state", "=", "failed"), eb("attempts", "<", MAX_ATTEMPTS)]),
      ]),
    )
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export interface BackfillQueued {
  /** The jobs queued or found queued: one full rescore, or one rescore per entry. */
  jobIds: number[];
  /** Whether that is one full rescore. */
  full: boolean;
  unscored: number;
}

/**
 * Queues a rescore of each entry that lacks a current score, or one full rescore when there are more than
 * `TARGETED_BACKFILL_LIMIT`; answers what it queued, or null when every entry is current or a full rescore is
 * still to finish. Old (four-lane) weights converted on this read are written back in their new form. Runs in
 * the caller's transaction when given one. Failures pass to the caller.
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
    if (unscored === 0 || (await fullRescoreUnderway(trx))) return null;
    if (unscored > TARGETED_BACKFILL_LIMIT) {
      return { jobIds: [await enqueueRecomputeAll(trx, loaded.weights, now)], full: true, unscored };
    }
    const jobIds: number[] = [];
    for (const entryId of await unscoredOrStaleIds(trx, unscored)) {
      const job = await enqueue(trx, { kind: RECOMPUTE_JOB_KIND, payloadJson: JSON.stringify({ entryId }) }, now);
      jobIds.push(job.id);
    }
    return { jobIds, full: false, unscored };
  });
}
