// Delete all data, the `reset` request of area settings: `createSettingsArea({ reset: createReset(options) })`.
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import { type DataResetResult, type JobWorkerHold, resetAllData } from "../../src/services/reset";
import { getMaintenanceGate } from "../backup/maintenance-gate";
import { pauseJobWorker, resumeJobWorker } from "../job-worker";
import { type LibraryThreadHold, withLibraryThreads } from "../library-threads";

export interface ResetOptions {
  userDataDir: () => string;
  /** The core's job worker by default. */
  jobWorker?: JobWorkerHold;
  /** Whether a restore holds the maintenance gate (the core's gate by default). */
  maintenanceClosed?: () => boolean;
  /**
   * The threads with connections of their own to the live library (its log checkpoints, its reader), held with the
   * job worker: the reset's own checkpoint must not meet one.
   */
  libraryThreads?: () => LibraryThreadHold | null;
}

/**
 * The core's worker. A restore that closed the gate while the reset ran resumes the worker when it opens the
 * gate again; resuming it here would let jobs run while the restore writes.
 */
function coreJobWorker(
  maintenanceClosed: () => boolean,
  libraryThreads: () => LibraryThreadHold | null,
): JobWorkerHold {
  const held = withLibraryThreads(
    { pause: (timeoutMs) => pauseJobWorker(timeoutMs), resume: () => resumeJobWorker() },
    libraryThreads,
  );
  return {
    pause: (timeoutMs) => held.pause(timeoutMs),
    resume: () => {
      if (!maintenanceClosed()) held.resume();
    },
  };
}

/** Delete all data over a library, holding the job worker while it runs. */
export function createReset(options: ResetOptions): (db: Kysely<DB>) => Promise<DataResetResult> {
  const maintenanceClosed = options.maintenanceClosed ?? (() => getMaintenanceGate().closed);
  const jobWorker = options.jobWorker ?? coreJobWorker(maintenanceClosed, options.libraryThreads ?? (() => null));
  return (db) => resetAllData(db, { userDataDir: options.userDataDir(), jobWorker });
}
