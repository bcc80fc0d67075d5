// The request and reply records of area `embedding` as the page bridge carries them; the area's service fills them in
// as it is built. Times are milliseconds since the epoch; byte fields are Base64 text.

import type { JobState } from "../queue/types";

export type EmbeddingJobState = JobState | "idle";

export interface EmbeddingStatus {
  totalUnits: number | null;
  doneUnits: number;
  state: EmbeddingJobState;
}

export interface EmbeddingModelStatus {
  vecExtLoaded: boolean;
  modelInstalled: boolean;
  pulling: boolean;
  pullPercent: number;
  indexedCount: number;
  totalCount: number | null;
}

export interface ModelPullProgress {
  model: string;
  status: string;
  completed?: number;
  total?: number;
  percent?: number;
}

export type ModelPullResult = { ok: true } | { ok: false; error: string };
