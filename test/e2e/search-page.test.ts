// The search page in the real app, with the stand-in model server as the local AI: keyword-only while it is down,
// meaning-based once the library is indexed, Ask with grounded sentences, recent searches kept only in this
// window's memory, and every memory's words drawn as text.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_PAGE_ORIGIN, type RunningApp, startApp } from "../support/app";
import { resultValue, until } from "../support/app-calls";
import { type StandInModelServer, startModelServer } from "../support/model-server/server";

const PIN = "246810";
/**
 * Ends in plain words so that a search for harbour finds it. If drawn as HTML, the failed image
 * would set window.__kvInjected.
 */
const MARKUP = '<img src=x onerror="window.__kvInjected = true"> harbour lights';

const box = (page: Page) => page.getByRole("searchbox", { name: "Search your memories" });

/**
 * Waits for the heading of this very query: the closing $ stops a search for "harbour" from
 * accepting the heading for "harbour wall". The query goes into the pattern unescaped, so it must
 * hold no regular expression characters.
 */
async function search(page: Page, query: string): Promise<void> {
  await box(page).fill(query);
  await box(page).press("Enter");
  await page.getByRole("heading", { name: new RegExp(`results? for ${query}$`) }).waitFor();
}

describe("the search page against the real core", () => {
  let server: StandInModelServer;
  let app: RunningApp;
  let page: Page;
  // Filled in beforeAll under the same keys as the bodies, then used by later tests for expected
  // results and entry addresses.
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    server = await startModelServer();
    // Set before the app starts, so it never meets a working model until the indexing test
    // switches the mode to ok.
    server.setMode("down");
    app = await startApp({ env: { KV_OLLAMA_ENDPOINT: server.url } });
    page = app.page;
    resultValue(await app.callApi("memory.legal.acceptTerms"));
    const bodies = {
      harbour: "Walked the harbour wall at dusk with Sam",
      markup: MARKUP,
      bread: "Baked rye bread for the first time",
    };
    for (const [key, bodyText] of Object.entries(bodies)) {
      ids[key] = resultValue<{ id: number }>(
        await app.callApi("memory.entry.create", { bodyText, source: "manual" }),
      ).id;
    }
    await page.goto(`${APP_PAGE_ORIGIN}/search/`);
    await page.getByRole("heading", { name: "Find a memory" }).waitFor();
  });
  afterAll(async () => {
    // The app goes first, so it is not left running against a closed model server.
    await app?.stop();
    app?.dispose();
    await server?.close();
  });

  it("searches by words while the local AI is down, and explains a match by its place", async () => {
    await search(page, "harbour");
    expect(
      await page.getByText("Keyword search. Results match the words you type.", { exact: false }).isVisible(),
    ).toBe(true);
    expect(await page.getByText("Meaning-based search on").count()).toBe(0);
    const cards = page.locator("[data-entry-id]");
    // Rank is not under test, so both sides are sorted the same way. The bread memory must be
    // missing, as it has no matching word.
    expect(
      (await cards.evaluateAll((nodes) => nodes.map((n) => Number(n.getAttribute("data-entry-id"))))).sort(),
    ).toEqual([ids.harbour, ids.markup].sort());
    await page.getByRole("button", { name: "Why this result" }).first().click();
    const panel = page.getByRole("region", { name: "Why this result" });
    await panel.getByText("Matched the words you typed.").waitFor();
    expect(await panel.getByText("match #1").isVisible()).toBe(true);
  });

  // Reads the results the previous test left on the page, where the markup memory is one of the
  // two cards.
  it("draws markup in a memory as its words", async () => {
    expect(await page.getByText(MARKUP).isVisible()).toBe(true);
    expect(await page.locator("main img, [data-entry-id] img").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __kvInjected?: boolean }).__kvInjected)).toBeUndefined();
  });

  it("searches by meaning once the library is indexed", async () => {
    server.setMode("ok");
    resultValue(await app.callApi("memory.embedding.reindex"));
    // Waits for the search mode and the counts together: hybrid results, and all three memories
    // from beforeAll indexed. A total still null is not 3, so the wait goes on.
    await until(async () => {
      const result = resultValue<{ mode: string }>(await app.callApi("memory.search.query", { query: "harbour" }));
      const status = resultValue<{ indexedCount: number; totalCount: number | null }>(
        await app.callApi("memory.embedding.modelStatus"),
      );
      return result.mode === "hybrid" && status.indexedCount === 3 && status.totalCount === 3;
    }, "the reindex to finish");
    // A query different from the first, so its heading can't be the one already on the page. It is
    // also the recent search the next test expects to find.
    await search(page, "harbour wall");
    await page.getByText("Meaning-based search on").waitFor();
    await page.getByRole("button", { name: "Why this result" }).first().click();
    await page.getByRole("region", { name: "Why this result" }).getByText("Close in meaning to your search.").waitFor();
  });

  it("keeps no query in browser storage, and forgets recent searches when the app locks", async () => {
    // Spreading each storage into a plain object lets its keys and values be written out as text.
    // Both earlier queries contain "harbour", so one word covers them.
    const stored = await page.evaluate(
      () => JSON.stringify({ ...window.localStorage }) + JSON.stringify({ ...window.sessionStorage }),
    );
    expect(stored).not.toContain("harbour");

    await page.getByRole("button", { name: "Clear search" }).click();
    const recent = page.getByRole("heading", { name: "Recent searches" });
    await recent.waitFor();
    // Shows that the list did hold the query before locking, without which its absence afterwards
    // would prove nothing.
    expect(await page.getByRole("button", { name: "harbour wall" }).isVisible()).toBe(true);

    // The idle limit is 15 minutes, far longer than this test, so the lock below comes from the
    // button and not from the timer.
    resultValue(await app.callApi("memory.lock.setPin", { pin: PIN, idleLockMs: 900_000 }));
    await page.getByRole("button", { name: "Lock" }).waitFor();
    await page.getByRole("button", { name: "Lock" }).click();
    await page.getByRole("heading", { name: "Locked" }).waitFor();
    await page.getByLabel("PIN", { exact: true }).fill(PIN);
    await page.getByRole("button", { name: "Unlock" }).click();
    await page.getByRole("heading", { name: "Find a memory" }).waitFor();
    // The empty-state text is awaited before the count, because count does not wait and would give
    // 0 on a page still loading.
    await page.getByText("Search the words in your memories. Your recent searches will appear here.").waitFor();
    expect(await recent.count()).toBe(0);
  });

  it("answers a question with grounded sentences whose sources open the memories", async () => {
    // Answers with the number the prompt itself gave the harbour memory, so the test does not
    // depend on the order of sources: a line starting "[2]" that contains "harbour wall" gives
    // sources [2]. The question must not contain those words, since the first line with them is
    // taken. With no such number, NaN becomes null in the JSON.
    server.generateReply = (body) => {
      const prompt = body.prompt ?? "";
      const n = prompt
        .split("\n")
        .find((line) => line.includes("harbour wall"))
        ?.match(/^\[(\d+)\]/)?.[1];
      return JSON.stringify({
        notFound: false,
        sentences: [{ text: "You walked the harbour wall with Sam.", sources: [Number(n)] }],
      });
    };
    await page.getByRole("button", { name: "Ask", exact: true }).click();
    await page.getByLabel("Ask a question about your memories").fill("Where did I walk with Sam?");
    // By now the mode switch and the submit button are both named Ask, and the submit button is
    // the later one in the page.
    await page.getByRole("button", { name: "Ask", exact: true }).last().click();
    await page.getByText("You walked the harbour wall with Sam.").waitFor();
    // The link names the memory by its opening words cut short with an ellipsis, and the pattern
    // leaves the date open because it depends on the day of the run.
    const source = page.getByRole("link", { name: /^Open the memory from .+: Walked the harbour wall at dusk…$/ });
    expect(await source.getAttribute("href")).toBe(`/entry/?id=${ids.harbour}`);
    expect(await page.getByText("Answered on this device from your memories.").isVisible()).toBe(true);
    await source.click();
    await page.waitForURL(`${APP_PAGE_ORIGIN}/entry/?id=${ids.harbour}`);
  });

  it("says the local AI is not running when the model server is down", async () => {
    // The mode has been ok since the indexing test, so it is taken down again before the page is
    // opened afresh.
    server.setMode("down");
    await page.goto(`${APP_PAGE_ORIGIN}/search/`);
    await page.getByRole("button", { name: "Ask", exact: true }).click();
    await page.getByRole("heading", { name: "Ask is not available yet" }).waitFor();
    expect(await page.getByText("The local AI is not running. Start it in Settings.").isVisible()).toBe(true);
    expect(await page.getByRole("link", { name: "Open answer model settings" }).getAttribute("href")).toBe(
      "/settings/#answer-model",
    );
  });
});
