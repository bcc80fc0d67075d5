import { EMBEDDING_MODEL } from "@platform/ai";
import { createModelPullTracker, OllamaManager } from "@platform/ai/manager";
import { fromVectorBlob, vecGet } from "@platform/database/schema/vec";
import { nearestEntries } from "@platform/database/schema/vec-nearest";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fakeEmbedding } from "../../../test/support/model-server/fake-embedding";
import { type StandInModelServer, startModelServer } from "../../../test/support/model-server/server";
import { deleteEntry } from "../entries";
import { type EntriesTestDb, insertEntry, openEntriesTestDb } from "../entries/testing";
import { drainOnce } from "../queue";
import { EMBED_CALL_MAX_TEXTS } from "./embed";
import { createEmbedAllHandler, createEmbedHandler, embedBatch, embedEntry } from "./index";
import { pullEmbeddingModel } from "./model";
import { embeddingModelStatus, embeddingStatus, reembedOnRestore, reindexAll } from "./status";

let server: StandInModelServer;
let t: EntriesTestDb;
let env: NodeJS.ProcessEnv;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
// Mode, request log and model list live on the shared server and are put back here. Its
// `refusesText` and `onRequest` hooks are not, so a test that sets one must clear it itself.
beforeEach(() => {
  t = openEntriesTestDb();
  server.setMode("ok");
  server.requests.length = 0;
  // A test takes the model out of this list. The check puts it back if it is still absent and
  // avoids a second copy after a successful pull.
  if (!server.models.includes("embeddinggemma:latest")) server.models.push("embeddinggemma:latest");
  env = { KV_AUTOMATION: "1", KV_OLLAMA_ENDPOINT: server.url };
});
afterEach(() => t.close());

/**
 * A function rather than a constant, because `t` and `env` are assigned anew before each test and
 * have no value yet when the module loads.
 */
const options = () => ({ now: t.now, env, timeoutMs: 2_000 });
const handlers = () =>
  new Map([
    ["embed", createEmbedHandler({ env, timeoutMs: 2_000 })],
    ["re-embed-restore", createEmbedAllHandler({ env })],
  ]);

/**
 * Runs the queue until it reports nothing more to do. The limit of 20 rounds keeps a job that goes
 * on failing from looping forever; reaching it raises no error, so callers must check the outcome
 * themselves.
 */
async function drain(): Promise<void> {
  for (let i = 0; i < 20; i += 1) {
    const { moreRemaining } = await drainOnce(t.db, handlers(), t.now);
    if (!moreRemaining) return;
  }
}

/** Counts the writes to the settings row from now on. */
function countSettingsWrites(): () => number {
  // A temporary trigger sees only the writes of its own connection, so the count depends on
  // `t.raw` and `t.db` sharing one. It fires for each updated row even if the value stays the
  // same, so a count that does not grow means no row was matched. The final DELETE starts a
  // repeated call from zero.
  t.raw.exec(`CREATE TEMP TABLE IF NOT EXISTS settings_writes (n INTEGER);
    CREATE TEMP TRIGGER IF NOT EXISTS count_settings_writes AFTER UPDATE ON main.Settings
    BEGIN INSERT INTO settings_writes VALUES (1); END;
    DELETE FROM settings_writes;`);
  return () => (t.raw.prepare("SELECT count(*) AS n FROM settings_writes").get() as { n: number }).n;
}

/**
 * Reads both copies of a vector, so that a test can compare them or show that neither exists.
 */
async function stored(entryId: number) {
  const row = await t.db.selectFrom("Embedding").selectAll().where("entryId", "=", entryId).executeTakeFirst();
  return { row, vec: await vecGet(t.db, "entry", entryId) };
}

describe("the embed job against the stand-in", () => {
  it("gives every entry a 3072-byte blob and an equal vector row, and stores the model tag", async () => {
    const ids = [
      await insertEntry(t.db, { bodyText: "a walk by the lake" }),
      await insertEntry(t.db, { bodyText: "bread" }),
      await insertEntry(t.db, { bodyText: "rain" }),
    ];
    // This only queues the walk; the vectors are made when `drain` runs the job's steps.
    await reindexAll(t.db, t.now);
    await drain();
    for (const id of ids) {
      const { row, vec } = await stored(id);
      // 768 dimensions at 4 bytes for each 32-bit float make 3072 bytes.
      expect(row?.vectorBlob.byteLength).toBe(3072);
      // The tag is written out here instead of read from EMBEDDING_MODEL, so changing the constant
      // fails this line. Vectors stored under the former tag would then count as stale.
      expect(row?.modelTag).toBe("embeddinggemma-308m-q8-768");
      expect(row?.computedAtMs).toBe(t.now());
      expect(vec?.equals(row?.vectorBlob as Buffer)).toBe(true);
    }
    const settings = await t.db.selectFrom("Settings").select("embeddingModelTag").executeTakeFirstOrThrow();
    expect(settings.embeddingModelTag).toBe(EMBEDDING_MODEL.modelTag);
    expect(await embeddingStatus(t.db)).toEqual({ totalUnits: 3, doneUnits: 3, state: "done" });
  });

  it("refuses a vector of the wrong length and stores nothing", async () => {
    const id = await insertEntry(t.db);
    server.setMode("wrongDimension");
    await expect(embedEntry(t.db, { entryId: id }, options())).rejects.toMatchObject({
      name: "AiUnavailableError",
      message: "[embeddings] Expected 768-dim vector, got 767",
    });
    // The length is checked before the transaction opens, so neither copy is written. The settings
    // tag is updated after that transaction and therefore stays null too.
    expect(await stored(id)).toEqual({ row: undefined, vec: undefined });
    const settings = await t.db.selectFrom("Settings").select("embeddingModelTag").executeTakeFirstOrThrow();
    expect(settings.embeddingModelTag).toBeNull();
  });

  it("keeps the job failing while the model is missing, and indexes once the model is pulled", async () => {
    const id = await insertEntry(t.db, { bodyText: "first snow" });
    // Without the model the server refuses the embed call. That refusal must not pass for a
    // vanished entry, or the job would end as done with an empty index.
    server.models.splice(server.models.indexOf("embeddinggemma:latest"), 1);
    const tracker = createModelPullTracker("embeddinggemma");
    const manager = new OllamaManager({ dataDir: "unused", bundled: null, env });
    await reindexAll(t.db, t.now);
    await drain();
    const job = await t.db.selectFrom("MemoryJob").selectAll().executeTakeFirstOrThrow();
    expect(job.state).not.toBe("done");
    expect(job.lastError).toBe('model "embeddinggemma" not found, try pulling it first');
    const before = await embeddingModelStatus(t.db, { vecExtLoaded: () => true, manager, tracker });
    expect(before).toMatchObject({ modelInstalled: false, indexedCount: 0 });

    expect(await pullEmbeddingModel(() => t.db, manager, tracker, t.now)).toEqual({ ok: true });
    // the failed job waits out its back-off; the pull answered the pending one with the total
    await t.db.updateTable("MemoryJob").set({ updatedAtMs: 0 }).execute();
    await drain();
    expect((await stored(id)).row?.vectorBlob.byteLength).toBe(3072);
    const after = await embeddingModelStatus(t.db, { vecExtLoaded: () => true, manager, tracker });
    expect(after).toMatchObject({
      modelInstalled: true,
      pulling: false,
      pullPercent: 100,
      indexedCount: 1,
      totalCount: 1,
    });
  });
});

describe("the indexed count of the search model's status", () => {
  it("counts the memories that hold a current vector while a walk waits, never above its total", async () => {
    const tracker = createModelPullTracker("embeddinggemma");
    const manager = new OllamaManager({ dataDir: "unused", bundled: null, env });
    const status = () => embeddingModelStatus(t.db, { vecExtLoaded: () => true, manager, tracker });
    const ids = [];
    for (const text of ["moss", "fern", "lichen"]) ids.push(await insertEntry(t.db, { bodyText: text }));
    await reindexAll(t.db, t.now);
    await drain();
    expect(await status()).toMatchObject({ indexedCount: 3, totalCount: 3 });

    // A download's follow-up queues a new walk; every vector is already there.
    await reindexAll(t.db, t.now);
    expect(await status()).toMatchObject({ indexedCount: 3, totalCount: 3 });

    // One vector of another model, and a memory added since the walk was counted.
    await t.db.updateTable("Embedding").set({ modelTag: "older-model" }).where("entryId", "=", ids[0]).execute();
    await insertEntry(t.db, { bodyText: "bracken" });
    // Of four entries, the first now has another model's tag and the new one has no vector, which
    // leaves two. The total stays at the three entries counted when the walk was queued.
    expect(await status()).toMatchObject({ indexedCount: 2, totalCount: 3 });
    // With no where clause this makes all the stored vectors current again.
    await t.db.updateTable("Embedding").set({ modelTag: EMBEDDING_MODEL.modelTag }).execute();
    // The id of "bracken" was not kept. It is taken as the one after the third entry's, which
    // holds as long as ids are handed out in sequence.
    await embedEntry(t.db, { entryId: ids[2] + 1 }, options());
    // Four vectors are current now, but the count is held at the walk's total of three.
    expect(await status()).toMatchObject({ indexedCount: 3, totalCount: 3 });
  });
});

describe("embedBatch", () => {
  it("skips an entry deleted before its embed ran and embeds the rest", async () => {
    const a = await insertEntry(t.db, { bodyText: "a" });
    const gone = await insertEntry(t.db, { bodyText: "gone" });
    const c = await insertEntry(t.db, { bodyText: "c" });
    // Deleted before the batch starts, so the batch finds no body text for this id and never sends
    // it to the model.
    await t.db.deleteFrom("Entry").where("id", "=", gone).execute();
    const results = await embedBatch(t.db, { entryIds: [a, gone, c] }, options());
    expect(results.map((r) => [r.entryId, r.skipped])).toEqual([
      [a, false],
      [gone, true],
      [c, false],
    ]);
    expect((await stored(c)).vec).toBeDefined();
  });

  it("asks the model once for the whole batch and writes the settings tag once", async () => {
    const texts = ["moss on the north wall", "fern by the gate", "lichen on the stones", "bracken in autumn"];
    const ids = [];
    for (const bodyText of texts) ids.push(await insertEntry(t.db, { bodyText }));
    const already = await insertEntry(t.db, { bodyText: "already current" });
    await embedEntry(t.db, { entryId: already }, options());
    // Embedding the fifth entry has already set the tag. The batch updates the settings row only
    // if its tag is null or different, so without this reset it would have nothing to write.
    await t.db.updateTable("Settings").set({ embeddingModelTag: null }).execute();
    // Counting starts after the setup, which leaves out the writes made by `embedEntry` and by the
    // reset above.
    const tagWrites = countSettingsWrites();
    server.requests.length = 0;

    // Six ids go in: four new ones, a current one in second place and a repeat of the first at the
    // end. The answer must have six results in the same order.
    const results = await embedBatch(t.db, { entryIds: [ids[0], already, ...ids.slice(1), ids[0]] }, options());

    expect(results.map((r) => [r.entryId, r.skipped])).toEqual([
      [ids[0], false],
      [already, true],
      ...ids.slice(1).map((id) => [id, false]),
      [ids[0], true],
    ]);
    const calls = server.callsTo("/api/embed");
    // One call carries the four new texts in order. The current entry was filtered out and the
    // repeated id was reduced to its first mention.
    expect(calls.map((call) => (call.body as { input: string[] }).input)).toEqual([texts]);
    expect(tagWrites()).toBe(1);
    expect(
      (await t.db.selectFrom("Settings").select("embeddingModelTag").executeTakeFirstOrThrow()).embeddingModelTag,
    ).toBe(EMBEDDING_MODEL.modelTag);
    for (const [i, id] of ids.entries()) {
      const { row, vec } = await stored(id);
      // Comparing each vector with the one for its own text catches blobs paired with the wrong
      // entry. The expected values go through Float32Array because the blob keeps 32-bit floats
      // and loses the same precision.
      expect(fromVectorBlob(row?.vectorBlob as Buffer)).toEqual(Float32Array.from(fakeEmbedding(texts[i])));
      expect(vec?.equals(row?.vectorBlob as Buffer)).toBe(true);
    }
    // A batch of current vectors asks nothing and writes nothing.
    server.requests.length = 0;
    await embedBatch(t.db, { entryIds: ids }, options());
    expect(server.callsTo("/api/embed")).toEqual([]);
    expect(tagWrites()).toBe(1);
  });

  it("keeps the nearest-neighbour codes in step with the vectors a batch writes", async () => {
    const first = await insertEntry(t.db, { bodyText: "a quiet morning at the harbour" });
    await embedEntry(t.db, { entryId: first }, options());
    // This is the vector of the text the second entry will get, so that entry must come out
    // nearest once it is embedded.
    const query = Float32Array.from(fakeEmbedding("a loud night at the station"));
    // The codes are built here, before the batch.
    expect((await (await nearestEntries(t.db, query))(5)).map((n) => n.id)).toEqual([first]);

    const second = await insertEntry(t.db, { bodyText: "a loud night at the station" });
    const third = await insertEntry(t.db, { bodyText: "the station at night" });
    await embedBatch(t.db, { entryIds: [second, third] }, options());

    const nearest = await (await nearestEntries(t.db, query))(5);
    expect(nearest[0]).toMatchObject({ id: second });
    // The two vectors are made from the same text, so the distance is zero but for rounding.
    expect(nearest[0].distance).toBeLessThan(1e-5);
    // Both sides are sorted in the same way, so this compares which ids are found and not their
    // order. Five were asked for and three exist.
    expect(nearest.map((n) => n.id).sort()).toEqual([first, second, third].sort());
  });

  it("stops at the first text the model refuses, keeping the vectors made before it", async () => {
    const a = await insertEntry(t.db, { bodyText: "good morning" });
    const bad = await insertEntry(t.db, { bodyText: "the text the model refuses" });
    const c = await insertEntry(t.db, { bodyText: "good evening" });
    // One refused text fails the whole call for three, which sends the batch to its one-by-one
    // path. There "good morning" succeeds, the second text fails and the third is not tried.
    server.refusesText = (text) => text.includes("refuses");
    try {
      await expect(embedBatch(t.db, { entryIds: [a, bad, c] }, options())).rejects.toMatchObject({
        name: "AiUnavailableError",
        message: 'cannot embed "the text the model refuses"',
      });
    } finally {
      server.refusesText = null;
    }
    // The call for all three, then one text at a time up to the refused one.
    expect(server.callsTo("/api/embed").map((call) => (call.body as { input: string[] }).input.length)).toEqual([
      3, 1, 1,
    ]);
    expect((await stored(a)).vec).toBeDefined();
    expect(await stored(bad)).toEqual({ row: undefined, vec: undefined });
    expect(await stored(c)).toEqual({ row: undefined, vec: undefined });
    // The vector made before the failure is stored together with the tag, and only then is the
    // error thrown.
    expect(
      (await t.db.selectFrom("Settings").select("embeddingModelTag").executeTakeFirstOrThrow()).embeddingModelTag,
    ).toBe(EMBEDDING_MODEL.modelTag);
  });

  it("keeps the vectors of the calls before the model server stopped half-way", async () => {
    const ids = [];
    // 256 + 20 = 276 short texts are split by the text limit into a call of 256 and a call of 20.
    for (let i = 0; i < EMBED_CALL_MAX_TEXTS + 20; i += 1) ids.push(await insertEntry(t.db, { bodyText: `note ${i}` }));
    server.onRequest = (request) => {
      // The request is already in the log when the hook runs, so a length of 2 means the second
      // call. That call fails, and so does the first single text tried after it, which ends the
      // batch.
      if (request.path === "/api/embed" && server.callsTo("/api/embed").length === 2) server.setMode("down");
    };
    try {
      await expect(embedBatch(t.db, { entryIds: ids }, options())).rejects.toMatchObject({
        name: "AiUnavailableError",
      });
    } finally {
      server.onRequest = null;
    }
    const embedded = await t.db.selectFrom("Embedding").select("entryId").orderBy("entryId").execute();
    // Exactly the 256 entries of the first call are stored, although storing starts only after the
    // later call has failed.
    expect(embedded.map((row) => Number(row.entryId))).toEqual(ids.slice(0, EMBED_CALL_MAX_TEXTS));
    expect(await stored(ids[EMBED_CALL_MAX_TEXTS])).toEqual({ row: undefined, vec: undefined });
  });

  it("answers an entry deleted while the model worked as skipped and stores the rest", async () => {
    const a = await insertEntry(t.db, { bodyText: "stays" });
    const gone = await insertEntry(t.db, { bodyText: "goes while the model works" });
    server.onRequest = (request) => {
      // The entry disappears after its text was read and before its vector is stored. The foreign
      // key then refuses that one insert, and the transaction goes on with the other entry.
      if (request.path === "/api/embed") t.raw.prepare("DELETE FROM Entry WHERE id = ?").run(gone);
    };
    try {
      const results = await embedBatch(t.db, { entryIds: [a, gone] }, options());
      expect(results.map((r) => [r.entryId, r.skipped])).toEqual([
        [a, false],
        [gone, true],
      ]);
    } finally {
      server.onRequest = null;
    }
    expect((await stored(a)).vec).toBeDefined();
    expect(await stored(gone)).toEqual({ row: undefined, vec: undefined });
  });

  // The cases are an empty list, 513 ids, a zero and a fraction. Each list has an extra pair of
  // brackets because `it.each` spreads the outer array into arguments. Parsing the input comes
  // first, so the refusal needs neither the database nor the model.
  it.each([[[]], [Array.from({ length: 513 }, (_, i) => i + 1)], [[0]], [[1.5]]])(
    "refuses the ids %#",
    async (entryIds) => {
      await expect(embedBatch(t.db, { entryIds }, options())).rejects.toThrow();
    },
  );
});

describe("embedEntry", () => {
  it("rebuilds a missing vector row from a current stored vector without asking the server", async () => {
    const id = await insertEntry(t.db, { bodyText: "kept" });
    await embedEntry(t.db, { entryId: id }, options());
    const blob = (await stored(id)).row?.vectorBlob as Buffer;
    // Only the nearest-neighbour copy is removed. The `Embedding` row keeps its current tag, so
    // the next call copies its blob back and reports the entry as skipped.
    await t.raw.prepare("DELETE FROM entry_vec WHERE entry_id = ?").run(BigInt(id));
    server.requests.length = 0;
    const result = await embedEntry(t.db, { entryId: id }, options());
    expect(result).toMatchObject({ entryId: id, skipped: true });
    expect(server.requests).toEqual([]);
    expect((await stored(id)).vec?.equals(blob)).toBe(true);
  });

  it("replaces a vector stored under another model tag", async () => {
    const id = await insertEntry(t.db, { bodyText: "old model" });
    // The blob has the right length, so the tag alone marks this row as stale. No vector row is
    // written beside it.
    await t.db
      .insertInto("Embedding")
      .values({ entryId: id, modelTag: "older-model", vectorBlob: Buffer.alloc(3072), computedAtMs: 1 })
      .execute();
    const result = await embedEntry(t.db, { entryId: id }, options());
    expect(result.skipped).toBe(false);
    const { row, vec } = await stored(id);
    expect(row?.modelTag).toBe(EMBEDDING_MODEL.modelTag);
    // Shows that the zero-filled blob was replaced and not just given the new tag.
    expect(row?.vectorBlob.equals(Buffer.alloc(3072))).toBe(false);
    expect(vec?.equals(row?.vectorBlob as Buffer)).toBe(true);
  });

  it("fails for a missing entry with the vanished-entry message", async () => {
    // A single embed throws for a missing entry, whereas `embedBatch` answers it as skipped.
    await expect(embedEntry(t.db, { entryId: 999 }, options())).rejects.toThrow(
      "[embeddings] Entry 999 not found (may have been deleted before embed ran)",
    );
  });

  it("leaves no vector row behind once the entry is deleted", async () => {
    const id = await insertEntry(t.db, { bodyText: "to delete" });
    await embedEntry(t.db, { entryId: id }, options());
    // Uses the service's own delete, after which both copies must be gone.
    await deleteEntry(t.db, { id }, { now: t.now });
    expect(await stored(id)).toEqual({ row: undefined, vec: undefined });
  });
});

describe("status and re-embedding", () => {
  it("reads idle before any job and never fails the model status without a manager", async () => {
    // The total is null and not 0 before a walk has been queued, which keeps "never counted" apart
    // from "nothing to do".
    expect(await embeddingStatus(t.db)).toEqual({ totalUnits: null, doneUnits: 0, state: "idle" });
    const tracker = createModelPullTracker("embeddinggemma");
    // With no manager there is nothing to ask about the model, so it reads as not installed and
    // the call still resolves.
    expect(await embeddingModelStatus(t.db, { vecExtLoaded: () => true, manager: null, tracker })).toEqual({
      vecExtLoaded: true,
      modelInstalled: false,
      pulling: false,
      pullPercent: 0,
      indexedCount: 0,
      totalCount: null,
    });
  });

  it("counts for a restore only the entries without a current vector", async () => {
    const current = await insertEntry(t.db);
    await insertEntry(t.db);
    const stale = await insertEntry(t.db);
    await embedEntry(t.db, { entryId: current }, options());
    await t.db
      .insertInto("Embedding")
      .values({ entryId: stale, modelTag: "older", vectorBlob: Buffer.alloc(3072), computedAtMs: 1 })
      .execute();
    // Of three entries one is current, one has no vector and one has an older tag, so two units
    // are left to embed.
    const job = await reembedOnRestore(t.db, t.now);
    expect(job).toMatchObject({ kind: "re-embed-restore", totalUnits: 2 });
    // The text is compared character by character because a different spelling of the same JSON
    // would not match a pending job in the queue.
    expect((await t.db.selectFrom("MemoryJob").select("payloadJson").executeTakeFirstOrThrow()).payloadJson).toBe(
      '{"mode":"restore"}',
    );
  });
});
