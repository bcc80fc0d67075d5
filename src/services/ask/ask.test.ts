import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type StandInModelServer, startModelServer } from "../../../test/support/model-server/server";
import { embedEntry } from "../embeddings";
import { type EntriesTestDb, insertEntry, openEntriesTestDb } from "../entries/testing";
import { createMute } from "../resurface";
import type { SearchContext } from "../search";
import { ASK_SYSTEM_TEXT, NO_ANSWER_MODEL, NOT_RUNNING, ollamaAnswerer } from "./answerers";
import { askAvailability, askWithAccess, createQuestionQueue, selectAskAnswerer } from "./ask";
import { fixtureAnswerer } from "./fixture-answerer";

/**
 * The month index counts from zero, so 2 is March. Noon local time keeps the date label on the 5th
 * whatever zone the tests run in.
 */
const MARCH_5 = new Date(2024, 2, 5, 12).getTime();
const MARCH_10 = new Date(2024, 2, 10, 12).getTime();

let server: StandInModelServer;
let t: EntriesTestDb;
let env: NodeJS.ProcessEnv;
let context: SearchContext;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
beforeEach(() => {
  t = openEntriesTestDb();
  server.setMode("ok");
  // The log is emptied in place so that assertions on the first call, or on no calls at all, count
  // only what this test sent.
  server.requests.length = 0;
  env = { KV_AUTOMATION: "1", KV_OLLAMA_ENDPOINT: server.url };
  context = { now: t.now, env, vectorSearchAvailable: () => true };
});
afterEach(() => t.close());

async function indexed(bodyText: string, values: Parameters<typeof insertEntry>[1] = {}): Promise<number> {
  const id = await insertEntry(t.db, { bodyText, ...values });
  await embedEntry(t.db, { entryId: id }, { now: t.now, env });
  return id;
}

/**
 * Wraps the JSON in a thinking block and small talk, so each test that uses it also shows that the
 * object is picked out of the surrounding text.
 */
const reply = (sentences: { text: string; sources: number[] }[]) =>
  `<think>\nWhich memories mention running?\n</think>\nHere is what I found.\n${JSON.stringify({ notFound: false, sentences })}\nHope that helps.`;

describe("askWithAccess against the stand-in", () => {
  it("keeps four grounded sentences and shows no private entry to the model", async () => {
    const run = await indexed("Ran 5 km along the river in the rain", { occurredAtMs: MARCH_5 });
    await indexed("Ran 12 km, a private note about the river", { occurredAtMs: MARCH_5, isPrivate: true });
    let prompt = "";
    let system = "";
    server.generateReply = (body) => {
      prompt = body.prompt ?? "";
      system = body.system ?? "";
      // Four of these eight survive. The second repeats the first once case and punctuation are
      // ignored, the third cites entry 9, which was not shown, and the fourth has a 10 that entry
      // 1 lacks. The seventh passes because its 5 is in the cited entry. The eighth is grounded
      // too, as 2024 is in the date label, but four sentences are already kept.
      return reply([
        { text: "You ran 5 km along the river.", sources: [1] },
        { text: "you ran 5 KM, along the river!", sources: [1] },
        { text: "You ran in the rain.", sources: [9] },
        { text: "You ran 10 km.", sources: [1] },
        { text: "It was raining.", sources: [1, 1] },
        { text: "You went along the river.", sources: [1] },
        { text: "You were out on 5 March.", sources: [1] },
        { text: "You kept going in 2024.", sources: [1] },
      ]);
    };
    const outcome = await askWithAccess(
      t.db,
      { question: "When did I run by the river?" },
      ollamaAnswerer({ env }),
      context,
    );
    // The private entry has the same day and mentions the river as well, so only the privacy
    // condition keeps it from being a second numbered line.
    expect(prompt.startsWith("Memories:\n[1] 5 March 2024: Ran 5 km along the river")).toBe(true);
    expect(prompt).not.toContain("private note");
    expect(prompt.endsWith("\n\nQuestion: When did I run by the river?")).toBe(true);
    expect(system).toBe(ASK_SYSTEM_TEXT);
    expect(server.callsTo("/api/generate")[0].body).toMatchObject({
      model: "llama3.2",
      options: { temperature: 0.2 },
      stream: false,
    });
    // The doubled source [1, 1] comes back as a single source. The first words stop after six,
    // "Ran 5 km along the river", and the ellipsis marks the rest of the text.
    expect(outcome).toEqual({
      kind: "answer",
      sentences: [
        "You ran 5 km along the river.",
        "It was raining.",
        "You went along the river.",
        "You were out on 5 March.",
      ].map((text) => ({
        text,
        sources: [{ id: run, dateLabel: "5 March 2024", firstWords: "Ran 5 km along the river\u2026" }],
      })),
    });
  });

  it("lets a date label supply a number", async () => {
    // The text has no digits, so the 10 in the sentence can only be found in the label "10 March
    // 2024".
    await indexed("Ran along the river", { occurredAtMs: MARCH_10 });
    server.generateReply = reply([{ text: "You ran 10 km on the 10th.", sources: [1] }]);
    const outcome = await askWithAccess(t.db, { question: "river run" }, ollamaAnswerer({ env }), context);
    expect(outcome).toMatchObject({ kind: "answer", sentences: [{ text: "You ran 10 km on the 10th." }] });
  });

  it.each([
    ["the server is down", () => server.setMode("down"), NOT_RUNNING],
    [
      "the answer model is missing",
      () => server.models.splice(server.models.indexOf("llama3.2:latest"), 1),
      NO_ANSWER_MODEL,
    ],
  ])("answers unavailable when %s, before any search", async (_label, arrange, reason) => {
    await indexed("river");
    // Indexing has just made an embedding call, so the log is cleared again. An embedding request
    // seen after this point would mean that the question was searched for.
    server.requests.length = 0;
    arrange();
    try {
      expect(await askWithAccess(t.db, { question: "river?" }, ollamaAnswerer({ env }), context)).toEqual({
        kind: "unavailable",
        reason,
      });
      expect(server.callsTo("/api/embed")).toEqual([]);
    } finally {
      // The server outlives this test, so the removed model is put back even when an assertion
      // fails. The check avoids adding a second copy after the case that only took the server
      // down.
      if (!server.models.includes("llama3.2:latest")) server.models.push("llama3.2:latest");
    }
  });

  it("answers notFound for a question of only spaces without asking the server", async () => {
    // The spaces pass validation and are trimmed to an empty question, which returns before
    // availability is asked. That is why not even the model list is requested.
    expect(await askWithAccess(t.db, { question: "    " }, ollamaAnswerer({ env }), context)).toEqual({
      kind: "notFound",
    });
    expect(server.requests).toEqual([]);
  });

  it("ends a stalled answer within its deadline, and the next question is still answered", async () => {
    await indexed("Baked bread with Anna");
    const answerer = ollamaAnswerer({ env, generateTimeoutMs: 300 });
    const queue = createQuestionQueue();
    // Only the generate path stalls, so the availability check and the search still succeed and
    // the deadline under test is the one for generating.
    server.setMode("stallBody", "/api/generate");
    const started = Date.now();
    const first = queue(() => askWithAccess(t.db, { question: "bread?" }, answerer, context));
    // The mode is switched back inside the queued work, which starts only once the first question
    // has settled. Switching it outside would release the stall before the first question met it.
    const second = queue(() => {
      server.setMode("ok");
      server.generateReply = reply([{ text: "You baked bread with Anna.", sources: [1] }]);
      return askWithAccess(t.db, { question: "bread?" }, answerer, context);
    });
    // A timeout reaches the caller as a rejection and is not turned into notFound. The queue still
    // runs the second question after it.
    await expect(first).rejects.toThrow("The local model server did not answer within 300 ms.");
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(await second).toMatchObject({ kind: "answer", sentences: [{ text: "You baked bread with Anna." }] });
  });

  it("shows the model the first 600 characters of a long entry", async () => {
    // "Picnic " is 7 characters and the x run is 593, so exactly 600 come before TAIL and a cut
    // even one character later would let its T through.
    const long = `Picnic ${"x".repeat(593)}TAIL${"y".repeat(100)}`;
    await indexed(long);
    let prompt = "";
    server.generateReply = (body) => {
      prompt = body.prompt ?? "";
      return '{"notFound": true}';
    };
    expect(await askWithAccess(t.db, { question: "picnic" }, ollamaAnswerer({ env }), context)).toEqual({
      kind: "notFound",
    });
    expect(prompt).toContain(long.slice(0, 600));
    expect(prompt).not.toContain("TAIL");
  });

  it("refuses a question longer than 500 characters", async () => {
    // 501 is the shortest length refused. Validation runs before the answerer is used, so the
    // question is rejected without a model call.
    await expect(
      askWithAccess(t.db, { question: "x".repeat(501) }, ollamaAnswerer({ env }), context),
    ).rejects.toThrow();
  });
});

describe("what never reaches the answerer", () => {
  it("leaves out private, archived, never-resurface, quiet-space and quiet-day entries", async () => {
    // The flag sits on the space and not on the entry, so entry five is left out only through the
    // space it belongs to.
    const space = await t.db
      .insertInto("Space")
      .values({ name: "Quiet", kind: "custom", neverResurface: true })
      .returning("id")
      .executeTakeFirstOrThrow();
    const shown = await indexed("kayak trip one");
    await indexed("kayak trip two", { isPrivate: true });
    await indexed("kayak trip three", { isArchived: true });
    await indexed("kayak trip four", { neverResurface: true });
    await indexed("kayak trip five", { spaceId: Number(space.id) });
    await indexed("kayak trip six", { occurredAtMs: MARCH_5 });
    // The quiet window runs an hour either side of noon on 5 March and so covers entry six, which
    // carries no excluding flag of its own.
    await createMute(t.db, { fromMs: MARCH_5 - 3_600_000, toMs: MARCH_5 + 3_600_000 }, t.now);
    const seen: number[] = [];
    const answerer = fixtureAnswerer({ available: true });
    const outcome = await askWithAccess(
      t.db,
      { question: "kayak" },
      {
        availability: answerer.availability,
        // Wraps the fixture to record how many entries it is handed. Checking that count shows the
        // other five were dropped before the answerer, not filtered from its reply afterwards.
        answer: async (q, entries) => {
          seen.push(entries.length);
          return answerer.answer(q, entries);
        },
      },
      context,
    );
    expect(seen).toEqual([1]);
    expect(outcome).toMatchObject({ kind: "answer", sentences: [{ sources: [{ id: shown }] }] });
  });
});

describe("answerers", () => {
  it("selects the fixture only with its switch in the unattended mode", async () => {
    // With both fixture switches on, the canned answerer reports the same reason as a missing
    // model, so the unavailable page can be shown without a server.
    const unavailable = selectAskAnswerer({
      KV_AUTOMATION: "1",
      KV_MEMORY_ASK_FIXTURE: "1",
      KV_MEMORY_ASK_FIXTURE_UNAVAILABLE: "1",
    });
    expect(await askAvailability(unavailable)).toEqual({ available: false, reason: NO_ANSWER_MODEL });
    expect(await askAvailability(selectAskAnswerer({ KV_AUTOMATION: "1", KV_MEMORY_ASK_FIXTURE: "1" }))).toEqual({
      available: true,
      reason: null,
    });
    server.setMode("down");
    // Without the fixture switch the unattended mode still uses the real answerer. NOT_RUNNING
    // proves it, as the fixture never gives that reason.
    const real = selectAskAnswerer({ KV_AUTOMATION: "1", KV_OLLAMA_ENDPOINT: server.url });
    expect(await askAvailability(real)).toEqual({ available: false, reason: NOT_RUNNING });
  });

  it("the fixture cites each entry holding a question word, first word in question order", async () => {
    // Only words of four letters or more count, which leaves swim, hike and lake. Entry 2 holds
    // all three and is cited for swim, the earliest in the question, although its own text starts
    // with Lake. Entry 3 holds none and gets no sentence.
    const outcome = await fixtureAnswerer({ available: true }).answer("Did we swim or hike at the lake?", [
      { n: 1, date: "5 March 2024", text: "A long hike up the hill" },
      { n: 2, date: "6 March 2024", text: "Lake swim, then a hike" },
      { n: 3, date: "7 March 2024", text: "Stayed in" },
    ]);
    expect(outcome).toEqual({
      kind: "sentences",
      sentences: [
        { text: "On 5 March 2024 you wrote about hike.", sources: [1] },
        { text: "On 6 March 2024 you wrote about swim.", sources: [2] },
      ],
    });
  });
});
