// Queuing the index's jobs and reporting how far indexing has come.
import { EMBEDDING_MODEL, matchesEmbeddingModel } from "@platform/ai";
import type { PullTrackerState } from "@platform/ai/manager";
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import { enqueue, type JobProgress } from "../queue";
import { EMBED_ALL_PAYLOAD, EMBED_JOB_KIND, REEMBED_RESTORE_JOB_KIND, REEMBED_RESTORE_PAYLOAD } from "./constants";
import type { EmbeddingModelStatus, EmbeddingStatus } from "./request-types";

type Clock = () => number;

function countOrUndefined(count: number): number | undefined {
  return count > 0 ? count : undefined;
}

/** Queues embedding every entry (or answers the pending job, taking the total when it had none). */
export async function reindexAll(db: Kysely<DB>, now?: Clock): Promise<JobProgress> {
  const row = await db
    .selectFrom("Entry")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  return enqueue(
    db,
    { kind: EMBED_JOB_KIND, payloadJson: EMBED_ALL_PAYLOAD, totalUnits: countOrUndefined(Number(row.n)) },
    now,
  );
}

/**
 * Queues re-embedding after a restore, counting the entries without a current vector. The restore calls it with
 * its transaction's client, so the job exists exactly when the restore commits.
 */
export async function reembedOnRestore(db: Kysely<DB>, now?: Clock): Promise<JobProgress> {
  const row = await db
    .selectFrom("Entry")
    .leftJoin("Embedding", "Embedding.entryId", "Entry.id")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where((eb) =>
      eb.or([eb("Embedding.entryId", "is", null), eb("Embedding.modelTag", "!=", EMBEDDING_MODEL.modelTag)]),
    )
    .executeTakeFirstOrThrow();
  return enqueue(
    db,
    {
      kind: REEMBED_RESTORE_JOB_KIND,
      payloadJson: REEMBED_RESTORE_PAYLOAD,
      totalUnits: countOrUndefined(Number(row.n)),
    },
    now,
  );
}

async function newestEmbeddingJob(db: Kysely<DB>) {
  return db
    .selectFrom("MemoryJob")
    .select(["totalUnits", "doneUnits", "state", "kind", "payloadJson"])
    .where("kind", "in", [EMBED_JOB_KIND, REEMBED_RESTORE_JOB_KIND])
    .orderBy("createdAtMs", "desc")
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
}

/** The newest embedding job's progress, or "idle" when none was ever queued. */
export async function embeddingStatus(db: Kysely<DB>): Promise<EmbeddingStatus> {
  const job = await newestEmbeddingJob(db);
  if (!job) return { totalUnits: null, doneUnits: 0, state: "idle" };
  return {
    totalUnits: job.totalUnits === null ? null : Number(job.totalUnits),
    doneUnits: Number(job.doneUnits),
    state: job.state as EmbeddingStatus["state"],
  };
}

export interface ModelStatusSources {
  vecExtLoaded: () => boolean;
  /** The model server manager, or null before it exists. */
  manager: { listModels(): Promise<readonly { name?: unknown }[]> } | null;
  tracker: { state(): PullTrackerState };
}

/** Whether the listed models hold the embedding model; a failing list counts as not installed. */
export async function embeddingModelInstalled(manager: ModelStatusSources["manager"]): Promise<boolean> {
  if (!manager) return false;
  try {
    return (await manager.listModels()).some((model) => matchesEmbeddingModel(model?.name));
  } catch {
    return false;
  }
}

/**
 * How many memories count as indexed: the newest job's progress, except that a walk over the whole library counts
 * the memories that already hold a current vector (a walk queued after a download, with every vector in place,
 * has nothing left to do), never more than its total.
 */
async function indexedCount(db: Kysely<DB>): Promise<{ indexed: number; total: number | null }> {
  const job = await newestEmbeddingJob(db);
  if (!job) return { indexed: 0, total: null };
  const total = job.totalUnits === null ? null : Number(job.totalUnits);
  const done = Number(job.doneUnits);
  if (total === null || job.kind !== EMBED_JOB_KIND || job.payloadJson !== EMBED_ALL_PAYLOAD) {
    return { indexed: done, total };
  }
  const current = await db
    .selectFrom("Embedding")
    .innerJoin("Entry", "Entry.id", "Embedding.entryId")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("Embedding.modelTag", "=", EMBEDDING_MODEL.modelTag)
    .executeTakeFirstOrThrow();
  return { indexed: Math.max(done, Math.min(total, Number(current.n))), total };
}

/** The search model's status for the pages; never fails. */
export async function embeddingModelStatus(db: Kysely<DB>, sources: ModelStatusSources): Promise<EmbeddingModelStatus> {
  const pull = sources.tracker.state();
  try {
    const [modelInstalled, count] = await Promise.all([embeddingModelInstalled(sources.manager), indexedCount(db)]);
    return {
      vecExtLoaded: sources.vecExtLoaded(),
      modelInstalled,
      pulling: pull.pulling,
      pullPercent: pull.percent,
      indexedCount: count.indexed,
      totalCount: count.total,
    };
  } catch {
    return {
      vecExtLoaded: false,
      modelInstalled: false,
      pulling: pull.pulling,
      pullPercent: pull.percent,
      indexedCount: 0,
      totalCount: null,
    };
  }
}
