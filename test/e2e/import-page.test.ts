// The import page against the real core: a Markdown file and a Day One export chosen in the page's file chooser
// become memories, an empty file is refused on the page without reaching the core, and the core's refusals of a
// Day One file without entries and of a file over 64 MiB reach the screen; a 65 MiB file is refused from its size.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_PAGE_ORIGIN, type RunningApp } from "../support/app";
import { okCaller, startAgreedApp } from "../support/app-calls";
import { pageShots } from "../support/page-shots";

/**
 * The tests drive one running app and share its library, so a refusal is proved by comparing the
 * memories before and after, not by expecting none. Each test reloads the page with openImport,
 * picks a format where it needs one, supplies a file and waits for a heading or an alert. callOk
 * then asks the core directly, which checks the page's claim against what was stored. Two tests
 * bypass the chooser and put a very large file straight into the file input.
 */
const DAY_ONE = fileURLToPath(new URL("../../src/services/import/test/dayone-export.json", import.meta.url));
let app: RunningApp;
let dir: string;

/**
 * Takes a function because app is only assigned in beforeAll, after this line has run.
 */
const callOk = okCaller(() => app);

/**
 * A full navigation, so the chosen format, result or alert left by an earlier test is gone, along
 * with anything a test patched into the page's globals.
 */
async function openImport(): Promise<Page> {
  const page = app.page;
  await page.goto(`${APP_PAGE_ORIGIN}/import/`);
  await page.getByRole("heading", { name: "Bring in your memories" }).waitFor();
  return page;
}

/** Chooses `file` in the chooser the named button opens, as a person would in the system's dialog. */
async function chooseFile(page: Page, button: string, file: string): Promise<void> {
  // The wait is registered before the click. Clicking first and waiting afterwards could miss the
  // event.
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByRole("button", { name: button }).click(),
  ]);
  await chooser.setFiles(file);
}

/**
 * The limit of 200 is far above the handful of memories these tests import. Order is kept, so
 * comparing two results also catches a reordering.
 */
async function bodies(): Promise<string[]> {
  return (await callOk("memory.entry.list", { limit: 200 })).items.map((item) => item.bodyText);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kv-import-page-"));
  app = await startAgreedApp();
});

// The optional calls let cleanup go on when the app failed to start, so the temporary folder is
// still removed.
afterAll(async () => {
  await app?.stop();
  app?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe("the import page", () => {
  it("imports a Markdown file with front matter as one memory", async () => {
    const file = join(dir, "Harbour walk.md");
    writeFileSync(file, "---\ndate: 2024-03-05\ntags: [walks]\n---\nAlong the harbour wall at dusk.\n");
    const page = await openImport();
    await chooseFile(page, "Choose a file", file);
    await page.getByRole("heading", { name: "Imported 1 memory" }).waitFor();
    // The count of 1 relies on this being the first test to import anything.
    await page.getByText("1 imported in this session so far.").waitFor();

    // The exact match also checks the body: front matter or a final newline left in it would make
    // item undefined and fail the next assertion.
    const item = (await callOk("memory.entry.list", { limit: 200 })).items.find(
      (entry) => entry.bodyText === "Along the harbour wall at dusk.",
    );
    // Months count from zero, so this is 5 March 2024 at local midnight, the time given to a date
    // without a clock time.
    expect(item).toMatchObject({ source: "import", occurredAtMs: new Date(2024, 2, 5).getTime(), tags: ["walks"] });
  });

  it("imports a Day One export as one memory per entry and follows its indexing", async () => {
    const page = await openImport();
    await page.getByRole("button", { name: /^Day One JSON/ }).click();
    await chooseFile(page, "Choose a file", DAY_ONE);
    await page.getByRole("heading", { name: "Imported 3 memories" }).waitFor();
    expect(await bodies()).toContain("Christmas Eve dinner at my sister's.");
    // The progress covers the latest import alone: 3, not 4 with the Markdown file of the test
    // before.
    expect((await callOk("memory.import.progress")).totalUnits).toBe(3);
    await page.getByRole("progressbar", { name: "Indexing progress" }).waitFor();
    await pageShots(page, "import-done-kestrelvane");
  });

  it("refuses an empty file on the page and sends nothing", async () => {
    const file = join(dir, "empty.txt");
    // Not zero bytes but only spaces and newlines, which the page must also treat as empty.
    writeFileSync(file, "  \n\n ");
    const before = await bodies();
    // The last job's size is noted as well as the memories, so a new import job of another size
    // would show even if it stored nothing.
    const job = await callOk("memory.import.progress");
    const page = await openImport();
    await page.getByRole("button", { name: /^Plain text/ }).click();
    await chooseFile(page, "Choose a file", file);
    await page.getByRole("alert").getByText("That file is empty. Choose a file with some text in it.").waitFor();
    expect(await bodies()).toEqual(before);
    expect(await callOk("memory.import.progress")).toMatchObject({ totalUnits: job.totalUnits });
  });

  it("shows the core's refusal of a Day One file without entries, naming the format", async () => {
    const file = join(dir, "list.json");
    // This is valid JSON, so the refusal comes from its shape, a list where an object is expected,
    // and not from a parse error.
    writeFileSync(file, "[]");
    const page = await openImport();
    await page.getByRole("button", { name: /^Day One JSON/ }).click();
    await chooseFile(page, "Choose a file", file);
    await page
      .getByRole("alert")
      .getByText(
        "That file could not be read as Day One JSON. Check the format and choose again. Your imported memories are safe.",
      )
      .waitFor();
    await pageShots(page, "import-error-kestrelvane");
    // No format is picked again: the page must keep Day One selected after the refusal for this
    // second choice to succeed.
    await chooseFile(page, "Choose a file again", DAY_ONE);
    await page.getByRole("heading", { name: "Imported 3 memories" }).waitFor();
  });

  it("shows the core's own sentence for a file over 64 MiB, and imports nothing", async () => {
    const before = await bodies();
    const page = await openImport();
    await page.getByRole("button", { name: /^Plain text/ }).click();
    // The test driver cannot hand a file this large to a chooser, so the file is made in the page and given to
    // the page's file input as a chooser would.
    await page.locator("input[type=file]").evaluate(
      (input: HTMLInputElement, size: number) => {
        // A file input accepts only a FileList, which a script cannot construct, so a DataTransfer
        // supplies one. The bytes are all the letter a, valid text, which leaves size as the only
        // ground for refusal: 67,108,865 bytes, one over the limit.
        const files = new DataTransfer();
        files.items.add(new File([new Uint8Array(size).fill(0x61)], "huge.txt", { type: "text/plain" }));
        input.files = files.files;
        // Assigning files from a script fires no event, so the page would not notice the file
        // without this one.
        input.dispatchEvent(new Event("change", { bubbles: true }));
      },
      64 * 1024 * 1024 + 1,
    );
    await page
      .getByRole("alert")
      .getByText("This file is larger than 64 MiB, too large to import. Nothing was imported.")
      .waitFor({ timeout: 30_000 });
    expect(await bodies()).toEqual(before);
  });

  it("refuses files that are not text or pass a memory's limits, with a sentence naming the file or record", async () => {
    const before = await bodies();
    // Gives t0 to t200, one tag more than the 200 allowed.
    const tags = Array.from({ length: 201 }, (_, i) => `t${i}`).join(", ");
    // Each case breaks one rule. The 50,001 letters are one over the body limit. The byte 0xff
    // never occurs in valid UTF-8, so photo.txt fails at decoding, while NUL is valid UTF-8 and
    // zeros.txt needs a check of its own.
    const cases: [format: RegExp, name: string, content: string | Buffer, sentence: string][] = [
      [
        /^Markdown/,
        "many-tags.md",
        `---\ntags: [${tags}]\n---\nA day with too many labels\n`,
        "The file lists 201 tags, over the 200 a memory may have. Nothing was imported.",
      ],
      [
        /^Markdown/,
        "long.md",
        "w".repeat(50_001),
        "The file has a body of 50,001 characters, over the 50,000 a memory may hold. Nothing was imported.",
      ],
      [
        /^Plain text/,
        "photo.txt",
        Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]),
        "photo.txt is not UTF-8 text, so it cannot be imported as Plain text. Nothing was imported.",
      ],
      [
        /^Plain text/,
        "zeros.txt",
        Buffer.from("abc\u0000\u0000def"),
        "The file holds NUL characters, so it cannot be imported as text. Nothing was imported.",
      ],
    ];
    // One page serves all four cases, so each new refusal has to replace the one before it.
    const page = await openImport();
    for (const [format, name, content, sentence] of cases) {
      const file = join(dir, name);
      writeFileSync(file, content);
      await page.getByRole("button", { name: format }).click();
      // Accepts both labels, since the button may still carry the one from the previous refusal.
      const button = page.getByRole("button", { name: /^(Choose a file|Choose a file again)$/ });
      const [chooser] = await Promise.all([page.waitForEvent("filechooser"), button.click()]);
      await chooser.setFiles(file);
      // The sentences all differ and must match in full, so an alert left from the previous case
      // cannot satisfy this wait.
      await page.getByRole("alert").getByText(sentence, { exact: true }).waitFor();
    }
    expect(await bodies()).toEqual(before);
    for (const theme of ["kestrelvane", "kestrelvanedark"] as const) {
      await callOk("memory.settings.update", { theme });
      const shown = await openImport();
      // Polled because the stored theme may reach the document after the heading is already
      // visible.
      await expect.poll(() => shown.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      await shown.getByRole("button", { name: /^Plain text/ }).click();
      // Uses the photo.txt written by the loop above, which therefore has to run first.
      await chooseFile(shown, "Choose a file", join(dir, "photo.txt"));
      await shown
        .getByRole("alert")
        .getByText(/is not UTF-8 text/)
        .waitFor();
      await pageShots(shown, `import-not-text-${theme}`);
    }
  });

  it("refuses a 65 MiB file from its size at once, without reading it", async () => {
    const before = await bodies();
    const page = await openImport();
    await page.getByRole("button", { name: /^Markdown/ }).click();
    // Every way the page could read a file is made to never finish, so the refusal can only come from the size.
    await page.evaluate(() => {
      const stalled = () => new Promise<never>(() => {});
      const w = window as unknown as { __reads: number };
      // Kept on window because separate evaluate calls share nothing but the page's globals.
      w.__reads = 0;
      for (const method of ["text", "arrayBuffer", "bytes"] as const) {
        // File inherits these methods from Blob, so patching the prototype covers the chosen file.
        // It has to follow openImport, as a navigation would discard the patch.
        Object.defineProperty(Blob.prototype, method, {
          configurable: true,
          value: () => {
            w.__reads += 1;
            return stalled();
          },
        });
      }
    });
    await page.locator("input[type=file]").evaluate(
      (input: HTMLInputElement, size: number) => {
        const files = new DataTransfer();
        files.items.add(new File([new Uint8Array(size).fill(0x61)], "huge.md", { type: "text/markdown" }));
        input.files = files.files;
        input.dispatchEvent(new Event("change", { bubbles: true }));
      },
      65 * 1024 * 1024,
    );
    await page
      .getByRole("alert")
      .getByText("This file is larger than 64 MiB, too large to import. Nothing was imported.")
      .waitFor({ timeout: 5_000 });
    // The sentence is the same one shown for the file one byte over the limit, so the text cannot
    // tell where the refusal arose. A count of zero shows that none of the patched methods was
    // called.
    expect(await page.evaluate(() => (window as unknown as { __reads: number }).__reads)).toBe(0);
    expect(await bodies()).toEqual(before);
  });

  it("looks right in both themes", async () => {
    for (const theme of ["kestrelvane", "kestrelvanedark"] as const) {
      await callOk("memory.settings.update", { theme });
      const page = await openImport();
      // The screenshot must wait for this, or it could show the previous theme.
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      await pageShots(page, `import-${theme}`);
    }
  });
});
