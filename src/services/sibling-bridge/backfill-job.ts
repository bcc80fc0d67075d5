// The "bridge-backfill" job step: rescores, 20 entries a step in id order, every entry of the payload's window,
// asking the sibling apps through the scorer, while the grant stays active and the provider serves this app's
// contract. A missing manifest or versions that do not overlap fail the step, so it is tried again later.
import { type CAPABILITIES, CONSUMER_VERSION, isCapabilityKey, negotiate } from "@platform/intent";
import { createLogger } from "@platform/log";
import { NoResultError } from "kysely";
import type { JobClaim, JobContext, JobHandler, JobStepResult } from "../queue";
import { recompute, type SourceFetchers } from "../significance/recompute";
import { readProviderManifest } from "./manifest";
import { type BridgeOpts, buildBridgeOpts } from "./options";

/**
 * A chunk shorter than this marks the end of the window, so a window of exactly 40 entries takes
 * three steps: 20, 20, then an empty one that finishes the job.
 */
export const BACKFILL_CHUNK_SIZE = 20;

const consoleLog = createLogger("job-worker");

export interface BackfillJobLog {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
}

export interface BackfillJobOptions {
  bridgeOpts?: () => BridgeOpts;
  sources?: SourceFetchers;
  log?: BackfillJobLog;
}

interface Payload {
  capability: keyof typeof CAPABILITIES;
  fromMs: number;
  toMs: number;
  grantId: number;
}

const PREFIX = "bridge-backfill";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Carries no cursor and no unit count. The failure inside the entry loop adds both itself, because
 * only there has the step made progress worth keeping.
 */
function fail(error: string): JobStepResult {
  return { done: false, error };
}

/** The payload, or the text its step fails with. */
function readPayload(text: string): Payload | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return `${PREFIX}: invalid payload JSON: ${messageOf(error)}`;
  }
  // Valid JSON need not be an object. Texts such as "null" or "5" become an empty record here, so
  // they end as a missing capability instead of throwing on the property read.
  const record = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  if (typeof record.capability !== "string" || record.capability.length === 0)
    return `${PREFIX}: missing capability in payload`;
  // Only the known capabilities: the key names a folder below the bridge folder.
  if (!isCapabilityKey(record.capability))
    return `${PREFIX}: unknown capability in payload (${JSON.stringify(record.capability)})`;
  // The safe-integer test also refuses a numeric string such as "3", a fraction and a missing
  // value, which makes the cast in the return below hold.
  if (!Number.isSafeInteger(record.grantId) || (record.grantId as number) < 1)
    return `${PREFIX}: invalid grantId in payload (${String(record.grantId)})`;
  const window = (typeof record.window === "object" && record.window !== null ? record.window : {}) as Record<
    string,
    unknown
  >;
  // Only the types are checked, not the order of the bounds. A window that starts after it ends
  // matches no entry, so its first step finishes the job.
  if (typeof window.fromMs !== "number" || typeof window.toMs !== "number")
    return `${PREFIX}: invalid window in payload`;
  return { capability: record.capability, fromMs: window.fromMs, toMs: window.toMs, grantId: record.grantId as number };
}

/**
 * Finds the id to continue after. A null cursor means the first step and gives 0; '{"lastId":40}'
 * gives 40. Unparsable text, a negative or a fraction is logged and also gives 0, which rescores
 * the window from its start instead of failing the job.
 */
function lastIdOf(cursor: string | null, log: BackfillJobLog): number {
  if (cursor === null) return 0;
  try {
    const lastId = (JSON.parse(cursor) as { lastId?: unknown } | null)?.lastId;
    if (Number.isSafeInteger(lastId) && (lastId as number) >= 0) return lastId as number;
  } catch {
    // reported below
  }
  log.warn(`[job-worker] ${PREFIX}: malformed cursor, restarting from id=0`);
  return 0;
}

export function createBridgeBackfillHandler(options: BackfillJobOptions = {}): JobHandler {
  const bridgeOpts = options.bridgeOpts ?? buildBridgeOpts;
  const log = options.log ?? consoleLog;
  return async (claim: JobClaim, context: JobContext): Promise<JobStepResult> => {
    const payload = readPayload(claim.payloadJson);
    if (typeof payload === "string") return fail(payload);
    const { capability, grantId } = payload;
    // Read again on each step, so a grant revoked between two steps stops the backfill at the next
    // one. A chunk already running is not interrupted by this check.
    const grant = await context.db
      .selectFrom("BridgeGrant")
      .select(["status", "isActive"])
      .where("id", "=", payload.grantId)
      .executeTakeFirst();
    if (!grant) {
      log.info(`[job-worker] ${PREFIX}: grant ${grantId} not found, marking done`);
      return { done: true };
    }
    // Both columns must agree. A row whose status is still "active" but whose isActive is off ends
    // the job too, and is logged as "inactive".
    if (grant.status !== "active" || !grant.isActive) {
      const status = grant.status === "active" ? "inactive" : grant.status;
      log.info(
        `[job-worker] ${PREFIX}: grant ${grantId} is ${status}, marking done (recompute-all already enqueued by revoke path)`,
      );
      return { done: true };
    }

    let opts: BridgeOpts;
    // Building the options can throw. Catching it here turns that into a failed step with the
    // job's prefix in its text.
    try {
      opts = bridgeOpts();
    } catch (error) {
      return fail(`${PREFIX}: ${messageOf(error)}`);
    }
    // Minimum and maximum are the same constant, so this app offers exactly one contract version
    // and the provider's range has to include it.
    const negotiation = negotiate({
      manifest: await readProviderManifest(opts.transportConfig.baseDir, payload.capability),
      consumerMinVersion: CONSUMER_VERSION,
      consumerMaxVersion: CONSUMER_VERSION,
    });
    switch (negotiation.status) {
      case "active":
        break;
      case "withdrawn":
        log.info(`[job-worker] ${PREFIX}: ${capability} withdrawn; marking done`);
        return { done: true };
      case "provider-missing":
      case "provider-not-running":
        return fail(
          `${PREFIX}: ${capability} provider not running (negotiate status: ${negotiation.status}); pausing for backoff retry`,
        );
      // Takes each status not named above, so a new one from negotiate would fail the step rather
      // than let entries be rescored.
      default:
        return fail(
          `${PREFIX}: ${capability} contract version mismatch (negotiate status: ${negotiation.status}); pausing pending contract update`,
        );
    }

    const lastId = lastIdOf(claim.cursor, log);
    // Ascending id order is what makes the cursor valid: with a limit and no order, ids below the
    // saved one could be left out for good.
    const rows = await context.db
      .selectFrom("Entry")
      .select("id")
      .where("id", ">", lastId)
      .where("occurredAtMs", ">=", payload.fromMs)
      .where("occurredAtMs", "<=", payload.toMs)
      .orderBy("id", "asc")
      .limit(BACKFILL_CHUNK_SIZE)
      .execute();
    // Id of the last entry dealt with. It starts at the old cursor, so an empty chunk leaves the
    // position where it was.
    let done = lastId;
    let doneUnits = claim.doneUnits;
    for (const row of rows) {
      const entryId = Number(row.id);
      try {
        await recompute(context.db, { entryId }, opts, { now: context.now, sources: options.sources });
      } catch (error) {
        // A missing row is no reason to fail: the entry is logged, then still counted and passed
        // by the cursor, so it cannot block the ones after it.
        if (!(error instanceof NoResultError)) {
          // Keeps what the chunk achieved. If ids 21 to 24 succeed and 25 fails, the cursor says
          // 24 and the count has grown by 4, so the next try begins with 25.
          return {
            ...fail(`${PREFIX} entry ${entryId}: ${messageOf(error)}`),
            cursor: JSON.stringify({ lastId: done }),
            doneUnits,
          };
        }
        log.info(`[job-worker] ${PREFIX}: entry ${entryId} not found, skipping`);
      }
      done = entryId;
      doneUnits += 1;
    }
    const cursor = JSON.stringify({ lastId: done });
    return rows.length < BACKFILL_CHUNK_SIZE ? { done: true, cursor, doneUnits } : { done: false, cursor, doneUnits };
  };
}
