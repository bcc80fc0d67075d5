// Jobs the worker queues by itself: the detection passes that follow a rescore, and the sibling-app refresh.
// They insert rows directly and without a transaction; two producers racing may queue a pass twice, which then
// simply runs twice.
import {
  BRIDGE_CAPABILITIES,
  type BridgeCapability,
  type JobProgress,
  type QueueDatabase,
  toProgress,
} from "../../src/services/queue";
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

export function enqueueAnomalyDetectIfNeeded(db: QueueDatabase, options: ProducerOptions = {}): Promise<JobProgress | null> {
  return enqueueDetectionIfNeeded(db, "anomaly-detect", options);
}

export function enqueuePatternDetectIfNeeded(db: QueueDatabase, options: ProducerOptions = {}): Promise<JobProgress | null> {
  return enqueueDetectionIfNeeded(db, "pattern-detect", options);
}

export function isBridgeCapability(value: string): value is BridgeCapability {
  return (BRIDGE_CAPABILITIES as readonly string[]).includes(value);
}

function namesCapability(payloadJson: string, capability: string): boolean {
  try {
    const payload: unknown = JSON.parse(payloadJson);
    return (
      typeof payload === "object" &&
      payload !== null &&
      (payload as { capability?: unknown }).capability === capability
    );
  } catch {
    return false;
  }
}

/**
 * Queues a "bridge-backfill" unless one for the same capability is pending or running, whatever its window or
 * grant. A failed one waiting for its retry does not block a new one.
 */
export async function enqueueBridgeBackfillIfNeeded(
  db: QueueDatabase,
  grantId: number,
  capability: string,
  window: TimeWindow,
  options: ProducerOptions = {},
): Promise<JobProgress | null> {
  const log = options.log ?? consoleLog;
  // The capability later names a folder; only the two known keys are ever queued.
  if (!isBridgeCapability(capability)) throw new Error(`[job-worker] Unknown bridge capability: ${capability}`);
  if (!Number.isInteger(grantId) || grantId < 1) throw new Error(`[job-worker] Invalid grant id: ${grantId}`);
  if (!Number.isFinite(window.fromMs) || !Number.isFinite(window.toMs)) {
    throw new Error("[job-worker] Invalid bridge-backfill window");
  }
  const active = await db
    .selectFrom("MemoryJob")
    .select("payloadJson")
    .where("kind", "=", "bridge-backfill")
    .where("state", "in", ["pending", "running"])
    .execute();
  if (active.some((row) => namesCapability(row.payloadJson, capability))) return null;

  const payloadJson = JSON.stringify({ capability, window: { fromMs: window.fromMs, toMs: window.toMs }, grantId });
  const job = await insertPending(db, "bridge-backfill", payloadJson, (options.now ?? Date.now)());
  log.info(`[job-worker] Enqueued bridge-backfill for ${capability} (window ${window.fromMs}-${window.toMs})`);
  return job;
}

async function hasRecordedConsent(db: QueueDatabase, grantId: number): Promise<boolean> {
  const row = await db
    .selectFrom("BridgeAuditLog")
    .select("id")
    .where("grantId", "=", grantId)
    .where("action", "=", "consent")
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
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
    if (!isBridgeCapability(grant.capability)) {
      log.warn(`[job-worker] Focus refresh: grant ${grant.id} names an unknown capability, skipping`);
      continue;
    }
    if (!(await hasRecordedConsent(db, grant.id))) continue;
    const job = await enqueueBridgeBackfillIfNeeded(db, grant.id, grant.capability, window, { ...options, now: () => toMs });
    if (job) queued.push(job);
  }
  return queued;
}
