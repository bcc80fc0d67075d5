// Unchosen tabs, switches and pressed-or-not buttons, as drawn in both themes against the real core: their words
// (and a switch's knob) reach 4.5:1 against what is behind them, and the unchosen half of a segmented control shows
// an edge of 3:1, so the choice reads as a choice and not as a lone button beside loose text.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_PAGE_ORIGIN, type RunningApp } from "../support/app";
import { okCaller, startAgreedApp } from "../support/app-calls";
import { setTheme, THEMES } from "../support/axe";
import { drawnContrast } from "../support/contrast";

let app: RunningApp;
let page: Page;
let entryId: number;
const callOk = okCaller(() => app);

const UNCHOSEN = [
  '[role="tab"][aria-selected="false"]:not([disabled])',
  'button[aria-pressed="false"]:not([disabled])',
  'input[role="switch"]:not(:checked):not([disabled])',
].join(", ");
const UNCHOSEN_SEGMENT = '.join > [aria-pressed="false"]';

beforeAll(async () => {
  app = await startAgreedApp();
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  const space = await callOk("memory.space.create", { name: "Walks by the sea", kind: "themes" });
  await callOk("memory.tag.create", { label: "harbour" });
  ({ id: entryId } = await callOk("memory.entry.create", {
    bodyText: "A memory with every control beside it",
    source: "manual",
    spaceId: space.id,
  }));
});

afterAll(async () => {
  await app?.stop();
  app?.dispose();
});

/** Each page with unchosen controls, and what it must show of them before they are measured. */
const pages: ReadonlyArray<[string, () => string, string]> = [
  ["Search (the Search/Ask switch)", () => "/search/", "Ask"],
  ["Settings (the theme choice)", () => "/settings/", "Dark"],
  ["Highlights (the time range tabs)", () => "/significant/", "This year"],
  ["Timeline (show archived)", () => "/timeline/", "Show archived"],
  ["Spaces and tags", () => "/more/", "Places"],
  ["Connections", () => "/connections/", "Enable the agent server"],
  ["Backup", () => "/settings/backup/", "Include photo"],
  ["a memory", () => `/entry/?id=${entryId}`, "Highlight"],
  ["the capture form", () => "/capture/", "Mark private"],
  ["Import", () => "/import/", "Day One"],
];

describe("unchosen controls stay readable", () => {
  it.each(pages)("on %s, in both themes", async (_name, path, shown) => {
    await page.goto(`${APP_PAGE_ORIGIN}${path()}`);
    await page.getByText(shown).or(page.getByLabel(shown)).first().waitFor();
    const faint: string[] = [];
    let measured = 0;
    for (const theme of THEMES) {
      await setTheme(page, theme);
      const controls = page.locator(UNCHOSEN);
      for (let i = 0; i < (await controls.count()); i += 1) {
        const control = controls.nth(i);
        // A switch drawn inside its label is measured with it; anything hidden is not drawn at all.
        if (!(await control.isVisible())) continue;
        measured += 1;
        const { text, ratio } = await drawnContrast(control);
        if (ratio < 4.5) faint.push(`[${theme}] "${text}" ${ratio.toFixed(2)}:1`);
      }
      const segments = page.locator(UNCHOSEN_SEGMENT);
      for (let i = 0; i < (await segments.count()); i += 1) {
        const { text, ratio } = await drawnContrast(segments.nth(i), "edge");
        if (ratio < 3) faint.push(`[${theme}] edge of "${text}" ${ratio.toFixed(2)}:1`);
      }
    }
    await setTheme(page, "kestrelvane");
    expect(measured, "no unchosen control was drawn").toBeGreaterThan(0);
    expect(faint).toEqual([]);
  });
});
