// Onboarding and the Today page in the built app, against the running core: the first-run redirect, the
// first-memory view, the stand-out section's threshold, the weekly recap and the page in both themes.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isBusyJob } from "../../pages/lib/job-states";
import { APP_PAGE_ORIGIN, type RunningApp, startApp } from "../support/app";
import { callOk, until } from "../support/app-calls";
import { setStoredScores } from "../support/app-library";

const DAY_MS = 86_400_000;
/**
 * Without this variable no pictures are taken; no test result depends on them.
 */
const SHOTS = process.env.KV_SCREENSHOT_DIR;
/**
 * If this were parsed as markup, the broken image would run its handler and set `__pwned` on the
 * window.
 */
const HOSTILE = "<img src=x onerror=window.__pwned=1> stays words";

/**
 * Waits for jobs of every kind, not just scoring, and gives up after 45 seconds.
 */
async function queueDrained(app: RunningApp): Promise<void> {
  await until(
    async () => !(await callOk(app, "memory.job.progress")).some(isBusyJob),
    "the job queue to drain",
    45_000,
  );
}

async function screenshot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: false });
}

describe("onboarding on a first run", () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp({ onboarded: false });
  });
  afterAll(async () => {
    await app?.stop();
    app?.dispose();
  });

  it("replaces any route with onboarding, takes the fast path to a first memory, then stays on Today", async () => {
    const page = app.page;
    // Starts from a route other than Today or onboarding, to show that the redirect does not
    // depend on the page asked for.
    await page.goto(`${APP_PAGE_ORIGIN}/search/`);
    await page.getByRole("heading", { name: "A quiet place for your life" }).waitFor();
    // A route the app moves to by itself has no trailing slash here, while one opened by address,
    // as at the end of this test, keeps it.
    expect(new URL(page.url()).pathname).toBe("/onboarding");
    await page.getByRole("button", { name: "Capture your first memory now" }).click();
    await page.getByRole("button", { name: "I Agree" }).click();
    await page.getByRole("heading", { name: "Write one true thing" }).waitFor();
    expect(await page.locator('[aria-current="step"]').getAttribute("data-step")).toBe("capture");
    await page.getByRole("button", { name: "Skip for now" }).click();
    await page.getByText("Your first memory is waiting.").waitFor();
    expect(new URL(page.url()).pathname).toBe("/today");
    // The route that was replaced at the start now stays put, so skipping the first memory also
    // counts as finishing onboarding.
    await page.goto(`${APP_PAGE_ORIGIN}/search/`);
    await page.getByRole("navigation", { name: "Main" }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/search/");
  });
});

describe("the Today page", () => {
  // The tests below share this app and build on each other in order: an empty library, three
  // memories, a fourth older one, then the theme. Moving one changes what the next finds.
  let app: RunningApp;
  const ids: number[] = [];
  beforeAll(async () => {
    app = await startApp();
    await callOk(app, "memory.legal.acceptTerms");
    await app.page.setViewportSize({ width: 1280, height: 800 });
  });
  afterAll(async () => {
    await app?.stop();
    app?.dispose();
  });

  // A function, since `app` has no value yet when the describe body runs.
  const standout = () => app.page.getByRole("region", { name: "A memory that stood out" });

  it("shows the first-memory view on an empty library", async () => {
    await app.page.goto(`${APP_PAGE_ORIGIN}/today/`);
    await app.page.getByText("Your first memory is waiting.").waitFor();
    expect(await app.page.getByRole("img", { name: "Waiting for your first memory" }).count()).toBe(1);
    expect(await standout().count()).toBe(0);
  });

  it("with three memories shows the note at a top weekly score of 4999 and the memory's card at 5000", async () => {
    const now = Date.now();
    for (const [bodyText, occurredAtMs] of [
      ["Swam across the bay before breakfast", now - 2 * DAY_MS],
      ["Planted the pear tree with Mira", now - DAY_MS],
      [HOSTILE, now - 60_000],
    ] as const) {
      // The order matters: `ids[0]` is the swim, `ids[1]` the pear tree and `ids[2]` the markup
      // text, and the scores below are assigned by these positions.
      ids.push((await callOk(app, "memory.entry.create", { bodyText, source: "manual", occurredAtMs })).id);
    }
    // A scoring job still running could overwrite the scores the test is about to store.
    await queueDrained(app);
    setStoredScores(
      app,
      new Map([
        [ids[0], 4999],
        [ids[1], 1200],
        [ids[2], 300],
      ]),
    );
    // The scores were put into the library directly, so the page is loaded again to read them. The
    // best is 4999, one below the threshold, and the note appears instead of a card.
    await app.page.reload();
    await standout()
      .getByText(/^Nothing has stood out yet\./)
      .waitFor();
    expect(
      await app.page
        .getByRole("region", { name: "Getting to know what stands out" })
        .getByText("Durado compares each day against your own history. Give it a few days of life.")
        .count(),
    ).toBe(1);

    // Raises only the swim, by a single point, which shows that 5000 itself already qualifies.
    setStoredScores(app, new Map([[ids[0], 5000]]));
    await app.page.reload();
    await standout().getByText("Swam across the bay before breakfast").waitFor();
    // The card replaces the note; the two must not appear together.
    expect(
      await standout()
        .getByText(/Nothing has stood out yet/)
        .count(),
    ).toBe(0);
  });

  it("draws memory text as text", async () => {
    const today = app.page.getByRole("region", { name: "Today" });
    // Finding the literal tag characters already shows that the text was not parsed; the next two
    // checks confirm that no handler ran and no image was made.
    await today.getByText(HOSTILE).waitFor();
    expect(await app.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await today.locator("img").count()).toBe(0);
  });

  it("shows the weekly recap once the library reaches back past the week, and opens it", async () => {
    // The oldest memory is only two days old at this point, so there is no recap yet.
    expect(await app.page.getByRole("button", { name: /^Your week\. Weekly recap\./ }).count()).toBe(0);
    // This memory lies outside the week and only lengthens the library's reach. The card therefore
    // still counts 3 memories across 3 days, though four are stored. No reload follows, so the
    // open page has to pick up the change by itself.
    await callOk(app, "memory.entry.create", {
      bodyText: "Ten days back",
      source: "manual",
      occurredAtMs: Date.now() - 10 * DAY_MS,
    });
    const card = app.page.getByRole("button", {
      name: /^Your week\. Weekly recap\. .+\. 3 memories, across 3 days\.$/,
    });
    await card.waitFor();
    await screenshot(app.page, "today-light");
    await card.click();
    const dialog = app.page.getByRole("dialog", { name: "Weekly recap" });
    await dialog.getByText("A look back at what stood out. Your memories are always yours.").waitFor();
    // The swim holds 5000 against 1200 and 300 for the other two of the week, and it comes first
    // in the recap.
    expect(await dialog.locator("article").first().textContent()).toContain("Swam across the bay before breakfast");
    await app.page.keyboard.press("Escape");
    // Waits until the dialog has gone, so it does not cover the page in the next test.
    await dialog.waitFor({ state: "detached" });
  });

  it("looks right in the dark theme too", async () => {
    await callOk(app, "memory.settings.update", { theme: "kestrelvanedark" });
    await app.page.reload();
    // Relies on the ten-day-old memory from the test before; without it there is no recap card to
    // wait for.
    await app.page.getByRole("button", { name: /^Your week\. Weekly recap\./ }).waitFor();
    // Polls because the theme attribute may be set only after the page has loaded, when a single
    // read could come too early.
    await expect.poll(() => app.page.evaluate(() => document.documentElement.dataset.theme)).toBe("kestrelvanedark");
    await screenshot(app.page, "today-dark");
  });
});
