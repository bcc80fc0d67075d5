// The thread that copies the live library's write-ahead log into the file, on a connection of its own, so the copy
// and its sync never hold the core's event loop. The key reaches it only in the first message. A PASSIVE
// checkpoint takes no lock a writer or reader waits for; it copies what no open read still needs.
import { serveLibraryThread } from "./library-thread-serve";
import type { CheckpointRequests } from "./wal-checkpoint-messages";

serveLibraryThread<CheckpointRequests>({
  name: "the checkpoint worker",
  prepare(handle) {
    // Never wait on a lock: the next round tries again. The checkpoint syncs as the core's commits do.
    handle.pragma("busy_timeout = 0");
    handle.pragma("synchronous = FULL");
    handle.pragma("wal_autocheckpoint = 0");
  },
  answer: {
    checkpoint(handle) {
      const [row] = handle.pragma("wal_checkpoint(PASSIVE)") as { busy: number; log: number; checkpointed: number }[];
      return { busy: row.busy, log: row.log, checkpointed: row.checkpointed };
    },
  },
});
