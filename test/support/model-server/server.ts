// A stand-in for the local model server on the loopback address. It speaks the routes the core uses (health,
// version, model list, generate, embed, streamed pull, delete) and can be switched per test to fail in each way
// the client handles.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { fakeEmbedding } from "./fake-embedding";

export type ModelServerMode =
  /** Answers normally. */
  | "ok"
  /** Drops every connection without an answer. */
  | "down"
  /** 500 with an error body. */
  | "error500"
  /** 404 model-not-found for the model asked for. */
  | "modelNotFound"
  /** Embeddings of the wrong length. */
  | "wrongDimension"
  /** Sends the head only after `slowMs`. */
  | "slowHeaders"
  /** Sends the head and part of the body, then nothing more. */
  | "stallBody";

export interface RecordedRequest {
  method: string;
  path: string;
  body: unknown;
}

export interface StandInOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Installed models; defaults to both models the core uses. */
  models?: string[];
  version?: string;
}

export interface StandInModelServer {
  readonly url: string;
  readonly port: number;
  /** Installed model names; a pull adds, a delete removes. */
  readonly models: string[];
  readonly requests: RecordedRequest[];
  /** Sets the failure mode for every route, or only for one path (such as "/api/generate"). */
  setMode(mode: ModelServerMode, path?: string): void;
  /** The text `/api/generate` answers (think blocks and all). */
  generateReply: string | ((body: { model?: string; prompt?: string; system?: string }) => string);
  /** How long "slowHeaders" waits. */
  slowMs: number;
  /** The lines a pull streams; defaults to a short download of 4 ticks. */
  pullLines: (model: string) => unknown[];
  /** The byte size of each chunk a pull is written in (lines are split across chunks). */
  pullChunkBytes: number;
  /** Runs for each request once it is recorded and before it is answered (a test may switch the mode there). */
  onRequest: ((request: RecordedRequest) => void) | null;
  /** Stops answering the health probe while the rest keeps working (a process that went silent). */
  silent: boolean;
  /** A text `/api/embed` refuses: a request holding one answers 400 with an error, as for an input it cannot take. */
  refusesText: ((text: string) => boolean) | null;
  callsTo(path: string): RecordedRequest[];
  close(): Promise<void>;
}

export const MODEL_NOT_FOUND = (name: string) => `model "${name}" not found, try pulling it first`;

export function defaultPullLines(model: string): unknown[] {
  const total = 3_000_000;
  return [
    { status: "pulling manifest" },
    { status: `pulling ${model}`, digest: "sha256:0a1b", total, completed: 0 },
    { status: `pulling ${model}`, digest: "sha256:0a1b", total, completed: 750_000 },
    { status: `pulling ${model}`, digest: "sha256:0a1b", total, completed: 1_500_015 },
    { status: `pulling ${model}`, digest: "sha256:0a1b", total, completed: total },
    { status: "verifying sha256 digest" },
    { status: "writing manifest" },
    { status: "success" },
  ];
}

function withTag(name: string): string {
  return name.includes(":") ? name : `${name}:latest`;
}

function isInstalled(models: readonly string[], name: string): boolean {
  return models.includes(name) || models.includes(withTag(name));
}

async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString("utf8");
  if (text === "") return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
  });
  res.end(text);
}

export async function startModelServer(options: StandInOptions = {}): Promise<StandInModelServer> {
  const modes = new Map<string, ModelServerMode>();
  const models = [...(options.models ?? ["embeddinggemma:latest", "llama3.2:latest"])];
  const requests: RecordedRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  const modeFor = (path: string): ModelServerMode => modes.get(path) ?? modes.get("*") ?? "ok";

  const handle = async (req: IncomingMessage, res: ServerResponse, state: StandInModelServer) => {
    const path = new URL(req.url ?? "/", "http://stand-in").pathname;
    const body = await readBody(req);
    const recorded = { method: req.method ?? "GET", path, body };
    requests.push(recorded);
    state.onRequest?.(recorded);
    const mode = modeFor(path);
    const record = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>;
    const model = typeof record.model === "string" ? record.model : typeof record.name === "string" ? record.name : "";

    if (mode === "down") {
      req.socket.destroy();
      return;
    }
    if (path === "/" && state.silent) return; // never answers; the probe times out
    if (mode === "error500") return sendJson(res, 500, { error: `stand-in failure on ${path}` });
    if (mode === "modelNotFound") return sendJson(res, 404, { error: MODEL_NOT_FOUND(model) });
    if (mode === "slowHeaders") {
      later(state.slowMs, () => sendJson(res, 200, {}));
      return;
    }
    if (mode === "stallBody") {
      res.writeHead(200, { "content-type": "application/json" });
      res.write('{"partial": ');
      return; // the rest never comes
    }

    if (req.method === "GET" && path === "/") {
      res.writeHead(200, { "content-type": "text/plain" });
      res.end("Ollama is running");
      return;
    }
    if (req.method === "GET" && path === "/api/version")
      return sendJson(res, 200, { version: options.version ?? "0.0.0-stand-in" });
    if (req.method === "GET" && path === "/api/tags") {
      return sendJson(res, 200, { models: models.map((name) => ({ name, model: name, size: 1 })) });
    }
    if (req.method === "POST" && path === "/api/embed") {
      if (!isInstalled(models, model)) return sendJson(res, 404, { error: MODEL_NOT_FOUND(model) });
      const input = Array.isArray(record.input) ? record.input : [record.input];
      const refused = input.find((text) => state.refusesText?.(String(text)));
      if (refused !== undefined) return sendJson(res, 400, { error: `cannot embed ${JSON.stringify(refused)}` });
      const dimensions = typeof record.dimensions === "number" ? record.dimensions : 768;
      const size = mode === "wrongDimension" ? dimensions - 1 : dimensions;
      return sendJson(res, 200, { model, embeddings: input.map((text) => fakeEmbedding(String(text), size)) });
    }
    if (req.method === "POST" && path === "/api/generate") {
      if (!isInstalled(models, model)) return sendJson(res, 404, { error: MODEL_NOT_FOUND(model) });
      const reply = state.generateReply;
      const text =
        typeof reply === "function" ? reply(record as { model?: string; prompt?: string; system?: string }) : reply;
      return sendJson(res, 200, { model, response: text, done: true });
    }
    if (req.method === "POST" && path === "/api/pull") {
      const lines = state.pullLines(model);
      const succeeds = lines.some((line) => (line as { status?: unknown } | null)?.status === "success");
      const bytes = Buffer.from(
        lines.map((line) => `${typeof line === "string" ? line : JSON.stringify(line)}\n`).join(""),
        "utf8",
      );
      res.writeHead(200, { "content-type": "application/x-ndjson" });
      const size = Math.max(1, state.pullChunkBytes);
      let at = 0;
      const next = () => {
        if (at >= bytes.length) {
          if (succeeds && !isInstalled(models, model)) models.push(withTag(model));
          res.end();
          return;
        }
        res.write(bytes.subarray(at, at + size));
        at += size;
        later(1, next);
      };
      next();
      return;
    }
    if (req.method === "DELETE" && path === "/api/delete") {
      const index = models.findIndex((name) => name === model || name === withTag(model));
      if (index < 0) return sendJson(res, 404, { error: `model '${model}' not found` });
      models.splice(index, 1);
      res.writeHead(200);
      res.end();
      return;
    }
    sendJson(res, 404, { error: "not found" });
  };

  let state: StandInModelServer;
  const server: Server = createServer((req, res) => {
    handle(req, res, state).catch((error: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { error: String(error) });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  state = {
    url: `http://127.0.0.1:${port}`,
    port,
    models,
    requests,
    setMode(mode, path) {
      if (path === undefined) modes.clear();
      modes.set(path ?? "*", mode);
    },
    generateReply: '{"notFound": true, "sentences": []}',
    slowMs: 10_000,
    pullLines: defaultPullLines,
    pullChunkBytes: 37,
    silent: false,
    refusesText: null,
    onRequest: null,
    callsTo: (path) => requests.filter((r) => r.path === path),
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return state;
}
