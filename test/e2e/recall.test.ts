// The recall sections in the built app against the running core: letters sealed and deleted from Today, pattern
// cards found by the core's own detection and acted on from Highlights, and the year chart's bars.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formatLetterDate } from "../../pages/routes/today/letter-dates";
import { APP_PAGE_ORIGIN, type RunningApp, startApp } from "../support/app";
import { okCaller, until } from "../support/app-calls";

/**
 * When unset, screenshot returns before touching the disk, so the tests run the same without a
 * folder for pictures.
 */
const SHOTS = process.env.KV_SCREENSHOT_DIR;
/**
 * If a page drew this as HTML, the broken image would set window.__pwned. It is part of every swim
 * memory, and the drawer test checks for both the image and the flag.
 */
const HOSTILE = "<img src=x onerror=window.__pwned=1>";

let app: RunningApp;

/**
 * Takes a getter because app is assigned only in beforeAll, after this line has run.
 */
const callOk = okCaller(() => app);

async function screenshot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
}

/**
 * Steps back by calendar days from local noon, not by 24-hour blocks, so a clock change in between
 * can't push the result onto a neighbouring day. A negative count goes forward: -1 is tomorrow at
 * noon.
 */
function localNoonDaysAgo(days: number): number {
  const date = new Date();
  date.setHours(12, 0, 0, 0);
  date.setDate(date.getDate() - days);
  return date.getTime();
}

/**
 * Built from local date parts, because an ISO string is in UTC and may name another day. Months
 * count from 0, hence the + 1: 3 February 2025 gives 2025-02-03.
 */
function dayKey(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}

beforeAll(async () => {
  app = await startApp();
  await callOk("memory.legal.acceptTerms");
  await app.page.setViewportSize({ width: 1280, height: 800 });
  // "#swim" on the last 10 Mondays, "#run" on the last 10 Thursdays, and 60 untagged memories on other days.
  const counts = { swim: 0, run: 0, other: 0 };
  // Walks back one day at a time and writes at most one memory a day. Five days a week are neither
  // Monday nor Thursday, so the 60 ordinary memories need about 12 weeks and decide where the loop
  // ends, after the tenth Monday and Thursday are already filled.
  for (let back = 1; counts.swim < 10 || counts.run < 10 || counts.other < 60; back += 1) {
    const at = localNoonDaysAgo(back);
    const weekday = new Date(at).getDay();
    let bodyText: string | null = null;
    // The counter goes up after its value is used, so the latest Monday is "Morning laps #swim 0",
    // the text the drawer test looks for. Once ten are written, a further Monday matches no branch
    // and stays empty.
    if (weekday === 1 && counts.swim < 10) bodyText = `Morning laps #swim ${counts.swim++} ${HOSTILE}`;
    else if (weekday === 4 && counts.run < 10) bodyText = `Along the canal #run ${counts.run++}`;
    else if (weekday !== 1 && weekday !== 4 && counts.other < 60) bodyText = `An ordinary day ${counts.other++}`;
    if (bodyText) await callOk("memory.entry.create", { bodyText, source: "manual", occurredAtMs: at });
  }
  // One memory alone in January, so its month is the smallest of the year.
  await callOk("memory.entry.create", {
    bodyText: "New year walk",
    source: "manual",
    occurredAtMs: new Date(new Date().getFullYear(), 0, 2, 12).getTime(),
  });
});

afterAll(async () => {
  await app?.stop();
  app?.dispose();
});

describe("letters on Today", () => {
  it("seals a letter until tomorrow, refuses a cleared date, and deletes one unread after asking", async () => {
    const page = app.page;
    await page.goto(`${APP_PAGE_ORIGIN}/today/`);
    const letters = page.getByRole("region", { name: "Letters to your future self" });
    await letters.getByRole("button", { name: "Write a letter" }).click();
    await letters.getByRole("textbox", { name: "Your letter" }).fill("Dear me");
    const tomorrow = dayKey(localNoonDaysAgo(-1));
    await letters.getByLabel("Opens on").fill(tomorrow);
    await letters.getByRole("button", { name: `Seal until ${formatLetterDate(tomorrow)}` }).click();
    // A locator is looked up again at each use, so this one row serves both to see the letter
    // sealed and, later, to see it gone.
    const row = letters.getByText(`A letter opens on ${formatLetterDate(tomorrow)}`);
    await row.waitFor();
    expect(await letters.getByText("Dear me").count()).toBe(0);

    await letters.getByRole("button", { name: "Write a letter" }).click();
    await letters.getByRole("textbox", { name: "Your letter" }).fill("Another one");
    await letters.getByLabel("Opens on").fill("");
    // With the date cleared the button carries a general label in place of a day, so finding it by
    // this name checks the label as well as the disabled state.
    const seal = letters.getByRole("button", { name: "Seal until a later day" });
    expect(await seal.isDisabled()).toBe(true);
    // Cancelling leaves the first letter as the only one, which the single delete below and the
    // empty list at the end depend on.
    await letters.getByRole("button", { name: "Cancel" }).click();

    await screenshot(page, "today-letters-light");
    await letters.getByRole("button", { name: "Delete this letter" }).click();
    await letters.getByText("Delete it unread? It cannot come back.").waitFor();
    // Names match by substring unless exact is set, and plain "Delete" would also fit "Delete this
    // letter".
    await letters.getByRole("button", { name: "Delete", exact: true }).click();
    await row.waitFor({ state: "detached" });
    expect(await callOk("memory.letters.list")).toEqual([]);
  });
});

describe("patterns and the year on Highlights", () => {
  // The quotes around the subject are part of the text sought, so a card that merely contains the
  // word run elsewhere does not match.
  const cardOf = (page: Page, subject: string) =>
    page.getByRole("region", { name: "A pattern across your memories" }).filter({ hasText: `"${subject}"` });

  it("pins a card, sets one aside at once, and quiets a card's days after asking", async () => {
    // Detection runs in the core in its own time, so the list is polled. Returning null for fewer
    // than two cards keeps the wait going, for up to 45 seconds.
    await until(
      async () => {
        const cards = await callOk("memory.pattern.list");
        return cards.length >= 2 ? cards : null;
      },
      "two pattern cards",
      45_000,
    );
    const page = app.page;
    await page.goto(`${APP_PAGE_ORIGIN}/significant/`);
    const swim = cardOf(page, "swim");
    await swim.waitFor();
    await screenshot(page, "highlights-light");

    await swim.getByRole("button", { name: "Open the memories behind this pattern" }).click();
    const drawer = page.getByRole("dialog", { name: "The memories behind this pattern" });
    await drawer.getByText(`Morning laps #swim 0 ${HOSTILE}`).waitFor();
    // Two separate checks: no image element was made from the memory's words, and its error
    // handler never ran.
    expect(await drawer.locator("img").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await page.keyboard.press("Escape");
    await drawer.waitFor({ state: "detached" });

    await swim.getByRole("button", { name: "This is true for me" }).click();
    await swim.getByRole("button", { name: "Pinned" }).waitFor();

    const run = cardOf(page, "run");
    await run.getByRole("button", { name: "Not for me" }).click();
    // count does not wait, so the card has to be gone as soon as the click returns. The quieted
    // card below is given time to detach instead.
    expect(await run.count()).toBe(0);

    await swim.getByRole("button", { name: "Don't bring these days back" }).click();
    const dialog = page.getByRole("dialog", { name: "Quiet these days?" });
    await dialog
      .getByText("10 Mondays from this pattern will stop coming back. Other days are not affected.")
      .waitFor();
    await dialog.getByRole("button", { name: "Quiet these days" }).click();
    await swim.waitFor({ state: "detached" });
    const quiet = await callOk("memory.resurface.muteList");
    expect(quiet).toEqual([
      expect.objectContaining({ kind: "pattern", reason: "Hidden from Patterns", label: "10 Mondays (swim)" }),
    ]);
    // A reload drops whatever the page held in its own state, so both cards staying away shows
    // that the choices were kept outside it. The heading is awaited first because count would also
    // give 0 on a page not yet drawn.
    await page.reload();
    await page.getByRole("heading", { name: "Your year in memory" }).waitFor();
    expect(await cardOf(page, "run").count()).toBe(0);
    expect(await cardOf(page, "swim").count()).toBe(0);
  });

  // Starts on the Highlights page where the test before it ended, with no navigation of its own,
  // so the two must run in this order.
  it("draws no bar for an empty month and the shortest bar for a month of one memory", async () => {
    const page = app.page;
    const year = String(new Date().getFullYear());
    const chart = page.getByRole("img", { name: "Memories by month" });
    await chart.waitFor();
    const choice = page.getByRole("combobox", { name: "Year" });
    // The year choice may be absent, and then the chart is taken as it stands. count does not
    // wait, which is why the chart is awaited first.
    if ((await choice.count()) > 0) await choice.selectOption(year);
    await page.getByText(new RegExp(`^${year}: \\d+ memories$`)).waitFor();
    // Measures the bar as laid out, in CSS pixels, not a height read from its style or data.
    const height = (month: string) =>
      chart.locator(`[data-month="${month}"]`).evaluate((bar) => bar.getBoundingClientRect().height);
    expect(await height("Jan")).toBe(3);
    expect(await height("Feb")).toBe(0);
    expect(await chart.locator('[title="Jan: 1 memory"]').count()).toBe(1);
    await callOk("memory.settings.update", { theme: "kestrelvanedark" });
    await page.reload();
    await chart.waitFor();
    // Polled, since the theme may be set on the document a moment after the chart appears.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe("kestrelvanedark");
    await screenshot(page, "highlights-dark");
    await page.goto(`${APP_PAGE_ORIGIN}/today/`);
    await page.getByRole("region", { name: "Letters to your future self" }).waitFor();
    await screenshot(page, "today-letters-dark");
  });
});
