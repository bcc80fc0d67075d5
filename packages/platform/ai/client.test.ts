import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MODEL_NOT_FOUND, type StandInModelServer, startModelServer } from "../../../test/support/model-server/server";
import { callOllama, embed } from "./client";
import { ModelServerTimeoutError } from "./deadline";
import { AiUnavailableError } from "./errors";
import { EMBEDDING_MODEL } from "./models";
import { onModelServerAway } from "./reachability";

let server: StandInModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
// `generateReply` is not reset here, so a test that checks reply text sets its own.
beforeEach(() => {
  server.setMode("ok");
  server.requests.length = 0;
});

/**
 * A function, because `server` is assigned only in `beforeAll`; reading `server.url` while the
 * tests are being collected would fail on undefined.
 */
const settings = () => ({ aiModel: "llama3.2", aiEndpoint: server.url });

describe("embed", () => {
  it("sends the embedding model, the texts and 768 dimensions, and answers the vectors in order with the tag", async () => {
    const reply = await embed({ settings: settings(), texts: ["first", "second"] });
    expect(server.callsTo("/api/embed")[0].body).toEqual({
      model: "embeddinggemma",
      input: ["first", "second"],
      dimensions: 768,
    });
    expect(reply.modelTag).toBe("embeddinggemma-308m-q8-768");
    expect(reply.vectors).toHaveLength(2);
    expect((reply.vectors[0] as number[]).length).toBe(EMBEDDING_MODEL.dimensions);
  });

  // Both stalls end in the same sentence: `withDeadline` replaces whatever was thrown after the
  // abort with its own time-out error, and the outer catch in `embed` turns that into
  // `AiUnavailableError`.
  it.each([
    ["error500", "stand-in failure on /api/embed"],
    ["modelNotFound", MODEL_NOT_FOUND("embeddinggemma")],
    ["slowHeaders", "Embedding request timed out"],
    ["stallBody", "Embedding request timed out"],
  ] as const)("fails with AiUnavailableError when the server is %s", async (mode, message) => {
    server.setMode(mode);
    const started = Date.now();
    // The catch makes the rejection a plain value; if the call succeeded, the reply itself would
    // land here and fail the class check.
    const failure = await embed({ settings: settings(), texts: ["x"], timeoutMs: 200 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AiUnavailableError);
    expect((failure as Error).message).toBe(message);
    // Far under the 30 s default, so this holds only if the 200 ms passed in is the deadline used.
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it("turns a dropped connection into AiUnavailableError that says so in a sentence, keeping the transport's error", async () => {
    server.setMode("down");
    const failure = await embed({ settings: settings(), texts: ["x"] }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AiUnavailableError);
    expect((failure as Error).message).toBe("The local AI is not running. Start it in Settings.");
    expect(((failure as Error).cause as Error).message).toBe("fetch failed");
  });

  it("leaves the vector length to the callers", async () => {
    server.setMode("wrongDimension");
    const reply = await embed({ settings: settings(), texts: ["x"] });
    expect((reply.vectors[0] as number[]).length).toBe(767);
  });

  // The body `null` parses but holds no error text, so the message falls back to the status. A
  // list passes the `typeof` object test and is refused only because it has no `embeddings` array.
  it.each([
    ["a status without an error text", 503, "null", "Ollama returned 503"],
    ["a body that is not JSON", 200, "not json", "Invalid JSON from embedding endpoint"],
    ["a body without embeddings", 200, '{"vectors": []}', "Unexpected response shape from Ollama /api/embed"],
    ["a body that is a list", 200, "[[0.1]]", "Unexpected response shape from Ollama /api/embed"],
  ])("refuses %s", async (_label, status, text, message) => {
    const { createServer } = await import("node:http");
    const odd = createServer((_req, res) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(text);
    });
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => odd.listen(0, "127.0.0.1", () => resolve()));
    const { port } = odd.address() as { port: number };
    try {
      const failure = await embed({ settings: { aiEndpoint: `http://127.0.0.1:${port}` }, texts: ["x"] }).catch(
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(AiUnavailableError);
      expect((failure as Error).message).toBe(message);
    } finally {
      // `close` calls back only when its connections have ended, and fetch may keep one open for
      // reuse, so they are dropped first.
      odd.closeAllConnections();
      await new Promise((resolve) => odd.close(resolve));
    }
  });
});

describe("callOllama", () => {
  it("sends one non-streamed generation and strips every think block from the reply", async () => {
    // Two blocks with the answer between them: a greedy match would run from the first opening tag
    // to the last closing tag and delete the JSON too.
    server.generateReply = '<think>\nplan the answer\n</think>\n  {"notFound": false}  <think>again</think>';
    const reply = await callOllama({ settings: settings(), prompt: "Question", system: "Be brief.", temperature: 0.2 });
    expect(reply.text).toBe('{"notFound": false}');
    expect(server.callsTo("/api/generate")[0].body).toEqual({
      model: "llama3.2",
      prompt: "Question",
      system: "Be brief.",
      stream: false,
      options: { temperature: 0.2 },
    });
  });

  it("leaves out an empty system text and the options when no temperature is given", async () => {
    server.generateReply = "pong";
    await callOllama({ settings: settings(), prompt: "ping", system: "" });
    expect(server.callsTo("/api/generate")[0].body).toEqual({ model: "llama3.2", prompt: "ping", stream: false });
  });

  // Unlike `embed`, `callOllama` lets the time-out error through unchanged.
  it.each([
    ["error500", AiUnavailableError, "stand-in failure on /api/generate"],
    ["modelNotFound", AiUnavailableError, MODEL_NOT_FOUND("llama3.2")],
    ["slowHeaders", ModelServerTimeoutError, "The local model server did not answer within 200 ms."],
    ["stallBody", ModelServerTimeoutError, "The local model server did not answer within 200 ms."],
  ] as const)("fails when the server is %s", async (mode, type, message) => {
    server.setMode(mode);
    const started = Date.now();
    const failure = await callOllama({ settings: settings(), prompt: "p", timeoutMs: 200 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(type);
    expect((failure as Error).message).toBe(message);
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it("fails with the transport's own error when the connection drops", async () => {
    server.setMode("down");
    const failure = await callOllama({ settings: settings(), prompt: "p" }).catch((e: unknown) => e);
    // `callOllama` recognises a dropped connection by this class when it reports the server away,
    // so wrapping the error earlier would silence that report.
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).not.toBeInstanceOf(AiUnavailableError);
  });
});

describe("a call that finds the server away", () => {
  // An error status is still an answer, so only a dropped connection or a time-out counts as away.
  it.each([
    ["down", true],
    ["slowHeaders", true],
    ["stallBody", true],
    ["error500", false],
    ["modelNotFound", false],
    ["ok", false],
  ] as const)("says so to the listeners when the server is %s: %s", async (mode, away) => {
    server.setMode(mode);
    let reports = 0;
    const stop = onModelServerAway(() => {
      reports += 1;
    });
    try {
      await embed({ settings: settings(), texts: ["x"], timeoutMs: 200 }).catch(() => undefined);
      await callOllama({ settings: settings(), prompt: "p", timeoutMs: 200 }).catch(() => undefined);
    } finally {
      stop();
    }
    // Two means one report from each call, with neither reporting twice.
    expect(reports).toBe(away ? 2 : 0);
  });
});
