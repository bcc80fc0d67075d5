// The job steps of "embed" and "re-embed-restore": walk every entry in id order and embed them a chunk at a
// time. A step that fails (the model server is absent or wrong) keeps the last checkpoint, and the job worker
// tries it again later; entries with a current vector cost one read on the retry.
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import type { JobClaim, JobContext, JobHandler, JobStepResult } from "../queue";
import { EMBED_JOB_CHUNK, EMBED_JOB_KIND, REEMBED_RESTORE_JOB_KIND } from "./constants";
import { embedBatch, type EmbedOptions } from "./embed";

function lastIdOf(cursor: string | null): number {
  if (cursor === null) return 0;
  try {
    const value = (JSON.parse(cursor) as { lastId?: unknown } | null)?.lastId;
    return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0;
  } catch {
    return 0;
  }
}

export function createEmbedAllHandler(options: Omit<EmbedOptions, "now"> = {}): JobHandler {
  return async (claim: JobClaim, context: JobContext): Promise<JobStepResult> => {
    const db = context.db as Kysely<DB>;
    const lastId = lastIdOf(claim.cursor);
    const rows = await db
      .selectFrom("Entry")
      .select("id")
      .where("id", ">", lastId)
      .orderBy("id", "asc")
      .limit(EMBED_JOB_CHUNK)
      .execute();
    const ids = rows.map((row) => Number(row.id));
    if (ids.length === 0) return { done: true, doneUnits: claim.doneUnits };
    try {
      await embedBatch(db, { entryIds: ids }, { ...options, now: context.now });
    } catch (error) {
      return { done: false, error: error instanceof Error ? error.message : String(error) };
    }
    const doneUnits = claim.doneUnits + ids.length;
    if (ids.length < EMBED_JOB_CHUNK) return { done: true, doneUnits };
    return { done: false, doneUnits, cursor: JSON.stringify({ lastId: ids[ids.length - 1] }), resetAttempts: true };
  };
}

export function registerEmbeddingJobKinds(
  register: (kind: typeof EMBED_JOB_KIND | typeof REEMBED_RESTORE_JOB_KIND, handler: JobHandler) => void,
  options: Omit<EmbedOptions, "now"> = {},
): void {
  register(EMBED_JOB_KIND, createEmbedAllHandler(options));
  register(REEMBED_RESTORE_JOB_KIND, createEmbedAllHandler(options));
}
