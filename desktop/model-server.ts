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
import { getMainWindow } from "./main-window";

const log = createLogger("ollama");

export const MODEL_SERVER_UNAVAILABLE =
  "[ollama] The local model server is not available: search uses keywords only and Ask is off until it runs.";

export interface ModelServer {
  /** Creates the manager (its nine requests are area `ollama`'s). */
  create(): OllamaManager;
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

export function createModelServer(shell: Shell): ModelServer {
  let manager: OllamaManager | null = null;
  const reachable = new Set<() => void>();
  return {
    create() {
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
