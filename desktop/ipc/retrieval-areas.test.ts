// The search, link, Ask and embedding requests as a page sends them: through the registry, with the contract's
// schemas in front of the services, and the embedding job kinds in the worker's own table.
import { vecGet } from "@platform/database/schema/vec";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type EntriesTestDb, insertEntry, openEntriesTestDb } from "../../src/services/entries/testing";
import { drainOnce } from "../../src/services/queue";
import { type StandInModelServer, startModelServer } from "../../test/support/model-server/server";
import { defaultJobKinds } from "../job-worker";
import { areaHarness } from "./area-harness.test-support";
import { createAskArea } from "./ask";
import { createEmbeddingsArea, registerEmbeddingJobs } from "./embeddings";
import { createLinkArea } from "./link";
import { createSearchArea } from "./search";

let server: StandInModelServer;
let t: EntriesTestDb;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
// The mode is put back to "ok" before each test because the server outlives them: the
// unattended-runs test leaves it "down", and the embedding test after it needs answers.
beforeEach(() => {
  t = openEntriesTestDb();
  server.setMode("ok");
});
afterEach(async () => {
  // Environment stubs belong to the process, so without this the embedding test's variables would
  // stay set after it.
  vi.unstubAllEnvs();
  await t.close();
});

describe("search.query", () => {
  it("refuses an empty or overlong query before searching, and finds by words", async () => {
    const handlers = await areaHarness(createSearchArea({ now: t.now }), () => t.db);
    const lake = await insertEntry(t.db, { bodyText: "Swam in the cold lake" });
    await insertEntry(t.db, { bodyText: "Filed the tax forms" });
    // Both ends of the length rule: no characters at all, and 501 characters.
    for (const query of ["", "x".repeat(501)]) {
      await expect(handlers.call("search.query", { query })).rejects.toMatchObject({ code: "INPUT_INVALID" });
    }
    const result = (await handlers.call("search.query", { query: "lake" })) as {
      items: { id: number }[];
      mode: string;
    };
    // The whole id list is compared, so the tax entry turning up as well would fail the test too.
    expect(result.items.map((item) => item.id)).toEqual([lake]);
  });
});

describe("link requests", () => {
  it("refuse a self-link and a duplicate with codes the page can check; a rejected pair is never suggested", async () => {
    const handlers = await areaHarness(createLinkArea({ now: t.now }), () => t.db);
    const a = await insertEntry(t.db);
    const b = await insertEntry(t.db);
    await expect(handlers.call("link.create", { fromId: a, toId: a })).rejects.toMatchObject({
      name: "LinkRefusedError",
      code: "LINK_SELF",
    });
    const link = (await handlers.call("link.create", { fromId: a, toId: b })) as { id: number };
    await expect(handlers.call("link.create", { fromId: a, toId: b })).rejects.toMatchObject({
      code: "LINK_DUPLICATE",
    });
    // The link runs from a to b but is read from b's side, so the other end is a and the direction
    // is inbound.
    expect(await handlers.call("link.list", { entryId: b })).toEqual([
      expect.objectContaining({ id: link.id, otherId: a, direction: "inbound" }),
    ]);
    await expect(handlers.call("link.delete", { id: 0 })).rejects.toMatchObject({ code: "INPUT_INVALID" });
    // The link goes before the pair is rejected, so the empty `link.list` at the end also shows
    // that a rejection is not stored as a visible link.
    await handlers.call("link.delete", { id: link.id });
    await handlers.call("link.reject", { fromId: a, toId: b });
    expect(await handlers.call("link.suggest", { entryId: a })).toEqual([]);
    expect(await handlers.call("link.list", { entryId: a })).toEqual([]);
  });
});

describe("ask requests", () => {
  // Both variables are needed for the canned answerer; the second test below sets only the fixture
  // one and does not get it.
  const unattended = { KV_AUTOMATION: "1", KV_MEMORY_ASK_FIXTURE: "1" };

  it("answer from the memories with the canned answerer of unattended runs, and refuse an overlong question", async () => {
    const handlers = await areaHarness(createAskArea({ env: unattended, now: t.now }), () => t.db);
    // Months count from 0, so 2 is March. Noon local time keeps the entry well inside the day that
    // `dateLabel` must show, "5 March 2024".
    const id = await insertEntry(t.db, {
      bodyText: "Walked the dog along the harbour",
      occurredAtMs: new Date(2024, 2, 5, 12).getTime(),
    });
    expect(await handlers.call("ask.availability")).toEqual({ available: true, reason: null });
    await expect(handlers.call("ask.question", { question: "q".repeat(501) })).rejects.toMatchObject({
      code: "INPUT_INVALID",
    });
    // Three spaces pass the schema, unlike an overlong question, and are answered with a
    // `notFound` value instead of an error.
    expect(await handlers.call("ask.question", { question: "   " })).toEqual({ kind: "notFound" });
    // The source must carry the id of the inserted entry, which ties the sentence to the memory it
    // came from.
    expect(await handlers.call("ask.question", { question: "When did I walk the dog?" })).toEqual({
      kind: "answer",
      sentences: [
        {
          text: "On 5 March 2024 you wrote about walk.",
          sources: [{ id, dateLabel: "5 March 2024", firstWords: "Walked the dog along the harbour" }],
        },
      ],
    });
  });

  it("never uses the canned answerer outside unattended runs", async () => {
    const env = { KV_MEMORY_ASK_FIXTURE: "1", KV_OLLAMA_ENDPOINT: server.url };
    // With the model server down, the canned answerer would be the only way to report `available:
    // true`, so the refusal below proves it was not chosen.
    server.setMode("down");
    const handlers = await areaHarness(createAskArea({ env, now: t.now }), () => t.db);
    expect(await handlers.call("ask.availability")).toEqual({
      available: false,
      reason: "The local AI is not running. Start it in Settings.",
    });
  });
});

describe("embedding requests and job kinds", () => {
  it("a reindex queued through the request is embedded by the worker's own job table", async () => {
    // This area is given only a clock, not an `env` record as the Ask area is, so its settings
    // have to come from the process environment, stubbed before the area is created.
    vi.stubEnv("KV_AUTOMATION", "1");
    vi.stubEnv("KV_OLLAMA_ENDPOINT", server.url);
    const handlers = await areaHarness(createEmbeddingsArea({ now: t.now }), () => t.db);
    // The job kinds go into the worker's shared table, which is then read with a log that drops
    // everything. The request only queues the work; draining with this table is what carries it
    // out.
    registerEmbeddingJobs();
    const table = defaultJobKinds.table({ info() {}, warn() {}, error() {} });
    const ids = [await insertEntry(t.db, { bodyText: "first snow" }), await insertEntry(t.db, { bodyText: "bread" })];

    expect(await handlers.call("embedding.reindex")).toMatchObject({ kind: "embed", totalUnits: 2 });
    // Drains until nothing remains, but at most five times: a job that never finishes then fails
    // the state check below instead of hanging the test.
    for (let i = 0; i < 5; i += 1) if (!(await drainOnce(t.db, table, t.now)).moreRemaining) break;

    const job = await t.db.selectFrom("MemoryJob").select(["state", "lastError"]).executeTakeFirstOrThrow();
    expect(job.state).toBe("done");
    // A missing vector makes the optional chain give undefined, so this checks that each entry has
    // a stored vector as well as its size in bytes.
    for (const id of ids) expect((await vecGet(t.db, "entry", id))?.byteLength).toBe(3072);
    expect(await handlers.call("embedding.status")).toEqual({ totalUnits: 2, doneUnits: 2, state: "done" });
    expect(await handlers.call("embedding.modelStatus")).toMatchObject({
      indexedCount: 2,
      totalCount: 2,
      pulling: false,
    });
    // A failed pull comes back as a value with `ok: false` and an error text; the request itself
    // does not reject.
    expect(await handlers.call("model.pull")).toEqual({ ok: false, error: expect.any(String) });
  });
});
