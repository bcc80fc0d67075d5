// The rescore an entry change queues (its embedding is queued through the embeddings service).
// Payload texts are compact JSON in a fixed member order, since the queue finds identical pending jobs by text.
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import { enqueue } from "../queue";
import { RESCORE_JOB_KIND } from "./constants";
import type { Clock } from "./types";

export async function queueRescore(db: Kysely<DB>, entryId: number, now?: Clock): Promise<void> {
  await enqueue(db, { kind: RESCORE_JOB_KIND, payloadJson: JSON.stringify({ entryId }) }, now);
}
