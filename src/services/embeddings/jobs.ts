// The job steps of "embed" and "re-embed-restore". A job that lists entries (a capture's) embeds those; any
// other walks every entry in id order and embeds them a chunk at a time. A step that fails (the model server is
// absent or wrong) keeps the last checkpoint, and the job worker tries it again later; entries with a current
// vector cost one read on the retry.
import { EMBEDDING_MODEL } from "@platform/ai";
import type { DB } from "@platform/database/schema/schema.generated";
import { createLogger } from "@platform/log";
import type { Kysely } from "kysely";
import { createFileImportIndexHandler } from "../import/index-job";
import { complete, type JobClaim, type JobContext, type JobHandler, type JobStepResult } from "../queue";
import { EMBED_JOB_CHUNK, EMBED_JOB_KIND, REEMBED_RESTORE_JOB_KIND } from "./constants";
import { type EmbedOptions, embedBatch } from "./embed";
import { listedEntryIds } from "./enqueue";

export interface EmbedJobLog {
  warn(message: string, ...details: unknown[]): void;
}

/**
 * A walk that reached the end has done the work of every walk queued before it, and of every earlier list whose
 * entries now all hold a current vector: those that failed are settled as done, so their old error no longer reads
 * as the index's current state. Cancelled jobs stay as they are, and so does a list with an entry still to embed
 * (a capture may have added it after the walk passed).
 */
async function settleEarlierJobs(db: Kysely<DB>, walkId: number, now: () => number): Promise<void> {
  const earlier = await db
    .selectFrom("MemoryJob")
    .select(["id", "kind", "payloadJson"])
    .where("id", "<", walkId)
    .where("state", "=", "failed")
    .where("kind", "in", [EMBED_JOB_KIND, REEMBED_RESTORE_JOB_KIND])
    .where((eb) => eb.or([eb("lastError", "is", null), eb("lastError", "!=", "cancelled")]))
    .execute();
  for (const job of earlier) {
    const listed = job.kind === EMBED_JOB_KIND ? listedEntryIds(job.payloadJson) : null;
    if (listed !== null && (await entriesToEmbed(db, listed)) > 0) continue;
    await complete(db, { jobId: Number(job.id) }, now);
  }
}

/** How many of the ids are entries without a vector of the current model. */
async function entriesToEmbed(db: Kysely<DB>, ids: readonly number[]): Promise<number> {
  if (ids.length === 0) return 0;
  const row = await db
    .selectFrom("Entry")
    .leftJoin("Embedding", "Embedding.entryId", "Entry.id")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("Entry.id", "in", [...ids])
    .where((eb) =>
      eb.or([eb("Embedding.entryId", "is", null), eb("Embedding.modelTag", "!=", EMBEDDING_MODEL.modelTag)]),
    )
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

const consoleLog: EmbedJobLog = createLogger("job-worker");

function lastIdOf(claim: JobClaim, log: EmbedJobLog): number {
  if (claim.cursor === null) return 0;
  try {
    const value = (JSON.parse(claim.cursor) as { lastId?: unknown } | null)?.lastId;
    if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) return value;
  } catch {
    // reported below
  }
  log.warn(`[job-worker] ${claim.kind}: malformed cursor, restarting from id=0`);
  return 0;
}

export function createEmbedAllHandler(options: Omit<EmbedOptions, "now"> & { log?: EmbedJobLog } = {}): JobHandler {
  const { log = consoleLog, ...embedOptions } = options;
  return async (claim: JobClaim, context: JobContext): Promise<JobStepResult> => {
    const db = context.db as Kysely<DB>;
    const lastId = lastIdOf(claim, log);
    const rows = await db
      .selectFrom("Entry")
      .select("id")
      .where("id", ">", lastId)
      .orderBy("id", "asc")
      .limit(EMBED_JOB_CHUNK)
      .execute();
    const ids = rows.map((row) => Number(row.id));
    if (ids.length === 0) {
      await settleEarlierJobs(db, claim.id, context.now);
      return { done: true, doneUnits: claim.doneUnits };
    }
    try {
      await embedBatch(db, { entryIds: ids }, { ...embedOptions, now: context.now });
    } catch (error) {
      return { done: false, error: error instanceof Error ? error.message : String(error) };
    }
    const doneUnits = claim.doneUnits + ids.length;
    if (ids.length < EMBED_JOB_CHUNK) {
      await settleEarlierJobs(db, claim.id, context.now);
      return { done: true, doneUnits };
    }
    return { done: false, doneUnits, cursor: JSON.stringify({ lastId: ids[ids.length - 1] }) };
  };
}

/** The step of "embed": the listed entries when the payload lists some, else the walk over every entry. */
export function createEmbedHandler(options: Omit<EmbedOptions, "now"> = {}): JobHandler {
  const walk = createEmbedAllHandler(options);
  // The same step as an import's list: the next chunk of the ids from the offset in the cursor.
  const listed = createFileImportIndexHandler(async (db, entryIds, now) => {
    await embedBatch(db, { entryIds }, { ...options, now });
  });
  return (claim, context) => (listedEntryIds(claim.payloadJson) === null ? walk : listed)(claim, context);
}

export function registerEmbeddingJobKinds(
  register: (kind: typeof EMBED_JOB_KIND | typeof REEMBED_RESTORE_JOB_KIND, handler: JobHandler) => void,
  options: Omit<EmbedOptions, "now"> = {},
): void {
  register(EMBED_JOB_KIND, createEmbedHandler(options));
  register(REEMBED_RESTORE_JOB_KIND, createEmbedAllHandler(options));
}
