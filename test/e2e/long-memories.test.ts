// Long memories in the real app: 25 bodies of 49,000 characters, some one long unbroken run, some of words, drawn
// as cards on Today, the Timeline, Search results and Highlights. Each page shows its cards clamped like a shorter
// body's, and the window answers a request while and after it draws (a hang detector, not a speed test); the
// entry page still holds the whole text.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_PAGE_ORIGIN, type RunningApp } from "../support/app";
import { okCaller, startAgreedApp, until } from "../support/app-calls";
import { pageShots } from "../support/page-shots";

const LONG = 49_000;
const HANG_MS = 10_000;

/** Every body starts with the word the search looks for. */
function longBody(index: number): string {
  const runs = ["x", "ab", "i", "W"];
  if (index % 2 === 0) {
    const run = runs[(index / 2) % runs.length] ?? "x";
    return `harbour ${run.repeat(LONG)}`.slice(0, LONG);
  }
  return "harbour lights on the quiet water, and a gull over the wall ".repeat(1_000).slice(0, LONG);
}

/** Six lines and more of words, short enough to be laid out whole: the clamp every long card must match. */
const CLAMPED_WORDS = "harbour lights on the quiet water, and a gull over the wall ".repeat(20).trim();

let app: RunningApp;
const callOk = okCaller(() => app);
const bodies = new Map<number, string>();

/** Fails when the page leaves a `lock.status` unanswered for 10 s: the window is frozen, not slow. */
async function answersPromptly(page: Page): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const hung = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`no answer to lock.status within ${HANG_MS} ms`), HANG_MS);
  });
  const answered = app.callApi("memory.lock.status", undefined, page).then((r) => (r.ok ? "answered" : r.message));
  try {
    expect(await Promise.race([answered, hung])).toBe("answered");
  } finally {
    clearTimeout(timer);
  }
}

interface CardBody {
  id: number;
  text: string;
  overflows: string | null;
  height: number;
  lineHeight: number;
}

async function cardBodies(cards: Locator): Promise<CardBody[]> {
  return cards.evaluateAll((nodes) =>
    nodes.map((node) => {
      const body = node.querySelector(".keepsel-body") as HTMLElement;
      return {
        id: Number(node.getAttribute("data-entry-id")),
        text: body.textContent ?? "",
        overflows: body.getAttribute("data-overflows"),
        height: body.getBoundingClientRect().height,
        lineHeight: Number.parseFloat(getComputedStyle(body).lineHeight),
      };
    }),
  );
}

/** Waits for `count` cards while asking the window for its lock status, then checks each card's clamp. */
async function showsClampedCards(page: Page, cards: Locator, count: number): Promise<CardBody[]> {
  await Promise.all([
    until(async () => (await cards.count()) >= count, `${count} cards`, 60_000),
    answersPromptly(page),
  ]);
  await answersPromptly(page);
  const shown = await cardBodies(cards);
  expect(shown).toHaveLength(count);
  const reference = shown.find((card) => bodies.get(card.id) === CLAMPED_WORDS);
  for (const card of shown) {
    const body = bodies.get(card.id) ?? "";
    expect(body.startsWith(card.text), `card ${card.id} shows the start of its body`).toBe(true);
    expect(card.overflows, `card ${card.id} fades at its foot`).toBe("true");
    expect(card.height).toBeLessThanOrEqual(card.lineHeight * 6 + 1);
    if (reference) expect(card.height).toBeCloseTo(reference.height, 0);
  }
  return shown;
}

beforeAll(async () => {
  app = await startAgreedApp();
  await app.page.setViewportSize({ width: 1280, height: 800 });
  for (let index = 0; index < 25; index += 1) {
    const bodyText = index === 24 ? CLAMPED_WORDS : longBody(index);
    if (index < 24) expect(bodyText).toHaveLength(LONG);
    const { id } = await callOk("memory.entry.create", { bodyText, source: "manual" });
    bodies.set(id, bodyText);
    if (index % 5 === 0 || index === 24) await callOk("memory.entry.highlight", { id, isHighlighted: true });
  }
}, 120_000);

afterAll(async () => {
  await app?.stop();
  app?.dispose();
});

describe("25 memories of 49,000 characters", () => {
  it("Today shows their cards clamped and the window keeps answering", async () => {
    const page = app.page;
    await page.goto(`${APP_PAGE_ORIGIN}/today/`);
    await showsClampedCards(page, page.locator('section[aria-labelledby="today-list"] [data-entry-id]'), 25);
  });

  it("the Timeline shows them clamped, and a card opens to the whole text", async () => {
    const page = app.page;
    await page.getByRole("link", { name: "Timeline" }).click();
    const shown = await showsClampedCards(page, page.locator("[data-timeline-item] [data-entry-id]"), 25);
    const run = shown.find((card) => /^harbour x+$/.test(bodies.get(card.id) ?? ""));
    if (!run) throw new Error("no card of an unbroken run on the Timeline");
    expect(run.text.length).toBeLessThan(LONG);
    await page.locator(`[data-timeline-item] [data-entry-id="${run.id}"]`).click();
    const whole = page.locator("[data-entry-body]");
    await whole.waitFor();
    await answersPromptly(page);
    expect(await whole.textContent()).toBe(bodies.get(run.id));
  });

  it("Search results show them clamped", async () => {
    const page = app.page;
    await page.getByRole("link", { name: "Search" }).click();
    const box = page.getByRole("searchbox", { name: "Search your memories" });
    await box.fill("harbour");
    await box.press("Enter");
    await showsClampedCards(page, page.locator("main [data-entry-id]"), 25);
  });

  it("Highlights shows the highlighted ones clamped", async () => {
    const page = app.page;
    await page.getByRole("link", { name: "Highlights" }).click();
    await showsClampedCards(page, page.locator("[data-highlights-list] [data-entry-id]"), 6);
  });

  it("a long card looks like a shorter clamped one in both themes", async () => {
    const page = app.page;
    for (const theme of ["kestrelvane", "kestrelvanedark"] as const) {
      await callOk("memory.settings.update", { theme });
      await page.goto(`${APP_PAGE_ORIGIN}/timeline/`);
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      await showsClampedCards(page, page.locator("[data-timeline-item] [data-entry-id]"), 25);
      await pageShots(page, `long-memories-timeline-${theme}`);
    }
  });
});
