// Queuing the embedding of entries that changed. The job of a capture lists the entries it changed, so its step
// reads only those; the captures of a burst add their entries to the newest waiting list instead of queuing a job
// each, and a waiting walk over the whole library already covers them.
import { EMBEDDING_MODEL } from "@platform/ai";
import type { DB } from "@platform/database/schema/schema.generated";
import { type Kysely, type SqlBool, sql } from "kysely";
import { enqueue, MAX_ATTEMPTS } from "../queue";
import { EMBED_JOB_CHUNK, EMBED_JOB_KIND, REEMBED_RESTORE_JOB_KIND } from "./constants";

type Clock = () => number;

/** The payload text of an "embed" job over the listed entries. */
export function embedEntriesPayload(entryIds: readonly number[]): string {
  return JSON.stringify({ entryIds });
}

/**
 * The entries an "embed" payload lists, or null for any other payload, which walks the whole library. Ids that
 * are not whole numbers of at least 1 are left out.
 */
export function listedEntryIds(payloadJson: string): number[] | null {
  let payload: unknown;
  try {
    payload = JSON.parse(payloadJson);
  } catch {
    return null;
  }
  const ids = (payload as { entryIds?: unknown } | null)?.entryIds;
  if (!Array.isArray(ids)) return null;
  return ids.filter((id): id is number => typeof id === "number" && Number.isSafeInteger(id) && id >= 1);
}

interface ListJob {
  id: number;
  ids: number[];
}

async function newestJob(db: Kysely<DB>, kind: string, state: "pending" | "failed") {
  return db
    .selectFrom("MemoryJob")
    .select(["id", "payloadJson", "attempts"])
    .where("state", "=", state)
    .where("kind", "=", kind)
    .orderBy("createdAtMs", "desc")
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
}

/**
 * The list the entries may join: the newest waiting "embed" job, or, with none waiting, the newest failed one
 * that will still be retried (so that captures while the model server is away share one job). "covered" when a
 * waiting walk over the whole library will reach every entry anyway.
 */
async function openList(db: Kysely<DB>): Promise<ListJob | "covered" | null> {
  if (await newestJob(db, REEMBED_RESTORE_JOB_KIND, "pending")) return "covered";
  const pending = await newestJob(db, EMBED_JOB_KIND, "pending");
  if (pending) {
    const ids = listedEntryIds(pending.payloadJson);
    if (ids === null) return "covered";
    return { id: Number(pending.id), ids };
  }
  const failed = await newestJob(db, EMBED_JOB_KIND, "failed");
  if (!failed || Number(failed.attempts) >= MAX_ATTEMPTS) return null;
  const ids = listedEntryIds(failed.payloadJson);
  return ids === null ? null : { id: Number(failed.id), ids };
}

/**
 * The entries of lists that failed for good (not cancelled) that still exist without a current vector. A new
 * list carries them, so memories captured while the model server was away for long are embedded once it is back.
 */
async function strandedEntryIds(db: Kysely<DB>): Promise<number[]> {
  const dead = await db
    .selectFrom("MemoryJob")
    .select("payloadJson")
    .where("state", "=", "failed")
    .where("kind", "=", EMBED_JOB_KIND)
    .where("attempts", ">=", MAX_ATTEMPTS)
    .where((eb) => eb.or([eb("lastError", "is", null), eb("lastError", "!=", "cancelled")]))
    .execute();
  const ids = [...new Set(dead.flatMap((job) => listedEntryIds(job.payloadJson) ?? []))];
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom("Entry")
    .leftJoin("Embedding", "Embedding.entryId", "Entry.id")
    .select("Entry.id")
    .where(sql<SqlBool>`"Entry"."id" IN (SELECT value FROM json_each(${JSON.stringify(ids)}))`)
    .where((eb) =>
      eb.or([eb("Embedding.entryId", "is", null), eb("Embedding.modelTag", "!=", EMBEDDING_MODEL.modelTag)]),
    )
    .orderBy("Entry.id", "asc")
    .execute();
  return rows.map((row) => Number(row.id));
}

/**
 * Queues the embedding of the given entries. They join the newest "embed" list that has room for them (its
 * retry wait, when it failed, stays as it was); otherwise new lists of at most `EMBED_JOB_CHUNK` ids are queued,
 * with the stranded entries of lists that failed for good.
 * The look and the write share one transaction, so captures queuing at the same time share lists too.
 */
export async function queueEmbedEntries(db: Kysely<DB>, entryIds: readonly number[], now?: Clock): Promise<void> {
  const wanted = [...new Set(entryIds)];
  if (wanted.length === 0) return;
  const run = async (trx: Kysely<DB>) => {
    const list = await openList(trx);
    if (list === "covered") return;
    const listed = new Set(list?.ids);
    const missing = wanted.filter((id) => !listed.has(id));
    if (missing.length === 0) return;
    if (list && list.ids.length + missing.length <= EMBED_JOB_CHUNK) {
      await trx
        .updateTable("MemoryJob")
        .set({ payloadJson: embedEntriesPayload([...list.ids, ...missing]) })
        .where("id", "=", list.id)
        .execute();
      return;
    }
    const carried = list ? missing : [...new Set([...missing, ...(await strandedEntryIds(trx))])];
    for (let start = 0; start < carried.length; start += EMBED_JOB_CHUNK) {
      const payloadJson = embedEntriesPayload(carried.slice(start, start + EMBED_JOB_CHUNK));
      await enqueue(trx, { kind: EMBED_JOB_KIND, payloadJson }, now);
    }
  };
  if (db.isTransaction) await run(db);
  else await db.transaction().execute(run);
}
