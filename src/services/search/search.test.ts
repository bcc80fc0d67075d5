/*
 * Runs whole searches against a test library and a local model server, then drives the candidate
 * window alone with made-up rankings. The server is shared by all tests, while the library and
 * context are made anew before each one, when the server is also set back to "ok" and its request
 * log emptied. Most entries are embedded through that server; the test with thousands of vectors
 * writes its rows directly. A test that takes the server down must therefore embed its entries
 * first.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fakeEmbedding } from "../../../test/support/model-server/fake-embedding";
import { type StandInModelServer, startModelServer } from "../../../test/support/model-server/server";
import { kyselyFor, openRawLibrary, openTestLibrary } from "../../../test/support/test-library";
import { embedEntry } from "../embeddings";
import { type EntriesTestDb, insertEntry, openEntriesTestDb, TEST_NOW_MS } from "../entries/testing";
import { collectFilteredCandidates } from "./candidate-window";
import { type SearchContext, search } from "./search";

const HOUR = 3_600_000;
let server: StandInModelServer;
let t: EntriesTestDb;
let context: SearchContext;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
beforeEach(() => {
  t = openEntriesTestDb();
  server.setMode("ok");
  // Emptied in place because the server itself holds this array; the test that expects no embed
  // call counts from here.
  server.requests.length = 0;
  context = {
    now: t.now,
    env: { KV_AUTOMATION: "1", KV_OLLAMA_ENDPOINT: server.url },
    vectorSearchAvailable: () => true,
    embedTimeoutMs: 2_000,
  };
});
afterEach(() => t.close());

/**
 * Stores an entry and its vector, so it can be found by words and by meaning. A plain insertEntry
 * leaves the entry without a vector, which several tests rely on. The server must be up when this
 * runs.
 */
async function indexed(bodyText: string, values: Parameters<typeof insertEntry>[1] = {}): Promise<number> {
  const id = await insertEntry(t.db, { bodyText, ...values });
  await embedEntry(t.db, { entryId: id }, { now: t.now, env: context.env });
  return id;
}

/**
 * Writes the significance row directly, so a test picks the exact score. The unit is basis points:
 * 7500 stands for 0.75.
 */
async function score(entryId: number, scoreBasisPoints: number) {
  await t.db
    .insertInto("Significance")
    .values({
      entryId,
      scoreBasisPoints,
      breakdownJson: "{}",
      computedAtMs: TEST_NOW_MS,
      inputsHash: "h",
      algorithmVersion: "3.0.0",
    })
    .execute();
}

/**
 * Keeps the order of the result. Tests that care only about which entries were found sort both
 * sides.
 */
const ids = (result: { items: { id: number }[] }) => result.items.map((item) => item.id);

describe("search", () => {
  // The entries are embedded before the server goes down, so the reply still counts three vectors
  // and reports vector search as available while its mode is keyword-only. "cats only" lacks one
  // word and "android phone" lacks both, which leaves the first entry.
  it("falls back to keywords when the model server is down, requiring every word", async () => {
    const first = await indexed("cats and dogs", { occurredAtMs: TEST_NOW_MS - 100 * HOUR });
    await indexed("android phone", { occurredAtMs: TEST_NOW_MS - 100 * HOUR });
    await indexed("cats only", { occurredAtMs: TEST_NOW_MS - 100 * HOUR });
    server.setMode("down");
    const result = await search(t.db, { query: "cats AND dogs" }, {}, context);
    expect(result).toMatchObject({ mode: "keyword-only", vectorSearchAvailable: true, indexedCount: 3, totalCount: 3 });
    expect(ids(result)).toEqual([first]);
    expect(result.items[0]).toMatchObject({ scoreBreakdown: null, rank: 0, tier: "ambient", significanceScore: null });
  });

  // The query repeats the entry's text, so both scores are 1: 0.6 × 1 + 0.4 × 1 + 0.1 for being
  // recent = 1.1. The semantic score is compared loosely because it comes from floating-point
  // vectors. The other entry is 400 hours old, well outside the 48-hour window.
  it("scores an entry found by its own words and meaning, made now, at 1.1", async () => {
    const id = await indexed("Swam across the cold lake at dawn");
    await indexed("Filed the tax forms", { occurredAtMs: TEST_NOW_MS - 400 * HOUR });
    const result = await search(t.db, { query: "Swam across the cold lake at dawn" }, {}, context);
    expect(result.mode).toBe("hybrid");
    expect(result.items[0].id).toBe(id);
    const breakdown = result.items[0].scoreBreakdown;
    expect(breakdown?.semanticScore).toBeCloseTo(1, 5);
    expect(breakdown?.keywordScore).toBe(1);
    expect(breakdown?.temporalBoost).toBe(0.1);
    expect(breakdown?.significanceBoost).toBe(0);
    expect(breakdown?.finalScore).toBeCloseTo(1.1, 5);
  });

  // The context says vector search is available, yet the reply says it is not, because no vector
  // is stored. The query is then not embedded at all, which the call count checks.
  it("answers keyword-only with no breakdown on a fresh library without vectors", async () => {
    await insertEntry(t.db, { bodyText: "lake" });
    const result = await search(t.db, { query: "lake" }, {}, context);
    expect(result).toMatchObject({ mode: "keyword-only", vectorSearchAvailable: false, indexedCount: 0 });
    expect(result.items).toHaveLength(1);
    expect(server.callsTo("/api/embed").length).toBe(0);
  });

  // Punctuation alone leaves no keyword term, so the entry comes from the semantic side. Its
  // keyword score is null, meaning not found by words, rather than 0.
  it("keeps semantic hits for a query that sanitises to nothing", async () => {
    await indexed("stars");
    const result = await search(t.db, { query: '*** () "" []' }, {}, context);
    expect(result.mode).toBe("hybrid");
    expect(result.items).toHaveLength(1);
    expect(result.items[0].scoreBreakdown?.keywordScore).toBeNull();
  });

  // No entry is in space 77, so the filter removes "stars". The mode tells how the search ran, not
  // whether it found anything, and the counts ignore the filter: "stars" is counted and the
  // archived "moon" is not.
  it("answers hybrid with no items when nothing survives and no word matches", async () => {
    await indexed("stars");
    await indexed("moon", { isArchived: true });
    const result = await search(t.db, { query: "zebra", spaceId: 77 }, {}, context);
    expect(result).toMatchObject({ items: [], mode: "hybrid", totalCount: 1, indexedCount: 1 });
  });

  // The two garden entries lie one millisecond apart on either side of the limit, so each date
  // filter must return exactly one. A minimum of 0 keeps an entry without a score; a minimum of
  // 5000 keeps 5000 and drops 4999. The highlighted entry has no score, so it passes that minimum
  // only through includeHighlighted.
  it("applies the filters: dates inclusive, unscored as 0, highlighted past the minimum", async () => {
    const day = 24 * HOUR;
    const onTo = await insertEntry(t.db, { bodyText: "garden", occurredAtMs: TEST_NOW_MS - 10 * day });
    const after = await insertEntry(t.db, { bodyText: "garden", occurredAtMs: TEST_NOW_MS - 10 * day + 1 });
    expect(ids(await search(t.db, { query: "garden", dateTo: TEST_NOW_MS - 10 * day }, {}, context))).toEqual([onTo]);
    expect(ids(await search(t.db, { query: "garden", dateFrom: TEST_NOW_MS - 10 * day + 1 }, {}, context))).toEqual([
      after,
    ]);

    const unscored = await insertEntry(t.db, { bodyText: "harbour" });
    const low = await insertEntry(t.db, { bodyText: "harbour" });
    const high = await insertEntry(t.db, { bodyText: "harbour" });
    const highlighted = await insertEntry(t.db, { bodyText: "harbour" });
    await t.db.updateTable("Entry").set({ isHighlighted: true }).where("id", "=", highlighted).execute();
    await score(low, 4999);
    await score(high, 5000);
    expect(ids(await search(t.db, { query: "harbour", significanceMin: 0 }, {}, context)).sort()).toEqual(
      [unscored, low, high, highlighted].sort(),
    );
    expect(ids(await search(t.db, { query: "harbour", significanceMin: 5000 }, {}, context))).toEqual([high]);
    expect(
      ids(
        await search(t.db, { query: "harbour", significanceMin: 5000, includeHighlighted: true }, {}, context),
      ).sort(),
    ).toEqual([high, highlighted].sort());
  });

  // 4,500 is more than CANDIDATE_SCAN_CEILING. A search that ranked everything and filtered
  // afterwards would stop at place 4,000 without reaching the target, so the space filter and the
  // archived rule must both narrow the ranking itself.
  it.each([
    ["a filtered match", "in no space", true],
    ["a match with no filter asked", "archived", false],
  ])("finds %s by its words behind 4,500 better-ranked matches %s", async (_match, _nearer, filtered) => {
    const space = await t.db
      .insertInto("Space")
      .values({ name: "Far", kind: "custom" })
      .returning("id")
      .executeTakeFirstOrThrow();
    const insert = t.raw.prepare(
      `INSERT INTO "Entry" ("bodyText", "occurredAtMs", "capturedAtMs", "source", "spaceId", "isArchived") VALUES (?, ?, ?, 'manual', ?, ?)`,
    );
    // One transaction around the loop spares a commit for each of the 4,500 rows.
    t.raw.transaction(() => {
      for (let i = 0; i < 4_500; i += 1)
        insert.run("lake", TEST_NOW_MS - 1_000 * HOUR, TEST_NOW_MS, null, filtered ? 0 : 1);
    })();
    // Sixty extra words make the target far longer than the bare "lake" entries, so a ranking that
    // weighs length puts it behind them.
    const filler = Array.from({ length: 60 }, (_, i) => `word${i}`).join(" ");
    const target = Number(
      insert.run(`lake ${filler}`, TEST_NOW_MS - 1_000 * HOUR, TEST_NOW_MS, filtered ? space.id : null, 0)
        .lastInsertRowid,
    );
    const query = filtered ? { query: "lake", spaceId: Number(space.id) } : { query: "lake" };
    const result = await search(t.db, query, {}, context);
    expect(ids(result)).toEqual([target]);
  });

  // The same trap for vectors: 4,100 is past both the ceiling of 4,000 and the 4,096 that vec0
  // accepts, so no permitted depth reaches the target unless the others are kept out of the
  // ranking.
  it.each([
    ["a filtered match", "in no space", true],
    ["a match with no filter asked", "archived", false],
  ])("finds %s by meaning behind 4,100 nearer vectors of memories %s", async (_match, _nearer, filtered) => {
    const space = await t.db
      .insertInto("Space")
      .values({ name: "Far", kind: "custom" })
      .returning("id")
      .executeTakeFirstOrThrow();
    const insert = t.raw.prepare(
      `INSERT INTO "Entry" ("bodyText", "occurredAtMs", "capturedAtMs", "source", "spaceId", "isArchived") VALUES (?, ?, ?, 'manual', ?, ?)`,
    );
    const vector = t.raw.prepare(`INSERT INTO "entry_vec" ("entry_id", "embedding") VALUES (?, ?)`);
    const tag = t.raw.prepare(
      `INSERT INTO "Embedding" ("entryId", "modelTag", "vectorBlob", "computedAtMs") VALUES (?, 'm', ?, 1)`,
    );
    // Packs the numbers as raw 32-bit floats, four bytes each, the form in which the vector is
    // stored.
    const blob = (text: string) => Buffer.from(new Float32Array(fakeEmbedding(text)).buffer);
    const add = (bodyText: string, spaceId: number | null, isArchived: number, embedding: Buffer) => {
      const id = insert.run(bodyText, TEST_NOW_MS - 1_000 * HOUR, TEST_NOW_MS, spaceId, isArchived).lastInsertRowid;
      // vec0 wants a true integer as its key, and a plain JavaScript number may be bound as a
      // float, hence the BigInt.
      vector.run(BigInt(id), embedding);
      // The vector goes into both tables: entry_vec is the vec0 table, while indexedCount is
      // counted from Embedding.
      tag.run(id, embedding);
      return Number(id);
    };
    // This is the text of the query itself, so each of the 4,100 entries sits as near to it as a
    // vector can. The target's text adds "at dawn" and comes after them.
    const nearest = blob("harbour fog");
    t.raw.transaction(() => {
      for (let i = 0; i < 4_100; i += 1) add("elsewhere", null, filtered ? 0 : 1, nearest);
    })();
    const target = add("a quiet morning", filtered ? Number(space.id) : null, 0, blob("harbour fog at dawn"));
    const query = filtered ? { query: "harbour fog", spaceId: Number(space.id) } : { query: "harbour fog" };
    const result = await search(t.db, query, {}, context);
    // Archived memories count neither as memories nor as indexed ones.
    expect(result).toMatchObject({
      mode: "hybrid",
      indexedCount: filtered ? 4_101 : 1,
      totalCount: filtered ? 4_101 : 1,
    });
    expect(ids(result)).toEqual([target]);
    expect(result.items[0].scoreBreakdown?.semanticScore).toBeGreaterThan(0);
  });

  // The counts are kept between searches and taken again once the connection's change counter
  // moves. Each kind of write that can alter them is tried in turn, so stale counts would show at
  // the step that caused them.
  it("reports counts that follow every write made since the search before", async () => {
    const first = await indexed("lake at dawn");
    await indexed("lake at dusk");
    const counts = async () => {
      const { totalCount, indexedCount } = await search(t.db, { query: "lake" }, {}, context);
      return { totalCount, indexedCount };
    };
    expect(await counts()).toEqual({ totalCount: 2, indexedCount: 2 });
    let unindexed = 0;
    // The steps build on one another and must run in this order. The first sets unindexed, which
    // the later closures read only when they run. The last one lowers totalCount alone, because
    // that entry's vector was deleted the step before.
    const steps: [string, () => Promise<unknown>, { totalCount: number; indexedCount: number }][] = [
      [
        "a capture not yet embedded",
        async () => (unindexed = await insertEntry(t.db, { bodyText: "lake" })),
        { totalCount: 3, indexedCount: 2 },
      ],
      [
        "its embedding",
        () => embedEntry(t.db, { entryId: unindexed }, { now: t.now, env: context.env }),
        { totalCount: 3, indexedCount: 3 },
      ],
      [
        "an archived memory",
        () => t.db.updateTable("Entry").set({ isArchived: true }).where("id", "=", first).execute(),
        { totalCount: 2, indexedCount: 2 },
      ],
      [
        "a deleted vector",
        () => t.db.deleteFrom("Embedding").where("entryId", "=", unindexed).execute(),
        { totalCount: 2, indexedCount: 1 },
      ],
      [
        "a deleted memory",
        () => t.db.deleteFrom("Entry").where("id", "=", unindexed).execute(),
        { totalCount: 1, indexedCount: 1 },
      ],
    ];
    for (const [what, write, expected] of steps) {
      await write();
      expect({ what, ...(await counts()) }).toEqual({ what, ...expected });
      // Asked again with nothing written between, the same counts.
      expect({ what, ...(await counts()) }).toEqual({ what, ...expected });
    }
  });

  // A commit by another connection does not move this connection's own change counter; only the
  // file's data version shows it. That takes a library in a real file which two connections can
  // open.
  it("counts a memory another connection to the file committed after the last search", async () => {
    const library = openTestLibrary();
    const other = openRawLibrary(library.path);
    const db = kyselyFor(library.db);
    try {
      const insert = other.prepare(
        `INSERT INTO "Entry" ("bodyText", "occurredAtMs", "capturedAtMs", "source") VALUES ('a lake', 1, 1, 'manual')`,
      );
      insert.run();
      // With vector search off, the query needs no embedding and the test turns on the counts
      // alone.
      const keywordOnly = { ...context, vectorSearchAvailable: () => false };
      expect(await search(db, { query: "lake" }, {}, keywordOnly)).toMatchObject({ totalCount: 1, indexedCount: 0 });
      insert.run();
      expect(await search(db, { query: "lake" }, {}, keywordOnly)).toMatchObject({ totalCount: 2, indexedCount: 0 });
    } finally {
      other.close();
      await db.destroy();
      library.close();
    }
  });

  // Sixty equal matches go past KEYWORD_TOP_K, which is 50, and the limit of 100 cuts none of
  // them. They were inserted one after another, so the order of creation is the order of ids.
  // Their age keeps the temporal boost out, and rank counts from 0.
  it("orders equal scores by id and gives 0 to keyword places from the 50th on", async () => {
    const made = [];
    for (let i = 0; i < 60; i += 1)
      made.push(await insertEntry(t.db, { bodyText: "pebble", occurredAtMs: TEST_NOW_MS - 1_000 * HOUR }));
    const result = await search(t.db, { query: "pebble", limit: 100 }, {}, context);
    expect(result.items).toHaveLength(60);
    expect(ids(result)).toEqual(made);
    expect(result.items.map((item) => item.rank)).toEqual(made.map((_, i) => i));
  });

  // The window is 172,800,000 ms, or 48 hours, on either side of now. Both 47-hour cases get the
  // full 0.1, so the boost does not shrink with distance, and 49 hours gets nothing.
  it.each([
    ["47 hours ahead", 47, 0.1],
    ["47 hours ago", -47, 0.1],
    ["49 hours ago", -49, 0],
  ] as const)("gives an entry dated %s a temporal boost of %s", async (_label, hours, boost) => {
    await indexed("meteor shower", { occurredAtMs: TEST_NOW_MS + hours * HOUR });
    const result = await search(t.db, { query: "meteor shower" }, {}, context);
    expect(result.items[0].scoreBreakdown?.temporalBoost).toBe(boost);
  });

  // The boost is the score's share of SIGNIFICANCE_BOOST_MAX: 0.2 × 7500 / 10000 = 0.15. Without
  // useSignificance it stays 0, even though the entry has a score.
  it("adds the significance boost only when asked", async () => {
    const id = await indexed("concert", { occurredAtMs: TEST_NOW_MS - 400 * HOUR });
    await score(id, 7500);
    const plain = await search(t.db, { query: "concert" }, {}, context);
    const boosted = await search(t.db, { query: "concert", useSignificance: true }, {}, context);
    expect(plain.items[0].scoreBreakdown?.significanceBoost).toBe(0);
    expect(boosted.items[0].scoreBreakdown?.significanceBoost).toBeCloseTo(0.15, 10);
    expect(boosted.items[0]).toMatchObject({ significanceScore: 7500, tier: "landmark" });
  });

  // Each rule removes a different entry: the SQL condition drops the one marked neverResurface,
  // the accept function the private one. If either were ignored, a second id would appear. The
  // question needs "anyWord" because the bodies lack words such as "where".
  it("applies the caller's entry condition and acceptance test", async () => {
    const open = await insertEntry(t.db, { bodyText: "secret garden" });
    await insertEntry(t.db, { bodyText: "secret garden", isPrivate: true });
    await insertEntry(t.db, { bodyText: "secret garden", neverResurface: true });
    const { sql } = await import("kysely");
    const result = await search(
      t.db,
      { query: "where is the secret garden?" },
      { keywordMatch: "anyWord", entryWhere: sql`"Entry"."neverResurface" = 0`, accept: (row) => !row.isPrivate },
      context,
    );
    expect(ids(result)).toEqual([open]);
  });

  // An empty query is refused, though one made only of punctuation is accepted above. The limit
  // must lie from 1 to 100, and 100 itself is used by an earlier test.
  it.each([
    [{ query: "" }],
    [{ query: "x".repeat(501) }],
    [{ query: "x", limit: 0 }],
    [{ query: "x", limit: 101 }],
    [{ query: "x", significanceMin: 10_001 }],
    [{ query: "x", spaceId: 0 }],
  ])("refuses %j before reading anything", async (input) => {
    await expect(search(t.db, input, {}, context)).rejects.toThrow();
  });
});

describe("collectFilteredCandidates", () => {
  // Ids run from 1, so an id is also its place in the ranking.
  const ranking = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

  // A single survivor never meets the 50 wanted, so the window keeps growing by four until 4 ×
  // 3,200 = 12,800 is cut to the ceiling. Place 3,500 is first seen in that last pass.
  it("widens 50, 200, 800, 3200, 4000 and finds a survivor at place 3,500", async () => {
    const depths: number[] = [];
    const all = ranking(5_000);
    const kept = await collectFilteredCandidates(
      async (k) => {
        depths.push(k);
        return all.slice(0, k);
      },
      async (list) => new Set(list.filter((id) => id === 3_500)),
      50,
      50,
    );
    expect(depths).toEqual([50, 200, 800, 3_200, 4_000]);
    expect(kept).toEqual([3_500]);
  });

  // The pass at the ceiling returns whatever it has, so too few survivors give a short or empty
  // list rather than an error.
  it("never finds a survivor beyond the 4,000th", async () => {
    const all = ranking(5_000);
    const kept = await collectFilteredCandidates(
      async (k) => all.slice(0, k),
      async (list) => new Set(list.filter((id) => id === 4_001)),
      50,
      50,
    );
    expect(kept).toEqual([]);
  });

  // Passes hand over only what they add: 1–50, 51–200, 201–800, 801–3,200 and 3,201–4,000.
  // Comparing the joined list with the ranking shows that nothing is repeated, skipped or
  // reordered.
  it("judges each candidate once however often the window widens", async () => {
    const judged: number[] = [];
    const all = ranking(5_000);
    await collectFilteredCandidates(
      async (k) => all.slice(0, k),
      async (list) => {
        judged.push(...list);
        return new Set<number>();
      },
      50,
      50,
    );
    expect(judged).toEqual(all.slice(0, 4_000));
  });

  // Every tenth id survives, so 11 places give one and 44 give four. The third pass asks for 176
  // and gets 100, which ends the ranking; it also reaches the ten wanted.
  it("stops when the ranking runs out, and from 11 widens 11, 44, 176", async () => {
    const depths: number[] = [];
    const kept = await collectFilteredCandidates(
      async (k) => {
        depths.push(k);
        return ranking(100).slice(0, k);
      },
      async (list) => new Set(list.filter((id) => id % 10 === 0)),
      10,
      11,
    );
    expect(depths).toEqual([11, 44, 176]);
    expect(kept).toEqual([10, 20, 30, 40, 50, 60, 70, 80, 90, 100]);
  });
});
