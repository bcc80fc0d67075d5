// The one local model server manager of this core process: created during the services start-up, started in
// the background once they run, brought back when a call finds it away, stopped at quit. Its getter answers null
// until it exists.
import { join } from "node:path";
import { onModelServerAway } from "@platform/ai";
import { bundledBinaryCandidate, type ModelPullProgress, OllamaManager, type OllamaStatus } from "@platform/ai/manager";
import { createLogger } from "@platform/log";
import type { Shell } from "@shell/types";
import { appPaths } from "./app-paths";
import { pushChannelOf } from "./ipc/contract";
import type { RequestRegistry } from "./ipc/registry";
import { getMainWindow } from "./main-window";

const log = createLogger("ollama");

export const MODEL_SERVER_UNAVAILABLE =
  "[ollama] The local model server is not available: search uses keywords only and Ask is off until it runs.";

export interface ModelServer {
  /** Creates the manager and registers its nine requests (before the guard). */
  create(registry: Pick<RequestRegistry, "handle">): OllamaManager;
  /** Starts the server unless it answers already; says once when there is none. */
  ensure(): Promise<OllamaStatus | null>;
  /** At quit: starts no server any more and resolves once the child it started is gone. */
  stop(): Promise<void>;
  /** Whether a child the app started is held (a quit waits for it). */
  holdsChild(): boolean;
  /** Calls `listener` whenever the server answers again after a call found it away. */
  onReachable(listener: () => void): void;
  getManager(): OllamaManager | null;
}

function pushTick(tick: ModelPullProgress): void {
  const main = getMainWindow();
  if (main && !main.isDestroyed()) main.send(pushChannelOf("modelPullProgress"), tick);
}

/** The nine core-only requests of the model server (registered before the guard: they work while locked). */
function registerModelServerRequests(registry: Pick<RequestRegistry, "handle">, manager: OllamaManager): void {
  registry.handle("platform.ollama.status", () => manager.getStatus());
  registry.handle("platform.ollama.ensureRunning", () => manager.ensureRunning());
  registry.handle("platform.ollama.logPath", () => manager.getLogPath());
  registry.handle("platform.ollama.start", () => manager.start());
  registry.handle("platform.ollama.stop", () => manager.stop());
  registry.handle("platform.ollama.listModels", () => manager.listModels());
  registry.handle("platform.ollama.testGenerate", ({ model, timeoutMs }) => {
    const valid = typeof timeoutMs === "number" && Number.isFinite(timeoutMs) && timeoutMs > 0;
    return manager.testGenerate(model, valid ? timeoutMs : undefined);
  });
  registry.handle("platform.ollama.pullModel", ({ model }) => manager.pullModel(model));
  registry.handle("platform.ollama.deleteModel", ({ model }) => manager.deleteModel(model));
}

export function createModelServer(shell: Shell): ModelServer {
  let manager: OllamaManager | null = null;
  const reachable = new Set<() => void>();
  return {
    create(registry) {
      if (manager) return manager;
      const resourcesDir = shell.app.isPackaged ? shell.app.getPath("resources") : appPaths.resourcesDir;
      manager = new OllamaManager({
        dataDir: join(shell.app.getPath("userData"), "ollama"),
        bundled: {
          path: bundledBinaryCandidate({ isPackaged: shell.app.isPackaged, resourcesDir }),
          resourcesDir,
        },
        onPullProgress: pushTick,
        log,
        recordPath: join(shell.app.getPath("userData"), "model-server.json"),
      });
      const created = manager;
      onModelServerAway(() => created.serverNeeded());
      created.onReachable(() => {
        for (const listener of reachable) listener();
      });
      registerModelServerRequests(registry, manager);
      return manager;
    },
    async ensure() {
      if (!manager) return null;
      const status = await manager.ensureRunning();
      if (!status.running) log.warn(MODEL_SERVER_UNAVAILABLE);
      return status;
    },
    async stop() {
      await manager?.shutdown();
    },
    holdsChild: () => manager?.holdsChild() ?? false,
    onReachable(listener) {
      reachable.add(listener);
    },
    getManager: () => manager,
  };
}
