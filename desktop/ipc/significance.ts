// Requests of area `significance`, and the two rescoring job kinds of the job worker. Every request is behind the
// lock check and the maintenance gate; each hands its validated input to the service.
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
import type { AreaContext, AreaModule } from "./registry";

export interface SignificanceAreaOptions {
  now?: () => number;
}

export function registerSignificanceHandlers(
  { handle, db }: Pick<AreaContext, "handle" | "db">,
  options: SignificanceAreaOptions = {},
): void {
  const now = options.now ?? (() => Date.now());
  handle("significance.recompute", (input) => recompute(db(), input, buildBridgeOpts(), { now }));
  handle("significance.setWeights", (input) => setWeights(db(), input, { now }));
  handle("significance.getWeights", () => getWeights(db()));
  handle("significance.dismissWeightsNote", () => dismissWeightsNote(db()));
  handle("significance.list", (input) => listSignificant(db(), input, { now }));
}

/**
 * Puts the handlers of "significance-recompute" and "significance-recompute-all" into the job worker's table,
 * once per process (start-up registers them before the worker starts).
 */
export function registerSignificanceJobs(options: SignificanceJobOptions = {}): void {
  if (defaultJobKinds.has(RECOMPUTE_JOB_KIND) || defaultJobKinds.has(RECOMPUTE_ALL_JOB_KIND)) return;
  registerSignificanceJobKinds(registerJobKind, options);
}

export function createSignificanceArea(options: SignificanceAreaOptions = {}): AreaModule {
  return {
    register: (context) => {
      registerSignificanceHandlers(context, options);
      registerSignificanceJobs();
    },
  };
}

export const significanceArea: AreaModule = createSignificanceArea();
