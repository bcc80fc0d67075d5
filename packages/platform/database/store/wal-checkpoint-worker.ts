// The thread that copies the live library's write-ahead log into the file, on a connection of its own, so the copy
// and its sync never hold the core's event loop. The key reaches it only in the first message. A PASSIVE
// checkpoint takes no lock a writer or reader waits for; it copies what no open read still needs.
import { parentPort } from "node:worker_threads";
import type { SqliteHandle } from "./adapter";
import { openLibraryHandle } from "./connection";
import type { DatabaseLog } from "./log";
import type { CheckpointReply, CheckpointRequest } from "./wal-checkpoint-messages";

const port = parentPort;
if (!port) throw new Error("The log checkpoint worker runs only as a worker thread.");

// The core logs for the thread; here a line would go nowhere the user's log file is.
const quiet: DatabaseLog = { info() {}, warn() {}, error() {} };
let handle: SqliteHandle | null = null;

function reply(message: CheckpointReply): void {
  port?.postMessage(message);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

port.on("message", (message: CheckpointRequest) => {
  switch (message.type) {
    case "open":
      try {
        handle = openLibraryHandle(message.path, message.key, quiet);
        // Never wait on a lock: the next round tries again. The checkpoint syncs as the core's commits do.
        handle.pragma("busy_timeout = 0");
        handle.pragma("synchronous = FULL");
        handle.pragma("wal_autocheckpoint = 0");
        reply({ type: "opened" });
      } catch (error) {
        handle = null;
        reply({ type: "failed", message: messageOf(error) });
      }
      return;
    case "checkpoint":
      if (!handle) {
        reply({ type: "failed", message: "the library is not open in the checkpoint worker" });
        return;
      }
      try {
        const [row] = handle.pragma("wal_checkpoint(PASSIVE)") as { busy: number; log: number; checkpointed: number }[];
        reply({ type: "checkpointed", busy: row.busy, log: row.log, checkpointed: row.checkpointed });
      } catch (error) {
        reply({ type: "failed", message: messageOf(error) });
      }
      return;
    case "stop":
      try {
        handle?.close();
      } finally {
        handle = null;
        reply({ type: "stopped" });
        port.close();
      }
      return;
  }
});
