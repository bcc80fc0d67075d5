// Jobs a page asks for. A page can ask as often as it likes, so what it asks for is bounded: a kind that always
// works through the whole library is queued once however often it is asked (the waiting job covers every ask),
// and no kind gets more than a fixed number of waiting jobs from pages.

import { ERROR_CODE } from "../../lib/error-codes";
import type { QueueDatabase } from "./db";
import { checkJobPayload, type JobKind } from "./kinds";
import { type Clock, enqueue, toProgress } from "./queue";
import type { EnqueueInput } from "./schemas";
import type { JobProgress } from "./types";

/** Kinds whose job a page asks for reads the whole library whatever its payload: one waiting job answers every ask. */
export const WHOLE_LIBRARY_JOB_KINDS: ReadonlySet<JobKind> = new Set<JobKind>([
  "significance-recompute-all",
  "embed",
  "re-embed-restore",
  "anomaly-detect",
  "pattern-detect",
]);

/** The most waiting jobs of one kind a page may add to. */
export const REQUESTED_WAITING_JOBS_PER_KIND_MAX = 100;

export class JobQueueFullError extends Error {
  override readonly name = "JobQueueFullError";
  readonly code = ERROR_CODE.JOB_QUEUE_FULL;
  constructor(kind: string) {
    super(
      `[job.enqueue] ${REQUESTED_WAITING_JOBS_PER_KIND_MAX} ${kind} jobs are already waiting; nothing was queued. Try again once they have run.`,
    );
  }
}

/**
 * Queues a job a page asked for, after checking its kind and payload. In one transaction, so that a burst of
 * asks cannot slip past the check between its read and its write.
 */
export function enqueueRequested(db: QueueDatabase, input: EnqueueInput, now?: Clock): Promise<JobProgress> {
  const payloadJson = checkJobPayload(input.kind, input.payloadJson);
  const kind = input.kind as JobKind;
  return db.transaction().execute(async (trx) => {
    const waiting = trx.selectFrom("MemoryJob").where("kind", "=", kind).where("state", "=", "pending");
    if (WHOLE_LIBRARY_JOB_KINDS.has(kind)) {
      // "embed" also carries the lists of entries captures changed, which cover only those entries.
      const walks = kind === "embed" ? waiting.where("payloadJson", "=", payloadJson) : waiting;
      const existing = await walks
        .selectAll()
        .orderBy("createdAtMs", "asc")
        .orderBy("id", "asc")
        .limit(1)
        .executeTakeFirst();
      if (existing) return toProgress(existing);
      // The one walk this queues is all a page ever adds of the kind.
      return enqueue(trx, { kind, payloadJson, totalUnits: input.totalUnits }, now);
    }
    const count = await waiting.select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow();
    // Asking again for a job that is already waiting adds nothing, so it is answered even at the bound.
    if (Number(count.n) >= REQUESTED_WAITING_JOBS_PER_KIND_MAX) {
      const same = await waiting.selectAll().where("payloadJson", "=", payloadJson).limit(1).executeTakeFirst();
      if (same) return toProgress(same);
      throw new JobQueueFullError(kind);
    }
    return enqueue(trx, { kind, payloadJson, totalUnits: input.totalUnits }, now);
  });
}
