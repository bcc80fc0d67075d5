// The Timeline and Highlights pages against the real core: 75 memories over three days read page by page
// under their day headings, a capture that appears while the page is open, and a full rescore followed on
// Highlights until its end reloads the list.
import { format, isSameYear } from "date-fns";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isBusyJob } from "../../pages/lib/job-states";
import { APP_PAGE_ORIGIN, type RunningApp } from "../support/app";
import { okCaller, startAgreedApp, until } from "../support/app-calls";

/**
 * Both describe blocks share this one app and library, so what a test creates is still there for
 * those after it: the Highlights tests start with the Timeline's 76 memories already stored.
 */
let app: RunningApp;

/**
 * Takes a getter because `app` is unassigned until `beforeAll` has run; each call then reaches the
 * running app.
 */
const callOk = okCaller(() => app);

async function create(bodyText: string): Promise<number> {
  return (await callOk("memory.entry.create", { bodyText, source: "manual" })).id;
}

/** Creates memories from the page in one go; answers their ids in the order given. */
async function createMany(records: { bodyText: string; occurredAtMs: number }[]): Promise<number[]> {
  // Playwright runs this function inside the page, where nothing from this module is in scope, so
  // the records go in as an argument. Awaiting each create before the next keeps the ids lined up
  // with the records.
  return app.page.evaluate(async (list) => {
    type Api = { memory: { entry: { create(arg: unknown): Promise<{ id: number }> } } };
    const api = (globalThis as unknown as { api: Api }).api;
    const ids: number[] = [];
    for (const record of list) ids.push((await api.memory.entry.create({ ...record, source: "manual" })).id);
    return ids;
  }, records);
}

/**
 * Matches significance jobs that are still busy. A finished one that is still listed does not
 * count.
 */
const scoring = (job: { kind: string; state: string }) => job.kind.includes("significance") && isBusyJob(job);

beforeAll(async () => {
  app = await startAgreedApp();
  await app.page.evaluate(() => window.localStorage.setItem("memory:onboarded", "1"));
});

afterAll(async () => {
  // `app` stays undefined when the start fails, and the optional calls keep the teardown from
  // hiding that first error.
  await app?.stop();
  app?.dispose();
});

describe("the Timeline", () => {
  it("reads 75 memories over three days once each under their headings, then takes a new capture in place", async () => {
    const now = Date.now();
    const todayStart = new Date(new Date(now).setHours(0, 0, 0, 0)).getTime();
    // Steps back by calendar date rather than by 24 hours, so the result is local midnight even
    // when a clock change makes a day shorter or longer.
    const dayStart = (back: number) =>
      new Date(new Date(todayStart).setDate(new Date(todayStart).getDate() - back)).getTime();
    const records: { bodyText: string; occurredAtMs: number }[] = [];
    for (let back = 0; back < 3; back += 1) {
      const start = dayStart(back);
      // Today's span ends at the present moment, so no memory lies in the future; an older day's
      // span runs to the next midnight.
      const span = back === 0 ? now - start : dayStart(back - 1) - start;
      for (let i = 0; i < 25; i += 1) {
        // Dividing by 27 keeps all 25 notes strictly inside their day. In a 24-hour day one step
        // is 3,200,000 ms, so note 0 falls at 00:53:20 and note 24 at 22:13:20, clear of both
        // midnights.
        records.push({ bodyText: `Day ${back} note ${i}`, occurredAtMs: start + Math.floor((span * (i + 1)) / 27) });
      }
    }
    await createMany(records);

    const page = app.page;
    await page.goto(`${APP_PAGE_ORIGIN}/timeline/`);
    const cards = page.locator("[data-timeline-item]");
    await until(async () => (await cards.count()) === 30, "the first page");
    const end = page.getByText("You have reached the beginning.");
    // Every poll scrolls the sentinel into view again, because newly loaded cards push it further
    // down. The closing text ends the loop.
    await until(async () => {
      await page.locator("[data-timeline-sentinel]").scrollIntoViewIfNeeded();
      return (await end.count()) > 0;
    }, "the end of the timeline");

    const ids = await cards.evaluateAll((els) => els.map((el) => el.getAttribute("data-timeline-item")));
    expect(ids).toHaveLength(75);
    // A memory repeated on two pages while another is missing would still give 75 cards; only the
    // count of distinct ids shows it.
    expect(new Set(ids).size).toBe(75);
    const twoDaysAgo = new Date(dayStart(2));
    // The heading names the year only when it differs from the current one. On 1 January, two days
    // back is 30 December of the year before, so the second format applies.
    const olderHeading = isSameYear(twoDaysAgo, new Date(now))
      ? format(twoDaysAgo, "EEEE, MMMM d")
      : format(twoDaysAgo, "MMMM d, yyyy");
    const list = page.getByRole("list", { name: "Your memories, newest first" });
    for (const [heading, day] of [
      ["Today", 0],
      ["Yesterday", 1],
      [olderHeading, 2],
    ] as const) {
      const group = list.getByRole("listitem", { name: heading, exact: true });
      expect(await group.locator("[data-timeline-item]").count()).toBe(25);
      // The count shows that the group is full; this note shows that it holds the memories of its
      // own day.
      expect(await group.getByText(`Day ${day} note 0`, { exact: true }).count()).toBe(1);
    }

    await callOk("memory.entry.create", { bodyText: "Written while the timeline was open", source: "manual" });
    await list
      .getByRole("listitem", { name: "Today", exact: true })
      .getByText("Written while the timeline was open")
      .waitFor();
    // 75 cards plus the new one: the capture joined the loaded list without a reload, and nothing
    // was dropped or drawn twice.
    expect(await cards.count()).toBe(76);
  });
});

describe("Highlights", () => {
  it("says when a range holds nothing, and offers all time", async () => {
    const page = app.page;
    // Has to come before the tests that highlight memories: those are created at the present
    // moment and could fill this month's range.
    await page.goto(`${APP_PAGE_ORIGIN}/significant/`);
    await page.getByRole("tab", { name: "This month" }).click();
    await page.getByText("Nothing has stood out in this range yet.").waitFor();
    await page.getByRole("button", { name: "Show all time" }).click();
    expect(await page.getByRole("tab", { name: "All time" }).getAttribute("aria-selected")).toBe("true");
  });

  it("shows a highlighted body that holds an image tag as text, on Highlights and on the Timeline", async () => {
    // Parsed as markup, the image would fail to load and its handler would set the global. Drawn
    // as text, the body reads back character for character and leaves no `img` in the card.
    const body = '<img src=x onerror="window.__listHit=1"> the mooring fee, paid';
    const id = await create(body);
    await callOk("memory.entry.highlight", { id, isHighlighted: true });
    const page = app.page;
    for (const [path, card] of [
      ["/significant/", `[data-highlights-list] [data-entry-id="${id}"]`],
      ["/timeline/", `[data-timeline-item="${id}"] [data-entry-id="${id}"]`],
    ] as const) {
      await page.goto(`${APP_PAGE_ORIGIN}${path}`);
      const drawn = page.locator(card);
      await drawn.waitFor();
      expect(await drawn.locator(".keepsel-body").textContent()).toBe(body);
      expect(await drawn.locator("img").count()).toBe(0);
    }
    expect(await page.evaluate(() => (window as unknown as { __listHit?: number }).__listHit)).toBeUndefined();
  });

  it("follows a full rescore with its progress and reloads the list when it ends", { timeout: 180_000 }, async () => {
    // A library large enough that its full rescore spans several pushes, brought in by one import.
    const entries = Array.from({ length: 1500 }, (_, i) => ({
      creationDate: new Date(Date.now() - (i + 10) * 60_000).toISOString(),
      text: `Harbour log line ${i}`,
    }));
    // The imported entries lie one minute apart, from 10 to 1,509 minutes ago, so they reach back
    // a little over 25 hours.
    await callOk("memory.import.start", { format: "dayone-json", payload: JSON.stringify({ entries }) });
    const marked = await create("The day the new mooring was ours");
    await callOk("memory.entry.highlight", { id: marked, isHighlighted: true });
    // Creating and importing can leave scoring jobs busy. Waiting them out keeps their progress
    // and late scores from being mistaken for those of the rescore below.
    await until(async () => !(await callOk("memory.job.progress")).some(scoring), "scoring to settle", 60_000);

    const page = app.page;
    await page.goto(`${APP_PAGE_ORIGIN}/significant/`);
    const card = page.locator(`[data-highlights-list] [data-entry-id="${marked}"]`);
    await card.waitFor();
    // Sets the starting point: the tier must not be the top one yet, or the last check would pass
    // without any rescore.
    expect(await card.getAttribute("data-tier")).not.toBe("landmark");

    // Only the person's own mark counts now: the highlighted memory rises to the top tier.
    await callOk("memory.significance.setWeights", {
      weights: { intrinsic: 0, context: 0, finance: 0, health: 0, manual: 1 },
    });
    // The library should hold 1,578 memories by now: 76 from the Timeline, the image-tag one,
    // 1,500 imported and the marked one. The pattern accepts totals from 1,500 to 1,999. This wait
    // must precede the next, since waiting for a detached element succeeds at once if the progress
    // has not appeared yet.
    await page.getByText(/^Weighing [\d,]+ of 1,[5-9]\d\d memories against your own history\.$/).waitFor();
    await page.locator("[data-stand-out-progress]").waitFor({ state: "detached", timeout: 60_000 });
    // The test does not reload the page itself. The locator is resolved afresh on each poll, so it
    // finds the card even after the list has been redrawn.
    await until(async () => (await card.getAttribute("data-tier")) === "landmark", "the reloaded tier");
  });
});
