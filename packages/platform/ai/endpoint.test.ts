/*
 * Pins down where calls to the local model server may go, by running table cases against plain
 * environment objects, so `process.env` is neither read nor changed. The address cases cover the
 * fallback to the default and the errors for a refused override, and the host cases cover the
 * loopback check that `ollamaEndpoint` relies on. The last table runs two model-name matchers side
 * by side on the same names.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_OLLAMA_ENDPOINT, isLoopbackHost, ollamaEndpoint } from "./endpoint";
import { isAskModelName, matchesEmbeddingModel } from "./models";

describe("ollamaEndpoint", () => {
  // Port 70000 has five digits and so passes the digit pattern, but it is above 65535, so the
  // default port is used. When both variables are set, the override wins and the port is not
  // looked at.
  it.each([
    ["no override", { KV_AUTOMATION: "1" }, DEFAULT_OLLAMA_ENDPOINT],
    [
      "an override outside the unattended mode",
      { KV_OLLAMA_ENDPOINT: "http://127.0.0.2:9999" },
      DEFAULT_OLLAMA_ENDPOINT,
    ],
    ["an empty override", { KV_AUTOMATION: "1", KV_OLLAMA_ENDPOINT: "" }, DEFAULT_OLLAMA_ENDPOINT],
    [
      "an override on 127.0.0.2 with a path",
      { KV_AUTOMATION: "1", KV_OLLAMA_ENDPOINT: "http://127.0.0.2:9999/some/path?q=1" },
      "http://127.0.0.2:9999",
    ],
    ["localhost", { KV_AUTOMATION: "1", KV_OLLAMA_ENDPOINT: "http://localhost:1234" }, "http://localhost:1234"],
    ["the IPv6 loopback", { KV_AUTOMATION: "1", KV_OLLAMA_ENDPOINT: "http://[::1]:1234/" }, "http://[::1]:1234"],
    ["a started server's port", { KV_AUTOMATION: "1", KV_OLLAMA_PORT: "41234" }, "http://127.0.0.1:41234"],
    ["a started server's port outside the unattended mode", { KV_OLLAMA_PORT: "41234" }, DEFAULT_OLLAMA_ENDPOINT],
    ["a port that is not one", { KV_AUTOMATION: "1", KV_OLLAMA_PORT: "70000" }, DEFAULT_OLLAMA_ENDPOINT],
    [
      "an override beside a port",
      { KV_AUTOMATION: "1", KV_OLLAMA_PORT: "41234", KV_OLLAMA_ENDPOINT: "http://127.0.0.1:9" },
      "http://127.0.0.1:9",
    ],
  ])("answers the right address for %s", (_label, env, expected) => {
    expect(ollamaEndpoint(env)).toBe(expected);
  });

  // The `:secret@` case has a password but no user name, so it is refused only because both parts
  // of the URL are checked.
  it.each([
    ["http://example.com:11434", "must be an http URL on this computer"],
    ["http://user@127.0.0.1:11434", "must be an http URL on this computer"],
    ["http://:secret@127.0.0.1:11434", "must be an http URL on this computer"],
    ["https://127.0.0.1:11434", "must be an http URL on this computer"],
    ["http://10.0.0.1:11434", "must be an http URL on this computer"],
    ["not a url", "is not a URL"],
  ])("refuses %s in the unattended mode", (value, kind) => {
    const expected =
      kind === "is not a URL"
        ? `KV_OLLAMA_ENDPOINT is not a URL: ${value}`
        : `KV_OLLAMA_ENDPOINT must be an http URL on this computer, got: ${value}`;
    expect(() => ollamaEndpoint({ KV_AUTOMATION: "1", KV_OLLAMA_ENDPOINT: value })).toThrow(expected);
  });
});

describe("isLoopbackHost", () => {
  it.each([
    ["localhost", true],
    ["[::1]", true],
    ["127.0.0.1", true],
    ["127.255.1.999", true],
    ["128.0.0.1", false],
    ["127.0.0", false],
    ["127.0.0.1.example.com", false],
    ["127.0000.0.1", false],
    ["::1", false],
  ])("%s -> %s", (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});

describe("model-name match", () => {
  // A tag after a colon still matches, a longer base name does not, and a value that is not a
  // string gives false instead of throwing.
  it.each([
    ["embeddinggemma", true, false],
    ["embeddinggemma:latest", true, false],
    ["embeddinggemma:300m-q8", true, false],
    ["embeddinggemma2", false, false],
    ["embeddinggemmax:latest", false, false],
    ["llama3.2", false, true],
    ["llama3.2:1b", false, true],
    ["llama3.21", false, false],
    [42, false, false],
    [null, false, false],
  ])("%s", (name, embedding, ask) => {
    expect(matchesEmbeddingModel(name)).toBe(embedding);
    expect(isAskModelName(name)).toBe(ask);
  });
});
