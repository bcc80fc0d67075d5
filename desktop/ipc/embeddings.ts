// Requests of areas `embedding` and `model` (the search model's download), and the two embedding job kinds.
import { EMBEDDING_MODEL } from "@platform/ai";
import { createModelPullTracker } from "@platform/ai/manager";
import { isVectorSearchAvailable } from "@platform/database";
import {
  EMBED_JOB_KIND,
  embeddingModelStatus,
  embeddingStatus,
  pullEmbeddingModel,
  REEMBED_RESTORE_JOB_KIND,
  registerEmbeddingJobKinds,
  reindexAll,
} from "../../src/services/embeddings";
import { defaultJobKinds, registerJobKind } from "../job-worker";
import type { AreaContext, AreaModule } from "./registry";

/** The search model's one download tracker in this process. */
export const embeddingPullTracker = createModelPullTracker(EMBEDDING_MODEL.ollamaModel);

/** Puts the handlers of "embed" and "re-embed-restore" into the job worker's table, once per process. */
export function registerEmbeddingJobs(): void {
  if (defaultJobKinds.has(EMBED_JOB_KIND) || defaultJobKinds.has(REEMBED_RESTORE_JOB_KIND)) return;
  registerEmbeddingJobKinds(registerJobKind);
}

export interface EmbeddingsAreaOptions {
  now?: () => number;
  /** Whether the vector extension loaded; the live library's flag by default. */
  vectorSearchAvailable?: () => boolean;
}

export function registerEmbeddingsHandlers(
  { handle, db, modelManager }: Pick<AreaContext, "handle" | "db" | "modelManager">,
  options: EmbeddingsAreaOptions = {},
): void {
  const now = options.now ?? (() => Date.now());
  const vecExtLoaded = options.vectorSearchAvailable ?? isVectorSearchAvailable;
  handle("embedding.reindex", () => reindexAll(db(), now));
  handle("embedding.status", () => embeddingStatus(db()));
  handle("embedding.modelStatus", () =>
    embeddingModelStatus(db(), { vecExtLoaded, manager: modelManager(), tracker: embeddingPullTracker }),
  );
  handle("model.pull", () => pullEmbeddingModel(db, modelManager(), embeddingPullTracker, now));
}

export function createEmbeddingsArea(options: EmbeddingsAreaOptions = {}): AreaModule {
  return {
    register: (context) => {
      registerEmbeddingsHandlers(context, options);
      registerEmbeddingJobs();
    },
  };
}
