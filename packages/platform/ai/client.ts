// The two model calls the services make: one text generation and one embedding of a list of texts. Every call
// works out the server's address afresh and runs under one overall deadline.
import { isTimeout, withDeadline } from "./deadline";
import { AiUnavailableError, MODEL_SERVER_NOT_RUNNING } from "./errors";
import { EMBEDDING_MODEL } from "./models";
import { reportModelServerAway } from "./reachability";

/** Passed with every call. */
export interface ModelCallSettings {
  aiModel: string;
  /** The base address from `ollamaEndpoint`. */
  aiEndpoint: string;
}

export const GENERATE_TIMEOUT_MS = 60_000;
export const EMBED_TIMEOUT_MS = 30_000;

export interface CallOllamaOptions {
  settings: ModelCallSettings;
  prompt: string;
  system?: string;
  temperature?: number;
  timeoutMs?: number;
}

// Think blocks may span lines; each runs to the nearest closing tag.
const THINK_BLOCK = /<think>[\s\S]*?<\/think>/g;

export function stripThinkBlocks(text: string): string {
  return text.replace(THINK_BLOCK, "").trim();
}

function errorText(body: unknown): string | null {
  if (typeof body !== "object" || body === null) return null;
  const error = (body as { error?: unknown }).error;
  return typeof error === "string" && error.length > 0 ? error : null;
}

function postJson(endpoint: string, path: string, body: unknown, signal: AbortSignal): Promise<Response> {
  return fetch(`${endpoint}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
    signal,
  });
}

/**
 * One non-streamed generation; answers the reply text without think blocks, trimmed. A time-out, a refused
 * connection or a body that is not JSON fails with the transport's or parser's error; a server's own failure
 * with `AiUnavailableError`.
 */
export async function callOllama(options: CallOllamaOptions): Promise<{ text: string }> {
  const { settings, prompt, system, temperature } = options;
  const body: Record<string, unknown> = { model: settings.aiModel, prompt };
  if (system !== undefined && system !== "") body.system = system;
  body.stream = false;
  if (temperature !== undefined) body.options = { temperature };
  try {
    return await withDeadline(options.timeoutMs ?? GENERATE_TIMEOUT_MS, async (signal) => {
      const response = await postJson(settings.aiEndpoint, "/api/generate", body, signal);
      const reply: unknown = await response.json();
      const failure = errorText(reply);
      if (!response.ok || failure !== null) {
        throw new AiUnavailableError(failure ?? `Ollama returned ${response.status}`);
      }
      const text = (reply as { response?: unknown }).response;
      return { text: stripThinkBlocks(typeof text === "string" ? text : "") };
    });
  } catch (error) {
    // The transport's failure (fetch's TypeError) or the deadline: nothing answered. A server's own answer is not.
    if (isTimeout(error) || error instanceof TypeError) reportModelServerAway();
    throw error;
  }
}

export interface EmbedOptions {
  settings: Pick<ModelCallSettings, "aiEndpoint">;
  texts: readonly string[];
  timeoutMs?: number;
  dimensions?: number;
}

export interface EmbedReply {
  /** The server's vectors in input order; callers check their length. */
  vectors: unknown[];
  modelTag: string;
}

async function readJson(response: Response): Promise<{ ok: true; value: unknown } | { ok: false; error: unknown }> {
  try {
    return { ok: true, value: await response.json() };
  } catch (error) {
    return { ok: false, error };
  }
}

/** Embeds a list of texts with the embedding model in one call. Every failure is `AiUnavailableError`. */
export async function embed(options: EmbedOptions): Promise<EmbedReply> {
  const body = {
    model: EMBEDDING_MODEL.ollamaModel,
    input: [...options.texts],
    dimensions: options.dimensions ?? EMBEDDING_MODEL.dimensions,
  };
  try {
    return await withDeadline(options.timeoutMs ?? EMBED_TIMEOUT_MS, async (signal) => {
      let response: Response;
      try {
        response = await postJson(options.settings.aiEndpoint, "/api/embed", body, signal);
      } catch (error) {
        reportModelServerAway();
        if (signal.aborted) throw error;
        // A refused or unreachable connection: the server is not there. That is what a person reads in
        // Diagnostics, so it is said in a sentence rather than as the transport's own words.
        throw new AiUnavailableError(MODEL_SERVER_NOT_RUNNING, { cause: error });
      }
      const read = await readJson(response);
      if (signal.aborted) {
        reportModelServerAway();
        throw new AiUnavailableError("Embedding request timed out");
      }
      if (!response.ok) {
        throw new AiUnavailableError((read.ok ? errorText(read.value) : null) ?? `Ollama returned ${response.status}`);
      }
      if (!read.ok) throw new AiUnavailableError("Invalid JSON from embedding endpoint");
      const embeddings = (read.value as { embeddings?: unknown } | null)?.embeddings;
      if (typeof read.value !== "object" || read.value === null || !Array.isArray(embeddings)) {
        throw new AiUnavailableError("Unexpected response shape from Ollama /api/embed");
      }
      return { vectors: embeddings, modelTag: EMBEDDING_MODEL.modelTag };
    });
  } catch (error) {
    if (isTimeout(error)) throw new AiUnavailableError("Embedding request timed out");
    throw error;
  }
}
