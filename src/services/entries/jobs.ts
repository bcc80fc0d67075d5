// The background work an entry change queues: a rescore of the entry and the embedding pass over all entries.
// Payload texts are compact JSON in a fixed member order, since the queue finds identical pending jobs by text.
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import { enqueue } from "../queue";
import { EMBED_JOB_KIND, RESCORE_JOB_KIND } from "./constants";
import type { Clock } from "./types";

export async function queueRescore(db: Kysely<DB>, entryId: number, now?: Clock): Promise<void> {
  await enqueue(db, { kind: RESCORE_JOB_KIND, payloadJson: JSON.stringify({ entryId }) }, now);
}

export async function queueEmbedAll(db: Kysely<DB>, now?: Clock): Promise<void> {
  await enqueue(db, { kind: EMBED_JOB_KIND, payloadJson: JSON.stringify({ mode: "all" }) }, now);
}
