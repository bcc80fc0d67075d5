// The lock gate and the terms gate in the built pages, against the running core: a locked library shows nothing
// of itself, the core's lock-out reaches the lock screen, and the agreement is stored by the core.
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { format } from "date-fns";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TERMS_DOCUMENT_VERSION } from "../../pages/terms/terms-document";
import { MEMORY_TERMS_VERSION, TERMS_ACCEPTANCE_FILE } from "../../src/services/legal/terms";
import { APP_PAGE_ORIGIN, type RunningApp, startApp } from "../support/app";
import { resultValue } from "../support/app-calls";

const PIN = "2468";
/**
 * As long as the real PIN, so it can be submitted and is refused for its value, not its length.
 */
const WRONG_PIN = "1357";
const MEMORY_TEXT = "Lanterns along the harbour wall after the regatta";
const FIRST_INTRO =
  "Kestrelvane Durado now has Terms of Use. Please read them and agree to keep using the app. Nothing in your library has changed.";
const UPDATED_INTRO =
  "The Terms of Use have been updated. Please read them and agree to keep using Kestrelvane Durado. Nothing in your library has changed.";

/**
 * These helpers build a new locator on each call, and locators look up their element when used, so
 * they keep working after a reload.
 */
const unlockButton = (page: Page) => page.getByRole("button", { name: "Unlock" });
/**
 * Without `exact`, any label merely containing "pin" would match too.
 */
const pinField = (page: Page) => page.getByLabel("PIN", { exact: true });
// Today's page heading is today's date.
const todayHeading = (page: Page) => page.getByRole("heading", { level: 1, name: format(new Date(), "EEEE, MMMM d") });

/**
 * Collects the apps of both suites so that one `afterAll` can stop them all, even when a test
 * fails midway.
 */
const started: RunningApp[] = [];
async function start(options?: Parameters<typeof startApp>[0]): Promise<RunningApp> {
  const app = await startApp(options);
  started.push(app);
  return app;
}

afterAll(async () => {
  for (const app of started) {
    await app.stop();
    app.dispose();
  }
});

describe("lock gate against the core", () => {
  let app: RunningApp;
  let page: Page;

  // The order matters: the memory is created before the lock because the core refuses library
  // calls while locked, and the page is opened last so that it loads against a library already
  // locked.
  beforeAll(async () => {
    app = await start();
    page = app.page;
    resultValue(await app.callApi("memory.legal.acceptTerms"));
    resultValue(await app.callApi("memory.entry.create", { bodyText: MEMORY_TEXT, source: "manual" }));
    // 900,000 ms is 15 minutes, long enough that the idle lock does not step in during these
    // tests.
    resultValue(await app.callApi("memory.lock.setPin", { pin: PIN, idleLockMs: 900_000 }));
    resultValue(await app.callApi("memory.lock.lockNow"));
    await page.goto(`${APP_PAGE_ORIGIN}/today/`);
  });

  it("shows the lock screen on /today/ with nothing of the library in the page", async () => {
    await page.getByRole("heading", { name: "Locked" }).waitFor();
    expect(await page.getByText("Your words stay on this device.").isVisible()).toBe(true);
    // Three digits, one short of the PIN, must leave Unlock disabled.
    await pinField(page).fill("246");
    expect(await unlockButton(page).isDisabled()).toBe(true);
    // `content()` returns the page's whole HTML, so the memory's text would be found even in an
    // element that is not visible.
    expect(await page.content()).not.toContain(MEMORY_TEXT);
    expect(await page.getByRole("navigation", { name: "Main" }).count()).toBe(0);
    // The core refuses the library while locked, whatever a page asks.
    const list = await app.callApi("memory.entry.list", {});
    expect(list).toMatchObject({ ok: false, code: "APP_LOCKED" });
  });

  it("counts five wrong PINs into the core's lock-out and lets the right PIN in once the wait is over", async () => {
    // Attempts 1 to 4 each show the mismatch message; the fifth brings the lock-out message
    // instead, hence the condition in the loop.
    for (let attempt = 1; attempt <= 5; attempt++) {
      await pinField(page).fill(WRONG_PIN);
      await unlockButton(page).click();
      // The emptied field shows that the attempt was handled. Filling in the next PIN before that
      // could see it cleared again.
      await expect.poll(() => pinField(page).inputValue()).toBe("");
      if (attempt < 5) await page.getByText("That PIN did not match. Try again.").waitFor();
    }
    await page.getByText("Too many attempts. Try again in 30 seconds.").waitFor({ timeout: 2_000 });
    await pinField(page).fill(PIN);
    // Even the right PIN cannot be submitted during the wait; the same four digits enable the
    // button after the clock has moved.
    expect(await unlockButton(page).isDisabled()).toBe(true);

    // The core's clock moves past the 30 s; a fresh page reads the lock-out as over.
    app.setClockOffset(31_000);
    await page.reload();
    await page.getByRole("heading", { name: "Locked" }).waitFor();
    await pinField(page).fill(PIN);
    expect(await unlockButton(page).isEnabled()).toBe(true);
    await unlockButton(page).click();
    // Must come before the Lock check: names match by part and without case, so "Lock" would also
    // find the Unlock button while the lock screen is still up.
    await todayHeading(page).waitFor();
    expect(await page.getByRole("button", { name: "Lock" }).isVisible()).toBe(true);
  });
});

describe("terms gate against the core", () => {
  it("asks a fresh library to agree, lets it in without a reload and records the version", async () => {
    // The version of the document the pages show and the version the core records are separate
    // constants and must stay equal.
    expect(TERMS_DOCUMENT_VERSION).toBe(MEMORY_TERMS_VERSION);
    // Needs an app of its own, since the suite above has already accepted the terms in its
    // library.
    const app = await start();
    const page = app.page;
    if (!page.url().endsWith("/today/")) await page.goto(`${APP_PAGE_ORIGIN}/today/`);
    await page.getByRole("heading", { name: "Before you continue" }).waitFor();
    expect(await page.getByText(FIRST_INTRO).isVisible()).toBe(true);
    expect(await todayHeading(page).count()).toBe(0);

    // A mark on `window` is lost when the document reloads, so finding it after the click proves
    // that Today appeared within the same load.
    await page.evaluate(() => {
      (window as unknown as { sameLoad?: boolean }).sameLoad = true;
    });
    await page.getByRole("button", { name: "I Agree" }).click();
    await todayHeading(page).waitFor();
    expect(await page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad)).toBe(true);

    // Read from the file in the user data folder, so the check covers what was written to disk and
    // not just what the page shows.
    const stored = JSON.parse(readFileSync(join(app.userDataDir, TERMS_ACCEPTANCE_FILE), "utf8")) as {
      version: string;
      acceptedAt: string;
    };
    // Written out as a literal, so a change of the terms version has to be made here as well.
    expect(stored.version).toBe("2026-12-01");
    expect(Number.isNaN(Date.parse(stored.acceptedAt))).toBe(false);
  });

  it("says the terms were updated when an older version is on record", async () => {
    // The older acceptance must be on disk before the app starts with this folder, so that the
    // core finds it there.
    const userDataDir = mkdtempSync(join(tmpdir(), "kv-userdata-"));
    writeFileSync(
      join(userDataDir, TERMS_ACCEPTANCE_FILE),
      JSON.stringify({ version: "2025-06-01", acceptedAt: "2025-06-02T08:00:00.000Z" }),
    );
    const app = await start({ userDataDir });
    const page = app.page;
    if (!page.url().endsWith("/today/")) await page.goto(`${APP_PAGE_ORIGIN}/today/`);
    await page.getByRole("heading", { name: "Before you continue" }).waitFor();
    // `isVisible()` does not wait, so it relies on the heading above having appeared. The
    // first-time wording must be absent, which shows that an outdated acceptance is told apart
    // from none.
    expect(await page.getByText(UPDATED_INTRO).isVisible()).toBe(true);
    expect(await page.getByText(FIRST_INTRO).count()).toBe(0);
  });
});
