// Where the local model server is found: the loopback default, or in the unattended mode an override that must
// still name this computer.

export const DEFAULT_OLLAMA_ENDPOINT = "http://127.0.0.1:11434";
export const OLLAMA_ENDPOINT_ENV = "KV_OLLAMA_ENDPOINT";
export const DEFAULT_OLLAMA_PORT = 11434;
/** In the unattended mode, the loopback port a server the app starts listens on (tests run many apps at once). */
export const OLLAMA_PORT_ENV = "KV_OLLAMA_PORT";

type Env = Readonly<Record<string, string | undefined>>;

/** The override is honoured only in the unattended mode, and only when it is set and not empty. */
export function isOllamaEndpointOverridden(env: Env): boolean {
  const value = env[OLLAMA_ENDPOINT_ENV];
  return env.KV_AUTOMATION === "1" && typeof value === "string" && value.length > 0;
}

/** Where a server the app starts listens, and where calls go without an override. */
export function ollamaListenPort(env: Env): number {
  const text = env.KV_AUTOMATION === "1" ? env[OLLAMA_PORT_ENV] : undefined;
  const port = text !== undefined && /^[0-9]{1,5}$/.test(text) ? Number(text) : Number.NaN;
  return port >= 1 && port <= 65_535 ? port : DEFAULT_OLLAMA_PORT;
}

const IPV4_LOOPBACK = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** "localhost", the bracketed IPv6 loopback, or a dotted address in 127.x.x.x. */
export function isLoopbackHost(host: string): boolean {
  return host === "localhost" || host === "[::1]" || IPV4_LOOPBACK.test(host);
}

/**
 * The base address of the server, worked out afresh for every call, so that a bad override fails each call
 * that needs it.
 */
export function ollamaEndpoint(env: Env = process.env): string {
  if (!isOllamaEndpointOverridden(env)) {
    const port = ollamaListenPort(env);
    return port === DEFAULT_OLLAMA_PORT ? DEFAULT_OLLAMA_ENDPOINT : `http://127.0.0.1:${port}`;
  }
  const value = env[OLLAMA_ENDPOINT_ENV] as string;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${OLLAMA_ENDPOINT_ENV} is not a URL: ${value}`);
  }
  if (url.protocol !== "http:" || !isLoopbackHost(url.hostname) || url.username !== "" || url.password !== "") {
    throw new Error(`${OLLAMA_ENDPOINT_ENV} must be an http URL on this computer, got: ${value}`);
  }
  return url.origin;
}
