// The frame in the real main window, with the real core behind the bridge.
import { format } from "date-fns";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_NAV_ITEMS } from "../../pages/app/nav-items";
import { PAGE_TITLE } from "../../pages/app/route-paths";
import { APP_PAGE_ORIGIN, type RunningApp, startApp } from "../support/app";

describe("the frame of the real app", () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
    // `callApi` hands back a result instead of throwing, so a refusal is turned into an error here
    // and stops the suite with its own message.
    const accepted = await app.callApi("memory.legal.acceptTerms");
    if (!accepted.ok) throw new Error(accepted.message);
  });
  afterAll(async () => {
    await app?.stop();
    app?.dispose();
  });

  it("shows the eight navigation items in order under the app's title", async () => {
    // The page was first loaded before the terms were accepted through the API; loading it again
    // lets it start from the accepted state.
    await app.page.reload();
    const nav = app.page.getByRole("navigation", { name: "Main" });
    await nav.waitFor();
    // Texts come back in document order and `toEqual` compares order too, so a swapped pair fails
    // as surely as a missing item.
    expect(await nav.getByRole("link").allTextContents()).toEqual(APP_NAV_ITEMS.map((item) => item.label));
    expect(await nav.getByRole("link", { name: "Today" }).getAttribute("aria-current")).toBe("page");
    expect(await app.page.title()).toBe(PAGE_TITLE);
  });

  it("replaces / with /today/", async () => {
    await app.page.goto(`${APP_PAGE_ORIGIN}/`);
    await app.page.waitForURL(`${APP_PAGE_ORIGIN}/today/`);
    // The pattern gives the weekday, month and day without a leading zero, such as "Friday, March
    // 7".
    expect(await app.page.getByRole("heading", { level: 1 }).textContent()).toBe(format(new Date(), "EEEE, MMMM d"));
  });

  it("keeps the theme the person chose, in the settings row and for the next first frame", async () => {
    const updated = await app.callApi("memory.settings.update", { theme: "kestrelvanedark" });
    expect(updated.ok).toBe(true);
    await app.page.reload();
    await app.page.getByRole("navigation", { name: "Main" }).waitFor();
    // The theme may be applied after the navigation is drawn, so both places are polled: the
    // attribute styles this page, and the stored value is there for the next load.
    await expect.poll(() => app.page.evaluate(() => document.documentElement.dataset.theme)).toBe("kestrelvanedark");
    await expect.poll(() => app.page.evaluate(() => localStorage.getItem("memory:theme"))).toBe("kestrelvanedark");
  });
});
