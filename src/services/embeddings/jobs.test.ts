import { EMBEDDING_MODEL } from "@platform/ai";
import { BooleanPlugin } from "@platform/database/schema/boolean-plugin";
import type { DB } from "@platform/database/schema/schema.generated";
import { vecGet, vecUpsert } from "@platform/database/schema/vec";
import { Kysely, SqliteDialect } from "kysely";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type StandInModelServer, startModelServer } from "../../../test/support/model-server/server";
import { openTestLibrary, type TestLibrary } from "../../../test/support/test-library";
import { create } from "../entries";
import { cancel, drainOnce, enqueue, type JobHandlers } from "../queue";
import { createEmbedHandler } from "./jobs";
import { embeddingStatus, reembedOnRestore, reindexAll } from "./status";

const NOW = Date.UTC(2026, 0, 15, 12);
/**
 * More than eleven chunks of 256, so a job that walked the library instead of reading its list
 * would need many steps and reads.
 */
const LIBRARY_SIZE = 3_000;

interface Statement {
  sql: string;
  parameters: readonly unknown[];
}

let server: StandInModelServer;
let library: TestLibrary;
let db: Kysely<DB>;
/** The statements of the embed steps, while a test takes them. */
let captured: Statement[] | null = null;
/**
 * Every caller gets the same instant, so a wait measured against this clock does not run out
 * within a test.
 */
const now = () => NOW;

beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
beforeEach(() => {
  library = openTestLibrary({ memory: true });
  db = new Kysely<DB>({
    dialect: new SqliteDialect({ database: library.db }),
    plugins: [new BooleanPlugin()],
    // Only statements sent through Kysely while captured is set are recorded. Those prepared
    // directly on library.db, such as the fills and the query plans, stay out.
    log: (event) => {
      if (event.level === "query") captured?.push({ sql: event.query.sql, parameters: event.query.parameters });
    },
  });
  // Emptied in place because the array belongs to the server; embeddedTexts would otherwise count
  // texts from earlier tests.
  server.requests.length = 0;
});
afterEach(async () => {
  await db.destroy();
  library.close();
});

/**
 * A function, because server is only assigned in beforeAll and has no url while the module loads.
 */
const env = () => ({ KV_AUTOMATION: "1", KV_OLLAMA_ENDPOINT: server.url });

/** Only the embedding is run; every other job (the capture's rescore) ends at once. */
function handlers(): JobHandlers {
  // One handler serves both kinds: a restore payload lists no entries, so it takes the walk.
  const embed = createEmbedHandler({ env: env(), timeoutMs: 2_000 });
  const done = () => ({ done: true });
  return new Map([
    ["embed", embed],
    ["re-embed-restore", embed],
    ["significance-recompute", done],
  ]);
}

/**
 * The bound turns a queue that never empties into a clear error instead of a hanging test.
 */
async function drain(table = handlers()): Promise<void> {
  for (let i = 0; i < 1_000; i += 1) if (!(await drainOnce(db, table, now)).moreRemaining) return;
  throw new Error("the queue did not drain");
}

/** A library of `count` memories written straight into the table, each with a current vector. */
function fillIndexed(count: number): void {
  const entry = library.db.prepare(
    "INSERT INTO Entry (bodyText, occurredAtMs, capturedAtMs, source) VALUES (?, ?, ?, 'manual')",
  );
  const embedding = library.db.prepare(
    "INSERT INTO Embedding (entryId, modelTag, vectorBlob, computedAtMs) VALUES (?, ?, ?, ?)",
  );
  const vec = library.db.prepare("INSERT INTO entry_vec (entry_id, embedding) VALUES (?, ?)");
  // The same bytes go into both tables, since isIndexed requires the stored vector and its vec0
  // row to be equal.
  const blob = Buffer.alloc(3072);
  // One transaction around the whole fill spares a commit for each of its inserts, three per
  // memory.
  library.db.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      const id = entry.run(`memory number ${i}`, NOW - i, NOW - i).lastInsertRowid;
      embedding.run(id, EMBEDDING_MODEL.modelTag, blob, NOW);
      // better-sqlite3 binds a plain number as a float, which the integer key of a vec0 table
      // refuses; a BigInt is bound as an integer.
      vec.run(BigInt(id), blob);
    }
  })();
}

/**
 * Flattened over the requests, so its length counts texts and does not depend on how they were
 * batched.
 */
const embeddedTexts = () =>
  server.callsTo("/api/embed").flatMap((request) => (request.body as { input: string[] }).input);

/**
 * SQLite only describes how it would run the statement here. A detail line starting with SCAN is a
 * pass over a whole table or index, one with SEARCH a lookup of some rows.
 */
function plan(statement: Statement): string[] {
  const rows = library.db.prepare(`EXPLAIN QUERY PLAN ${statement.sql}`).all(...statement.parameters) as {
    detail: string;
  }[];
  return rows.map((row) => row.detail);
}

/**
 * Holds only when the stored vector has the current model's tag, the vec0 row exists and both have
 * the same bytes. A missing Embedding row fails at the tag.
 */
async function isIndexed(entryId: number): Promise<boolean> {
  const row = await db.selectFrom("Embedding").selectAll().where("entryId", "=", entryId).executeTakeFirst();
  const vec = await vecGet(db, "entry", entryId);
  return row?.modelTag === EMBEDDING_MODEL.modelTag && vec !== undefined && vec.equals(row.vectorBlob);
}

describe("the embedding job of a capture", () => {
  it("embeds the captured entry and reads no other entry", async () => {
    fillIndexed(LIBRARY_SIZE);
    const { id } = await create(db, { bodyText: "a heron on the weir", source: "manual" }, { now });
    const statements: Statement[] = [];
    // Recording starts after the fill and the capture, so just the statements of the drain are
    // judged. The finally block ends it even when the drain throws.
    captured = statements;
    try {
      await drain();
    } finally {
      captured = null;
    }

    expect(embeddedTexts()).toEqual(["a heron on the weir"]);
    expect(await isIndexed(id)).toBe(true);
    const entryReads = statements.filter((s) => /from "Entry"/.test(s.sql));
    // One read of Entry in all, with the captured id as its only parameter.
    expect(entryReads.map((s) => s.parameters)).toEqual([[id]]);
    for (const statement of statements.filter((s) => /"(Entry|Embedding)"/.test(s.sql))) {
      const lines = plan(statement);
      expect(
        lines.filter((line) => /^SCAN (Entry|Embedding)\b/.test(line)),
        statement.sql,
      ).toEqual([]);
    }
    expect(plan(entryReads[0])).toEqual(["SEARCH Entry USING INTEGER PRIMARY KEY (rowid=?)"]);
  });

  it("embeds every entry of a burst of captures, in a job per chunk", async () => {
    const ids: number[] = [];
    for (let i = 0; i < 300; i += 1)
      ids.push((await create(db, { bodyText: `note ${i}`, source: "manual" }, { now })).id);
    await drain();
    const jobs = await db.selectFrom("MemoryJob").select(["state"]).where("kind", "=", "embed").execute();
    // The 300 captures fill one list of 256 and leave 44 in a second, and both jobs must finish.
    expect(jobs).toEqual([{ state: "done" }, { state: "done" }]);
    expect(embeddedTexts()).toHaveLength(300);
    for (const id of ids) expect(await isIndexed(id)).toBe(true);
  });
});

describe("the walk after a restore", () => {
  it("fills every entry that lacks a current vector and asks the model only for those", async () => {
    // Ids 1 to 40 get an older tag, 41 to 100 lose only their vec0 row and 261 to 300 lose both.
    // The model is needed for 40 + 40 = 80 entries; the other 60 can be filled from their stored
    // vector.
    fillIndexed(300);
    // As a restore leaves a library: vectors of an older model, stored vectors without their vec0 row, none at all.
    await db.updateTable("Embedding").set({ modelTag: "older-model" }).where("entryId", "<=", 40).execute();
    await library.db.prepare("DELETE FROM entry_vec WHERE entry_id > 40 AND entry_id <= 100").run();
    await db.deleteFrom("Embedding").where("entryId", ">", 260).execute();
    await library.db.prepare("DELETE FROM entry_vec WHERE entry_id > 260").run();
    // Entry 5 now has a vec0 row that differs from its stored vector, so the walk has to replace a
    // row as well as add missing ones.
    await vecUpsert(db, "entry", 5, Buffer.alloc(3072, 1));

    expect(await reembedOnRestore(db, now)).toMatchObject({ kind: "re-embed-restore", totalUnits: 80 });
    // The restore walk is still pending, so this capture queues no list; the walk reaches it as
    // the entry with the highest id.
    const capture = await create(db, { bodyText: "written during the restore", source: "manual" }, { now });
    await drain();

    // The 80 entries counted above plus the capture.
    expect(embeddedTexts()).toHaveLength(81);
    for (let id = 1; id <= 300; id += 1) expect(await isIndexed(id), `entry ${id}`).toBe(true);
    expect(await isIndexed(capture.id)).toBe(true);
    const jobs = await db.selectFrom("MemoryJob").select(["kind", "state", "doneUnits"]).execute();
    // No "embed" job may appear, which shows that the walk covered the capture. The steps add
    // every entry they pass, yet the finished row must show its total of 80.
    expect(jobs.filter((job) => job.kind !== "significance-recompute")).toEqual([
      { kind: "re-embed-restore", state: "done", doneUnits: 80 },
    ]);
  });
});

describe("a walk that reaches the end", () => {
  const stateOf = async (id: number) =>
    db.selectFrom("MemoryJob").select(["state", "lastError"]).where("id", "=", id).executeTakeFirstOrThrow();
  // Walks can have the kind "embed" too, so the list is told apart by its payload.
  const listJob = async () =>
    Number(
      (
        await db
          .selectFrom("MemoryJob")
          .select("id")
          .where("kind", "=", "embed")
          .where("payloadJson", "like", '%"entryIds"%')
          .executeTakeFirstOrThrow()
      ).id,
    );

  it("settles the walks and lists that failed before it once their entries are indexed, not a cancelled walk", async () => {
    server.setMode("modelNotFound", "/api/embed");
    fillIndexed(3);
    await db.deleteFrom("Embedding").execute();
    await library.db.prepare("DELETE FROM entry_vec").run();
    const failedWalk = await reindexAll(db, now);
    await drain();
    // A failed walk has no list to join, so the capture gets a job of its own, which fails in the
    // next drain.
    const capture = await create(db, { bodyText: "a kingfisher", source: "manual" }, { now });
    await drain();
    const list = await listJob();
    const cancelledWalk = await enqueue(db, { kind: "re-embed-restore", payloadJson: '{"mode":"restore"}' }, now);
    // Cancelling leaves the job in the state "failed" too; only the lastError "cancelled" keeps it
    // from being settled later.
    await cancel(db, { jobId: cancelledWalk.id }, now);
    expect(await stateOf(failedWalk.id)).toMatchObject({
      state: "failed",
      lastError: expect.stringMatching(/not found/),
    });
    expect((await stateOf(list)).state).toBe("failed");

    server.setMode("ok");
    const walk = await reindexAll(db, now);
    // The walk must be a new job with a higher id, because it settles only jobs with an id below
    // its own.
    expect(walk.id).not.toBe(failedWalk.id);
    await drain();

    expect((await stateOf(walk.id)).state).toBe("done");
    expect((await stateOf(failedWalk.id)).state).toBe("done");
    // Settled because its one entry now has a current vector; a list is checked for that, a failed
    // walk is not.
    expect((await stateOf(list)).state).toBe("done");
    expect(await stateOf(cancelledWalk.id)).toEqual({ state: "failed", lastError: "cancelled" });
    // The three filled memories and the capture.
    expect(await embeddingStatus(db)).toEqual({ state: "done", doneUnits: 4, totalUnits: 4 });
    expect(await isIndexed(capture.id)).toBe(true);
  });

  it("leaves a failed list whose entry still lacks a vector", async () => {
    server.setMode("down", "/api/embed");
    const capture = await create(db, { bodyText: "a heron, later", source: "manual" }, { now });
    await drain();
    const list = await listJob();
    server.setMode("ok");
    // A walk that has already passed every id (the memory came after it went by) ends without embedding it.
    const walk = await reindexAll(db, now);
    // No id lies beyond this cursor, so the step finds no rows, settles earlier jobs and ends
    // without calling the model.
    await db.updateTable("MemoryJob").set({ cursor: '{"lastId":1000000}' }).where("id", "=", walk.id).execute();
    await drain();
    expect((await stateOf(walk.id)).state).toBe("done");
    // The capture still counts as an entry to embed, so the list is passed over and stays
    // available for a retry.
    expect((await stateOf(list)).state).toBe("failed");
    expect(await isIndexed(capture.id)).toBe(false);
  });
});
