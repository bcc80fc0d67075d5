// Ask in the real app, with the stand-in model server as the local AI: the answer keeps only grounded sentences,
// the model never sees a private memory, and a missing server or answer model is said in the core's own words.
// Also the canned answerer of unattended runs, loaded by the built core from its own module when switched on.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningApp, startApp } from "../support/app";
import { resultValue, until } from "../support/app-calls";
import { type StandInModelServer, startModelServer } from "../support/model-server/server";

/**
 * Date counts months from zero, so 2 is March. Noon local time leaves twelve hours on either side
 * before the date would change, so the labels expected below stay on 5 and 9 March.
 */
const MARCH_5 = new Date(2024, 2, 5, 12).getTime();
const MARCH_9 = new Date(2024, 2, 9, 12).getTime();

describe("Ask through the real app", () => {
  let server: StandInModelServer;
  let app: RunningApp;
  beforeAll(async () => {
    server = await startModelServer();
    app = await startApp({ env: { KV_OLLAMA_ENDPOINT: server.url } });
  });
  // The optional calls matter when beforeAll fails partway: whatever did start is still stopped,
  // and the first error is not hidden by a TypeError. The app goes before the server because it
  // was started with that server's address.
  afterAll(async () => {
    await app?.stop();
    app?.dispose();
    await server?.close();
  });

  it("answers with grounded sentences from indexed memories and never shows the model a private one", async () => {
    // Gives back the new memory's id, which the expected sources are matched against at the end.
    const create = async (bodyText: string, occurredAtMs: number, isPrivate = false) =>
      resultValue<{ id: number }>(
        await app.callApi("memory.entry.create", { bodyText, occurredAtMs, source: "manual", isPrivate }),
      ).id;
    const run = await create("Ran 5 km along the river before breakfast", MARCH_5);
    const swim = await create("Swam in the river with Sam after the run", MARCH_9);
    await create("A private note: ran 12 km along the river", MARCH_9, true);

    // Every memory is indexed before asking (the page's search shows private ones too), so the question is
    // answered by meaning and words both.
    await until(async () => {
      const result = resultValue<{
        mode: string;
        items: { scoreBreakdown: { semanticScore: number | null } | null }[];
      }>(await app.callApi("memory.search.query", { query: "river" }));
      // The check on every item is true for an empty list, so the length of 3 in the next line is
      // what keeps an empty or partial result from passing. A null score means the memory has no
      // score by meaning yet.
      const everyOneByMeaning = result.items.every((item) => typeof item.scoreBreakdown?.semanticScore === "number");
      return result.mode === "hybrid" && result.items.length === 3 && everyOneByMeaning ? result : null;
    }, "every memory to be indexed");

    // Filled in when the app asks for a reply, so the checks after the question read what the
    // model was really sent.
    let prompt = "";
    server.generateReply = (body) => {
      prompt = body.prompt ?? "";
      // The app decides the order of memories in the prompt, so the reply looks up which number
      // the 5 March one got. With two memories the other is 3 minus it: 1 gives 2, and 2 gives 1.
      const first = prompt.includes("[1] 5 March 2024:") ? 1 : 2;
      const second = 3 - first;
      // Text around the JSON must be ignored, and only two of the five sentences may survive. The
      // second repeats the first apart from its capital and full stop, the third cites source 9
      // where there are two, and the fourth says 10 km where the memory says 5. The last cites one
      // source twice and must list it once.
      return `<think>\nThe run is in one memory, the swim in the other.\n</think>\nHere is what I found.\n${JSON.stringify(
        {
          notFound: false,
          sentences: [
            { text: "You ran 5 km along the river.", sources: [first] },
            { text: "you ran 5 km along the river", sources: [first] },
            { text: "You swam on 9 March.", sources: [9] },
            { text: "You ran 10 km.", sources: [first] },
            { text: "You swam in the river with Sam.", sources: [second, second] },
          ],
        },
      )}`;
    };
    const answer = resultValue<{
      kind: string;
      sentences: { text: string; sources: { id: number; dateLabel: string; firstWords: string }[] }[];
    }>(await app.callApi("memory.ask.question", { question: "  When did I go to the river?  " }));
    // This also proves that a prompt was captured: on an empty string the next check would pass
    // without showing anything.
    expect(prompt.startsWith("Memories:\n[1] ")).toBe(true);
    expect(prompt).not.toContain("private note");
    // Compared whole, so one sentence too many fails as surely as a missing one. Both bodies run
    // past six words, and firstWords keeps six and ends with an ellipsis.
    expect(answer).toEqual({
      kind: "answer",
      sentences: [
        {
          text: "You ran 5 km along the river.",
          sources: [{ id: run, dateLabel: "5 March 2024", firstWords: "Ran 5 km along the river…" }],
        },
        {
          text: "You swam in the river with Sam.",
          sources: [{ id: swim, dateLabel: "9 March 2024", firstWords: "Swam in the river with Sam…" }],
        },
      ],
    });
  });

  it("says why it cannot answer: no answer model, then no server at all", async () => {
    // A copy is needed because splice changes server.models in place, and a plain reference would
    // lose the removed names too.
    const installed = [...server.models];
    // Only the llama3.2 names go and the server keeps answering, so the reason must be the missing
    // model and not a missing server.
    server.models.splice(0, server.models.length, ...installed.filter((name) => !name.startsWith("llama3.2")));
    const missing = "Download the local answer model in Settings to ask questions.";
    expect(await app.callApi("memory.ask.availability")).toEqual({
      ok: true,
      value: { available: false, reason: missing },
    });
    expect(await app.callApi("memory.ask.question", { question: "river?" })).toEqual({
      ok: true,
      value: { kind: "unavailable", reason: missing },
    });
    // Put back before the server goes down, so the last check of this test finds an answer model
    // again.
    server.models.splice(0, server.models.length, ...installed);

    server.setMode("down");
    const down = "The local AI is not running. Start it in Settings.";
    expect(await app.callApi("memory.ask.availability")).toEqual({
      ok: true,
      value: { available: false, reason: down },
    });
    expect(await app.callApi("memory.ask.question", { question: "river?" })).toEqual({
      ok: true,
      value: { kind: "unavailable", reason: down },
    });
    // The same app must now report itself available without a restart, which shows that an earlier
    // refusal is not kept.
    server.setMode("ok");
    expect(await app.callApi("memory.ask.availability")).toEqual({
      ok: true,
      value: { available: true, reason: null },
    });
  });
});

describe("Ask through the built app with the canned answerer switched on", () => {
  let app: RunningApp;
  beforeAll(async () => {
    // No model server anywhere near: an answer can only come from the canned answerer's own module.
    app = await startApp({
      env: { KV_MEMORY_ASK_FIXTURE: "1", KV_OLLAMA_ENDPOINT: "http://127.0.0.1:9", KV_OLLAMA_PORT: undefined },
    });
  });
  afterAll(async () => {
    await app?.stop();
    app?.dispose();
  });

  it("loads it beside the core and answers a question through window.api", async () => {
    const id = resultValue<{ id: number }>(
      await app.callApi("memory.entry.create", {
        bodyText: "Picked blackberries along the canal towpath",
        occurredAtMs: MARCH_5,
        source: "manual",
      }),
    ).id;
    // This memory shares no words with the question, and the expected answer cites the other one
    // alone.
    await app.callApi("memory.entry.create", {
      bodyText: "Quiet evening indoors",
      occurredAtMs: MARCH_9,
      source: "manual",
    });
    expect(await app.callApi("memory.ask.availability")).toEqual({
      ok: true,
      value: { available: true, reason: null },
    });
    // This body is exactly six words long, so firstWords holds all of it and has no ellipsis.
    expect(await app.callApi("memory.ask.question", { question: "Any blackberries this year?" })).toEqual({
      ok: true,
      value: {
        kind: "answer",
        sentences: [
          {
            text: "On 5 March 2024 you wrote about blackberries.",
            sources: [{ id, dateLabel: "5 March 2024", firstWords: "Picked blackberries along the canal towpath" }],
          },
        ],
      },
    });
  });
});
