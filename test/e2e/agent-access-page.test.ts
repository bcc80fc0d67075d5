// The AI assistants' part of the Connections page against the real core and its endpoint: a person connects a
// tool and reads its one-time key once, an assistant (the official SDK's client) searches and suggests a memory,
// and the person keeps it, narrows a key to a space and disconnects it.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_PAGE_ORIGIN, type RunningApp, startApp } from "../support/app";
import { okCaller } from "../support/app-calls";
import { type AssistantSession, connectAssistant } from "../support/mcp-client";

let app: RunningApp;
let page: Page;
/**
 * The port and the key are filled in by the first two tests and used by later ones, so the tests
 * must run in order.
 */
let port: number;
let key: string;
const sessions: AssistantSession[] = [];
/**
 * Collects the text of every browser dialog the page raises. It must stay empty, since an alert
 * would mean that markup in a name or a memory had run.
 */
const dialogsSeen: string[] = [];
// A client name holding markup, which the page must draw as its plain characters.
const WRITER = "<img src=x onerror=alert(2)> Writer";

/**
 * Takes a function and not the app itself, because app is still undefined when this line runs.
 */
const callOk = okCaller(() => app);

/**
 * Locators look the element up afresh on each use, so those built from this one keep working after
 * the page is loaded again.
 */
const panel = (): Locator => page.getByRole("region", { name: "AI assistants" });
const grantCard = (name: string): Locator => panel().getByRole("article", { name, exact: true });

async function openPage(): Promise<void> {
  await page.goto(`${APP_PAGE_ORIGIN}/connections/`);
  await panel().getByRole("heading", { name: "Let an AI assistant work with your memory" }).waitFor();
  await panel().getByText("Agent server", { exact: true }).waitFor();
}

beforeAll(async () => {
  // The endpoint listens on a free port of its own, so runs side by side never meet.
  app = await startApp({ env: { KV_AUTOMATION_AGENT_PORT: "0" } });
  await callOk("memory.legal.acceptTerms");
  page = app.page;
  await page.evaluate(() => window.localStorage.setItem("memory:onboarded", "1"));
  // The test reads the clipboard back to check the Copy button, which the browser would not allow
  // without this grant.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: APP_PAGE_ORIGIN });
  // Once a listener is attached, Playwright leaves dialogs to it, and an unanswered one would
  // block the page. Each is therefore recorded and dismissed.
  page.on("dialog", (dialog) => {
    dialogsSeen.push(dialog.message());
    void dialog.dismiss();
  });
});

afterAll(async () => {
  for (const session of sessions) await session.close();
  await app?.stop();
  app?.dispose();
});

describe("connecting an AI tool from the page", () => {
  it("mints a key shown once, with its configuration, and lists the tool", async () => {
    await openPage();
    // Holds only while no key has been issued, so this test has to come first.
    await panel().getByText("No AI tools are connected yet.").waitFor();
    await panel().getByRole("button", { name: "Connect your AI" }).click();
    await panel().getByLabel("Client name").fill("Test Agent");
    await panel().getByRole("button", { name: "Create connection" }).click();

    const dialog = page.getByRole("dialog", { name: "Your new connection key" });
    await dialog.getByRole("heading", { name: "Test Agent is ready" }).waitFor();
    await dialog.getByText("Reads: all spaces.").waitFor();
    await dialog.getByRole("button", { name: "Reveal the key" }).click();
    key = (await dialog.locator("[data-secret='key']").textContent()) ?? "";
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);

    await dialog.getByRole("button", { name: "Copy" }).first().click();
    // The button's change to "Copied" is the signal that the copy is done; reading the clipboard
    // earlier could return its old content.
    await dialog.getByRole("button", { name: "Copied" }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(key);
    // The configuration must carry the same key in its header as the one revealed above. The
    // assistants below do not use its address but connect to the port the server reports.
    const config = JSON.parse((await dialog.locator("[data-secret='config']").textContent()) ?? "{}");
    expect(config.mcpServers.kestrelvane_memory).toEqual({
      url: "http://127.0.0.1:47392/mcp",
      headers: { Authorization: `Bearer ${key}` },
    });

    await dialog.getByRole("button", { name: "I saved the key" }).click();
    await dialog.waitFor({ state: "detached" });
    // Once the dialog is gone, the key must be in neither the page's markup nor the browser's
    // local or session storage, which is what showing it once means here.
    expect(await page.content()).not.toContain(key);
    expect(
      await page.evaluate(() => JSON.stringify({ ...window.localStorage, ...window.sessionStorage })),
    ).not.toContain(key);

    const card = grantCard("Test Agent");
    await card.getByText("Active", { exact: true }).waitFor();
    await card.getByText("Last used: never").waitFor();
    await card.getByText("Reads: all spaces.").waitFor();
  });

  it("turns the endpoint on, shows an assistant's search in the activity, and revokes the key", async () => {
    await callOk("memory.entry.create", { bodyText: "Lisbon harbour at dawn", source: "manual" });
    await panel().getByRole("switch", { name: "Enable the agent server" }).click();
    await panel().getByText("Listening").waitFor();
    const status = await callOk("memory.agent.server.status");
    expect(status.running).toBe(true);
    // The type allows for no port, so the cast relies on the running check just above.
    port = status.port as number;
    await panel()
      .getByText(`port ${String(port)}`)
      .waitFor();

    const session = await connectAssistant(port, key);
    sessions.push(session);
    const found = (await session.call("memory_search", { query: "Lisbon" })).json as { items: unknown[] };
    // Also makes sure the activity line checked below reports a real count and not zero.
    expect(found.items.length).toBeGreaterThan(0);

    // Loading the page again makes the activity list include the search that was made outside it.
    await openPage();
    await panel()
      .getByRole("button", { name: /Agent activity/ })
      .click();
    // The expected wording follows the count: 1 gives "1 result" and 2 gives "2 results".
    await panel()
      .getByText(`Durado search · ${String(found.items.length)} ${found.items.length === 1 ? "result" : "results"}`)
      .waitFor();

    await grantCard("Test Agent").getByRole("button", { name: "Disconnect" }).click();
    const confirm = page.getByRole("dialog", { name: "Disconnect this AI tool" });
    // Both the card and the dialog have a Disconnect button, so the click is tied to the dialog.
    // The first button merely asks; this one revokes.
    await confirm.getByRole("button", { name: "Disconnect" }).click();
    await grantCard("Test Agent").getByText("Revoked").waitFor();
    await panel().getByText("Connection revoked").waitFor();
    // The key worked earlier in this test, so the refusal comes from the revocation.
    await expect(connectAssistant(port, key)).rejects.toThrow();
  });

  it("shows a suggested memory's words as text and keeps it as a memory with its tags", async () => {
    const created = await callOk("memory.agent.createGrant", { clientName: WRITER, scopes: ["read", "capture"] });
    if (!created.ok) throw new Error(created.message);
    const writer = await connectAssistant(port, created.token, "writer");
    sessions.push(writer);
    // The body carries its own hashtag and the call passes another tag, so the kept memory should
    // end up with both.
    const words = "<img src=x onerror=alert(1)> Trip #Lisbon";
    const staged = await writer.call("memory_capture", { bodyText: words, tags: ["#Travel"] });
    expect(staged.isError).toBe(false);

    await openPage();
    const queue = panel().getByRole("region", { name: "Captures to review" });
    await queue.getByText(words, { exact: true }).waitFor();
    // The page puts a # before each tag as it was sent, so "#Travel" shows as "##Travel" while it
    // waits. The mark is dropped when the memory is kept, as the tag check below shows.
    await queue.getByText("##Travel").waitFor();
    await grantCard(WRITER).getByRole("heading", { name: WRITER, exact: true }).waitFor();
    await queue.getByText(WRITER, { exact: true }).waitFor();
    // Both the client name and the suggestion contain an img tag. No img element in the panel
    // means they were drawn as characters, and the empty dialog list below shows that neither
    // alert ran.
    expect(await panel().locator("img").count()).toBe(0);
    await queue.getByRole("button", { name: "Keep" }).click();
    await queue.getByText(/^Nothing waiting\. /).waitFor();
    expect(dialogsSeen).toEqual([]);

    const listed = await callOk("memory.entry.list", { limit: 10 });
    const kept = listed.items.find((item) => item.bodyText === words);
    expect(kept).toBeDefined();
    const entry = await callOk("memory.entry.get", { id: kept?.id as number });
    // "lisbon" comes from the hashtag in the body and "travel" from the tag passed in the call,
    // both in lower case and without the mark.
    expect([...(entry?.tags ?? [])].sort()).toEqual(["lisbon", "travel"]);
    expect(entry?.source).toBe("agent");
  });

  it("saves a key narrowed to a space that was deleted by choosing another", async () => {
    const a = await callOk("memory.space.create", { name: "Alpha", kind: "custom" });
    await callOk("memory.space.create", { name: "Bravo", kind: "custom" });
    await openPage();
    const card = grantCard(WRITER);
    await card.getByRole("button", { name: "Choose spaces" }).click();
    await card.getByRole("radio", { name: "Only the spaces I choose" }).check();
    await card.getByRole("checkbox", { name: "Alpha" }).check();
    // Left ticked, this would let the key read memories outside any space as well, and the card
    // would not read just "Alpha".
    await card.getByRole("checkbox", { name: "Memories not in any space" }).uncheck();
    await card.getByRole("button", { name: "Save" }).click();
    await card.getByText("Reads: Alpha.").waitFor();

    // Deletes the space through the API while the key still names it, so the page has to be loaded
    // again to show the effect.
    await callOk("memory.space.delete", { id: a.id });
    await openPage();
    // Losing its one space leaves the key with nothing to read; it must not fall back to all
    // spaces.
    await card.getByText("Reads: no spaces.").waitFor();
    await card.getByRole("button", { name: "Choose spaces" }).click();
    await card.getByRole("checkbox", { name: "Bravo" }).check();
    await card.getByRole("button", { name: "Save" }).click();
    await card.getByText("Reads: Bravo.").waitFor();
    // No alert means the save went through, although the key's earlier choice named a space that
    // is gone.
    expect(await card.getByRole("alert").count()).toBe(0);
  });
});
