// Requests of area `ollama`: the nine core-only requests of the local model server. Their rows pass no guard.
// The manager is asked for per call: start-up registers the area right after it made the manager.
import type { OllamaManager } from "@platform/ai/manager";
import type { AreaModule } from "./registry";

export function createOllamaArea(): AreaModule {
  return {
    register({ handle, modelManager }) {
      const manager = (): OllamaManager => {
        const made = modelManager();
        if (made === null) throw new Error("[ollama] The model server manager has not been made yet.");
        return made;
      };
      handle("platform.ollama.status", () => manager().getStatus());
      handle("platform.ollama.ensureRunning", () => manager().ensureRunning());
      handle("platform.ollama.logPath", () => manager().getLogPath());
      handle("platform.ollama.start", () => manager().start());
      handle("platform.ollama.stop", () => manager().stop());
      handle("platform.ollama.listModels", () => manager().listModels());
      handle("platform.ollama.testGenerate", ({ model, timeoutMs }) => {
        const valid = typeof timeoutMs === "number" && Number.isFinite(timeoutMs) && timeoutMs > 0;
        return manager().testGenerate(model, valid ? timeoutMs : undefined);
      });
      handle("platform.ollama.pullModel", ({ model }) => manager().pullModel(model));
      handle("platform.ollama.deleteModel", ({ model }) => manager().deleteModel(model));
    },
  };
}
