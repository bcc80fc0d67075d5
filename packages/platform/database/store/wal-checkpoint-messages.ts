// What the core asks of the log checkpoint worker.

/** The bundled worker's file name, beside the core's own bundle. */
export const WAL_CHECKPOINT_WORKER_FILE = "wal-checkpoint-worker.js";

export type CheckpointRequests = {
  /** One PASSIVE checkpoint: frames in the log, how many are in the file, and whether a lock stopped it. */
  checkpoint: { ask: Record<never, never>; answer: { busy: number; log: number; checkpointed: number } };
};
