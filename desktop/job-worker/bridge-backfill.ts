// The "bridge-backfill" kind of the job worker: its step is the bridge service's rescoring of a grant's window.
import {
  type BackfillJobOptions,
  BRIDGE_BACKFILL_JOB_KIND,
  createBridgeBackfillHandler,
} from "../../src/services/sibling-bridge";
import { defaultJobKinds, registerJobKind } from "./kinds";

/** Installs the step once per process; start-up calls it before the worker starts. */
export function registerBridgeBackfillJob(options: BackfillJobOptions = {}): void {
  if (defaultJobKinds.has(BRIDGE_BACKFILL_JOB_KIND)) return;
  registerJobKind(BRIDGE_BACKFILL_JOB_KIND, createBridgeBackfillHandler(options));
}
