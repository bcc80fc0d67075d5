// Requests of area `significance`, and the two rescoring job kinds of the job worker. Every request is behind the
// lock check and the maintenance gate; each forwards the page's argument to the service, which validates it.
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import { buildBridgeOpts } from "../../src/services/connections/sources";
import {
  dismissWeightsNote,
  getWeights,
  listSignificant,
  RECOMPUTE_ALL_JOB_KIND,
  RECOMPUTE_JOB_KIND,
  recompute,
  registerSignificanceJobKinds,
  type SignificanceJobOptions,
  setWeights,
} from "../../src/services/significance";
import { defaultJobKinds, registerJobKind } from "../job-worker";
import { channelOf } from "./channels";
import type { AreaModule, AreaRegistration, RequestHandler } from "./registry";

export type RegisterRequest = (channel: string, handler: RequestHandler) => void;

const clock = () => Date.now();

let getDatabase: (() => Kysely<DB>) | null = null;

/** Start-up sets this before the handlers are registered. */
export function setSignificanceDatabaseGetter(getter: () => Kysely<DB>): void {
  getDatabase = getter;
}

function database(): Kysely<DB> {
  if (getDatabase === null) throw new Error("[memory:significance] The database client is not initialised.");
  return getDatabase();
}

export function registerSignificanceHandlers(register: RegisterRequest): void {
  register(channelOf("significance", "recompute"), async (_event, arg) =>
    recompute(database(), arg, buildBridgeOpts(), { now: clock }),
  );
  register(channelOf("significance", "setWeights"), async (_event, arg) => setWeights(database(), arg, { now: clock }));
  register(channelOf("significance", "getWeights"), async () => getWeights(database()));
  register(channelOf("significance", "dismissWeightsNote"), async () => {
    await dismissWeightsNote(database());
  });
  register(channelOf("significance", "list"), async (_event, arg) => listSignificant(database(), arg, { now: clock }));
}

/**
 * Puts the handlers of "significance-recompute" and "significance-recompute-all" into the job worker's table,
 * once per process (start-up registers them before the worker starts).
 */
export function registerSignificanceJobs(options: SignificanceJobOptions = {}): void {
  if (defaultJobKinds.has(RECOMPUTE_JOB_KIND) || defaultJobKinds.has(RECOMPUTE_ALL_JOB_KIND)) return;
  registerSignificanceJobKinds(registerJobKind, options);
}

export const significanceArea: AreaModule<Kysely<DB>> = {
  setDatabaseGetter: setSignificanceDatabaseGetter,
  register: (context: Pick<AreaRegistration, "handle">) => {
    registerSignificanceHandlers((channel, handler) => context.handle(channel, handler));
    registerSignificanceJobs();
  },
};
