// What a card says about the on-device search model, and how a model download is shown: its percent and its line
// of sizes. The search and answer model cards, and onboarding, share these.
import type { EmbeddingModelStatus, ModelPullProgress } from "../api/types";
import { clampPercent, formatModelBytes } from "./model-size";

export interface ModelFacts {
  installed: boolean;
  indexed: number;
  total: number | null;
  indexing: boolean;
  ready: boolean;
}

export function modelFacts(status: EmbeddingModelStatus | null): ModelFacts {
  const installed = status?.modelInstalled === true;
  const indexed = typeof status?.indexedCount === "number" ? status.indexedCount : 0;
  const total = typeof status?.totalCount === "number" ? status.totalCount : null;
  // Indexing is promised only where vector search runs on this device.
  const indexing = status?.vecExtLoaded === true && installed && total !== null && total > 0 && indexed < total;
  const ready = status?.vecExtLoaded === true && installed && indexed > 0 && (total === null || indexed >= total);
  return { installed, indexed, total, indexing, ready };
}

/** The latest tick's percent, else the core's own; 0 with neither. */
export function downloadPercent(progress: ModelPullProgress | null, status: { pullPercent?: number } | null): number {
  if (typeof progress?.percent === "number") return clampPercent(progress.percent);
  return clampPercent(status?.pullPercent ?? 0);
}

export function downloadDetail(progress: ModelPullProgress | null): string {
  if (progress && typeof progress.completed === "number" && typeof progress.total === "number" && progress.total > 0) {
    return `${formatModelBytes(progress.completed)} of ${formatModelBytes(progress.total)}`;
  }
  if (progress && typeof progress.status === "string" && progress.status !== "") return progress.status;
  return "Preparing download";
}
