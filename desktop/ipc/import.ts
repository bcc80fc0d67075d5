// Requests of area `import`: start an import of one file's text, and the progress of the newest import's indexing.
import { matchesEmbeddingModel } from "@platform/ai";
import { type IndexingReadiness, importFiles, importProgress } from "../../src/services/import";
import type { AreaContext, AreaModule } from "./registry";

export interface ImportAreaOptions {
  /** The clock that stamps imported entries. */
  now?: () => number;
}

/** Indexing needs a running model server that holds the search model. */
function readinessOf(modelManager: AreaContext["modelManager"]): IndexingReadiness {
  return async () => {
    const manager = modelManager();
    if (!manager) return "model-server";
    let models: readonly { name?: unknown }[];
    try {
      models = await manager.listModels();
    } catch {
      return "model-server";
    }
    return models.some((model) => matchesEmbeddingModel(model?.name)) ? null : "search-model";
  };
}

export function createImportArea(options: ImportAreaOptions = {}): AreaModule {
  const now = options.now ?? (() => Date.now());
  return {
    register({ handle, db, modelManager }) {
      const readiness = readinessOf(modelManager);
      handle("import.start", (input) => importFiles(db(), input, now));
      handle("import.progress", () => importProgress(db(), readiness));
    },
  };
}
