// Every other built page, and the dialogs a person opens on them by clicking, as a keyboard and screen-reader user
// meets them: axe finds nothing serious in either theme. A memory's delete confirmation keeps Tab inside itself and
// hands focus back to the button that opened it.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_PAGE_ORIGIN, type ApiArg, type ApiRequestPath, type RunningApp, startApp } from "../support/app";
import { expectAccessible } from "../support/axe";

let app: RunningApp;
let page: Page;
/**
 * Set once during setup and used by both tests that open the delete confirmation, so neither may
 * really delete the memory.
 */
let memoryId: number;

/**
 * Unwraps a call's result and throws with the path in the message, so a failed setup step stops
 * the run where it happened and not later at a missing heading.
 */
async function ok<P extends ApiRequestPath>(path: P, arg?: ApiArg<P>) {
  const result = await app.callApi(path, arg);
  if (!result.ok) throw new Error(`[e2e] ${path} failed: ${result.message}`);
  return result.value;
}

/** Opens a route once its page heading is drawn. */
async function open(path: string, heading: string | RegExp): Promise<void> {
  await page.goto(`${APP_PAGE_ORIGIN}${path}`);
  await page.getByRole("heading", { level: 1, name: heading }).waitFor();
}

/** Whether the focused element sits inside `box`. */
const focusWithin = (box: Locator) => box.evaluate((element) => element.contains(document.activeElement));
/**
 * Gives the tag name and label of the focused element, such as "button:Cancel". An aria-label wins
 * over the element's text, and no focused element gives an empty string.
 */
const focusedName = () =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el ? `${el.tagName.toLowerCase()}:${el.getAttribute("aria-label") ?? el.textContent?.trim() ?? ""}` : "";
  });

beforeAll(async () => {
  app = await startApp();
  page = app.page;
  // The terms are accepted before a route is opened, because until then the app shows its terms
  // gate in place of the page.
  await ok("memory.legal.acceptTerms");
  ({ id: memoryId } = await ok("memory.entry.create", {
    bodyText: "Watched the kestrel hover over the harbour wall",
    source: "manual",
  }));
  // Both memories contain "harbour", the word the search test looks for.
  await ok("memory.entry.create", { bodyText: "Rye bread, first try, harbour bakery", source: "manual" });
});

afterAll(async () => {
  // If startApp failed, app is still undefined, and the optional calls keep that first error from
  // being hidden by a second one here.
  await app?.stop();
  app?.dispose();
});

describe("accessibility of every other page", () => {
  // Rows with /./ accept any level 1 heading that has text; the first two also pin the wording.
  it.each([
    ["/timeline/", "Everything, in order"],
    ["/significant/", "The moments that carried weight"],
    ["/more/", /./],
    ["/import/", /./],
    ["/connections/", /./],
    ["/settings/backup/", /./],
  ])("finds nothing serious on %s", async (path, heading) => {
    await open(path, heading);
    await expectAccessible(page, path);
  });

  it("finds nothing serious on the search page with results", async () => {
    await open("/search/", "Find a memory");
    const box = page.getByRole("searchbox").first();
    await box.fill("harbour");
    await box.press("Enter");
    // Matches "result for harbour" as well as "results for harbour", and holds the scan back until
    // the results have replaced the empty search page.
    await page.getByRole("heading", { name: /results? for harbour$/ }).waitFor();
    await expectAccessible(page, "search results");
  });

  it("finds nothing serious on a memory's page, its evidence drawer and its delete confirmation", async () => {
    await page.goto(`${APP_PAGE_ORIGIN}/entry/?id=${memoryId}`);
    const article = page.getByRole("article", { name: "This memory" });
    await article.waitFor();
    await expectAccessible(page, "memory page");

    await page.getByRole("button", { name: "Why this mattered" }).click();
    await page.getByRole("dialog", { name: "Why this mattered" }).waitFor();
    await expectAccessible(page, "evidence drawer");
    await page.keyboard.press("Escape");
    // The drawer has to be gone before Delete is pressed, so that the next scan covers the
    // confirmation alone.
    await page.getByRole("dialog", { name: "Why this mattered" }).waitFor({ state: "detached" });

    // Names match by substring unless exact is set, so this avoids other buttons whose name merely
    // contains "Delete".
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    await page.getByRole("dialog", { name: "Delete this memory" }).waitFor();
    // The confirmation is left open and unanswered; the next test loads another page, and the
    // memory stays for the focus test.
    await expectAccessible(page, "delete confirmation");
  });

  it("finds nothing serious on Settings with Advanced open", async () => {
    await open("/settings/", "Settings");
    await page.locator("summary", { hasText: "Advanced" }).click();
    await expectAccessible(page, "Settings with Advanced");
  });

  it("finds nothing serious in the new assistant connection form", async () => {
    await open("/connections/", /./);
    const panel = page.getByRole("region", { name: "AI assistants" });
    await panel.getByRole("button", { name: "Connect your AI" }).click();
    await panel.getByLabel("Client name").waitFor();
    await expectAccessible(page, "new assistant connection");
  });

  it("finds nothing serious on onboarding", async () => {
    await page.goto(`${APP_PAGE_ORIGIN}/onboarding/`);
    await page.getByRole("heading", { name: "Welcome" }).waitFor();
    await expectAccessible(page, "onboarding");
  });
});

describe("focus in a modal dialog", () => {
  it("finds nothing serious in the set-PIN dialog", async () => {
    await open("/today/", /./);
    await page.getByRole("button", { name: "Set a PIN", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "Set a lock PIN" });
    await dialog.waitFor();
    await expectAccessible(page, "set-PIN dialog");
    for (let i = 0; i < 8; i += 1) {
      await page.keyboard.press("Tab");
      // Checked after every press, since focus could leave the dialog and come back before the
      // loop ends. The message names the element it escaped to.
      expect(await focusWithin(dialog), `Tab ${i + 1} left the set-PIN dialog for ${await focusedName()}`).toBe(true);
    }
  });

  it("keeps Tab inside the delete confirmation both ways and gives focus back to the Delete button", async () => {
    await page.goto(`${APP_PAGE_ORIGIN}/entry/?id=${memoryId}`);
    await page.getByRole("article", { name: "This memory" }).waitFor();
    const dialog = page.getByRole("dialog", { name: "Delete this memory" });
    // Opened by keyboard from a button that is known to have focus, because that button is where
    // focus must return at the end.
    await page.getByRole("button", { name: "Delete", exact: true }).focus();
    await page.keyboard.press("Enter");
    await dialog.waitFor();
    expect(await focusWithin(dialog)).toBe(true);

    // Five presses over two buttons go round more than once, and the set folds the repeats.
    // Sorting makes the result independent of which button had focus first.
    const seen = new Set<string>();
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press("Tab");
      expect(await focusWithin(dialog), `Tab ${i + 1} left the dialog for ${await focusedName()}`).toBe(true);
      seen.add(await focusedName());
    }
    expect([...seen].sort()).toEqual(["button:Cancel", "button:Delete"]);
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press("Shift+Tab");
      expect(await focusWithin(dialog), `Shift+Tab ${i + 1} left the dialog for ${await focusedName()}`).toBe(true);
    }

    await page.keyboard.press("Shift+Tab");
    // With two stops in the dialog, one more step back from Delete must land on Cancel. The next
    // line confirms it before Enter is pressed, since Enter on Delete would remove the memory.
    if ((await focusedName()) !== "button:Cancel") await page.keyboard.press("Shift+Tab");
    expect(await focusedName()).toBe("button:Cancel");
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    // The dialog has a Delete button with the same name, so this proves a return to the page's own
    // button only because the dialog is already detached.
    expect(await focusedName()).toBe("button:Delete");
    // The article is still drawn, so Cancel closed the dialog without deleting.
    expect(await page.getByRole("article", { name: "This memory" }).count()).toBe(1);
  });
});
