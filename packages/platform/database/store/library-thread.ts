// The core's side of a library thread: one worker thread with its own connection to the live library, asked one
// thing at a time. A thread that cannot answer (it never opened, it ended) answers "failed" instead; nothing here
// rejects.
import { Worker } from "node:worker_threads";
import type { FailedReply, RequestTable, TableAnswer, ThreadReply, ThreadRequest } from "./library-thread-messages";

/** How long a stop waits for the thread to close its connection before ending it. */
const THREAD_STOP_WAIT_MS = 5_000;

/** The library file and key a thread opens; read each time a thread starts. */
export interface LibraryThreadFile {
  path: string;
  key: string | null;
}

export interface LibraryThreadSource {
  /** The bundled worker script. */
  file: string | URL;
  library: () => LibraryThreadFile;
}

export class LibraryThread<T extends RequestTable> {
  private readonly thread: Worker;
  private pending: { resolve: (reply: ThreadReply<T>) => void } | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly exited: Promise<void>;
  private gone = false;
  private endedBecause: string;
  private failedWith = false;
  /** "opened", or why the library did not open. */
  readonly opened: Promise<{ type: "opened" } | FailedReply>;

  /** `name` is the thread as a log line names it: "the checkpoint worker". */
  constructor(file: string | URL, library: LibraryThreadFile, name: string) {
    this.endedBecause = `${name} ended`;
    // Nothing secret in argv, env or workerData: the key goes in the first message.
    this.thread = new Worker(file, { stdout: false, stderr: false });
    this.thread.unref();
    this.exited = new Promise((resolve) => {
      this.thread.once("exit", (code) => {
        this.gone = true;
        if (!this.failedWith) this.endedBecause = `${name} ended with exit code ${code}`;
        this.pending?.resolve({ type: "failed", message: this.endedBecause });
        this.pending = null;
        resolve();
      });
    });
    this.thread.on("error", (error) => {
      // Answered through the exit that follows.
      this.failedWith = true;
      this.endedBecause = `${name} ended: ${error.message}`;
    });
    this.thread.on("message", (reply: ThreadReply<T>) => {
      const pending = this.pending;
      this.pending = null;
      pending?.resolve(reply);
    });
    this.opened = this.send({ type: "open", path: library.path, key: library.key }).then((reply) => {
      if (reply.type === "opened") return { type: "opened" };
      const message = reply.type === "failed" ? (reply as FailedReply).message : `${name} did not open`;
      return { type: "failed", message };
    });
  }

  get ended(): boolean {
    return this.gone;
  }

  get endReason(): string {
    return this.endedBecause;
  }

  /** Request `type` of the table, answered once the ones before it were. */
  ask<K extends keyof T & string>(type: K, fields: T[K]["ask"]): Promise<TableAnswer<T, K> | FailedReply> {
    return this.send({ ...fields, type } as ThreadRequest<T>).then((reply) =>
      reply.type === type || reply.type === "failed"
        ? (reply as TableAnswer<T, K> | FailedReply)
        : { type: "failed", message: `an answer "${reply.type}" to the request "${type}"` },
    );
  }

  private send(request: ThreadRequest<T>): Promise<ThreadReply<T>> {
    const answer = this.chain.then(
      () =>
        new Promise<ThreadReply<T>>((resolve) => {
          if (this.gone) {
            resolve({ type: "failed", message: this.endedBecause });
            return;
          }
          this.pending = { resolve };
          this.thread.postMessage(request);
        }),
    );
    this.chain = answer;
    return answer;
  }

  /** Settles once the thread closed its connection and ended (or was ended after a wait). */
  async stop(): Promise<void> {
    if (this.gone) return;
    const bound = setTimeout(() => void this.thread.terminate(), THREAD_STOP_WAIT_MS);
    bound.unref();
    void this.send({ type: "stop" });
    await this.exited;
    clearTimeout(bound);
  }
}
