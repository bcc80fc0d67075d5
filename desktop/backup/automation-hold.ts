// Unattended runs only: holds the backup process for a moment in a chosen state, so an end-to-end test can stop
// the core exactly there. Without KV_AUTOMATION=1 it does nothing.
import type { BackupJobContext } from "@platform/backup/jobs";

const HOLD_MS = 3000;

export function withAutomationHold(context: BackupJobContext, env: NodeJS.ProcessEnv = process.env): BackupJobContext {
  const state = env.KV_AUTOMATION === "1" ? env.KV_AUTOMATION_BACKUP_HOLD_AT : undefined;
  if (!state) return context;
  return {
    ...context,
    state(name) {
      context.state(name);
      // A synchronous hold: nothing of the job moves on until it ends.
      if (name === state) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, HOLD_MS);
    },
  };
}
