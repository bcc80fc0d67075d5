// The Settings page's advanced sections and Delete all data against the running core, with the stand-in model
// server as the local AI: new weights applied and their recompute followed to the end, the answer model's
// chunked download shown with percent and sizes, and a full reset that reloads the window into a fresh start.
// The page's own timers run on a controlled clock; what a card showed along the way is recorded in the page.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isBusyJob } from "../../pages/lib/job-states";
import { APP_PAGE_ORIGIN, type RunningApp, startApp } from "../support/app";
import { okCaller, until } from "../support/app-calls";
import { type StandInModelServer, startModelServer } from "../support/model-server/server";

const MEMORIES = 30;
const ANSWER_MODEL_BYTES = 3 * 2 ** 20;
const MARKUP = '<img src=x onerror="window.__hit=1">';

let server: StandInModelServer;
let app: RunningApp;
let page: Page;

const callOk = okCaller(() => app);

const card = (title: string) => page.locator("section").filter({ has: page.getByRole("heading", { name: title }) });

async function openSettings(): Promise<void> {
  await page.goto(`${APP_PAGE_ORIGIN}/settings/`);
  await page.getByRole("heading", { level: 1, name: "Settings" }).waitFor();
  await page.locator("summary", { hasText: "Advanced" }).click();
}

/** Keeps every text the element shows from now on, so a state that passed quickly can still be checked. */
async function recordTexts(selector: string): Promise<() => Promise<string[]>> {
  await page.evaluate((sel) => {
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    const target = document.querySelector(sel);
    if (!target) throw new Error(`no ${sel}`);
    const keep = () => seen.push(target.textContent ?? "");
    new MutationObserver(keep).observe(target, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    keep();
  }, selector);
  return () => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
}

beforeAll(async () => {
  server = await startModelServer({ models: ["embeddinggemma:latest"] });
  // A download of 3 MB in 30 steps, written a few bytes at a time, so the page sees it run.
  server.pullLines = (model) => [
    { status: "pulling manifest" },
    ...Array.from({ length: 30 }, (_, i) => ({
      status: `pulling ${model}`,
      digest: "sha256:0a1b",
      total: ANSWER_MODEL_BYTES,
      completed: Math.round(((i + 1) * ANSWER_MODEL_BYTES) / 30),
    })),
    { status: "success" },
  ];
  server.pullChunkBytes = 4;
  app = await startApp({ env: { KV_OLLAMA_ENDPOINT: server.url }, onboarded: false });
  page = app.page;
  await callOk("memory.legal.acceptTerms");
  // The last of the memories comes in the weights test, where its embedding holds the job worker.
  for (let i = 0; i < MEMORIES - 1; i += 1) {
    await callOk("memory.entry.create", { bodyText: `Morning walk number ${i + 1} by the river`, source: "manual" });
  }
  await until(
    async () => !(await callOk("memory.job.progress")).some(isBusyJob),
    "the first scoring to settle",
    40_000,
  );
  await page.evaluate(() => {
    window.localStorage.setItem("memory:onboarded", "1");
    window.localStorage.setItem("memory:theme", "kestrelvanedark");
  });
  await page.clock.install();
  await openSettings();
});

afterAll(async () => {
  await app?.stop();
  app?.dispose();
  await server?.close();
});

describe("the advanced Settings sections", () => {
  it("reads the default weights, applies Finance and Health at 0 and follows the recompute to its end", async () => {
    const weights = card("What makes a memory stand out");
    const values = await Promise.all(
      ["What each memory holds", "Where and when", "Your highlights", "Finance signals", "Health signals"].map((name) =>
        weights.getByRole("slider", { name }).inputValue(),
      ),
    );
    expect(values).toEqual(["30", "10", "10", "30", "20"]);
    await weights.getByText("Connected apps can lift a memory up to 50% of the way to the top.").waitFor();

    for (const name of ["Finance signals", "Health signals"]) await weights.getByRole("slider", { name }).press("Home");
    await weights.getByText("Connected apps add nothing at these settings.").waitFor();
    await weights.getByText("Connected apps can lift a memory up to 0% of the way to the top.").waitFor();

    // A memory whose embedding answers slowly keeps the worker busy, so the recompute waits in the queue where
    // the page can see it.
    server.slowMs = 2500;
    server.setMode("slowHeaders", "/api/embed");
    await callOk("memory.entry.create", { bodyText: "Evening swim at the lake", source: "manual" });
    await until(
      async () =>
        (await callOk("memory.job.progress")).some((entry) => entry.kind === "embed" && entry.state === "running"),
      "the slow embedding to start",
    );
    await weights.getByRole("button", { name: "Apply and recompute" }).click();
    await weights.getByText("Weighing 0 of 30 memories against your own history.").waitFor();
    await weights.getByRole("progressbar", { name: "Recompute progress" }).waitFor();
    expect(await weights.getByRole("button", { name: "Apply and recompute" }).isDisabled()).toBe(true);
    server.setMode("ok", "/api/embed");

    const job = await until(async () => {
      const jobs = await callOk("memory.job.progress");
      return jobs.find((entry) => entry.kind === "significance-recompute-all" && entry.state === "done");
    }, "the recompute to finish");
    expect(job.totalUnits).toBe(MEMORIES);
    await page.clock.runFor(1000);
    await weights.getByText("Recompute complete.").waitFor();

    const stored = JSON.parse((await callOk("memory.settings.get")).significanceWeightsJson) as Record<string, number>;
    expect(stored).toMatchObject({ intrinsic: 0.3, context: 0.1, finance: 0, health: 0, manual: 0.1 });
  });

  it("downloads the answer model from the stand-in's chunked pull, showing percent and sizes", async () => {
    const answer = page.locator("#answer-model");
    await answer.getByText("Not installed", { exact: true }).waitFor();
    // A first pull that the server ends with an error whose text holds markup: shown as text, never as HTML.
    const download = server.pullLines;
    server.pullLines = () => [{ status: "pulling manifest" }, { error: MARKUP }];
    await answer.getByRole("button", { name: "Download answer model" }).click();
    await answer.getByText(MARKUP, { exact: false }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    expect(await answer.locator("img").count()).toBe(0);

    server.pullLines = download;
    const seen = await recordTexts("#answer-model");
    await answer.getByRole("button", { name: "Try again" }).click();
    await answer.getByText("Installed. You can ask questions from the Search page.").waitFor({ timeout: 20_000 });

    const texts = await seen();
    const sizes = new Set(texts.flatMap((text) => [...text.matchAll(/\d+ (?:KB|MB) of 3 MB/g)].map((m) => m[0])));
    const percents = new Set(
      texts.flatMap((text) => [...text.matchAll(/Downloading (\d+)%/g)].map((m) => Number(m[1]))),
    );
    expect(sizes.size).toBeGreaterThan(1);
    expect([...percents].some((p) => p > 0 && p < 100)).toBe(true);
    expect(server.callsTo("/api/pull").length).toBe(2);
  });
});

describe("Delete all data", () => {
  it("needs DELETE typed exactly, then reloads the window into a fresh start that keeps only what it should", async () => {
    await page.getByRole("button", { name: "Delete all data" }).click();
    const dialog = page.getByRole("dialog");
    const confirm = dialog.getByRole("button", { name: "Delete everything" });
    await dialog.getByPlaceholder("DELETE").fill("delete");
    expect(await confirm.isDisabled()).toBe(true);
    await dialog.getByPlaceholder("DELETE").fill("DELETE");
    expect(await confirm.isEnabled()).toBe(true);
    await confirm.click();

    await page
      .locator("header [role=status]")
      .getByText("All data has been deleted. Your library is back to a fresh start.")
      .waitFor({ timeout: 20_000 });
    expect((await callOk("memory.entry.list", {})).items).toHaveLength(0);

    const reloaded = page.waitForEvent("load");
    await page.clock.runFor(2000);
    await reloaded;
    await page.getByRole("heading", { name: "Before you continue" }).waitFor();
    expect(await page.evaluate(() => window.localStorage.getItem("memory:theme"))).toBeNull();
    expect(await page.evaluate(() => window.localStorage.getItem("memory:onboarded"))).toBe("1");

    await page.getByRole("button", { name: "I Agree" }).click();
    await card("Lock").getByRole("button", { name: "Set a PIN" }).waitFor();
    await card("Legal").getByText("You agreed to the Terms of Use", { exact: false }).waitFor();
  });
});
