// The index's job kinds and their payload texts (the queue finds identical pending jobs by exact text).
export { EMBED_JOB_KIND } from "../entries/constants";

export const REEMBED_RESTORE_JOB_KIND = "re-embed-restore";
export const EMBED_ALL_PAYLOAD = JSON.stringify({ mode: "all" });
export const REEMBED_RESTORE_PAYLOAD = JSON.stringify({ mode: "restore" });
/** Ids a job step hands to one batch. */
export const EMBED_JOB_CHUNK = 256;
