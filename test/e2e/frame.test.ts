// The built pages in headless Chromium, served the way the page scheme serves them, with a stand-in bridge.
import { accessSync, constants, existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { format } from "date-fns";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serveSchemeRequest, withContentSecurityHeader } from "../../desktop/scheme";
import { APP_NAV_ITEMS } from "../../pages/app/nav-items";
import { PAGE_TITLE } from "../../pages/app/route-paths";

/**
 * Each test gets its own browser context, and requests to ORIGIN are answered in this process from
 * the built files in dist, so no web server runs. beforeAll checks the build and launches one
 * browser that the tests share. openContext installs the route and the start-up scripts before a
 * page exists, and newPage records the context so that afterAll can close it. The tests then look
 * at the page before its bundle runs, without scripting, fully running, and when entered at the
 * root.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));
const exportDir = join(root, "dist");
/**
 * The .invalid top-level domain is reserved and never resolves, so a request that missed the route
 * would fail instead of reaching a real host.
 */
const ORIGIN = "https://vididavorerevaded.invalid";

/**
 * Directories are the outer loop: /usr/bin is searched for all four names before PATH is tried in
 * its own order. accessSync throws for a missing or non-executable file, which moves the search on
 * to the next candidate.
 */
function findChromium(): string {
  const names = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
  const dirs = ["/usr/bin", ...(process.env.PATH ?? "").split(delimiter)];
  for (const dir of dirs) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error("[e2e] no Chromium found on PATH");
}

/** A bridge that answers the frame's start-up calls: vector search available, no stored theme. */
function stubBridge() {
  // The function is serialised and run inside the page, so it cannot use anything from this
  // module, and its data has to be built here. The same object answers get and update, so an
  // update resolves but changes nothing.
  const settingsView = {
    significanceWeightsJson: "{}",
    photoLibraryScope: "limited",
    weatherCaptureEnabled: false,
    retentionDefaultMs: null,
    embeddingModelTag: null,
    theme: null,
    photoBackupPixels: false,
    captureMenubarEnabled: true,
  };
  const api = {
    platform: { vectorSearchAvailable: () => Promise.resolve(true) },
    memory: {
      settings: { get: () => Promise.resolve(settingsView), update: () => Promise.resolve(settingsView) },
      library: { onChanged: () => () => {} },
      legal: {
        termsStatus: () =>
          Promise.resolve({
            currentVersion: "2026-12-01",
            accepted: { version: "2026-12-01", acceptedAt: "2026-12-02T09:00:00.000Z" },
            needsAcceptance: false,
          }),
      },
    },
  };
  // With no writable flag the property is read-only, so page code cannot replace the bridge. The
  // freeze covers the top level only.
  Object.defineProperty(window, "api", { value: Object.freeze(api), configurable: false });
}

let browser: Browser;

/**
 * The caller's options are spread last and so override the defaults. Needs the browser from
 * beforeAll.
 */
async function openContext(options: { javaScriptEnabled?: boolean; colorScheme?: "light" | "dark" } = {}) {
  const context = await browser.newContext({ javaScriptEnabled: true, colorScheme: "light", ...options });
  // Playwright tries the newest matching route first, so a test can add a narrower route later and
  // have it win over this one.
  await context.route(`${ORIGIN}/**`, (route) => {
    const response = serveSchemeRequest(exportDir, { url: route.request().url() });
    return route.fulfill({
      status: response.status,
      headers: withContentSecurityHeader(response.headers),
      body: Buffer.from(response.body),
    });
  });
  // Init scripts run in every new document before its own scripts. Playwright does not fix the
  // order between several of them, so they must stay independent of each other.
  await context.addInitScript(stubBridge);
  // A profile past onboarding, so every route shows its own page.
  await context.addInitScript(() => window.localStorage.setItem("memory:onboarded", "1"));
  return context;
}

/**
 * Call this before navigating, because an init script only affects documents loaded afterwards.
 * The theme travels as an argument since a closure does not cross into the page.
 */
async function storeTheme(context: BrowserContext, theme: string) {
  await context.addInitScript((value) => window.localStorage.setItem("memory:theme", value), theme);
}

const open: BrowserContext[] = [];
async function newPage(options?: Parameters<typeof openContext>[0]): Promise<{ context: BrowserContext; page: Page }> {
  const context = await openContext(options);
  // Recorded before the page is created, so the context is still closed at the end if that step or
  // the test fails.
  open.push(context);
  return { context, page: await context.newPage() };
}

beforeAll(async () => {
  if (!existsSync(join(exportDir, "today", "index.html"))) {
    throw new Error("[e2e] the pages are not built; run npm run build:pages first");
  }
  // Chromium refuses to start its sandbox as root, hence the flag for uid 0. Where getuid does not
  // exist, the optional call gives undefined and no flag is passed.
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
});

afterAll(async () => {
  for (const context of open) await context.close();
  await browser?.close();
});

describe("page frame in the browser", () => {
  it("shows the checking screen as the first frame, under the stored theme, before the page script runs", async () => {
    const { context, page } = await newPage({ colorScheme: "light" });
    await storeTheme(context, "kestrelvanedark");
    // Hold back the page bundle: only the exported HTML and the inline head script run.
    await context.route(`${ORIGIN}/assets/*.js`, (route) => route.abort());
    await page.goto(`${ORIGIN}/today/`);

    await expect.poll(async () => (await page.getByRole("status").textContent())?.trim()).toBe("Checking your lock.");
    expect(await page.getByText("Checking your lock.").isVisible()).toBe(true);
    // With the bundle aborted, only the inline head script can have copied the stored theme to the
    // root element.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("kestrelvanedark");
    expect(await page.title()).toBe(PAGE_TITLE);

    // The stored dark theme is what is drawn, although the system asks for light.
    const backgroundUnder = (theme: string) =>
      page.evaluate((name) => {
        document.documentElement.dataset.theme = name;
        return getComputedStyle(document.querySelector("[data-first-frame]") as Element).backgroundColor;
      }, theme);
    // Read before backgroundUnder is called, since that helper changes the theme attribute on the
    // live page.
    const drawn = await page.evaluate(
      () => getComputedStyle(document.querySelector("[data-first-frame]") as Element).backgroundColor,
    );
    expect(drawn).toBe(await backgroundUnder("kestrelvanedark"));
    const light = await backgroundUnder("kestrelvane");
    // Without this, the equality above would also pass if both themes had the same background.
    expect(drawn).not.toBe(light);
  });

  it("shows the checking screen with JavaScript switched off altogether", async () => {
    const { page } = await newPage({ javaScriptEnabled: false });
    await page.goto(`${ORIGIN}/today/`);
    expect(await page.getByText("Checking your lock.").isVisible()).toBe(true);
    // No navigation here means it is not in the exported HTML and appears only once the script
    // runs.
    expect(await page.getByRole("navigation").count()).toBe(0);
    expect(await page.title()).toBe(PAGE_TITLE);
  });

  it("draws the frame with the eight navigation items in order", async () => {
    const { page } = await newPage();
    const errors: string[] = [];
    // Attached before the navigation so that errors thrown during start-up are collected too.
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(`${ORIGIN}/today/`);

    const nav = page.getByRole("navigation", { name: "Main" });
    await nav.waitFor();
    expect(await nav.getByRole("link").allTextContents()).toEqual(APP_NAV_ITEMS.map((item) => item.label));
    expect(await nav.getByRole("link", { name: "Today" }).getAttribute("aria-current")).toBe("page");
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe(format(new Date(), "EEEE, MMMM d"));
    // A count of zero proves the checking screen was removed, not merely hidden.
    expect(await page.getByText("Checking your lock.").count()).toBe(0);
    expect(await page.title()).toBe(PAGE_TITLE);
    expect(errors).toEqual([]);
  });

  it("replaces / with /today/", async () => {
    const { page } = await newPage();
    await page.goto(`${ORIGIN}/`);
    await page.waitForURL(`${ORIGIN}/today/`);
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe(format(new Date(), "EEEE, MMMM d"));
    // No history entry for "/": going back leaves the app instead of returning to the root page.
    await page.goBack();
    // A new page's history begins at about:blank, so one step back lands there. A leftover entry
    // for the root would give the ORIGIN address instead.
    expect(page.url()).toBe("about:blank");
  });
});
