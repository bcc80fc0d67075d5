// What the core asks of the library reader thread.

/** The bundled worker's file name, beside the core's own bundle. */
export const LIBRARY_READER_WORKER_FILE = "library-reader-worker.js";

export type ReaderRequests = {
  /** The ids of the entries whose text matches, best-ranked first, at most `depth` of them. */
  rankFullText: { ask: { match: string; depth: number }; answer: { ids: number[] } };
};
