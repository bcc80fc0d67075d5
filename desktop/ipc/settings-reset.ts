// The `reset` request of area settings (Delete all data). The settings area registers it: either hand
// `createResetHandler(deps)` to `createSettingsArea({ reset })`, or call `registerResetHandler` directly.
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import { type DataResetResult, type JobWorkerHold, resetAllData } from "../../src/services/reset";
import { getMaintenanceGate } from "../backup/maintenance-gate";
import { pauseJobWorker, resumeJobWorker } from "../job-worker";
import { channelOf } from "./channels";
import type { AreaRegistration, RequestHandler } from "./registry";

export interface ResetHandlerOptions {
  userDataDir: () => string;
  /** The core's job worker by default. */
  jobWorker?: JobWorkerHold;
  /** Whether a restore holds the maintenance gate (the core's gate by default). */
  maintenanceClosed?: () => boolean;
}

export interface ResetHandlerDeps extends ResetHandlerOptions {
  getDatabase: () => Kysely<DB>;
}

/**
 * The core's worker. A restore that closed the gate while the reset ran resumes the worker when it opens the
 * gate again; resuming it here would let jobs run while the restore writes.
 */
function coreJobWorker(maintenanceClosed: () => boolean): JobWorkerHold {
  return {
    pause: (timeoutMs) => pauseJobWorker(timeoutMs),
    resume: () => {
      if (!maintenanceClosed()) resumeJobWorker();
    },
  };
}

/** The handler maker `createSettingsArea({ reset })` takes. The request has no argument; any is ignored. */
export function createResetHandler(options: ResetHandlerOptions): (getDb: () => Kysely<DB>) => RequestHandler {
  const maintenanceClosed = options.maintenanceClosed ?? (() => getMaintenanceGate().closed);
  const jobWorker = options.jobWorker ?? coreJobWorker(maintenanceClosed);
  return (getDb) => (): Promise<DataResetResult> =>
    resetAllData(getDb(), { userDataDir: options.userDataDir(), jobWorker });
}

export function registerResetHandler(register: Pick<AreaRegistration, "handle">, deps: ResetHandlerDeps): void {
  register.handle(channelOf("settings", "reset"), createResetHandler(deps)(deps.getDatabase));
}
