// After a restore every entry needs its vector again: one "re-embed-restore" job covers the entries without a
// vector of the current model.
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import { type Clock, enqueue } from "../queue/queue";
import type { JobProgress } from "../queue/types";

/** The embedding model a library uses until its settings name another. */
export const DEFAULT_EMBEDDING_MODEL_TAG = "embeddinggemma";

export const REEMBED_RESTORE_PAYLOAD = '{"mode":"restore"}';

async function currentModelTag(db: Kysely<DB>): Promise<string> {
  const row = await db.selectFrom("Settings").select("embeddingModelTag").where("id", "=", 1).executeTakeFirst();
  return row?.embeddingModelTag || DEFAULT_EMBEDDING_MODEL_TAG;
}

/** Queues the job (always, de-duplicated by the queue) with the count of entries to embed when there are any. */
export async function reembedOnRestore(db: Kysely<DB>, now?: Clock): Promise<JobProgress> {
  const tag = await currentModelTag(db);
  const row = await db
    .selectFrom("Entry as e")
    .leftJoin("Embedding as m", (join) => join.onRef("m.entryId", "=", "e.id").on("m.modelTag", "=", tag))
    .where("m.entryId", "is", null)
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  const missing = Number(row.n);
  return enqueue(
    db,
    { kind: "re-embed-restore", payloadJson: REEMBED_RESTORE_PAYLOAD, ...(missing > 0 ? { totalUnits: missing } : {}) },
    now,
  );
}
