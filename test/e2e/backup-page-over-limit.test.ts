// A library that holds a memory longer than the pages allow (as an older restore could leave one) cannot be backed
// up: the backup page says which memory and what to do, no file is left where the person chose, and once the
// memory is shortened the backup is saved and verified. The long body is written straight into the library while
// the app is stopped, since the pages refuse it.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_PAGE_ORIGIN, type RunningApp, startApp } from "../support/app";
import { okCaller } from "../support/app-calls";
import { openAppLibrary } from "../support/app-library";
import { pageShots } from "../support/page-shots";

const PASSPHRASE = "fourteen chars";

let app: RunningApp;
let dir: string;
let answers: string;
let memoryId: number;
const saves: string[] = [];

/**
 * Takes a function because app is not set yet when this line runs, and is replaced by a second app
 * after the restart.
 */
const callOk = okCaller(() => app);

/**
 * Rewrites the whole file with every path so far, newest last, so the third backup writes three
 * paths. It has to run before the click that opens the save dialog.
 */
function answerSave(path: string): void {
  saves.push(path);
  writeFileSync(answers, JSON.stringify({ save: saves, open: [] }));
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kv-backup-over-limit-"));
  answers = join(dir, "dialogs.json");
  writeFileSync(answers, JSON.stringify({ save: [], open: [] }));
  const env = { KV_AUTOMATION_DIALOGS: answers };
  app = await startApp({ env });
  await callOk("memory.legal.acceptTerms");
  memoryId = (await callOk("memory.entry.create", { bodyText: "The harbour at dawn", source: "manual" })).id;
  // The app is stopped first so that it does not have the library open while the row is changed
  // underneath it.
  await app.stop();
  const library = openAppLibrary(app);
  try {
    // "harbour " is 8 characters with its space, so 7,500 of them make 60,000, which is 10,000
    // over the limit.
    library.prepare('UPDATE "Entry" SET "bodyText" = ? WHERE "id" = ?').run("harbour ".repeat(7_500), memoryId);
  } finally {
    library.close();
  }
  // Reusing both folders makes this start open the library just edited; without them the long
  // memory would not be there.
  app = await startApp({ env, userDataDir: app.userDataDir, keychainDir: app.keychainDir });
});

afterAll(async () => {
  await app?.stop();
  app?.dispose();
  // The folder name is unset if beforeAll failed before making it.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns right after the click without waiting for the job, so each caller waits for the alert or
 * the saved line itself.
 */
async function backUpFromThePage(path: string): Promise<void> {
  answerSave(path);
  const page = app.page;
  await page.goto(`${APP_PAGE_ORIGIN}/settings/backup/`);
  await page.getByRole("heading", { level: 1, name: "Backup" }).waitFor();
  const card = page.getByRole("region", { name: "Export" });
  await card.getByLabel("Backup passphrase").fill(PASSPHRASE);
  await card.getByLabel("Confirm passphrase").fill(PASSPHRASE);
  await card.getByRole("button", { name: "Create encrypted backup" }).click();
}

describe("a backup of a library holding a memory over the length limit", () => {
  it("is refused on the backup page with the memory named, in both themes, and leaves no file", async () => {
    const page = app.page;
    for (const theme of ["kestrelvane", "kestrelvanedark"] as const) {
      await callOk("memory.settings.update", { theme });
      // Each theme gets its own path, so the check for a missing file cannot be confused by the
      // other run.
      const path = join(dir, `refused-${theme}.kvmemory`);
      await backUpFromThePage(path);
      // Polled because the theme may reach the document after the heading is shown, and the
      // screenshots must be taken in the right one.
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      const alert = page.getByRole("region", { name: "Export" }).getByRole("alert");
      await alert.waitFor({ timeout: 20_000 });
      expect(await alert.textContent()).toBe(
        `This library cannot be backed up: memory ${memoryId} has a bodyText longer than 50,000 characters, and nothing was written; shorten that memory, then back up again.`,
      );
      await pageShots(page, `backup-over-limit-${theme}`);
      expect(existsSync(path)).toBe(false);
    }
    // Listing the folder also catches a partial or temporary file left under some other name.
    expect(readdirSync(dir)).toEqual(["dialogs.json"]);
  });

  it("is saved and verified once the memory is shortened", async () => {
    // 6,000 × 8 is 48,000 characters, just under the limit, so the update is accepted and nothing
    // else in the library has to change.
    await callOk("memory.entry.update", { id: memoryId, bodyText: "harbour ".repeat(6_000) });
    const path = join(dir, "shortened.kvmemory");
    await backUpFromThePage(path);
    const line = app.page.getByRole("region", { name: "Export" }).getByText(/^Backup saved and verified:/);
    await line.waitFor({ timeout: 20_000 });
    // The size is left open, while the count must read "1 memory" in the singular.
    expect(await line.textContent()).toMatch(/^Backup saved and verified: shortened\.kvmemory, \d+ KB, 1 memory\./);
    expect(existsSync(path)).toBe(true);
  });
});
