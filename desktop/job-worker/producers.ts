// Jobs the worker queues by itself: the detection passes that follow a rescore, and the sibling-app refresh.
// They insert rows directly and without a transaction; two producers racing may queue a pass twice, which then
// simply runs twice.

import { isCapabilityKey } from "@platform/intent";
import { type JobProgress, type QueueDatabase, toProgress } from "../../src/services/queue";
import { hasRecordedConsent } from "../../src/services/sibling-bridge/audit";
import { enqueueBridgeBackfill } from "../../src/services/sibling-bridge/backfill-queue";
import { BRIDGE_REFRESH_WINDOW_MS } from "./constants";
import { consoleLog, type WorkerLog } from "./log";

export interface ProducerOptions {
  now?: () => number;
  log?: WorkerLog;
}

export interface TimeWindow {
  fromMs: number;
  toMs: number;
}

type DetectionKind = "anomaly-detect" | "pattern-detect";

async function insertPending(db: QueueDatabase, kind: string, payloadJson: string, at: number): Promise<JobProgress> {
  const row = await db
    .insertInto("MemoryJob")
    .values({
      kind,
      payloadJson,
      cursor: null,
      state: "pending",
      attempts: 0,
      lastError: null,
      totalUnits: null,
      doneUnits: 0,
      createdAtMs: at,
      updatedAtMs: at,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return toProgress(row);
}

// Only a pending pass counts: one already running may have read the data before the change that asks for a new one.
async function enqueueDetectionIfNeeded(
  db: QueueDatabase,
  kind: DetectionKind,
  options: ProducerOptions,
): Promise<JobProgress | null> {
  const log = options.log ?? consoleLog;
  const pending = await db
    .selectFrom("MemoryJob")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("kind", "=", kind)
    .where("state", "=", "pending")
    .executeTakeFirstOrThrow();
  if (Number(pending.n) > 0) {
    log.info(`[job-worker] ${kind}: a pending job already exists, skipping enqueue`);
    return null;
  }
  return insertPending(db, kind, "{}", (options.now ?? Date.now)());
}

export function enqueueAnomalyDetectIfNeeded(
  db: QueueDatabase,
  options: ProducerOptions = {},
): Promise<JobProgress | null> {
  return enqueueDetectionIfNeeded(db, "anomaly-detect", options);
}

export function enqueuePatternDetectIfNeeded(
  db: QueueDatabase,
  options: ProducerOptions = {},
): Promise<JobProgress | null> {
  return enqueueDetectionIfNeeded(db, "pattern-detect", options);
}

/**
 * Queues a "bridge-backfill" unless one of the same grant, pending or running, already covers the window. A failed
 * one waiting for its retry does not block a new one.
 */
export function enqueueBridgeBackfillIfNeeded(
  db: QueueDatabase,
  grantId: number,
  capability: string,
  window: TimeWindow,
  options: ProducerOptions = {},
): Promise<JobProgress | null> {
  return enqueueBridgeBackfill(db, grantId, capability, window, { now: options.now, log: options.log ?? consoleLog });
}

/**
 * The refresh on window focus: a 90-day backfill, ending now, for every active grant of this app that has a
 * recorded consent. Answers the jobs it queued.
 */
export async function enqueueBridgeRefreshForGrants(
  db: QueueDatabase,
  options: ProducerOptions = {},
): Promise<JobProgress[]> {
  const log = options.log ?? consoleLog;
  const grants = await db
    .selectFrom("BridgeGrant")
    .select(["id", "capability"])
    .where("isActive", "=", true)
    .where("requestingProduct", "=", "memory")
    .orderBy("id", "asc")
    .execute();
  if (grants.length === 0) return [];
  const toMs = (options.now ?? Date.now)();
  const window = { fromMs: toMs - BRIDGE_REFRESH_WINDOW_MS, toMs };
  const queued: JobProgress[] = [];
  for (const grant of grants) {
    if (!isCapabilityKey(grant.capability)) {
      log.warn(`[job-worker] Focus refresh: grant ${grant.id} names an unknown capability, skipping`);
      continue;
    }
    if (!(await hasRecordedConsent(db, grant.id))) continue;
    const job = await enqueueBridgeBackfillIfNeeded(db, grant.id, grant.capability, window, {
      ...options,
      now: () => toMs,
    });
    if (job) queued.push(job);
  }
  return queued;
}
