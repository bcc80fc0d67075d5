// The Connections page's sibling-app cards against the real core: stand-in finance and health apps answering over
// the bridge folder, the consent dialog answered from the scripted dialog answers, a person clicking in the window.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isBusyState } from "../../pages/lib/job-states";
import { APP_PAGE_ORIGIN, type RunningApp, startApp } from "../support/app";
import { until } from "../support/app-calls";
import { pageShotsInBothThemes } from "../support/page-shots";
import { SiblingApp } from "../support/sibling-app";

const ALLOW = 1;

// The tests share one app and build on each other in order: Finance is left revoked by the first,
// Health removed by the second, and the third counts on both. Moving or skipping one changes the
// grants the next finds.
describe("the Connections page with the sibling apps", () => {
  let scratch: string;
  let bridgeDir: string;
  let app: RunningApp;
  let finance: SiblingApp;
  let health: SiblingApp;
  let page: Page;

  // Builds the locator from page at the time of the call, so it can be defined before beforeAll
  // has set page.
  const card = (name: string): Locator => page.getByRole("region", { name, exact: true });
  const pill = (name: string): Locator => card(name).getByRole("status");

  async function openPage(): Promise<void> {
    await page.goto(`${APP_PAGE_ORIGIN}/connections/`);
    await page.getByRole("heading", { level: 1, name: "What crosses into your memory" }).waitFor();
    // The heading alone does not show that the cards are filled in. Several checks below read
    // counts and button texts once, without waiting, so a button has to be there first.
    await card("Finance").getByRole("button").last().waitFor();
  }

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), "kv-connections-e2e-"));
    const answers = join(scratch, "dialogs.json");
    bridgeDir = join(scratch, "intent");
    // Every consent dialog of this run is answered "Allow".
    writeFileSync(answers, JSON.stringify({ message: Array.from({ length: 12 }, () => ALLOW) }));
    finance = await new SiblingApp({ baseDir: bridgeDir, capability: "finance:significanceWindow" }).start();
    health = await new SiblingApp({ baseDir: bridgeDir, capability: "health:milestoneWindow" }).start();
    app = await startApp({ env: { KV_AUTOMATION_DIALOGS: answers, KV_INTENT_BASE_DIR: bridgeDir } });
    const accepted = await app.callApi("memory.legal.acceptTerms");
    if (!accepted.ok) throw new Error(accepted.message);
    page = app.page;
    await page.evaluate(() => window.localStorage.setItem("memory:onboarded", "1"));
  });

  afterAll(async () => {
    finance?.stop();
    health?.stop();
    await app?.stop();
    app?.dispose();
    rmSync(scratch, { recursive: true, force: true });
  });

  it("starts with nothing connected, connects Finance with the stand-in approving, and revokes it", async () => {
    await openPage();
    await page.getByText("Nothing is connected yet.").waitFor();
    await page.getByText("0 of 2 connected").waitFor();

    await card("Finance").getByRole("button", { name: "Connect Finance" }).click();
    await pill("Finance").filter({ hasText: "Connected" }).waitFor({ timeout: 20_000 });
    expect(await page.getByText("Nothing is connected yet.").count()).toBe(0);
    await page.getByText("1 of 2 connected").waitFor();
    // Either wording is accepted, but exactly one such line may stand in the card; both together
    // would count 2 and fail.
    expect(
      await card("Finance")
        .getByText(/^(Connection opened|Connection activity) on /)
        .count(),
    ).toBe(1);

    // Opens the activity list, which stays open, so the line about the closed connection further
    // down appears without another click.
    await page.getByRole("button", { name: /Connection activity/ }).click();
    await page.getByText("Connection opened for Finance").waitFor();
    await page.getByText("You allowed the connection for Finance").waitFor();

    await card("Finance").getByRole("button", { name: "Disconnect Finance" }).click();
    await pill("Finance").filter({ hasText: "Disconnected" }).waitFor();
    await card("Finance").getByRole("button", { name: "Reconnect Finance" }).waitFor();
    await page.getByText("Connection closed for Finance").waitFor();
    const grants = await app.callApi("memory.bridge.listGrants");
    // A failed call makes this expression false, which does not equal the list either. The single
    // entry also shows that disconnecting keeps the grant as revoked rather than deleting it.
    expect(grants.ok && grants.value.map((g) => g.status)).toEqual(["revoked"]);
  });

  it("offers only removal once Health speaks a newer contract than this build", async () => {
    await card("Health").getByRole("button", { name: "Connect Health" }).click();
    await pill("Health").filter({ hasText: "Connected" }).waitFor({ timeout: 20_000 });

    // Both ends of the range move up, so Health offers no version below 2.0.0 any more. The page
    // is then opened again so that it shows the new state.
    await health.publishManifest({ minVersion: "2.0.0", maxVersion: "2.3.0" });
    await openPage();
    await pill("Health").filter({ hasText: "Update Durado to reconnect to Health" }).waitFor();
    expect(
      await card("Health")
        .getByRole("button", { name: /Reconnect|Disconnect/ })
        .count(),
    ).toBe(0);
    // Removal ends in the same "Disconnected" state as an ordinary disconnect, which leaves Health
    // out of the connected count in the next test.
    await card("Health").getByRole("button", { name: "Remove connection" }).click();
    await pill("Health").filter({ hasText: "Disconnected" }).waitFor();
  });

  it("asks to connect Finance again once it replaced its key, and connecting again trusts the new key", async () => {
    await openPage();
    await card("Finance").getByRole("button", { name: "Reconnect Finance" }).click();
    await pill("Finance").filter({ hasText: "Connected" }).waitFor({ timeout: 20_000 });
    // The connect's backfill reads from Finance; let it end under the old key, so the page is not read while a
    // fetch waits out an answer the new key seals.
    await until(async () => {
      const jobs = await app.callApi("memory.job.progress");
      const busy = jobs.ok && jobs.value.some((j) => j.kind === "bridge-backfill" && isBusyState(j.state));
      return jobs.ok && !busy ? true : null;
    }, "the connect's backfill to end");

    await finance.rotateKey();
    await openPage();
    await pill("Finance").filter({ hasText: "Finance needs to be reconnected" }).waitFor();
    await card("Finance")
      .getByText("Finance changed its key, so Durado reads nothing from it until you reconnect.")
      .waitFor();
    // Comparing the texts of all the card's buttons proves two things at once: Reconnect is
    // offered, and nothing else is, Disconnect included.
    expect(await card("Finance").getByRole("button").allTextContents()).toEqual(["Reconnect Finance"]);
    // The grant made under the old key still exists but no longer counts as connected, and Health
    // was removed before, so the count is 0.
    await page.getByText("0 of 2 connected").waitFor();
    await card("Finance").scrollIntoViewIfNeeded();
    await pageShotsInBothThemes(page, "connections-finance-key-changed");

    await card("Finance").getByRole("button", { name: "Reconnect Finance" }).click();
    await pill("Finance").filter({ hasText: "Connected" }).waitFor({ timeout: 20_000 });
    await card("Finance").getByRole("button", { name: "Disconnect Finance" }).waitFor();
    const grants = await app.callApi("memory.bridge.listGrants");
    // Three Finance grants are expected, in the order the core lists them: the one just made under
    // the new key, the one made at the start of this test under the old key, and the one the first
    // test revoked. A failed call gives an empty list, which fails the comparison.
    const finances = grants.ok ? grants.value.filter((g) => g.capability === "finance:significanceWindow") : [];
    // The connect asked the person again and made a grant under the new key; the old one reads nothing.
    expect(finances.map((g) => [g.status, g.connectionStatus])).toEqual([
      ["active", "active"],
      ["active", "key-changed"],
      ["revoked", "active"],
    ]);
  });

  it("focuses the card a deep link names", async () => {
    // The fragment is "source-" followed by the capability with its colon turned into a hyphen:
    // health:milestoneWindow becomes source-health-milestoneWindow.
    await page.goto(`${APP_PAGE_ORIGIN}/connections/#source-health-milestoneWindow`);
    // and() asks for one element that matches both locators, so a highlight on another card would
    // not do.
    await card("Health").and(page.locator("[data-highlighted='true']")).waitFor();
    // Checks that keyboard focus is on the card itself, which the highlight alone does not show.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("source-health-milestoneWindow");
  });
});
