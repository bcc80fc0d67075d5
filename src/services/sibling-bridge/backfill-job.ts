// The "bridge-backfill" job step: rescores, 20 entries a step in id order, every entry of the payload's window,
// asking the sibling apps through the scorer, while the grant stays active and the provider serves this app's
// contract. A missing manifest or versions that do not overlap fail the step, so it is tried again later.
import { CAPABILITIES, CONSUMER_VERSION, isCapabilityKey, negotiate } from "@platform/intent";
import { NoResultError } from "kysely";
import type { JobClaim, JobContext, JobHandler, JobStepResult } from "../queue";
import { recompute, type SourceFetchers } from "../significance/recompute";
import { readProviderManifest } from "./manifest";
import { type BridgeOpts, buildBridgeOpts } from "./options";

export const BACKFILL_CHUNK_SIZE = 20;

export interface BackfillJobOptions {
  bridgeOpts?: () => BridgeOpts;
  sources?: SourceFetchers;
}

interface Payload {
  capability: keyof typeof CAPABILITIES;
  fromMs: number;
  toMs: number;
  grantId: number;
}

function fail(message: string): JobStepResult {
  return { done: false, error: `bridge-backfill: ${message}` };
}

function readPayload(text: string): Payload | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return "payload is not JSON";
  }
  const record = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  if (typeof record.capability !== "string") return "payload has no capability";
  if (!isCapabilityKey(record.capability)) return `unknown capability ${JSON.stringify(record.capability)}`;
  if (!Number.isSafeInteger(record.grantId) || (record.grantId as number) < 1)
    return "grantId is not a positive integer";
  const window = (typeof record.window === "object" && record.window !== null ? record.window : {}) as Record<
    string,
    unknown
  >;
  if (typeof window.fromMs !== "number" || typeof window.toMs !== "number")
    return "window has no fromMs and toMs numbers";
  return { capability: record.capability, fromMs: window.fromMs, toMs: window.toMs, grantId: record.grantId as number };
}

function lastIdOf(cursor: string | null): number {
  if (cursor === null) return 0;
  try {
    const lastId = (JSON.parse(cursor) as { lastId?: unknown }).lastId;
    return Number.isSafeInteger(lastId) && (lastId as number) >= 0 ? (lastId as number) : 0;
  } catch {
    return 0;
  }
}

export function createBridgeBackfillHandler(options: BackfillJobOptions = {}): JobHandler {
  const bridgeOpts = options.bridgeOpts ?? buildBridgeOpts;
  return async (claim: JobClaim, context: JobContext): Promise<JobStepResult> => {
    const payload = readPayload(claim.payloadJson);
    if (typeof payload === "string") return fail(payload);
    const grant = await context.db
      .selectFrom("BridgeGrant")
      .select(["status", "isActive"])
      .where("id", "=", payload.grantId)
      .executeTakeFirst();
    if (!grant || grant.status !== "active" || !grant.isActive) return { done: true };

    let opts: BridgeOpts;
    try {
      opts = bridgeOpts();
    } catch (error) {
      return fail(error instanceof Error ? error.message : String(error));
    }
    const negotiation = negotiate({
      manifest: await readProviderManifest(opts.transportConfig.baseDir, payload.capability),
      consumerMinVersion: CONSUMER_VERSION,
      consumerMaxVersion: CONSUMER_VERSION,
    });
    if (negotiation.status === "withdrawn") return { done: true };
    if (negotiation.status !== "active")
      return fail(`${payload.capability} is ${negotiation.status}; trying again later`);

    const lastId = lastIdOf(claim.cursor);
    const rows = await context.db
      .selectFrom("Entry")
      .select("id")
      .where("id", ">", lastId)
      .where("occurredAtMs", ">=", payload.fromMs)
      .where("occurredAtMs", "<=", payload.toMs)
      .orderBy("id", "asc")
      .limit(BACKFILL_CHUNK_SIZE)
      .execute();
    let done = lastId;
    let doneUnits = claim.doneUnits;
    for (const row of rows) {
      const entryId = Number(row.id);
      try {
        await recompute(context.db, { entryId }, opts, { now: context.now, sources: options.sources });
      } catch (error) {
        if (!(error instanceof NoResultError)) {
          return {
            ...fail(error instanceof Error ? error.message : String(error)),
            cursor: JSON.stringify({ lastId: done }),
            doneUnits,
          };
        }
      }
      done = entryId;
      doneUnits += 1;
    }
    const cursor = JSON.stringify({ lastId: done });
    return rows.length < BACKFILL_CHUNK_SIZE ? { done: true, cursor, doneUnits } : { done: false, cursor, doneUnits };
  };
}
