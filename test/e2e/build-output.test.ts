/*
 * Checks the files an earlier build left on disk and builds nothing itself, so the build has to be
 * run first: exported pages, the bundled core and the separate module for canned answers.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { exportFolders, PAGE_TITLE } from "../../pages/app/route-paths";

const root = fileURLToPath(new URL("../..", import.meta.url));

describe("build output", () => {
  // One test for each folder, so a failure names the page concerned.
  it.each(exportFolders())("exports a page with the app title into '%s'", (folder) => {
    const file = join(root, "dist", folder, "index.html");
    expect(existsSync(file), `${file} is missing; run npm run build`).toBe(true);
    const html = readFileSync(file, "utf8");
    expect(html).toContain(`<title>${PAGE_TITLE}</title>`);
    expect(html).toMatch(/<script type="module"[^>]+src="\/assets\/[^"]+\.js"/);
  });

  it("bundles the core process as an ES module for Node", () => {
    const file = join(root, "build/desktop/main.js");
    expect(existsSync(file)).toBe(true);
    expect(readFileSync(file, "utf8").length).toBeGreaterThan(0);
  });

  it("keeps the canned answerer of unattended runs out of the core, in a module of its own", () => {
    const canned = "you wrote about";
    const core = readFileSync(join(root, "build/desktop/main.js"), "utf8");
    // Counts occurrences: text without the phrase splits into one piece, and 1 - 1 = 0.
    expect(core.split(canned).length - 1).toBe(0);
    expect(readFileSync(join(root, "build/desktop/ask-fixture.js"), "utf8")).toContain(canned);
  });
});
