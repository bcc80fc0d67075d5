// The worker side of a library thread: opens its own connection from the first message, answers its request
// table one message at a time, and closes the connection on "stop".
import { parentPort } from "node:worker_threads";
import type { SqliteHandle } from "./adapter";
import { openLibraryHandle } from "./connection";
import type {
  OpenRequest,
  RequestTable,
  TableAnswer,
  TableRequest,
  ThreadReply,
  ThreadRequest,
} from "./library-thread-messages";
import type { DatabaseLog } from "./log";

export interface LibraryThreadService<T extends RequestTable> {
  /** The thread as a failure names it: "the checkpoint worker". */
  name: string;
  /** Sets the connection up for this thread's work, right after it opened. */
  prepare(handle: SqliteHandle): void;
  answer: { [K in keyof T & string]: (handle: SqliteHandle, request: TableRequest<T, K>) => T[K]["answer"] };
}

// The core logs for the thread; here a line would go nowhere the user's log file is.
const quiet: DatabaseLog = { info() {}, warn() {}, error() {} };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function serveLibraryThread<T extends RequestTable>(service: LibraryThreadService<T>): void {
  const port = parentPort;
  if (!port) throw new Error(`${service.name} runs only as a worker thread.`);
  let handle: SqliteHandle | null = null;
  const reply = (message: ThreadReply<T>) => port.postMessage(message);

  port.on("message", (message: ThreadRequest<T>) => {
    switch (message.type) {
      case "open": {
        const { path, key } = message as OpenRequest;
        let opened: SqliteHandle | null = null;
        try {
          opened = openLibraryHandle(path, key, quiet);
          service.prepare(opened);
          handle = opened;
          reply({ type: "opened" });
        } catch (error) {
          opened?.close();
          handle = null;
          reply({ type: "failed", message: messageOf(error) });
        }
        return;
      }
      case "stop":
        try {
          handle?.close();
        } finally {
          handle = null;
          reply({ type: "stopped" });
          port.close();
        }
        return;
      default: {
        const request = message as TableRequest<T>;
        const answer = service.answer[request.type as keyof T & string];
        if (!answer) {
          reply({ type: "failed", message: `${service.name} has no request "${request.type}"` });
          return;
        }
        if (!handle) {
          reply({ type: "failed", message: `the library is not open in ${service.name}` });
          return;
        }
        try {
          reply({ ...answer(handle, request), type: request.type } as TableAnswer<T>);
        } catch (error) {
          reply({ type: "failed", message: messageOf(error) });
        }
      }
    }
  });
}
