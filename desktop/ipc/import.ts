// Requests of area `import`: start an import of one file's text, and the progress of the newest import's indexing.
import { importFiles, importProgress } from "../../src/services/import";
import type { AreaModule } from "./registry";

export interface ImportAreaOptions {
  /** The clock that stamps imported entries. */
  now?: () => number;
}

export function createImportArea(options: ImportAreaOptions = {}): AreaModule {
  const now = options.now ?? (() => Date.now());
  return {
    register({ handle, db }) {
      handle("import.start", (input) => importFiles(db(), input, now));
      handle("import.progress", () => importProgress(db()));
    },
  };
}
