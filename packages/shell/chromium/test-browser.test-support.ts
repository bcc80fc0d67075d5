// One headless browser for the tests of a file: started before them, closed after them.
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll } from "vitest";

/** Answers a getter of the file's browser, which exists once the file's tests run. */
export function sharedTestBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: process.env.KV_BROWSER_PATH || "/usr/bin/chromium",
      headless: true,
    });
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error("[test] The browser is started before the file's tests run.");
    return browser;
  };
}
