/*
 * Checks which sentence indexingLine picks for a job that has ended: finished, failed, or failed
 * while waiting for something the person must do.
 */
import { describe, expect, it } from "vitest";
import { IMPORT_WORDS, type ImportProgress, indexingLine } from "./import-words";

describe("the indexing line of a finished import", () => {
  // The const assertion keeps state as the literal "failed"; a plain string would not fit
  // ImportProgress.
  const failed = { state: "failed", totalUnits: 3, doneUnits: 1 } as const;
  it.each<[string, ImportProgress, string]>([
    ["a failure that is retried by itself", failed, IMPORT_WORDS.indexingFailed],
    [
      "a failure that waits for the model server",
      { ...failed, waitingFor: "model-server" },
      IMPORT_WORDS.indexingWaitsForServer,
    ],
    [
      "a failure that waits for the search model",
      { ...failed, waitingFor: "search-model" },
      IMPORT_WORDS.indexingWaitsForModel,
    ],
    ["a finished job", { state: "done", totalUnits: 3, doneUnits: 3 }, IMPORT_WORDS.indexingDone],
  ])("%s", (_what, progress, sentence) => {
    expect(indexingLine(progress)?.sentence).toBe(sentence);
  });

  // Guards the wording itself, so an edit to either waiting sentence cannot bring the promise
  // back.
  it("promises that indexing resumes by itself only when nothing waits for the person", () => {
    for (const waitingFor of ["model-server", "search-model"] as const) {
      expect(indexingLine({ ...failed, waitingFor })?.sentence).not.toContain("resumes on its own");
    }
  });
});
