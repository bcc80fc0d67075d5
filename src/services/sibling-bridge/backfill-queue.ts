// Queuing the rescore of a window of entries once a sibling app is connected or a window gains focus. A backfill
// already waiting or running for the same grant over a window that covers the new one makes a second one useless;
// a waiting one of the same grant that starts no later is stretched to the new end instead of queuing another.
// Backfills of another grant never stand in: they end once their grant is no longer active.
import { type CAPABILITY_KEYS, isCapabilityKey } from "@platform/intent";
import { createLogger, type Logger } from "@platform/log";
import { enqueue, type JobProgress, type QueueDatabase } from "../queue";

export const BRIDGE_BACKFILL_JOB_KIND = "bridge-backfill";

export interface TimeWindow {
  fromMs: number;
  toMs: number;
}

export interface BackfillPayload {
  capability: (typeof CAPABILITY_KEYS)[number];
  window: TimeWindow;
  grantId: number;
}

export interface BackfillQueueOptions {
  now?: () => number;
  log?: Pick<Logger, "info">;
}

/** The payload text with its keys in the fixed order. */
export function backfillPayloadJson(payload: BackfillPayload): string {
  return JSON.stringify({
    capability: payload.capability,
    window: { fromMs: payload.window.fromMs, toMs: payload.window.toMs },
    grantId: payload.grantId,
  });
}

function isWholeMs(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/** The payload of a stored job, or null when it is not one this app writes. */
export function readBackfillPayload(payloadJson: string): BackfillPayload | null {
  let value: unknown;
  try {
    value = JSON.parse(payloadJson);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { capability, window, grantId } = value as Record<string, unknown>;
  if (!isCapabilityKey(capability) || !Number.isSafeInteger(grantId) || (grantId as number) < 1) return null;
  if (typeof window !== "object" || window === null) return null;
  const { fromMs, toMs } = window as Record<string, unknown>;
  if (!isWholeMs(fromMs) || !isWholeMs(toMs)) return null;
  return { capability, window: { fromMs, toMs }, grantId: grantId as number };
}

/**
 * Queues one "bridge-backfill" for the grant over the window, unless a waiting or running one of that grant
 * already covers it. Answers the job queued, or null.
 */
export async function enqueueBridgeBackfill(
  db: QueueDatabase,
  grantId: number,
  capability: string,
  window: TimeWindow,
  options: BackfillQueueOptions = {},
): Promise<JobProgress | null> {
  // The capability later names a folder; only the known keys are ever queued.
  if (!isCapabilityKey(capability)) throw new Error(`[bridge] Unknown bridge capability: ${capability}`);
  if (!Number.isSafeInteger(grantId) || grantId < 1) throw new Error(`[bridge] Invalid grant id: ${grantId}`);
  if (!isWholeMs(window.fromMs) || !isWholeMs(window.toMs)) throw new Error("[bridge] Invalid bridge-backfill window");
  const at = (options.now ?? Date.now)();
  const log = options.log ?? createLogger("job-worker");

  const open = await db
    .selectFrom("MemoryJob")
    .select(["id", "state", "payloadJson"])
    .where("kind", "=", BRIDGE_BACKFILL_JOB_KIND)
    .where("state", "in", ["pending", "running"])
    .orderBy("id", "asc")
    .execute();
  for (const job of open) {
    const payload = readBackfillPayload(job.payloadJson);
    if (payload === null || payload.grantId !== grantId || payload.capability !== capability) continue;
    if (payload.window.fromMs > window.fromMs) continue;
    if (payload.window.toMs >= window.toMs) return null;
    if (job.state === "pending") {
      const stretched = backfillPayloadJson({
        ...payload,
        window: { fromMs: payload.window.fromMs, toMs: window.toMs },
      });
      const changed = await db
        .updateTable("MemoryJob")
        .set({ payloadJson: stretched, updatedAtMs: at })
        .where("id", "=", job.id)
        .where("state", "=", "pending")
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) > 0) return null;
    }
  }

  const job = await enqueue(
    db,
    { kind: BRIDGE_BACKFILL_JOB_KIND, payloadJson: backfillPayloadJson({ capability, window, grantId }) },
    () => at,
  );
  log.info(`[job-worker] Enqueued bridge-backfill for ${capability} (window ${window.fromMs}-${window.toMs})`);
  return job;
}
