// A search on the live client with the library reader installed finds exactly what it finds without it, and the
// reader's ranking runs beside the semantic phase rather than before it.
import type { DB } from "@platform/database/schema/schema.generated";
import { installLibraryReader, type LibraryReader, startLibraryReader } from "@platform/database/store/library-reader";
import { type Kysely, type SqlBool, sql } from "kysely";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type StandInModelServer, startModelServer } from "../../../test/support/model-server/server";
import { kyselyFor, openTestLibrary, type TestLibrary } from "../../../test/support/test-library";
import { bundleLibraryReaderWorker, type ThreadBundle } from "../../../test/support/thread-bundle";
import { embedEntry } from "../embeddings";
import { insertEntry, TEST_NOW_MS } from "../entries/testing";
import { type SearchContext, type SearchOptions, search } from "./search";

const HOUR = 3_600_000;
let bundle: ThreadBundle;
let server: StandInModelServer;
let lib: TestLibrary;
let db: Kysely<DB>;
let context: SearchContext;
let reader: LibraryReader | null;

beforeAll(async () => {
  [bundle, server] = await Promise.all([bundleLibraryReaderWorker(), startModelServer()]);
});
afterAll(async () => {
  bundle.remove();
  await server.close();
});

const WORDS = ["lake", "boat", "heron", "pier", "reeds"];

beforeEach(async () => {
  lib = openTestLibrary();
  db = kyselyFor(lib.db);
  reader = null;
  server.setMode("ok");
  context = {
    now: () => TEST_NOW_MS,
    env: { KV_AUTOMATION: "1", KV_OLLAMA_ENDPOINT: server.url },
    vectorSearchAvailable: () => true,
    embedTimeoutMs: 2_000,
  };
  // Many matches of differing rank, some archived, some private, spread over days.
  for (let i = 0; i < 90; i += 1) {
    const words = WORDS.filter((_, w) => (i + w) % (w + 2) === 0).join(" ");
    const id = await insertEntry(db, {
      bodyText: `Evening ${i}: ${words} ${"by the water ".repeat(i % 5)}`,
      occurredAtMs: TEST_NOW_MS - (i % 30) * 24 * HOUR,
      isArchived: i % 11 === 0,
      isPrivate: i % 7 === 0,
    });
    if (i % 2 === 0) await embedEntry(db, { entryId: id }, { now: context.now, env: context.env });
  }
});
afterEach(async () => {
  installLibraryReader(null);
  await reader?.stop();
  await db.destroy().catch(() => {});
  lib.close();
});

/** The real reader on this library, counting the rankings it answered. */
function installReal(): { answered: () => number } {
  const real = startLibraryReader(() => db, {
    worker: { file: bundle.file, library: () => ({ path: lib.path, key: null }) },
  });
  reader = real;
  let answered = 0;
  installLibraryReader({
    ...real,
    rankFullText(on, match, depth) {
      const answer = real.rankFullText(on, match, depth);
      return (
        answer?.then((ids) => {
          if (ids) answered += 1;
          return ids;
        }) ?? null
      );
    },
  });
  return { answered: () => answered };
}

/** A reader that answers whatever `rank` gives, on any client. */
function installFake(rank: () => Promise<number[] | null>): void {
  installLibraryReader({ rankFullText: rank, pause: async () => {}, resume() {}, stop: async () => {} });
}

const ASK_LIKE: SearchOptions = {
  entryWhere: sql<SqlBool>`"Entry"."isPrivate" = 0`,
  keywordMatch: "anyWord",
};

const CASES: [string, unknown, SearchOptions, "ok" | "down"][] = [
  ["a hybrid search", { query: "lake boat" }, {}, "ok"],
  ["a keyword-only search", { query: "heron" }, {}, "down"],
  [
    "a question's search, any word, nothing private",
    { query: "where was the heron by the pier?", limit: 8 },
    ASK_LIKE,
    "ok",
  ],
  ["a search with a reader's accept rule", { query: "reeds" }, { accept: (row) => row.id % 3 !== 0 }, "ok"],
];

describe("search with the library reader", () => {
  it.each(CASES)("finds the same items, order and scores for %s", async (_case, input, options, mode) => {
    server.setMode(mode);
    const without = await search(db, input, options, context);
    expect(without.items.length).toBeGreaterThan(0);
    const real = installReal();
    const withReader = await search(db, input, options, context);
    expect(real.answered()).toBe(1);
    expect(withReader).toEqual(without);
  });

  it("ranks a search narrowed to dates, or one in a transaction, on the caller's connection", async () => {
    const real = installReal();
    await search(db, { query: "lake", dateFrom: TEST_NOW_MS - 5 * 24 * HOUR }, {}, context);
    await db.transaction().execute((trx) => search(trx, { query: "lake" }, {}, context));
    expect(real.answered()).toBe(0);
  });

  it("starts the ranking before the semantic phase and takes its answer after it", async () => {
    const expected = await search(db, { query: "lake" }, {}, context);
    const embedsBefore = server.requests.length;
    let embeddingAsked = false;
    installFake(async () => {
      // Answered only once the query's embedding was asked for: a search that awaited this first would not get it.
      for (let i = 0; i < 200 && server.requests.length === embedsBefore; i += 1) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      embeddingAsked = server.requests.length > embedsBefore;
      return null;
    });
    expect(await search(db, { query: "lake" }, {}, context)).toEqual(expected);
    expect(embeddingAsked).toBe(true);
  });

  it("uses the reader's ranking when it answers one", async () => {
    // Ids the core's connection would never rank for this word: the reader's answer is what the search judged.
    const [{ id }] = (
      await sql<{
        id: number;
      }>`SELECT "id" FROM "Entry" WHERE "bodyText" NOT LIKE '%lake%' AND "isArchived" = 0 AND "isPrivate" = 0 LIMIT 1`.execute(
        db,
      )
    ).rows;
    installFake(async () => [Number(id)]);
    server.setMode("down");
    const result = await search(db, { query: "lake" }, {}, context);
    expect(result.items.map((item) => item.id)).toEqual([Number(id)]);
  });

  it("ranks on the caller's connection when the reader's ranking rejects, with no rejection left unhandled", async () => {
    const expected = await search(db, { query: "lake boat" }, {}, context);
    installFake(() => Promise.reject(new Error("the thread went away")));
    expect(await search(db, { query: "lake boat" }, {}, context)).toEqual(expected);
    // The semantic phase fails too (the model server is away): the ranking's rejection is still handled.
    server.setMode("down");
    const keywordOnly = await search(db, { query: "lake boat" }, {}, context);
    expect(keywordOnly.mode).toBe("keyword-only");
    expect(keywordOnly.items.length).toBeGreaterThan(0);
  });
});
