// The job step of "file-import-index": embed the imported entries in the order they were written, 256 per step,
// resuming from the offset in the cursor.
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import type { JobClaim, JobContext, JobHandler, JobStepResult } from "../queue";

export const FILE_IMPORT_CHUNK_SIZE = 256;

/** Embeds one batch of entry ids; an entry that vanished is skipped, a model server failure throws. */
export type EmbedIds = (db: Kysely<DB>, entryIds: number[], now: () => number) => Promise<void>;

/**
 * A cursor that is null, unparsable or holds no non-negative safe integer gives 0 instead of an
 * error, so the job starts over from the first id; the price is that earlier ids are embedded
 * again.
 */
function offsetOf(cursor: string | null): number {
  if (cursor === null) return 0;
  try {
    const value = (JSON.parse(cursor) as { offset?: unknown } | null)?.offset;
    return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0;
  } catch {
    return 0;
  }
}

function listedIds(payloadJson: string): number[] | { error: string } {
  let payload: unknown;
  try {
    payload = JSON.parse(payloadJson);
  } catch (error) {
    return { error: `file-import-index: invalid payload JSON: ${(error as Error).message}` };
  }
  const ids = (payload as { entryIds?: unknown } | null)?.entryIds;
  if (!Array.isArray(ids)) return { error: "file-import-index: payload.entryIds is not an array" };
  // Unusable ids are dropped before any slicing, so the cursor's offset counts positions in this
  // filtered list, not in the raw payload. The same payload filters to the same list at every
  // step, which keeps a saved offset valid.
  return ids.filter((id): id is number => typeof id === "number" && Number.isSafeInteger(id) && id >= 1);
}

export function createFileImportIndexHandler(embedIds: EmbedIds): JobHandler {
  return async (claim: JobClaim, context: JobContext): Promise<JobStepResult> => {
    const ids = listedIds(claim.payloadJson);
    if (!Array.isArray(ids)) return { done: false, error: ids.error };
    const offset = offsetOf(claim.cursor);
    const batch = ids.slice(offset, offset + FILE_IMPORT_CHUNK_SIZE);
    // Reached with an empty list or an offset at or past the end; no units are added.
    if (batch.length === 0) return { done: true, doneUnits: claim.doneUnits };
    try {
      await embedIds(context.db as Kysely<DB>, batch, context.now);
    } catch (error) {
      return { done: false, error: error instanceof Error ? error.message : String(error) };
    }
    const doneUnits = claim.doneUnits + batch.length;
    const next = offset + batch.length;
    // With 600 ids the offsets run 0, 256, 512. The third batch holds 88 ids and brings next to
    // 600, so the job ends there without an extra empty step.
    if (next >= ids.length) return { done: true, doneUnits };
    return { done: false, doneUnits, cursor: JSON.stringify({ offset: next }) };
  };
}
