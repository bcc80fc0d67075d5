/*
 * Takes one imported entry through the indexing job twice, first with the model server down and
 * then with it answering. The handler comes from a private registry and is run by hand with
 * `drainOnce`, so no worker or timer takes part. The server is shared by the file and its mode is
 * switched between the two drains.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openEntriesTestDb } from "../../src/services/entries/testing";
import { importFiles, importProgress } from "../../src/services/import";
import { drainOnce } from "../../src/services/queue";
import { type StandInModelServer, startModelServer } from "../../test/support/model-server/server";
import { registerImportJobKinds } from "./import-kinds";
import { JobKindRegistry } from "./kinds";
import { consoleLog } from "./log";

let server: StandInModelServer;
beforeAll(async () => {
  server = await startModelServer();
  // The list is changed in place, and only if the model is absent, so the name is not listed
  // twice.
  if (!server.models.includes("embeddinggemma:latest")) server.models.push("embeddinggemma:latest");
});
afterAll(() => server.close());

describe("the import indexing job against the stand-in model server", () => {
  it("gives every imported entry its vector, and fails for a retry while the server is down", async () => {
    const t = openEntriesTestDb();
    try {
      const registry = new JobKindRegistry();
      registerImportJobKinds(registry, {
        env: { KV_AUTOMATION: "1", KV_OLLAMA_ENDPOINT: server.url },
        timeoutMs: 2_000,
      });
      const handlers = registry.table(consoleLog);
      await importFiles(t.db, { format: "plaintext", payload: "A walk by the lake" }, t.now);
      // Leaves the indexing job alone in the queue, so each single drain below can only pick that
      // one.
      await t.db.deleteFrom("MemoryJob").where("kind", "<>", "file-import-index").execute();

      server.setMode("down");
      await drainOnce(t.db, handlers, t.now);
      expect(await importProgress(t.db)).toMatchObject({ state: "failed", doneUnits: 0 });

      server.setMode("ok");
      // The clock is put 120 s ahead, so that the failed job is due for its retry without any real
      // waiting.
      await drainOnce(t.db, handlers, () => t.now() + 120_000);
      expect(await importProgress(t.db)).toEqual({ totalUnits: 1, doneUnits: 1, state: "done" });
      const vectors = await t.db.selectFrom("Embedding").select("entryId").execute();
      // One entry and one vector: the failed first attempt left no second row behind.
      expect(vectors).toHaveLength(1);
    } finally {
      await t.close();
    }
  });
});
