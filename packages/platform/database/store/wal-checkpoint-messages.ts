// What the core and the log checkpoint worker say to each other.

/** The bundled worker's file name, beside the core's own bundle. */
export const WAL_CHECKPOINT_WORKER_FILE = "wal-checkpoint-worker.js";

export type CheckpointRequest =
  { type: "open"; path: string; key: string | null } | { type: "checkpoint" } | { type: "stop" };

export type CheckpointReply =
  | { type: "opened" }
  | { type: "checkpointed"; busy: number; log: number; checkpointed: number }
  | { type: "failed"; message: string }
  | { type: "stopped" };
