// The stand-in model server on a thread of its own, as the real one runs in a process of its own: its vectors and
// their JSON then cost the measured event loop nothing, and only the app's own work is timed there.
import { parentPort, Worker } from "node:worker_threads";
import { startModelServer } from "../../test/support/model-server/server";
import { bundleThreadEntry } from "../../test/support/thread-bundle";

type Request = { type: "calls" } | { type: "reset" } | { type: "close" };
type Reply = { type: "url"; url: string } | { type: "calls"; count: number } | { type: "done" };

export interface ModelServerThread {
  url: string;
  /** Calls to its embed API since the last reset. */
  embedCalls(): Promise<number>;
  resetCalls(): Promise<void>;
  close(): Promise<void>;
}

export async function startModelServerThread(): Promise<ModelServerThread> {
  const bundle = await bundleThreadEntry("bench/lib/model-server-thread.ts");
  const worker = new Worker(bundle.file);
  const replies: ((reply: Reply) => void)[] = [];
  const ask = (request: Request) =>
    new Promise<Reply>((resolve) => {
      replies.push(resolve);
      worker.postMessage(request);
    });
  return new Promise((resolve, reject) => {
    worker.once("error", reject);
    worker.once("message", (first: Reply) => {
      if (first.type !== "url") return reject(new Error("the stand-in thread did not start"));
      worker.on("message", (reply: Reply) => replies.shift()?.(reply));
      resolve({
        url: first.url,
        embedCalls: async () => {
          const reply = await ask({ type: "calls" });
          return reply.type === "calls" ? reply.count : 0;
        },
        resetCalls: async () => void (await ask({ type: "reset" })),
        close: async () => {
          await ask({ type: "close" });
          await worker.terminate();
          bundle.remove();
        },
      });
    });
  });
}

const port = parentPort;
if (port) {
  const server = await startModelServer();
  port.on("message", async (request: Request) => {
    if (request.type === "calls") port.postMessage({ type: "calls", count: server.callsTo("/api/embed").length });
    if (request.type === "reset") {
      server.requests.length = 0;
      port.postMessage({ type: "done" });
    }
    if (request.type === "close") {
      await server.close();
      port.postMessage({ type: "done" });
    }
  });
  port.postMessage({ type: "url", url: server.url });
}
