// The job kind of file import: "file-import-index" embeds the imported entries through the entry vector index.
import { type EmbedOptions, embedBatch } from "../../src/services/embeddings";
import { createFileImportIndexHandler, FILE_IMPORT_INDEX_KIND } from "../../src/services/import";
import { defaultJobKinds, type JobKindRegistry } from "./kinds";

/** Installs the import handler once; start-up calls this before the worker starts. */
export function registerImportJobKinds(
  registry: JobKindRegistry = defaultJobKinds,
  options: Omit<EmbedOptions, "now"> = {},
): void {
  if (registry.has(FILE_IMPORT_INDEX_KIND)) return;
  registry.register(
    FILE_IMPORT_INDEX_KIND,
    createFileImportIndexHandler(async (db, entryIds, now) => {
      await embedBatch(db, { entryIds }, { ...options, now });
    }),
  );
}
