// What the pages print and leave uncaught reaches the core's log file in the user-data folder, through the real
// core and browser, with secrets blanked and a printed record named only by its kind.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningApp, startApp } from "../support/app";
import { until } from "../support/app-calls";

describe("the pages' lines in logs/durado.log", () => {
  let app: RunningApp;
  // Reads the whole file afresh on each call. A file that can't be read yet counts as empty, so a
  // poll goes on instead of ending with an error.
  const logText = () => {
    try {
      return readFileSync(join(app.userDataDir, "logs", "durado.log"), "utf8");
    } catch {
      return "";
    }
  };
  // Gives the first line holding the needle, and find's undefined keeps the wait going until one
  // is written. Both tests share one log, so each needle must be unique to its own message.
  const logLine = (needle: string) =>
    until(
      async () =>
        logText()
          .split("\n")
          .find((line) => line.includes(needle)),
      `a log line with ${needle}`,
    );

  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
    app?.dispose();
  });

  it("writes an error the page throws and a rejection it leaves unhandled", async () => {
    await app.page.evaluate(() => {
      // Thrown from a timer, the error is outside the evaluate call, so it ends up uncaught in the
      // page instead of failing the test's own await.
      setTimeout(() => {
        throw new Error("probe thrown in the page");
      }, 0);
      void Promise.reject(new Error("probe rejected in the page"));
    });
    const thrown = await logLine("probe thrown in the page");
    expect(thrown).toMatch(/ ERROR \[page\] window \d+: uncaught Uncaught Error: probe thrown in the page/);
    const rejected = await logLine("probe rejected in the page");
    expect(rejected).toMatch(/ ERROR \[page\] window \d+: uncaught Uncaught \(in promise\) Error: probe rejected/);
  });

  it("writes console output without a PIN or the record it was handed", async () => {
    await app.page.evaluate(() => {
      console.error("[probe] unlock failed pin: 424242", { passphrase: "correct horse battery staple" });
      console.warn("[probe] a warning");
    });
    // The closing $ matters: nothing may follow [object], so no field of the record is printed
    // after it.
    expect(await logLine("[probe] unlock failed")).toMatch(
      / ERROR \[page\] window \d+: \[probe\] unlock failed pin: \[redacted\] \[object\]$/,
    );
    expect(await logLine("[probe] a warning")).toMatch(/ WARN \[page\] window \d+: \[probe\] a warning$/);
    // Checked only after both lines have arrived, since an unwritten log would pass too.
    expect(logText()).not.toContain("424242");
    expect(logText()).not.toContain("correct horse");
  });
});
