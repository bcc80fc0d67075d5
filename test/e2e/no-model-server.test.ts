// A first run on a computer with no local AI at all: nothing listens on the model port and no model server
// program is on the PATH. What the person reads where the model would have helped (onboarding's download, the
// import page after an import, Settings > Diagnostics) is a sentence, never the transport's own "fetch failed".
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_PAGE_ORIGIN, type RunningApp, startApp } from "../support/app";
import { diagnosticsJobRows, okCaller, startAgreedApp, until } from "../support/app-calls";
import { freePort } from "../support/free-port";
import { type StandInModelServer, startModelServer } from "../support/model-server/server";
import { pageShotsInBothThemes } from "../support/page-shots";

/**
 * The full sentence is compared, both on the page and in the stored job, so a change to the app's
 * wording has to be made here too.
 */
const NOT_RUNNING = "The local AI is not running. Start it in Settings.";
const RAW = /fetch failed/i;

/** The PATH without any folder that holds a model server program, so the app cannot start one either. */
function pathWithoutModelServer(): string {
  // Empty entries go as well, because an empty entry in the PATH stands for the current folder.
  // With a model server program in /opt/x, "/usr/bin::/opt/x" becomes "/usr/bin".
  return (process.env.PATH ?? "")
    .split(delimiter)
    .filter((folder) => folder !== "" && !existsSync(join(folder, "ollama")))
    .join(delimiter);
}

/** Imports one Markdown memory through the import page's file chooser, as a person would. */
async function importOneFile(page: Page, file: string): Promise<void> {
  writeFileSync(file, "---\ndate: 2024-06-01\n---\nThe ferry to the island in a grey swell.\n");
  await page.goto(`${APP_PAGE_ORIGIN}/import/`);
  await page.getByRole("heading", { name: "Bring in your memories" }).waitFor();
  // The wait for the chooser is set up before the click; the other way round, the chooser could
  // open before anyone was listening.
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByRole("button", { name: "Choose a file" }).click(),
  ]);
  await chooser.setFiles(file);
  // Returning only after the import is reported lets the callers look straight away for what the
  // page says about indexing.
  await page.getByRole("heading", { name: "Imported 1 memory" }).waitFor();
}

let app: RunningApp;
let page: Page;
let dir: string;
const callOk = okCaller(() => app);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kv-no-model-"));
  // With no endpoint given, a port on which nothing listens and a PATH without the program, the
  // app can neither reach a model server nor start one. Onboarding is left undone because the
  // first test walks through it.
  app = await startApp({
    env: {
      KV_OLLAMA_ENDPOINT: undefined,
      KV_OLLAMA_PORT: String(await freePort()),
      PATH: pathWithoutModelServer(),
    },
    onboarded: false,
  });
  page = app.page;
});

afterAll(async () => {
  await app?.stop();
  app?.dispose();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("the app with no local AI anywhere", () => {
  it("answers onboarding's Download model with a sentence", async () => {
    // The steps must come in this order, since each button belongs to the screen before the next
    // heading. Agreeing to the terms here also serves the second test, which uses the same app and
    // does not agree again.
    await page.getByRole("button", { name: "Set things up" }).click();
    await page.getByRole("button", { name: "I Agree" }).click();
    await page.getByRole("heading", { name: "Lock your library" }).waitFor();
    await page.getByRole("button", { name: "Skip for now" }).click();
    await page.getByRole("heading", { name: "How search works" }).waitFor();

    const panel = page.getByRole("region", { name: "Semantic search model" });
    await panel.getByRole("button", { name: "Download model" }).click();
    const alert = panel.getByRole("alert");
    await alert.waitFor({ timeout: 20_000 });
    // An exact match leaves no room for a technical detail added before or after the sentence.
    expect(await alert.textContent()).toBe(NOT_RUNNING);
    await panel.getByRole("button", { name: "Try again" }).waitFor();
    expect(await panel.textContent()).not.toMatch(RAW);
  });

  it("says after an import that indexing waits for the local AI, and Diagnostics says why in a sentence", async () => {
    // The previous test stops in the middle of onboarding. This flag marks it as done, and the
    // page load inside importOneFile then starts with the flag in place.
    await page.evaluate(() => window.localStorage.setItem("memory:onboarded", "1"));
    await importOneFile(page, join(dir, "Ferry crossing.md"));
    await page
      .getByText(
        "Indexing is waiting for the local AI, which is not running. Your memories are imported and remain searchable by keyword. Start the local AI in Settings.",
      )
      .waitFor({ timeout: 20_000 });
    // count does not wait, so the absence is checked only after the expected sentence has
    // appeared; asked earlier, it would pass on a page that had not drawn its message.
    expect(await page.getByText("resumes on its own").count()).toBe(0);
    expect(await page.locator("main").textContent()).not.toMatch(RAW);
    await pageShotsInBothThemes(page, "import-waits-for-model-server");

    // The poll hands back the whole list of jobs once the import's indexing has failed, so the
    // stored errors are read from the same answer that ended the wait.
    const jobs = await until(async () => {
      const all = await callOk("memory.job.progress");
      return all.some((job) => job.kind === "file-import-index" && job.state === "failed") ? all : null;
    }, "the import's indexing to stop");
    const stored = jobs.filter((job) => job.lastError !== null).map((job) => job.lastError);
    // The stored error itself must be the sentence, so a page that merely rewords a raw message
    // while drawing it would not pass.
    expect(stored).toContain(NOT_RUNNING);

    const { rows } = await diagnosticsJobRows(page);
    // The row with the sentence is awaited first; after that no row at all, whatever its job, may
    // show the transport's words.
    await rows.filter({ hasText: NOT_RUNNING }).first().waitFor();
    for (const text of await rows.allTextContents()) expect(text).not.toMatch(RAW);
  });
});

describe("the app with the local AI running but no search model", () => {
  let server: StandInModelServer;
  let withServer: RunningApp;
  beforeAll(async () => {
    // This server answers, but the only model it has is not the search model, so the import meets
    // a different cause from the one above and must name it.
    server = await startModelServer({ models: ["llama3.2:latest"] });
    withServer = await startAgreedApp({ env: { KV_OLLAMA_ENDPOINT: server.url } });
  });
  // The app stops before the server it is using, and the question marks cover a setup that failed
  // partway.
  afterAll(async () => {
    await withServer?.stop();
    withServer?.dispose();
    await server?.close();
  });

  it("says after an import that indexing waits for the search model", async () => {
    // This page belongs to the second app and hides the outer variable of the same name, which is
    // still the page of the app without a server.
    const page = withServer.page;
    await importOneFile(page, join(dir, "Island walk.md"));
    await page
      .getByText(
        "Indexing is waiting for the search model. Your memories are imported and remain searchable by keyword; indexing goes on once you download the search model in Settings.",
      )
      .waitFor({ timeout: 20_000 });
    // Neither the promise to resume unaided nor the other cause may appear here, since it is the
    // person's download that lets the indexing go on.
    expect(await page.getByText("resumes on its own").count()).toBe(0);
    expect(await page.getByText("which is not running").count()).toBe(0);
    await pageShotsInBothThemes(page, "import-waits-for-search-model");
  });
});
