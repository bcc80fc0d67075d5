// Importing journal files against the real core, as the import page sends them: the file's whole text and the
// chosen format, then the progress of the indexing that follows.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningApp, startApp } from "../support/app";
import { okCaller } from "../support/app-calls";

/**
 * These tests call the core's import API without a page, passing the file's text as a string. One
 * app and library serve all of them, so entries are looked up by their body text and not by
 * position. Successful calls go through callOk, while expected refusals use callApi so that the
 * error result can be inspected.
 */
const dayOne = readFileSync(
  fileURLToPath(new URL("../../src/services/import/test/dayone-export.json", import.meta.url)),
  "utf8",
);

let app: RunningApp;

const callOk = okCaller(() => app);

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.stop();
  app?.dispose();
});

describe("importing files into the real app", () => {
  it("imports a Markdown file with front matter as one entry with its listed tags, and reports the indexing", async () => {
    // The tag list mixes a quoted capital, a quoted hash and a trailing comma to exercise the
    // front matter parser.
    const result = await callOk("memory.import.start", {
      format: "markdown",
      payload: "---\ndate: 2024-03-05\ntags: [\"Work\", '#travel', ]\n---\n# T\nBody #x\n",
    });
    expect(result.importedCount).toBe(1);
    expect(result.job).toMatchObject({ kind: "file-import-index", totalUnits: 1 });

    const progress = await callOk("memory.import.progress");
    expect(progress.totalUnits).toBe(1);
    // Indexing runs in the background, so any of its states may be seen at this moment.
    expect(["pending", "running", "done", "failed"]).toContain(progress.state);

    const listed = (await callOk("memory.entry.list", { limit: 200 })).items.find((i) => i.bodyText === "# T\nBody #x");
    expect(listed).toMatchObject({ source: "import", occurredAtMs: new Date(2024, 2, 5).getTime() });
    // Work is lower-cased, #travel loses its hash, and the trailing comma adds no empty tag. The
    // #x in the body stays text and does not become a tag. Sorting a copy leaves the stored order
    // out of the check.
    expect([...(listed?.tags ?? [])].sort()).toEqual(["travel", "work"]);
  });

  it("imports a Day One export entry by entry", async () => {
    const result = await callOk("memory.import.start", { format: "dayone-json", payload: dayOne });
    expect(result.importedCount).toBe(3);
    const items = (await callOk("memory.entry.list", { limit: 200 })).items;
    const dinner = items.find((i) => i.bodyText === "Christmas Eve dinner at my sister's.");
    // Month 11 is December, so this is 24 December 2024 at 18:00 local time.
    expect(dinner?.occurredAtMs).toBe(new Date(2024, 11, 24, 18).getTime());
    expect((await callOk("memory.import.progress")).totalUnits).toBe(3);
  });

  it("refuses a Day One file that is a list, and an empty file, with their messages", async () => {
    // Valid JSON of the wrong shape, so the message is about the missing entries array and not
    // about syntax.
    expect(await app.callApi("memory.import.start", { format: "dayone-json", payload: "[]" })).toMatchObject({
      ok: false,
      message: '[import] Invalid Day One JSON: expected an object with an "entries" array',
    });
    expect(await app.callApi("memory.import.start", { format: "plaintext", payload: "" })).toMatchObject({
      ok: false,
      message: "File content must not be empty",
    });
  });
});
