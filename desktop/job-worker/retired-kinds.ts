// The job kind an older version used for restores. Nothing queues it any more; a row left behind fails for good.
import { type JobHandler, RETIRED_JOB_KIND } from "../../src/services/queue";

export const RETIRED_RESTORE_MESSAGE =
  "This restore was started by an earlier version of the app and did not finish. Nothing more was changed. Restore the backup file again.";

/** Far beyond the attempt limit, so the claim never picks the row again. */
const RETIRED_ATTEMPTS = 1000;

export function getBackupDrainHandler(): { kind: typeof RETIRED_JOB_KIND; handler: JobHandler } {
  const handler: JobHandler = async (claim, { db, now }) => {
    // The old payload may name files of the unfinished restore; it is of no use any more.
    await db
      .updateTable("MemoryJob")
      .set({
        payloadJson: "{}",
        state: "failed",
        attempts: RETIRED_ATTEMPTS,
        lastError: RETIRED_RESTORE_MESSAGE,
        updatedAtMs: now(),
      })
      .where("id", "=", claim.id)
      .execute();
    return { done: false, error: RETIRED_RESTORE_MESSAGE };
  };
  return { kind: RETIRED_JOB_KIND, handler };
}
