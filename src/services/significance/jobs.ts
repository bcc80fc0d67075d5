// The job steps of the two rescoring kinds. The job worker registers them in its table; a finished rescore then
// asks for anomaly detection there.

import type { DB } from "@platform/database/schema/schema.generated";
import { createLogger } from "@platform/log";
import type { SourceResult } from "@platform/significance";
import { type Kysely, NoResultError } from "kysely";
import { type BridgeOpts, buildBridgeOpts, type SourceFetch } from "../connections/sources";
import type { JobClaim, JobContext, JobHandler, JobStepResult } from "../queue";
import { RECOMPUTE_ALL_JOB_KIND, RECOMPUTE_JOB_KIND } from "./constants";
import { BRIDGE_SOURCES, recompute, type SourceFetchers } from "./recompute";

/** Entries rescored per step of a full rescore, at most. */
export const RECOMPUTE_ALL_CHUNK_SIZE = 50;

/**
 * A step of a full rescore ends once it has run this long, after the entry it is on, unless the worker asks for
 * another length: the event loop is held for a step's whole length, and a page request waits for its end.
 */
export const RECOMPUTE_ALL_STEP_BUDGET_MS = 25;

/**
 * How often a full rescore tries one entry. The try that fails for the last time skips the entry and counts it,
 * so one entry that can never be scored does not hold back the rest of the library.
 */
export const RECOMPUTE_ALL_ENTRY_TRIES = 3;

/**
 * How often a full rescore starts its count of failed steps again after getting past an entry that failed. Past
 * this the failures count on to the attempt limit, so a library with many entries that cannot be scored ends the
 * job instead of keeping it retried without end.
 */
export const RECOMPUTE_ALL_MAX_RESETS = 30;

export interface JobLog {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
}

export interface SignificanceJobOptions {
  log?: JobLog;
  /** Fresh bridge options for one step. */
  bridgeOpts?: () => BridgeOpts;
  sources?: SourceFetchers;
  /** Longest run of a full-rescore step the worker gives no length; `RECOMPUTE_ALL_STEP_BUDGET_MS` by default. */
  stepBudgetMs?: number;
  /** A monotonic clock in ms that times the steps; `performance.now` by default. */
  elapsedMs?: () => number;
}

const consoleLog: JobLog = createLogger("job-worker");

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The entry is gone: the database client found no record. */
function isNotFound(error: unknown): boolean {
  return error instanceof NoResultError;
}

/** Resume point of a full rescore. `failingId` and `failures` name the entry that failed the last step. */
interface RecomputeAllCursor {
  lastId: number;
  failingId?: number;
  failures?: number;
  skipped?: number;
  /** How often the job's count of failed steps was started again. */
  resets?: number;
}

function isWhole(value: unknown, min: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min;
}

function readCursor(text: string | null, log: JobLog): RecomputeAllCursor {
  if (text === null) return { lastId: 0 };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;
  if (record === null || !isWhole(record.lastId, 0)) {
    log.warn("[job-worker] significance-recompute-all: malformed cursor, restarting from id=0");
    return { lastId: 0 };
  }
  const cursor: RecomputeAllCursor = { lastId: record.lastId };
  if (isWhole(record.failingId, 1) && isWhole(record.failures, 1)) {
    cursor.failingId = record.failingId;
    cursor.failures = record.failures;
  }
  if (isWhole(record.skipped, 1)) cursor.skipped = record.skipped;
  if (isWhole(record.resets, 1)) cursor.resets = record.resets;
  return cursor;
}

function writeCursor(cursor: RecomputeAllCursor): string {
  const out: RecomputeAllCursor = { lastId: cursor.lastId };
  if (cursor.failingId !== undefined && cursor.failures !== undefined) {
    out.failingId = cursor.failingId;
    out.failures = cursor.failures;
  }
  if (cursor.skipped !== undefined && cursor.skipped > 0) out.skipped = cursor.skipped;
  if (cursor.resets !== undefined && cursor.resets > 0) out.resets = cursor.resets;
  return JSON.stringify(out);
}

export function createRecomputeHandler(options: SignificanceJobOptions = {}): JobHandler {
  const log = options.log ?? consoleLog;
  const bridgeOpts = options.bridgeOpts ?? buildBridgeOpts;
  return async (claim: JobClaim, context: JobContext): Promise<JobStepResult> => {
    let payload: unknown;
    try {
      payload = JSON.parse(claim.payloadJson);
    } catch (error) {
      return { done: false, error: `Invalid payload JSON: ${messageOf(error)}` };
    }
    const entryId =
      typeof payload === "object" && payload !== null ? (payload as { entryId?: unknown }).entryId : undefined;
    if (!isWhole(entryId, 1)) {
      return { done: false, error: `significance-recompute: invalid entryId in payload (${String(entryId)})` };
    }
    try {
      await recompute(context.db, { entryId }, bridgeOpts(), { now: context.now, sources: options.sources });
    } catch (error) {
      if (!isNotFound(error)) return { done: false, error: messageOf(error) };
      log.info(`[job-worker] significance-recompute: entry ${entryId} not found, marking done`);
      return { done: true, queueNext: false };
    }
    return { done: true };
  };
}

export function createRecomputeAllHandler(options: SignificanceJobOptions = {}): JobHandler {
  const log = options.log ?? consoleLog;
  const bridgeOpts = options.bridgeOpts ?? buildBridgeOpts;
  const defaultBudgetMs = options.stepBudgetMs ?? RECOMPUTE_ALL_STEP_BUDGET_MS;
  const elapsedMs = options.elapsedMs ?? (() => performance.now());
  return async (claim: JobClaim, context: JobContext): Promise<JobStepResult> => {
    const startedMs = elapsedMs();
    const budgetMs = context.stepBudgetMs ?? defaultBudgetMs;
    const cursor = readCursor(claim.cursor, log);
    const rows = await context.db
      .selectFrom("Entry")
      .select("id")
      .where("id", ">", cursor.lastId)
      .orderBy("id", "asc")
      .limit(RECOMPUTE_ALL_CHUNK_SIZE)
      .execute();
    const ids = rows.map((row) => Number(row.id));
    let skipped = cursor.skipped ?? 0;
    const resets = cursor.resets ?? 0;
    const mayReset = (pastFailingPoint: boolean): boolean => pastFailingPoint && resets < RECOMPUTE_ALL_MAX_RESETS;
    const resetsAfter = (reset: boolean): number => (reset ? resets + 1 : resets);
    const finish = (doneUnits: number): JobStepResult => {
      if (skipped > 0) {
        log.warn(
          `[job-worker] significance-recompute-all: finished; ${skipped} entries skipped after repeated failures`,
        );
      }
      return { done: true, doneUnits };
    };
    if (ids.length === 0) return finish(claim.doneUnits);

    const opts = bridgeOpts();
    const rescore = async (db: Kysely<DB>, sources: SourceFetchers | undefined): Promise<JobStepResult> => {
      let processed = 0;
      let lastDone = cursor.lastId;
      // Set once this step got past the entry that failed the previous step.
      let pastFailure = false;
      let outOfTime = false;
      for (const entryId of ids) {
        // At least one entry per step, so that every step makes progress.
        if (processed > 0 && elapsedMs() - startedMs >= budgetMs) {
          outOfTime = true;
          break;
        }
        try {
          await recompute(db, { entryId }, opts, { now: context.now, sources });
        } catch (error) {
          if (isNotFound(error)) {
            log.info(`[job-worker] significance-recompute-all: entry ${entryId} not found, skipping`);
          } else {
            const message = messageOf(error);
            const failures = (cursor.failingId === entryId ? (cursor.failures ?? 0) : 0) + 1;
            if (failures < RECOMPUTE_ALL_ENTRY_TRIES) {
              const reset = mayReset(pastFailure || (cursor.failingId !== undefined && cursor.failingId !== entryId));
              return {
                done: false,
                error: `Entry ${entryId}: ${message}`,
                cursor: writeCursor({
                  lastId: lastDone,
                  failingId: entryId,
                  failures,
                  skipped,
                  resets: resetsAfter(reset),
                }),
                doneUnits: claim.doneUnits + processed,
                ...(reset ? { resetAttempts: true } : {}),
              };
            }
            skipped += 1;
            log.warn(
              `[job-worker] significance-recompute-all: entry ${entryId} failed ${failures} times, skipping: ${message}`,
            );
          }
        }
        if (cursor.failingId === entryId) pastFailure = true;
        processed += 1;
        lastDone = entryId;
      }

      const doneUnits = claim.doneUnits + processed;
      if (!outOfTime && ids.length < RECOMPUTE_ALL_CHUNK_SIZE) return finish(doneUnits);
      const reset = mayReset(pastFailure);
      return {
        done: false,
        doneUnits,
        cursor: writeCursor({ lastId: lastDone, skipped, resets: resetsAfter(reset) }),
        ...(reset ? { resetAttempts: true } : {}),
      };
    };

    // With no active grant every provider answers "no-grant" from the grant table alone, without asking a sibling
    // app, and the answer stays the same while a transaction is open (others' writes wait for it). The step's
    // rescores then share one transaction and one answer per provider; otherwise each entry goes on its own.
    const quiet = await context.db
      .transaction()
      .execute(async (trx) =>
        (await bridgeIsQuiet(trx))
          ? { result: await rescore(trx, sharedNoGrantAnswers(options.sources ?? BRIDGE_SOURCES)) }
          : null,
      );
    return quiet ? quiet.result : rescore(context.db, options.sources);
  };
}

/** Whether no grant of this app to a sibling app is active. */
async function bridgeIsQuiet(db: Kysely<DB>): Promise<boolean> {
  const active = await db
    .selectFrom("BridgeGrant")
    .select("id")
    .where("requestingProduct", "=", "memory")
    .where("isActive", "=", true)
    .limit(1)
    .executeTakeFirst();
  return active === undefined;
}

/** Asks each provider once and hands a "no-grant" answer, which names no window, to every later entry. */
function sharedNoGrantAnswers(sources: SourceFetchers): SourceFetchers {
  const shared = (fetch: SourceFetch): SourceFetch => {
    let kept: SourceResult | null = null;
    return async (...args) => {
      if (kept) return structuredClone(kept);
      const answer = await fetch(...args);
      if (answer.status === "no-grant") kept = structuredClone(answer);
      return answer;
    };
  };
  return { finance: shared(sources.finance), health: shared(sources.health) };
}

/** The handlers by kind, for the job worker's table. */
export function significanceJobHandlers(
  options: SignificanceJobOptions = {},
): Record<typeof RECOMPUTE_JOB_KIND | typeof RECOMPUTE_ALL_JOB_KIND, JobHandler> {
  return {
    [RECOMPUTE_JOB_KIND]: createRecomputeHandler(options),
    [RECOMPUTE_ALL_JOB_KIND]: createRecomputeAllHandler(options),
  };
}

/** Installs both handlers through the worker's registration function. */
export function registerSignificanceJobKinds(
  register: (kind: typeof RECOMPUTE_JOB_KIND | typeof RECOMPUTE_ALL_JOB_KIND, handler: JobHandler) => void,
  options: SignificanceJobOptions = {},
): void {
  const handlers = significanceJobHandlers(options);
  register(RECOMPUTE_JOB_KIND, handlers[RECOMPUTE_JOB_KIND]);
  register(RECOMPUTE_ALL_JOB_KIND, handlers[RECOMPUTE_ALL_JOB_KIND]);
}
