// The on-device search model's status for the part that shows it, with its download. Each part has its own
// state, poll timer and in-flight mark; the core runs one download for all of them.

import { apiAt } from "../api/client";
import type { EmbeddingModelStatus } from "../api/types";
import { type ModelDownloadState, type ModelSource, useModelDownload } from "./use-model-download";

export { DOWNLOAD_UNFINISHED, MODEL_POLL_MS } from "./use-model-download";

export const STATUS_READ_FAILED = "Search status could not be read.";

export type EmbeddingModelState = ModelDownloadState<EmbeddingModelStatus>;

/** Installed, with a total above 0 and fewer memories indexed than that. */
export function isIndexing(status: EmbeddingModelStatus | null): boolean {
  return (
    status?.modelInstalled === true &&
    typeof status.totalCount === "number" &&
    status.totalCount > 0 &&
    status.indexedCount < status.totalCount
  );
}

const EMBEDDING_MODEL: ModelSource<EmbeddingModelStatus> = {
  status() {
    const modelStatus = apiAt("memory.embedding.modelStatus");
    return typeof modelStatus === "function" ? modelStatus : null;
  },
  pull() {
    const pull = apiAt("memory.model.pull");
    return typeof pull === "function" ? pull : null;
  },
  keepReading: isIndexing,
  statusFailed: STATUS_READ_FAILED,
  statusLogLine: "[embedding] model-status read failed",
  pullLogLine: "[embedding] model pull failed",
};

export function useEmbeddingModel(): EmbeddingModelState {
  return useModelDownload(EMBEDDING_MODEL);
}
