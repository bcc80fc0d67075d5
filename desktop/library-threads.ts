// The threads with connections of their own to the live library (its log checkpoints, its reader) rest whenever the
// job worker does for a restore or a reset: what replaces the file, and its own checkpoint, must not meet one.

export interface LibraryThreadHold {
  pause(): Promise<void>;
  resume(): void;
}

export interface WorkerHold {
  pause(timeoutMs: number): Promise<void>;
  resume(): void;
}

/** `worker` held with the library threads: both paused together; on resume the threads start before the jobs. */
export function withLibraryThreads(worker: WorkerHold, threads: () => LibraryThreadHold | null): WorkerHold {
  return {
    pause: async (timeoutMs) => {
      await Promise.all([worker.pause(timeoutMs), threads()?.pause()]);
    },
    resume: () => {
      threads()?.resume();
      worker.resume();
    },
  };
}
