// The frame as a new user meets it, against the real core: each page opens at its top, sticky headings stick at
// the top edge, the floating capture button cannot be reached under any dialog or drawer, Today with its weekly
// recap and a memory with every kind of attachment have no serious accessibility finding, and every route is
// drawn at 1280x800 and 800x700 in both themes for looking at.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Locator, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_PAGE_ORIGIN, type RunningApp } from "../support/app";
import { okCaller, startAgreedApp } from "../support/app-calls";
import { expectAccessible, setTheme, THEMES } from "../support/axe";
import { pageShots } from "../support/page-shots";

const DAY_MS = 86_400_000;
let app: RunningApp;
/**
 * All the tests drive this one page in turn, so route, scroll position and window size carry over.
 * Each test therefore opens the route it needs or goes there from the sidebar.
 */
let page: Page;
let scratch: string;
let entryId: number;
const callOk = okCaller(() => app);

/**
 * These helpers are functions because `page` is set only in `beforeAll`; a locator built while the
 * module loads would have no page to work on.
 */
const main = () => page.getByRole("main");
/**
 * The content scrolls inside `main`, not in the window, so the position is read from that element.
 */
const scrollTopOf = () => main().evaluate((element) => element.scrollTop);
const fab = () => page.getByRole("button", { name: "New memory", exact: true });
const sidebarLink = (name: string) => page.getByRole("navigation").getByRole("link", { name, exact: true });

/** Opens a route once its page is drawn: its page heading, or the memory's article on an entry page. */
async function open(path: string): Promise<void> {
  await page.goto(`${APP_PAGE_ORIGIN}${path}`);
  // The entry page is known by its article, which is there only once the memory has been drawn;
  // other routes are ready when their first top-level heading is.
  const drawn = path.startsWith("/entry/")
    ? page.getByRole("article", { name: "This memory" })
    : page.getByRole("heading", { level: 1 }).first();
  await drawn.waitFor();
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "kv-frame-pages-e2e-"));
  const answers = join(scratch, "dialogs.json");
  // The queue starts empty because the files are not made yet; it is filled further down, before
  // the first "Attach file" click.
  writeFileSync(answers, JSON.stringify({ open: [] }));
  app = await startAgreedApp({ env: { KV_AUTOMATION_DIALOGS: answers } });
  page = app.page;
  await page.evaluate(() => window.localStorage.setItem("memory:onboarded", "1"));
  await page.setViewportSize({ width: 1280, height: 800 });
  const now = Date.now();
  // Enough memories over three weeks for a long Timeline, a weekly recap and a stand-out day.
  for (let i = 0; i < 40; i += 1) {
    // Entries are half a day apart: the last, with `i` at 39, lies 19.5 days back. The extra
    // minute keeps the newest one in the past.
    await callOk("memory.entry.create", {
      bodyText: `Walked the harbour wall, day ${i}: the kestrel hovered over the water again`,
      source: "manual",
      occurredAtMs: now - i * (DAY_MS / 2) - 60_000,
    });
  }
  const space = await callOk("memory.space.create", { name: "Photography and long walks by the sea", kind: "themes" });
  // The delete confirmation case below looks for a "Delete harbour" button, which needs this tag.
  await callOk("memory.tag.create", { label: "harbour" });
  // The outer parentheses are required: a statement that starts with a brace would be read as a
  // block, not as an assignment to the existing `entryId`.
  ({ id: entryId } = await callOk("memory.entry.create", {
    bodyText: "The day with every kind of file",
    source: "manual",
    spaceId: space.id,
  }));
  const photo = join(scratch, "kestrel.jpg");
  await sharp({ create: { width: 96, height: 64, channels: 3, background: { r: 40, g: 120, b: 110 } } })
    .jpeg()
    .toFile(photo);
  const clip = join(scratch, "voice.m4a");
  copyFileSync(fileURLToPath(new URL("../fixtures/tone.m4a", import.meta.url)), clip);
  const video = join(scratch, "clip.mp4");
  copyFileSync(fileURLToPath(new URL("../fixtures/clip.mp4", import.meta.url)), video);
  const plain = join(scratch, "Lease agreement for the flat by the harbour 2024.pdf");
  // Only the name says PDF; the bytes are the photo's. The accessibility test waits for a plain
  // file tile, and the long name gives that tile something to fit.
  copyFileSync(photo, plain);
  // Attached as a person does: the page's button, the open dialog answering with each file in turn.
  const files = [photo, clip, video, plain];
  // Four dialogs will take these four answers in order, one inner list each, so the order of
  // `files` is the order of the attachments.
  writeFileSync(answers, JSON.stringify({ open: files.map((file) => [file]) }));
  await open(`/entry/?id=${entryId}`);
  for (let i = 0; i < files.length; i += 1) {
    await page.getByRole("button", { name: "Attach file" }).click();
    // Waits for tile `i` before the next click: the first pass waits for one tile, the last for
    // the fourth. The dialogs so never overlap and the files keep their order.
    await page.locator("[data-attachment-kind]").nth(i).waitFor();
  }
});

afterAll(async () => {
  await app?.stop();
  app?.dispose();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe("every page opens at its top", () => {
  it("scrolls Timeline, then finds Highlights, Settings and Today at their tops from the sidebar", async () => {
    await open("/timeline/");
    // Index 20 is the 21st card; with that many drawn the list is tall enough to be scrolled well
    // past 300 pixels.
    await page.locator("main article").nth(20).waitFor();
    await main().evaluate((element) => element.scrollTo(0, element.scrollHeight / 2));
    await expect.poll(scrollTopOf).toBeGreaterThan(300);

    // The sticky day heading sits at the scroll area's top edge, with nothing of the cards above it.
    const stuck = await page.evaluate(() => {
      const area = document.querySelector("main") as HTMLElement;
      const top = area.getBoundingClientRect().top;
      const headings = [...area.querySelectorAll("h2")].map((h) => h.getBoundingClientRect().top - top);
      // Offsets are measured from the top of `main`. Headings already scrolled past and those
      // further down are dropped, leaving the ones between 1 pixel above the edge and 80 below it.
      return headings.filter((offset) => offset >= -1 && offset < 80);
    });
    expect(stuck.length).toBeGreaterThan(0);
    // With offsets of 0 and 64, for example, the smallest distance is 0 and passes. The one-pixel
    // margin allows for fractional layout positions.
    expect(Math.min(...stuck.map(Math.abs))).toBeLessThanOrEqual(1);

    for (const [name, path] of [
      ["Highlights", "/significant/"],
      ["Settings", "/settings/"],
      ["Today", "/today/"],
    ] as const) {
      await sidebarLink(name).click();
      // The old page's heading is still drawn until the route changes, so wait for the new route first.
      await page.waitForURL((url) => url.pathname === path, { waitUntil: "commit" });
      await page.getByRole("heading", { level: 1 }).first().waitFor();
      await expect.poll(scrollTopOf, { message: `${name} opened scrolled` }).toBe(0);
      const heading = await page.getByRole("heading", { level: 1 }).first().boundingBox();
      // `boundingBox` gives null for a heading that is not visible, and null fails `toBe(true)`
      // just as a negative position does.
      expect(heading && heading.y >= 0, `${name}'s heading is out of view`).toBe(true);
    }
  });

  it("going back to Timeline puts it where the person left it", async () => {
    await sidebarLink("Timeline").click();
    await page.locator("main article").nth(20).waitFor();
    await main().evaluate((element) => element.scrollTo(0, 900));
    // Confirms the position before leaving, so that there is a definite 900 to come back to.
    await expect.poll(scrollTopOf).toBe(900);
    await sidebarLink("Highlights").click();
    // Highlights has to start at 0; otherwise the 900 read after going back could be a position
    // that never changed instead of one put back.
    await expect.poll(scrollTopOf).toBe(0);
    await page.goBack();
    // The cards have to be drawn again first, since a short page cannot be scrolled as far as 900.
    await page.locator("main article").nth(20).waitFor();
    await expect.poll(scrollTopOf).toBe(900);
  });
});

/** Opens one dialog or drawer on its page and answers it. */
type Opener = () => Promise<Locator>;

/**
 * Each row is the test's title and the way to its dialog. The openers run only inside the test,
 * because `page` and `entryId` are unset when this table is built, and each loads its own route,
 * so no case depends on where the last one ended.
 */
const dialogs: ReadonlyArray<[string, Opener]> = [
  [
    "the capture sheet",
    async () => {
      await open("/today/");
      await fab().click();
      return page.getByRole("dialog", { name: "New memory" });
    },
  ],
  [
    "the weekly recap",
    async () => {
      await open("/today/");
      // Only the start of the button's name is matched, so whatever follows it may vary with the
      // memories of the week.
      await page.getByRole("button", { name: /^Your week\. Weekly recap\./ }).click();
      return page.getByRole("dialog", { name: "Weekly recap" });
    },
  ],
  [
    "the set-PIN dialog",
    async () => {
      await open("/today/");
      await page.getByRole("button", { name: "Set a PIN", exact: true }).click();
      return page.getByRole("dialog", { name: "Set a lock PIN" });
    },
  ],
  [
    "a tag's delete confirmation",
    async () => {
      await open("/more/");
      await page.getByRole("button", { name: "Delete harbour" }).click();
      return page.getByRole("dialog", { name: /Delete tag/ });
    },
  ],
  [
    "a memory's evidence drawer",
    async () => {
      await open(`/entry/?id=${entryId}`);
      await page.getByRole("button", { name: "Why this mattered" }).click();
      return page.getByRole("dialog", { name: "Why this mattered" });
    },
  ],
  [
    "a memory's delete confirmation",
    async () => {
      await open(`/entry/?id=${entryId}`);
      await page.getByRole("button", { name: "Delete", exact: true }).click();
      return page.getByRole("dialog", { name: "Delete this memory" });
    },
  ],
  [
    "the delete-all-data confirmation",
    async () => {
      await open("/settings/");
      await page.getByRole("button", { name: "Delete all data" }).click();
      return page.getByRole("dialog").first();
    },
  ],
];

describe("the floating capture button under dialogs", () => {
  it.each(dialogs)("cannot be clicked while %s is open", async (_name, openDialog) => {
    const dialog = await openDialog();
    await dialog.waitFor();
    const box = await fab().boundingBox();
    if (!box) throw new Error("[e2e] the floating button is not drawn");
    // The middle of the button, in viewport pixels: a box of 56 by 56 at (1200, 720) would give
    // (1228, 748). The hit test and the real click both use this point.
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const state = await page.evaluate(({ x, y }) => {
      const button = [...document.querySelectorAll("button")].find(
        (b) => b.getAttribute("aria-label") === "New memory",
      );
      const hit = document.elementFromPoint(x, y);
      return { inert: button?.closest("[inert]") !== null, hitIsButton: !!hit && !!button?.contains(hit) };
    }, centre);
    // Two separate barriers are checked: an inert ancestor keeps the button from focus and the
    // keyboard, and another element on top at its centre keeps the mouse from it.
    expect(state).toEqual({ inert: true, hitIsButton: false });
    // Counted before the click because the capture sheet's own case already has one such dialog
    // open, while the others have none. The check is that the number does not grow.
    const sheets = await page.getByRole("dialog", { name: "New memory" }).count();
    await page.mouse.click(centre.x, centre.y);
    // A click there lands on the dialog's backdrop, never opens a second capture sheet.
    expect(await page.getByRole("dialog", { name: "New memory" }).count()).toBeLessThanOrEqual(sheets);
    await page.keyboard.press("Escape");
    // Loads Today afresh so the next case starts with no dialog, even where Escape did not close
    // this one.
    await page.goto(`${APP_PAGE_ORIGIN}/today/`);
    await fab().waitFor();
    // The button is free again without a dialog, so the inert state seen above came with the
    // dialog and is not how the button always is.
    expect(await fab().evaluate((button) => button.closest("[inert]") === null)).toBe(true);
  });
});

describe("accessibility with content", () => {
  it("finds nothing serious on Today with a weekly recap and a stand-out day", async () => {
    await open("/today/");
    // The recap card can be drawn later than the heading that `open` waits for; scanning before it
    // is there would check a page without it.
    await page.getByRole("button", { name: /^Your week\. Weekly recap\./ }).waitFor();
    await expectAccessible(page, "Today with a recap");
  });

  it("finds nothing serious on a memory with a photo, a voice note, a video and a file", async () => {
    await open(`/entry/?id=${entryId}`);
    // Waits for the player and the file tile, which may come after the article itself, so that the
    // scan includes them.
    await page.locator("audio[data-attachment-audio]").waitFor();
    await page.locator("[data-file-tile]").waitFor();
    await expectAccessible(page, "memory with attachments");
  });
});

describe("screenshots of every route", () => {
  const routes = [
    "/today/",
    "/timeline/",
    "/significant/",
    "/search/",
    "/import/",
    "/connections/",
    "/more/",
    "/settings/",
    "/settings/backup/",
    "/capture/",
    "/onboarding/",
    "/entry/",
  ];
  it.each([
    [1280, 800],
    [800, 700],
  ])("draws every route at %ix%i in both themes", async (width, height) => {
    await page.setViewportSize({ width, height });
    for (const theme of THEMES) {
      for (const route of routes) {
        // The entry route shows a memory only when given an id, so the bare path in the list is
        // swapped for the one with every attachment.
        await page.goto(`${APP_PAGE_ORIGIN}${route === "/entry/" ? `/entry/?id=${entryId}` : route}`);
        await page.getByRole("heading").first().waitFor();
        await setTheme(page, theme);
        // A route drawn at this size never scrolls sideways.
        const sideways = await page.evaluate(() =>
          [document.documentElement, document.querySelector("main")].some(
            (element) => !!element && element.scrollWidth > element.clientWidth + 1,
          ),
        );
        // Both the document and `main` are measured, as either could overflow. One pixel is
        // allowed for rounding: a width of 801 in 800 passes and 802 fails.
        expect(sideways, `${route} scrolls sideways at ${width}x${height}`).toBe(false);
        // Slashes cannot stand in a file name, so they become underscores: "/settings/backup/" at
        // 800 by 700 gives "_settings_backup_800x700-" followed by the theme.
        await pageShots(page, `${route.replaceAll("/", "_")}${width}x${height}-${theme}`);
      }
    }
    // The page is shared, so the size set up in `beforeAll` is put back for whatever runs next.
    await page.setViewportSize({ width: 1280, height: 800 });
  });
});
