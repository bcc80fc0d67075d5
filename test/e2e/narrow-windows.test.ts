// Narrow and short windows against the real core: the quick-capture window's icon sidebar holds every entry
// without a scrollbar of its own, and at 800x700 names (spaces, tags, assistants, files) keep whole words over
// lines or clamp, never cut to a letter or two.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_PAGE_ORIGIN, type RunningApp } from "../support/app";
import { okCaller, startAgreedApp } from "../support/app-calls";
import { setTheme, THEMES } from "../support/axe";
import { pageShots } from "../support/page-shots";
import { pollUntil } from "../support/waiting";

/** Every element in `within` that scrolls its content, by its tag and classes. */
async function scrollersIn(page: Page, within: string): Promise<string[]> {
  // The callback runs inside the page and cannot see this function's variables, so the selector is
  // handed over as an argument.
  return page.evaluate((selector) => {
    const root = document.querySelector(selector);
    if (!root) throw new Error(`${selector} is not drawn`);
    return [root, ...root.querySelectorAll("*")]
      .filter((element) => {
        const style = getComputedStyle(element);
        // A style that allows scrolling is not enough: the content must also exceed the box by
        // more than one pixel, which leaves room for rounding. In a box 500 high, content of 501
        // passes and 502 counts as scrolling.
        const down = /auto|scroll/.test(style.overflowY) && element.scrollHeight > element.clientHeight + 1;
        const across = /auto|scroll/.test(style.overflowX) && element.scrollWidth > element.clientWidth + 1;
        return down || across;
      })
      .map((element) => `${element.tagName.toLowerCase()}.${element.className}`);
  }, within);
}

/**
 * Each of `names` that is not drawn whole in the main area: missing, or in a box its words run past (an ellipsis
 * on one line, or a clamp that hides a line).
 */
async function namesNotWhole(page: Page, names: readonly string[]): Promise<string[]> {
  return page.evaluate((wanted) => {
    const area = document.querySelector("main") as HTMLElement;
    // A name drawn whole adds nothing to the result, a missing one adds one message, and a cut one
    // adds a message for each place where it is cut. An empty list therefore means that all is
    // well.
    return wanted.flatMap((name) => {
      // Only the innermost drawn element with exactly this text is measured. For a button around a
      // span that holds the name, the child test drops the button and keeps the span; elements
      // without a box, such as those with display: none, drop out as well.
      const holders = [...area.querySelectorAll("*")].filter(
        (element) =>
          element.getClientRects().length > 0 &&
          (element.textContent ?? "").trim() === name &&
          ![...element.children].some((child) => (child.textContent ?? "").trim() === name),
      );
      if (holders.length === 0) return [`"${name}" is not drawn`];
      // One whole copy does not make up for a cut one, so every holder is checked. Excess width
      // catches an ellipsis on a single line, and excess height catches a clamp that hides a line.
      return holders
        .filter(
          (element) => element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1,
        )
        .map((element) => `"${name}" is cut in a ${element.clientWidth}x${element.clientHeight} box`);
    });
  }, names);
}

/** The quick-capture window's page, which unattended runs open at start when asked to. */
async function quickCapturePage(running: RunningApp): Promise<Page> {
  // The window opens in its own time and is told from the main one by its path. Until it is there,
  // find gives undefined and the polling goes on.
  return pollUntil(() => running.pages().find((p) => new URL(p.url()).pathname.startsWith("/capture")), {
    timeoutMs: 20_000,
    intervalMs: 100,
    timedOut: () => new Error("[e2e] the quick-capture window did not open"),
  });
}

describe("the quick-capture window's sidebar", () => {
  let app: RunningApp;
  afterAll(async () => {
    await app?.stop();
    app?.dispose();
  });

  it("holds every entry and the theme switch at the window's own size, with no scrollbar of its own", async () => {
    app = await startAgreedApp({ env: { KV_AUTOMATION_QUICK_CAPTURE: "1" } });
    const quick = await quickCapturePage(app);
    await quick.reload();
    // This text shows that the form is drawn after the reload; measuring sooner could pass on an
    // empty sidebar.
    await quick.getByText("File it").waitFor();
    const sidebar = quick.locator("aside");
    expect(await sidebar.getAttribute("data-collapsed")).toBe("true");
    for (const theme of THEMES) {
      await setTheme(quick, theme);
      // The list is compared, not its length, so a failure names the elements that scroll.
      expect(await scrollersIn(quick, "aside"), `scrollbars in the sidebar [${theme}]`).toEqual([]);
      await pageShots(quick, `quick-capture-${theme}`);
    }
    const height = await quick.evaluate(() => window.innerHeight);
    const links = quick.getByRole("navigation", { name: "Main" }).getByRole("link");
    // The number is fixed on purpose for the loop below: with links missing, it would check fewer
    // controls and still pass. Adding or removing an entry in the main navigation means changing
    // it.
    expect(await links.count()).toBe(8);
    // The switch is found under either of its names, since the label may be Light mode or Dark
    // mode by the time the loop over the themes ends.
    const controls = [...(await links.all()), quick.getByRole("button", { name: /^(Light|Dark) mode$/ })];
    for (const control of controls) {
      const box = await control.boundingBox();
      const name = (await control.getAttribute("aria-label")) ?? "";
      // The whole box must lie within the window's height: at 600, a control at 580 that is 40
      // high ends at 620 and fails. A control that is not drawn has no box, and the null fails the
      // comparison too.
      expect(box && box.y >= 0 && box.y + box.height <= height, `${name} is out of the window`).toBe(true);
    }
  });
});

describe("names at 800x700", () => {
  let app: RunningApp;
  let page: Page;
  let scratch: string;
  let entryId: number;
  // The app is passed as a function because nothing has been started when this line runs;
  // beforeAll fills the variable later.
  const callOk = okCaller(() => app);
  const SPACE = "Photography and long walks by the sea at the end of the year";
  const TOPIC = "Evening light over the harbour wall in the winter";
  const TAG = "conversations-with-grandmother-about-the-war-years";
  const ASSISTANT = "Research assistant for the family history project";
  const FILE = "Lease agreement for the flat by the harbour 2024 signed copy.pdf";

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), "kv-narrow-e2e-"));
    const answers = join(scratch, "dialogs.json");
    const plain = join(scratch, FILE);
    // The content is the audio fixture's under a name ending in .pdf; these tests look only at how
    // the name is drawn.
    copyFileSync(fileURLToPath(new URL("../fixtures/tone.m4a", import.meta.url)), plain);
    writeFileSync(answers, JSON.stringify({ open: [[plain]] }));
    app = await startAgreedApp({ env: { KV_AUTOMATION_DIALOGS: answers } });
    page = app.page;
    await page.setViewportSize({ width: 800, height: 700 });
    const space = await callOk("memory.space.create", { name: SPACE, kind: "themes" });
    await callOk("memory.topic.create", { spaceId: space.id, name: TOPIC });
    await callOk("memory.tag.create", { label: TAG });
    const grant = await callOk("memory.agent.createGrant", { clientName: ASSISTANT, scopes: ["read"] });
    // The grant's answer carries an ok of its own besides the one callOk deals with, so a refusal
    // has to be caught here.
    if (!grant.ok) throw new Error(grant.message);
    // The parentheses are needed to assign to the existing variable: a statement that begins with
    // a brace would be read as a block.
    ({ id: entryId } = await callOk("memory.entry.create", { bodyText: "Names", source: "manual", spaceId: space.id }));
  });

  afterAll(async () => {
    await app?.stop();
    app?.dispose();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  /** Each place a long name is listed, how a person gets it on screen, and the names it must show whole. */
  const places: ReadonlyArray<[string, () => Promise<void>, readonly string[]]> = [
    [
      "Spaces and tags",
      async () => {
        await page.goto(`${APP_PAGE_ORIGIN}/more/`);
        // The space is opened first and the topic awaited after it. The pattern fixes only the
        // start of the button's name, so further text after the space's name does no harm.
        await page
          .getByRole("button", { name: new RegExp(`^${SPACE}`) })
          .first()
          .click();
        await page.getByText(TOPIC).first().waitFor();
        await page.getByText(TAG).first().waitFor();
      },
      [SPACE, TOPIC, TAG],
    ],
    [
      "Connections",
      async () => {
        await page.goto(`${APP_PAGE_ORIGIN}/connections/`);
        await page.getByText(ASSISTANT).first().waitFor();
      },
      [ASSISTANT],
    ],
    [
      "a memory's tag picker",
      async () => {
        // The id is read when the step runs. The list of places is built before beforeAll has
        // created the memory, which is why each way there is a function.
        await page.goto(`${APP_PAGE_ORIGIN}/entry/?id=${entryId}`);
        await page.getByRole("button", { name: "Add tag", exact: true }).click();
        await page.getByRole("button", { name: TAG }).waitFor();
      },
      [TAG],
    ],
    [
      "the capture form's chosen file and spaces",
      async () => {
        await page.goto(`${APP_PAGE_ORIGIN}/capture/`);
        // The click takes its file from the dialog script, which holds a single answer for
        // opening, so this step is the only one that may use it.
        await page.getByRole("button", { name: "Attach", exact: true }).click();
        await page.getByTestId("chosen-file").waitFor();
      },
      [FILE, SPACE],
    ],
  ];

  it.each(places)("%s shows every name whole, in both themes", async (name, show, names) => {
    await show();
    for (const theme of THEMES) {
      await setTheme(page, theme);
      expect(await namesNotWhole(page, names), theme).toEqual([]);
      // Each run of characters other than letters, digits and underscores becomes one hyphen in
      // the file name: "a memory's tag picker" gives a-memory-s-tag-picker.
      await pageShots(page, `names-${name.replaceAll(/\W+/g, "-")}-800x700-${theme}`);
    }
    // The places share one page, so the theme is put back for the next one.
    await setTheme(page, "kestrelvane");
  });
});
