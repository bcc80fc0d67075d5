// The entry page against the real core: a word-only edit keeps the memory's exact time and queues no rescore
// for its time, tags and links made on the page, the never-resurface switch against On this day, and a body
// holding markup drawn as text.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isBusyJob } from "../../pages/lib/job-states";
import { APP_PAGE_ORIGIN, type ApiArg, type RunningApp } from "../support/app";
import { okCaller, openEntry as openEntryOf, startAgreedApp, until } from "../support/app-calls";

let app: RunningApp;

const callOk = okCaller(() => app);
const openEntry = (id: number) => openEntryOf(app, id);

async function create(bodyText: string, extra: Partial<ApiArg<"memory.entry.create">> = {}): Promise<number> {
  const { id } = await callOk("memory.entry.create", { bodyText, source: "manual", ...extra });
  return id;
}

/**
 * Matching by prefix takes in both "significance-recompute" and "significance-recompute-all", so
 * settling waits for single and whole-library rescores alike.
 */
const isScoring = (job: { kind: string; state: string }) => job.kind.startsWith("significance") && isBusyJob(job);

// The tests share this one app and its library, so each finds its own memories by id or by wording
// no other test uses.
beforeAll(async () => {
  app = await startAgreedApp();
  await app.page.evaluate(() => window.localStorage.setItem("memory:onboarded", "1"));
});

afterAll(async () => {
  await app?.stop();
  app?.dispose();
});

describe("the entry page", () => {
  it("saves a word-only edit without moving the memory's time by a millisecond or rescoring its place neighbours", async () => {
    const place = { geoLat: 52.3731, geoLon: 4.8922 };
    // Months count from 0, so this is 12 May 2025, 09:41:37.123 local time. The odd seconds and
    // milliseconds are the point: a save that passed through a field holding only minutes would
    // come back 37,123 ms early.
    const occurredAtMs = new Date(2025, 4, 12, 9, 41, 37, 123).getTime();
    const edited = await create("Coffee on the canal steps", { occurredAtMs, ...place });
    // A later memory at the same place, whose "new place" answer depends on the edited one's time.
    await create("Back at the canal steps", { occurredAtMs: occurredAtMs + 86_400_000, ...place });
    // The two creates may queue scoring of their own. Were it still going on, a job from them
    // could appear after the mark below and be counted as the edit's.
    await until(async () => !(await callOk("memory.job.progress")).some(isScoring), "scoring to settle");
    // The highest job id so far is the mark: with ids 3, 5 and 4 it is 5, and only jobs from 6 up
    // count as queued by the edit. The 0 covers an empty list, for which `Math.max` alone would
    // give -Infinity.
    const before = Math.max(0, ...(await callOk("memory.job.progress")).map((job) => job.id));

    const page = await openEntry(edited);
    await page.getByRole("button", { name: "Edit" }).click();
    await page
      .getByRole("textbox", { name: "Your words, kept verbatim" })
      .fill("Coffee on the canal steps, in the sun");
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Coffee on the canal steps, in the sun").waitFor();

    const stored = await callOk("memory.entry.get", { id: edited });
    expect(stored?.bodyText).toBe("Coffee on the canal steps, in the sun");
    expect(stored?.occurredAtMs).toBe(occurredAtMs);
    // Filtered by id and kind but not by state, so a rescore counts whether it is still waiting or
    // has already run.
    const queued = (await callOk("memory.job.progress")).filter(
      (job) => job.id > before && job.kind === "significance-recompute",
    );
    // The edited memory's own rescore, for its new words; none for a neighbour.
    expect(queued).toHaveLength(1);
  });

  it("adds and removes a tag, and links to another memory through the picker, which the other memory shows", async () => {
    const other = await create("The lighthouse keeper's cottage");
    const id = await create("Walked out along the breakwater");
    const page = await openEntry(id);

    await page.getByRole("button", { name: "Add tag" }).click();
    await page.getByRole("textbox", { name: "Find or create a tag" }).fill("Coast");
    await page.getByRole("button", { name: "Create and attach “Coast”" }).click();
    const chips = page.getByRole("list", { name: "Tags of this memory" });
    await chips.getByText("coast").waitFor();
    // `getByText` ignores case, so the chip alone would not show that "Coast" was stored in lower
    // case; this exact comparison does.
    expect((await callOk("memory.entry.get", { id }))?.tags).toEqual(["coast"]);
    await page.getByRole("button", { name: "Remove tag coast" }).click();
    // The empty-list text shows that the page has finished the removal, so the core is asked only
    // after it.
    await page.getByText("No tags yet.").waitFor();
    expect((await callOk("memory.entry.get", { id }))?.tags).toEqual([]);

    await page.getByRole("button", { name: "Link to a memory" }).click();
    await page.getByRole("searchbox", { name: "Search your memories to link" }).fill("lighthouse");
    // Scoped to the picker's list, because the same title turns up again among the connections
    // once the link is made.
    await page
      .getByRole("list", { name: "Memories to link" })
      .getByRole("button", { name: /lighthouse keeper/ })
      .click();
    const connections = page.getByRole("list", { name: "Connections of this memory" });
    await connections.getByRole("link", { name: /Links to.*lighthouse keeper/ }).waitFor();

    await connections.getByRole("link", { name: /lighthouse keeper/ }).click();
    // Both entry pages have a list with the same name. Waiting for the address first keeps the
    // next lookup from searching the page being left.
    await page.waitForURL(`${APP_PAGE_ORIGIN}/entry/?id=${other}`);
    await page
      .getByRole("list", { name: "Connections of this memory" })
      .getByRole("link", { name: /Linked from.*breakwater/ })
      .waitFor();
  });

  it("keeps a memory off On this day while it is marked, and brings it back when the mark is taken off", async () => {
    const now = new Date();
    // Built from calendar parts instead of subtracting 365 days, so a leap year in between does
    // not move the day. 11:00 stays well clear of midnight.
    const lastYear = new Date(now.getFullYear() - 1, now.getMonth(), now.getDate(), 11, 0).getTime();
    const id = await create("A year ago, the first swim of spring", { occurredAtMs: lastYear });
    // Asks the core anew on each call and flattens all the years into one list of ids, so each
    // check sees the current state.
    const onThisDay = async () =>
      (await callOk("memory.onThisDay.list")).years.flatMap((year) => year.entries.map((entry) => entry.id));
    // The starting point for the checks below: without it, a memory that was never listed would
    // pass as one kept off by the mark.
    expect(await onThisDay()).toContain(id);

    const page = await openEntry(id);
    const toggle = page.getByRole("switch", { name: "Don't bring this memory back" });
    await toggle.click();
    // The click returns before the mark is known to be stored, so the core is polled before the
    // list is read.
    await until(async () => (await callOk("memory.entry.get", { id }))?.neverResurface === true, "the mark");
    expect(await toggle.isChecked()).toBe(true);
    expect(await onThisDay()).not.toContain(id);

    await toggle.click();
    await until(async () => (await callOk("memory.entry.get", { id }))?.neverResurface === false, "the mark to go");
    expect(await onThisDay()).toContain(id);
  });

  it("shows a body that holds an image tag as text, and creates no image element", async () => {
    // Were this parsed as markup, the image would fail to load from "x" and its handler would set
    // `__entryHit`. The checks below look for the literal text, for an image element and for that
    // trace of a script run.
    const body = '<img src=x onerror="window.__entryHit=1"> the tide was out';
    const id = await create(body);
    const page = await openEntry(id);
    const card = page.getByRole("article", { name: "This memory" });
    expect(await card.locator("[data-entry-body]").textContent()).toBe(body);
    expect(await page.locator("main img, article img").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __entryHit?: number }).__entryHit)).toBeUndefined();
  });
});
