// The built pages as a keyboard and screen-reader user meets them: axe finds nothing serious in either theme on
// the terms gate, Today, the capture sheet and page, and the lock screen; the capture sheet keeps focus inside
// itself and hands it back to the button that opened it.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_PAGE_ORIGIN, type ApiResult, type RunningApp, startApp } from "../support/app";
import { expectAccessible } from "../support/axe";

/**
 * Must differ from the "1111" typed on the lock screen, which is there to be refused.
 */
const PIN = "4826";
/**
 * One app and one page serve all the tests, which depend on their order: the terms gate comes
 * before acceptance, the sheet stays open from one test to the next, and the lock comes last
 * because nothing here unlocks it.
 */
let app: RunningApp;
let page: Page;

/**
 * Returns the value of a successful call or throws its message, so a refused setup call is not
 * mistaken for an accessibility failure.
 */
function resultValue<T>(result: ApiResult<T>): T {
  if (!result.ok) throw new Error(`[e2e] ${result.message}`);
  return result.value;
}

const newMemoryButton = () => page.getByRole("button", { name: "New memory", exact: true });
const sheet = () => page.getByRole("dialog", { name: "New memory" });

/** Whether the focused element sits inside the open capture sheet's panel. */
const focusInSheet = () => page.evaluate(() => !!document.activeElement?.closest("[data-capture-sheet]"));
/**
 * Reads the focused element as tag and label, for example "button:New memory". The text is used
 * when there is no aria-label.
 */
const focusedName = () =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el ? `${el.tagName.toLowerCase()}:${el.getAttribute("aria-label") ?? el.textContent?.trim() ?? ""}` : "";
  });

beforeAll(async () => {
  app = await startApp();
  page = app.page;
});

afterAll(async () => {
  await app?.stop();
  app?.dispose();
});

describe("accessibility of the built pages", () => {
  it("finds nothing serious on the terms gate", async () => {
    // Relies on a fresh app whose terms have not been accepted; the next test accepts them for the
    // rest of the file.
    await page.goto(`${APP_PAGE_ORIGIN}/today/`);
    await page.getByRole("heading", { name: "Before you continue" }).waitFor();
    await expectAccessible(page, "terms gate");
  });

  it("finds nothing serious on Today", async () => {
    resultValue(await app.callApi("memory.legal.acceptTerms"));
    // The text mixes Hebrew and English, so Today is scanned with a memory that runs in both
    // directions.
    resultValue(
      await app.callApi("memory.entry.create", { bodyText: "שלום from the kestrel tower", source: "manual" }),
    );
    await page.goto(`${APP_PAGE_ORIGIN}/today/`);
    await newMemoryButton().waitFor();
    await page.getByRole("navigation", { name: "Main" }).waitFor();
    await expectAccessible(page, "Today");
  });

  it("keeps Tab inside the capture sheet, both ways, and finds nothing serious in it", async () => {
    await newMemoryButton().focus();
    await page.keyboard.press("Enter");
    await sheet().waitFor();
    await page.getByRole("textbox", { name: "Durado text" }).waitFor();
    expect(await focusInSheet()).toBe(true);
    await page.keyboard.type("A kestrel over the tower");

    // Counts the sheet's native controls, including any that are disabled or hidden, so the number
    // may exceed the real Tab stops but covers those of these kinds. Three extra presses push past
    // the end: 6 controls would give 9 presses, enough to wrap round.
    const stops = await page.evaluate(
      () =>
        document.querySelector("[data-capture-sheet]")?.querySelectorAll("button, input, textarea, select, a[href]")
          .length ?? 0,
    );
    const seen = new Set<string>();
    for (let i = 0; i < stops + 3; i++) {
      await page.keyboard.press("Tab");
      expect(await focusInSheet(), `Tab ${i + 1} left the sheet for ${await focusedName()}`).toBe(true);
      seen.add(await focusedName());
    }
    expect(seen.has("button:Close")).toBe(true);
    // Matches by prefix, so text following "Save" in the button does not matter.
    expect([...seen].some((name) => name.startsWith("button:Save"))).toBe(true);
    for (let i = 0; i < stops + 3; i++) {
      await page.keyboard.press("Shift+Tab");
      expect(await focusInSheet(), `Shift+Tab ${i + 1} left the sheet for ${await focusedName()}`).toBe(true);
    }
    // The sheet is left open here, and the next test begins by closing it.
    await expectAccessible(page, "capture sheet");
  });

  it("gives focus back to the button that opened the sheet after Escape and after a save", async () => {
    // Starts from the sheet the previous test left open, so this test cannot run alone.
    await page.keyboard.press("Escape");
    await sheet().waitFor({ state: "detached" });
    expect(await focusedName()).toBe("button:New memory");

    // Enter goes to whatever has focus. The check above showed that to be the New memory button,
    // so this also proves the returned focus is usable.
    await page.keyboard.press("Enter");
    await sheet().waitFor();
    await page.getByRole("textbox", { name: "Durado text" }).fill("The kestrel came back to the tower");
    await sheet().getByRole("button", { name: "Save", exact: true }).click();
    await sheet().waitFor({ state: "detached" });
    expect(await focusedName()).toBe("button:New memory");
  });

  it("finds nothing serious on the capture page", async () => {
    await page.goto(`${APP_PAGE_ORIGIN}/capture/`);
    await page.getByRole("textbox", { name: "Durado text" }).waitFor();
    await expectAccessible(page, "capture page");
  });

  it("finds nothing serious on the lock screen, with and without its error line", async () => {
    // The idle limit is 15 minutes (900,000 ms), so the lock seen below comes from lockNow and not
    // from waiting.
    resultValue(await app.callApi("memory.lock.setPin", { pin: PIN, idleLockMs: 900_000 }));
    resultValue(await app.callApi("memory.lock.lockNow"));
    await page.goto(`${APP_PAGE_ORIGIN}/today/`);
    await page.getByRole("heading", { name: "Locked" }).waitFor();
    await expectAccessible(page, "lock screen");
    await page.getByLabel("PIN", { exact: true }).fill("1111");
    await page.getByRole("button", { name: "Unlock" }).click();
    // The second scan has to wait for the error line, or it would repeat the first one.
    await page.getByText("That PIN did not match", { exact: false }).first().waitFor();
    await expectAccessible(page, "lock screen with its error");
  });
});
