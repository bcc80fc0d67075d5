// The request and reply records of area `import` as the page bridge carries them; the area's service fills them in
// as it is built. Times are milliseconds since the epoch; byte fields are Base64 text.

import type { EmbeddingJobState } from "../embeddings/request-types";
import type { JobProgress } from "../queue/types";

export type ImportFormat = "markdown" | "plaintext" | "dayone-json";

export interface ImportFilesInput {
  format: ImportFormat;
  payload: string;
}

export interface ImportResult {
  importedCount: number;
  job: JobProgress | null;
}

export interface ImportProgressView {
  totalUnits: number | null;
  doneUnits: number;
  state: EmbeddingJobState;
}
