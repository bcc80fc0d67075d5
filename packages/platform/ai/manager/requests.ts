// The nine model-server requests. No page bridge method reaches them; start-up registers them as soon as the
// manager exists, before the guard.
import type { OllamaManager } from "./manager";

export const MODEL_SERVER_CHANNELS = {
  status: "platform:ollama:status",
  ensureRunning: "platform:ollama:ensure-running",
  logPath: "platform:ollama:log-path",
  start: "platform:ollama:start",
  stop: "platform:ollama:stop",
  listModels: "platform:ollama:list-models",
  testGenerate: "platform:ollama:test-generate",
  pullModel: "platform:ollama:pull-model",
  deleteModel: "platform:ollama:delete-model",
} as const;

export type ModelServerRequest = keyof typeof MODEL_SERVER_CHANNELS;

type Handler = (arg: unknown) => unknown;

function field(arg: unknown, name: string): unknown {
  return typeof arg === "object" && arg !== null ? (arg as Record<string, unknown>)[name] : undefined;
}

/** A request's argument: the model name as text, or a record with `model`. */
function modelOf(arg: unknown): unknown {
  return typeof arg === "string" ? arg : field(arg, "model");
}

export function modelServerHandlers(manager: OllamaManager): Record<ModelServerRequest, Handler> {
  return {
    status: () => manager.getStatus(),
    ensureRunning: () => manager.ensureRunning(),
    logPath: () => manager.getLogPath(),
    start: () => manager.start(),
    stop: () => manager.stop(),
    listModels: () => manager.listModels(),
    testGenerate: (arg) => {
      const timeoutMs = field(arg, "timeoutMs");
      const valid = typeof timeoutMs === "number" && Number.isFinite(timeoutMs) && timeoutMs > 0;
      return manager.testGenerate(modelOf(arg), valid ? timeoutMs : undefined);
    },
    pullModel: (arg) => manager.pullModel(modelOf(arg) as string),
    deleteModel: (arg) => manager.deleteModel(modelOf(arg) as string),
  };
}

/** Registers the nine requests through `handle` (the registry's, before its guard). */
export function registerModelServerRequests(
  manager: OllamaManager,
  handle: (channel: string, handler: Handler) => void,
): void {
  const handlers = modelServerHandlers(manager);
  for (const name of Object.keys(MODEL_SERVER_CHANNELS) as ModelServerRequest[]) {
    handle(MODEL_SERVER_CHANNELS[name], handlers[name]);
  }
}
