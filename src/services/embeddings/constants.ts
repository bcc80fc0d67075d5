// The index's job kinds and their payload texts (the queue finds identical pending jobs by exact text).
import { EMBED_JOB_KIND } from "../entries/constants";
import { FILE_IMPORT_INDEX_KIND } from "../import/import";

export { EMBED_JOB_KIND };

export const REEMBED_RESTORE_JOB_KIND = "re-embed-restore";
export const EMBED_ALL_PAYLOAD = JSON.stringify({ mode: "all" });
export const REEMBED_RESTORE_PAYLOAD = JSON.stringify({ mode: "restore" });
/** Ids a job step hands to one batch. */
export const EMBED_JOB_CHUNK = 256;

/** The kinds whose steps embed entries, so that they wait for the model server when it is away. */
export const MODEL_SERVER_JOB_KINDS: readonly string[] = [
  EMBED_JOB_KIND,
  REEMBED_RESTORE_JOB_KIND,
  FILE_IMPORT_INDEX_KIND,
];
