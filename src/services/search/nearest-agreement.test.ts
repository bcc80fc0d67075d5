// Search, link suggestions and Ask rank by meaning from the in-memory codes; on a small library their top results
// are those of an exact scan of the stored vectors through vec0.
import { vecKnn } from "@platform/database/schema/vec";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type StandInModelServer, startModelServer } from "../../../test/support/model-server/server";
import type { AskAnswerer } from "../ask/answerers";
import { askYourMemory } from "../ask/ask";
import { embedBatch } from "../embeddings";
import { type EntriesTestDb, insertEntry, openEntriesTestDb, TEST_NOW_MS } from "../entries/testing";
import { suggestSemantic } from "../links";
import { embedQueryText, type SearchContext, search } from "./search";

/**
 * None of these words is "zebra", which the tests add to their queries so that keyword matching
 * finds nothing. Adding it here would mix keyword scores into an order that should come from the
 * vectors alone.
 */
const WORDS =
  "lake river walk dawn coffee bread garden rain snow harbour concert train letter birthday dinner market forest mountain beach sunset friend sister kitchen window book film museum city village bridge island storm music song".split(
    " ",
  );
const DAY = 86_400_000;
const QUERY = "a walk by the harbour at sunset with my sister";

let server: StandInModelServer;
let t: EntriesTestDb;
let context: SearchContext;
/**
 * Ask hands its answerer texts rather than ids, so the bodies are kept by id to turn the expected
 * ids into texts.
 */
const bodies = new Map<number, string>();
const flags = new Map<number, { archived: boolean; private: boolean }>();

beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  t = openEntriesTestDb();
  context = {
    now: t.now,
    env: { KV_AUTOMATION: "1", KV_OLLAMA_ENDPOINT: server.url },
    vectorSearchAvailable: () => true,
  };
  // A small generator with a fixed seed gives the same 400 bodies on every run. The product stays
  // below 2^53, so it is exact before >>> 0 cuts it to 32 bits. The first step gives 1042201148,
  // about 0.243 once divided, so the first body has 5 + 2 = 7 words.
  let state = 17;
  const next = () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const ids: number[] = [];
  bodies.clear();
  flags.clear();
  for (let i = 0; i < 400; i += 1) {
    const body = Array.from(
      { length: 5 + Math.floor(next() * 10) },
      () => WORDS[Math.floor(next() * WORDS.length)],
    ).join(" ");
    // The two cycles differ in length, so the flags fall mostly on different entries and sometimes
    // together: i = 3 is archived, i = 2 private, i = 58 both.
    const archived = i % 11 === 3;
    const isPrivate = i % 7 === 2;
    const id = await insertEntry(t.db, {
      bodyText: body,
      occurredAtMs: TEST_NOW_MS - (10 + i) * DAY,
      isArchived: archived,
      isPrivate,
    });
    ids.push(id);
    bodies.set(id, body);
    flags.set(id, { archived, private: isPrivate });
  }
  for (let start = 0; start < ids.length; start += 200)
    await embedBatch(t.db, { entryIds: ids.slice(start, start + 200) }, { now: t.now, env: context.env });
});
afterEach(() => t.close());

/** The exact scan: every stored vector through vec0, nearest first, then the caller's own conditions. */
async function exactNearest(query: Buffer, keep: (id: number) => boolean, count: number): Promise<number[]> {
  // There are 400 entries, so asking for 400 covers every stored vector and the filter below
  // cannot leave the list short while matches remain further out.
  const all = await vecKnn(t.db, "entry", query, 400);
  return all
    .map((n) => n.id)
    .filter(keep)
    .slice(0, count);
}

describe("ranking by meaning agrees with an exact scan", () => {
  it("search", async () => {
    // No entry holds these words, so the order is the semantic one alone.
    const result = await search(t.db, { query: `${QUERY} zebra` }, {}, context);
    // A keyword-only reply would mean the query was never ranked by meaning, and the comparison
    // below would prove nothing.
    expect(result.mode).toBe("hybrid");
    const expected = await exactNearest(
      await embedQueryText(`${QUERY} zebra`, context),
      (id) => !flags.get(id)?.archived,
      10,
    );
    expect(result.items.slice(0, 10).map((item) => item.id)).toEqual(expected);
  });

  it("link suggestions", async () => {
    for (const source of [1, 50, 222]) {
      const stored = await t.db
        .selectFrom("Embedding")
        .select("vectorBlob")
        .where("entryId", "=", source)
        .executeTakeFirstOrThrow();
      // The query is the source's own stored vector, which is nearest to itself and must be left
      // out. Private entries stay in, unlike in the Ask test.
      const expected = await exactNearest(stored.vectorBlob, (id) => id !== source && !flags.get(id)?.archived, 10);
      const suggested = await suggestSemantic(t.db, { entryId: source });
      expect(suggested.map((s) => s.candidateId)).toEqual(expected);
    }
  });

  it("Ask, leaving private entries out", async () => {
    const shown: string[] = [];
    // This answerer records the texts in the order Ask numbered them, then reports nothing found,
    // so no answer has to be made up.
    const answerer: AskAnswerer = {
      availability: async () => ({ available: true }),
      answer: async (_question, numbered) => {
        shown.push(...numbered.map((entry) => entry.text));
        return { kind: "notFound" };
      },
    };
    // Only "zebra" is a keyword term, and no entry holds it.
    const question = "what do you remember about the zebra";
    await askYourMemory(t.db, { question }, answerer, context);
    const expected = await exactNearest(
      await embedQueryText(question, context),
      (id) => !flags.get(id)?.archived && !flags.get(id)?.private,
      8,
    );
    expect(shown).toEqual(expected.map((id) => bodies.get(id)));
  });
});
