// The person's lane weights: reading them from the settings row, changing them, and the note owed after old
// (four-lane) weights were converted.
import type { DB } from "@platform/database/schema/schema.generated";
import {
  type LoadedWeights,
  migrateWeights,
  type ScoringWeights,
  scoringWeights,
  serializeWeights,
} from "@platform/significance";
import type { Kysely } from "kysely";
import { dropSupersededJobs, enqueue } from "../queue";
import { type Clock, systemClock } from "./clock";
import { RECOMPUTE_ALL_JOB_KIND } from "./constants";
import { SetWeightsInput } from "./schemas";
import { inTransaction } from "./transaction";

const SETTINGS_ROW_ID = 1;

export interface WeightsView {
  weights: ScoringWeights;
  /** True while the note about converted old weights is owed. */
  splitFromV1: boolean;
}

export interface WeightsOptions {
  now?: Clock;
}

/** The stored weights; a missing settings row or a failed read counts as nothing stored (the defaults). */
export async function loadWeights(db: Kysely<DB>): Promise<LoadedWeights> {
  let text: string | null = null;
  try {
    const row = await db
      .selectFrom("Settings")
      .select("significanceWeightsJson")
      .where("id", "=", SETTINGS_ROW_ID)
      .executeTakeFirst();
    text = row?.significanceWeightsJson ?? null;
  } catch {
    text = null;
  }
  return migrateWeights(text);
}

/** Writes the weights into the settings row when it exists; answers whether it did. */
export async function storeWeights(db: Kysely<DB>, weightsJson: string): Promise<boolean> {
  const result = await db
    .updateTable("Settings")
    .set({ significanceWeightsJson: weightsJson })
    .where("id", "=", SETTINGS_ROW_ID)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The payload text of a full rescore queued for these weights: the one member `weights`, in fixed order. */
export function recomputeAllPayload(weights: ScoringWeights): string {
  return JSON.stringify({ weights: scoringWeights(weights) });
}

/**
 * Queues the full rescore for these weights, with the number of entries as its total when there are any. Full
 * rescores that wait or failed are dropped, so that older weights never run after these.
 */
export async function enqueueRecomputeAll(
  db: Kysely<DB>,
  weights: ScoringWeights,
  now: Clock = systemClock,
): Promise<number> {
  const count = await db
    .selectFrom("Entry")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  const total = Number(count.n);
  const job = await enqueue(
    db,
    {
      kind: RECOMPUTE_ALL_JOB_KIND,
      payloadJson: recomputeAllPayload(weights),
      ...(total > 0 ? { totalUnits: total } : {}),
    },
    now,
  );
  await dropSupersededJobs(db, RECOMPUTE_ALL_JOB_KIND, job.id);
  return job.id;
}

/** The five weights and whether the conversion note is owed. Writes nothing, not even a converted old value. */
export async function getWeights(db: Kysely<DB>): Promise<WeightsView> {
  const loaded = await loadWeights(db);
  return { weights: scoringWeights(loaded.weights), splitFromV1: loaded.weights.splitFromV1 === true };
}

/**
 * Stores new weights and queues the full rescore, both in one transaction, so stored weights never go without
 * the rescore they call for. An owed conversion note survives the change. Answers the job's id.
 */
export async function setWeights(
  db: Kysely<DB>,
  input: unknown,
  options: WeightsOptions = {},
): Promise<{ jobId: number }> {
  const { weights } = SetWeightsInput.parse(input);
  const now = options.now ?? systemClock;
  return inTransaction(db, async (trx) => {
    const stored = await loadWeights(trx);
    const text = serializeWeights({ ...weights, splitFromV1: stored.weights.splitFromV1 === true });
    if (!(await storeWeights(trx, text))) {
      await trx
        .insertInto("Settings")
        .values({
          id: SETTINGS_ROW_ID,
          significanceWeightsJson: text,
          photoLibraryScope: "limited",
          weatherCaptureEnabled: false,
        })
        .execute();
    }
    return { jobId: await enqueueRecomputeAll(trx, weights, now) };
  });
}

/** Drops the owed note: the same five weights are stored without it (an old value in its converted form). */
export async function dismissWeightsNote(db: Kysely<DB>): Promise<void> {
  const loaded = await loadWeights(db);
  if (loaded.weights.splitFromV1 !== true && !loaded.migrated) return;
  await storeWeights(db, serializeWeights(scoringWeights(loaded.weights)));
}
