// Delete all data, the `reset` request of area settings: the database part, then the lock state read again, the
// safety copies, the managed attachment files and the terms record. The job worker is held for the whole
// request, so no step that read the old library can write its results into the new one.
import { join } from "node:path";
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import { attachmentsDirIn } from "../attachments/paths";
import { clearTermsAcceptance, fileTermsStore, TERMS_ACCEPTANCE_FILE, type TermsStore } from "../legal/terms";
import { LIBRARY_COPY_PREFIXES, removePreRestoreSnapshots, type SafetyCopyRemoval } from "../library-copies";
import { type AppLock, appLock, settingsLockStore } from "../lock";
import { nodeRemovalFs, type RemovalFs, removeManagedAttachmentFiles } from "./attachment-files";
import { RESET_DONE_MESSAGE, resetData } from "./reset-data";
import { consoleResetLog, type ResetLog, type ScrubResult } from "./scrub";

/** How long the reset waits for a running job step to end before it goes ahead (as a restore does). */
export const RESET_DRAIN_TIMEOUT_MS = 10_000;

export interface DataResetResult {
  message: string;
  tablesCleared: number;
  scrub: ScrubResult;
  restoreSafetyCopiesRemoved: number;
  restoreSafetyCopiesRemaining: number;
  attachmentFilesRemoved: number;
  attachmentFilesRemaining: number;
}

export interface JobWorkerHold {
  /** No step starts until `resume`; settles once no step runs (or the time-out passed). */
  pause(timeoutMs: number): Promise<void>;
  resume(): void;
}

export interface ResetAllDataDeps {
  userDataDir: string;
  jobWorker: JobWorkerHold;
  /** The managed attachments folder; `memory-attachments` in the user-data folder by default. */
  attachmentsDir?: string;
  /** The terms-acceptance record; the file in the user-data folder by default. */
  termsStore?: TermsStore;
  /** The app lock to read again; the core's one lock by default. */
  lock?: Pick<AppLock, "initializeLockState">;
  removalFs?: RemovalFs;
  log?: ResetLog;
}

export function leftOnDiskMessage(left: number): string {
  if (left <= 0) return RESET_DONE_MESSAGE;
  const files = left === 1 ? "file" : "files";
  return `Your library was deleted, but ${left} ${files} could not be removed. Try Delete all data again.`;
}

async function pauseWorker(worker: JobWorkerHold, log: ResetLog): Promise<void> {
  try {
    await worker.pause(RESET_DRAIN_TIMEOUT_MS);
  } catch (error) {
    // Only a worker that has not started fails to pause, and then no step can run either.
    log.warn(
      "[settings.reset] The job worker could not be paused:",
      error instanceof Error ? error.message : String(error),
    );
  }
}

function resumeWorker(worker: JobWorkerHold, log: ResetLog): void {
  try {
    worker.resume();
  } catch (error) {
    log.warn(
      "[settings.reset] The job worker could not be resumed:",
      error instanceof Error ? error.message : String(error),
    );
  }
}

/** Every kind of copy the app writes into `pre-restore`, used by an undo or not, counted together. */
function removeEveryLibraryCopy(userDataDir: string): SafetyCopyRemoval {
  const total: SafetyCopyRemoval = { removed: 0, remaining: 0 };
  for (const filePrefix of Object.values(LIBRARY_COPY_PREFIXES)) {
    const one = removePreRestoreSnapshots({ userDataDir, filePrefix });
    total.removed += one.removed;
    total.remaining += one.remaining;
  }
  return total;
}

async function runReset(db: Kysely<DB>, deps: ResetAllDataDeps): Promise<DataResetResult> {
  const log = deps.log ?? consoleResetLog;
  const data = await resetData(db, log);

  await (deps.lock ?? appLock).initializeLockState(settingsLockStore(db));

  const copies = removeEveryLibraryCopy(deps.userDataDir);
  const files = await removeManagedAttachmentFiles(
    deps.attachmentsDir ?? attachmentsDirIn(deps.userDataDir),
    deps.removalFs ?? nodeRemovalFs,
  );

  const terms = deps.termsStore ?? fileTermsStore(join(deps.userDataDir, TERMS_ACCEPTANCE_FILE));
  try {
    await clearTermsAcceptance(terms);
  } catch (error) {
    // The library is gone already; failing the request now would say nothing was deleted.
    log.warn(
      "[settings.reset] The terms record could not be removed:",
      error instanceof Error ? error.message : String(error),
    );
  }

  const left = copies.remaining + files.failed;
  if (left > 0) log.warn(`[settings.reset] ${left} file(s) could not be removed`);
  return {
    message: left > 0 ? leftOnDiskMessage(left) : data.message,
    tablesCleared: data.tablesCleared,
    scrub: data.scrub,
    restoreSafetyCopiesRemoved: copies.removed,
    restoreSafetyCopiesRemaining: copies.remaining,
    attachmentFilesRemoved: files.removed,
    attachmentFilesRemaining: files.failed,
  };
}

// One reset at a time: a second one waits, so the first cannot resume the worker while the second runs.
let latest: Promise<unknown> = Promise.resolve();

/**
 * Returns the library to a fresh start on this device. A failure of the database part fails the request and
 * nothing after it happens; files that cannot be removed are counted and named in the message.
 */
export function resetAllData(db: Kysely<DB>, deps: ResetAllDataDeps): Promise<DataResetResult> {
  const log = deps.log ?? consoleResetLog;
  const run = latest.then(async () => {
    await pauseWorker(deps.jobWorker, log);
    try {
      return await runReset(db, deps);
    } finally {
      resumeWorker(deps.jobWorker, log);
    }
  });
  latest = run.catch(() => {});
  return run;
}
