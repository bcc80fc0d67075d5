import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type EntriesTestDb, openEntriesTestDb } from "../entries/testing";
import { drainOnce, enqueue } from "../queue";
import { importFiles, importProgress } from "./import";
import { createFileImportIndexHandler } from "./index-job";

let t: EntriesTestDb;
let embedded: number[][];
/**
 * Read on each embedding call, so a test can switch the failure on and off between drains.
 */
let failWith: string | null;
const handlers = () =>
  new Map([
    [
      "file-import-index",
      createFileImportIndexHandler(async (_db, ids) => {
        if (failWith) throw new Error(failWith);
        // Reached only when the call succeeds, so embedded never holds a failed batch.
        embedded.push(ids);
      }),
    ],
  ]);

beforeEach(() => {
  t = openEntriesTestDb();
  embedded = [];
  failWith = null;
});
afterEach(async () => t.close());

/**
 * An import also queues scoring jobs, for which the handlers map has no entry. Removing them
 * leaves the drains to the indexing job alone.
 */
async function onlyImportJobs(): Promise<void> {
  await t.db.deleteFrom("MemoryJob").where("kind", "<>", "file-import-index").execute();
}

describe("indexing imported entries", () => {
  it("embeds an import of 600 entries 256 at a time, in the order written", async () => {
    const file = JSON.stringify({ entries: Array.from({ length: 600 }, (_, i) => ({ text: `entry ${i}` })) });
    await importFiles(t.db, { format: "dayone-json", payload: file }, t.now);
    await onlyImportJobs();
    const seen = [(await importProgress(t.db)).doneUnits];
    // The last drain reports nothing remaining and ends the loop before its progress is recorded,
    // so the final 600 is pushed separately.
    while ((await drainOnce(t.db, handlers(), t.now)).moreRemaining) seen.push((await importProgress(t.db)).doneUnits);
    seen.push((await importProgress(t.db)).doneUnits);
    expect(seen).toEqual([0, 256, 512, 600]);
    expect(await importProgress(t.db)).toEqual({ totalUnits: 600, doneUnits: 600, state: "done" });
    const ids = (await t.db.selectFrom("Entry").select("id").orderBy("id").execute()).map((r) => Number(r.id));
    expect(embedded.flat()).toEqual(ids);
    expect(embedded.map((batch) => batch.length)).toEqual([256, 256, 88]);
  });

  it("indexes only the listed ids that are whole numbers of 1 or more", async () => {
    await enqueue(t.db, { kind: "file-import-index", payloadJson: '{"entryIds":[3,"x",-1,7,2.5],"offset":0}' }, t.now);
    await drainOnce(t.db, handlers(), t.now);
    // "x", -1 and 2.5 are dropped before embedding, and doneUnits counts the two ids kept, not the
    // five listed.
    expect(embedded).toEqual([[3, 7]]);
    const job = await t.db.selectFrom("MemoryJob").select(["state", "doneUnits"]).executeTakeFirstOrThrow();
    expect(job).toEqual({ state: "done", doneUnits: 2 });
  });

  it.each([
    ["{", "file-import-index: invalid payload JSON: "],
    ['{"entryIds":"3"}', "file-import-index: payload.entryIds is not an array"],
  ])("fails a payload %j", async (payloadJson, message) => {
    await enqueue(t.db, { kind: "file-import-index", payloadJson }, t.now);
    await drainOnce(t.db, handlers(), t.now);
    const job = await t.db.selectFrom("MemoryJob").select(["state", "lastError"]).executeTakeFirstOrThrow();
    expect(job.state).toBe("failed");
    expect(job.lastError?.startsWith(message)).toBe(true);
  });

  it("keeps its place when the model server fails, and goes on from there", async () => {
    const ids = Array.from({ length: 300 }, (_, i) => i + 1);
    await enqueue(
      t.db,
      { kind: "file-import-index", payloadJson: JSON.stringify({ entryIds: ids, offset: 0 }) },
      t.now,
    );
    await drainOnce(t.db, handlers(), t.now);
    // The first drain has finished ids 1 to 256, so this failure hits the second batch and the
    // cursor stays at 256.
    failWith = "The local model server is not running.";
    await drainOnce(t.db, handlers(), t.now);
    const failed = await t.db
      .selectFrom("MemoryJob")
      .select(["state", "lastError", "doneUnits", "cursor"])
      .executeTakeFirstOrThrow();
    expect(failed).toEqual({ state: "failed", lastError: failWith, doneUnits: 256, cursor: '{"offset":256}' });
    failWith = null;
    // The clock is put two minutes ahead for the failed job to be taken up again. The second
    // recorded batch starts at 257, so no id is embedded twice.
    await drainOnce(t.db, handlers(), () => t.now() + 120_000);
    expect(embedded.map((b) => b[0])).toEqual([1, 257]);
  });
});
