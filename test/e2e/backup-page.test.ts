// The backup page against the running core, clicked like a person: a backup saved through the core's save dialog
// (answered from the unattended-mode answers file), restored from the page with the confirmation showing both
// libraries' counts, and undone; a v3 archive cancelled in its confirmation and refused for a wrong passphrase.
// Each job is held for a moment in "verifying", so its progress and Cancel can be seen.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_PAGE_ORIGIN, type RunningApp, startApp } from "../support/app";
import { okCaller } from "../support/app-calls";

const PASSPHRASE = "fourteen chars";
/**
 * The name is itself an HTML tag. If the page inserted it as markup, the failed image would set
 * __kvInjected on the window, which the second test looks for. It holds no slash, so join keeps it
 * as one file name.
 */
const V3_NAME = "<img src=x onerror=window.__kvInjected=1>.kvmemory";

let app: RunningApp;
let page: Page;
let dir: string;
let answers: string;
const script: { save: string[]; open: string[][] } = { save: [], open: [] };

/**
 * Adds to the answers given so far and rewrites the whole file; a list left out adds nothing. Call
 * it before the step that opens the dialog.
 */
function answer(more: { save?: string[]; open?: string[][] }): void {
  script.save.push(...(more.save ?? []));
  script.open.push(...(more.open ?? []));
  writeFileSync(answers, JSON.stringify(script));
}

const callOk = okCaller(() => app);

async function createMemories(...bodies: string[]): Promise<void> {
  // Awaited one at a time, so the memories are created in the order given.
  for (const bodyText of bodies) await callOk("memory.entry.create", { bodyText, source: "manual" });
}

async function memoryIds(): Promise<number[]> {
  return (await callOk("memory.entry.list", { limit: 50 })).items.map((item) => item.id);
}

async function openBackupPage(): Promise<void> {
  await page.goto(`${APP_PAGE_ORIGIN}/settings/backup/`);
  await page.getByRole("heading", { level: 1, name: "Backup" }).waitFor();
}

/**
 * Leaves the backup page, so a test that goes on there has to open it again. The count is polled
 * because the cards may appear after the page has loaded.
 */
async function timelineCount(expected: number): Promise<void> {
  await page.goto(`${APP_PAGE_ORIGIN}/timeline/`);
  const cards = page.locator("[data-timeline-item]");
  await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(expected);
}

/**
 * A function, because page is only set in beforeAll; the locator is looked up at each use.
 */
const exportCard = () => page.getByRole("region", { name: "Export" });
const restoreCard = () => page.getByRole("region", { name: "Restore" });

/** Writes a v3 archive of the library as it is now, through the core's own requests. */
async function v3Archive(path: string): Promise<void> {
  answer({ save: [path] });
  const chosen = await callOk("memory.backup.chooseDestination", {});
  // The core answers with either a token or a canceled mark, and this check is also what lets the
  // compiler accept chosen.token below.
  if ("canceled" in chosen) throw new Error("[e2e] the save dialog was not answered");
  // The listener is in place before the job starts, so an early outcome is not missed. It lives in
  // the page, and a navigation before the job ends would lose it.
  await page.evaluate(() => {
    const w = window as unknown as { __outcomes: unknown[] };
    w.__outcomes = [];
    window.api?.memory.backup.onEvent((event) => {
      if (event.outcome) w.__outcomes.push(event.outcome);
    });
  });
  await callOk("memory.backup.start", {
    kind: "backup",
    destinationToken: chosen.token,
    passphrase: PASSPHRASE,
    format: "v3",
  });
  // Expects exactly one outcome. A failed job never matches, so it shows up as a timeout that
  // prints the outcome received.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __outcomes: { ok: boolean }[] }).__outcomes), {
      timeout: 30_000,
    })
    .toEqual([expect.objectContaining({ ok: true, format: "v3" })]);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kv-backup-page-"));
  answers = join(dir, "dialogs.json");
  // Writes the file with two empty lists, so that it exists before the app is given its path.
  answer({});
  app = await startApp({ env: { KV_AUTOMATION_DIALOGS: answers, KV_AUTOMATION_BACKUP_HOLD_AT: "verifying" } });
  page = app.page;
  await callOk("memory.legal.acceptTerms");
});

afterAll(async () => {
  await app?.stop();
  app?.dispose();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("the backup page", () => {
  it("backs up to a chosen file, restores it over a larger library with both counts shown, and undoes the restore", async () => {
    await createMemories("First light on the harbour", "Bread with Ana", "The long walk home");
    // The day is the UTC one, the first ten characters of the ISO string.
    const name = `kestrelvane-memory-backup-${new Date().toISOString().slice(0, 10)}.kvmemory`;
    const saved = join(dir, name);
    // The same path answers the save dialog now and the open dialog later, so the restore reads
    // the very file saved here.
    answer({ save: [saved], open: [[saved]] });
    await openBackupPage();

    const first = exportCard().getByLabel("Backup passphrase");
    const second = exportCard().getByLabel("Confirm passphrase");
    const create = exportCard().getByRole("button", { name: "Create encrypted backup" });
    // Eleven characters, one short of the minimum, and the same in both fields, so only the length
    // rule can object.
    await first.fill("eleven-char");
    await second.fill("eleven-char");
    await create.click();
    expect(await exportCard().getByRole("alert").textContent()).toBe("Use at least 12 characters.");
    await first.fill(PASSPHRASE);
    // As long as the real passphrase and different in its last letter, so only the mismatch rule
    // can object.
    await second.fill("fourteen charz");
    await create.click();
    expect(await exportCard().getByRole("alert").textContent()).toBe("The two passphrases do not match.");

    await second.fill(PASSPHRASE);
    await create.click();
    // This step can be seen because the job is held while verifying; without the hold it could
    // pass before the check looks.
    await exportCard().getByText("Checking the saved backup.").waitFor();
    await exportCard().getByRole("button", { name: "Cancel" }).waitFor();
    const line = exportCard().getByText(/^Backup saved and verified:/);
    await line.waitFor({ timeout: 20_000 });
    // The dots of the file name are escaped so that they match only dots; the size may be any
    // whole number.
    expect(await line.textContent()).toMatch(
      new RegExp(
        `^Backup saved and verified: ${name.replace(/\./g, "\\.")}, \\d+ KB, 3 memories\\. Store it and its passphrase somewhere safe\\.$`,
      ),
    );
    // Both passphrase fields must be emptied once the backup is saved.
    expect(await first.inputValue()).toBe("");
    expect(await second.inputValue()).toBe("");
    expect(existsSync(saved)).toBe(true);

    // Brings the library to 3 + 2 = 5 memories against 3 in the backup, so the two counts in the
    // confirmation cannot be swapped unnoticed.
    await createMemories("Written after the backup", "And one more");
    await restoreCard().getByRole("button", { name: "Choose a backup file" }).click();
    await restoreCard().getByText(name).waitFor();
    await restoreCard().getByLabel("Restore passphrase").fill(PASSPHRASE);
    // Playwright matches names by substring and ignores case, so without exact this would also
    // match a button such as "Undo last restore".
    await restoreCard().getByRole("button", { name: "Restore", exact: true }).click();
    const dialog = page.getByRole("alertdialog", { name: "Replace this library?" });
    await dialog.waitFor({ timeout: 20_000 });
    expect(await dialog.getByText(/^The backup /).textContent()).toBe(
      `The backup ${name}, holds 3 memories. This device holds 5 memories now.`,
    );
    await dialog.getByRole("button", { name: "Replace" }).click();
    await restoreCard()
      .getByText(
        "Restore complete. This device now holds the 3 memories from the backup. Highlights and search are rebuilding.",
      )
      .waitFor({ timeout: 20_000 });
    expect(await restoreCard().getByLabel("Restore passphrase").count()).toBe(0);
    await timelineCount(3);

    // The count was read on the timeline, so the page is opened afresh, and the undo must still be
    // offered after that.
    await openBackupPage();
    await restoreCard().getByRole("button", { name: "Undo last restore" }).click();
    const undo = page.getByRole("alertdialog", { name: "Undo the last restore?" });
    await undo.getByText("No memories were captured since the restore.").waitFor();
    await undo.getByRole("button", { name: "Undo restore" }).click();
    await restoreCard()
      .getByText("Your previous library is back. Highlights and search are rebuilding.")
      .waitFor({ timeout: 20_000 });
    // The undo can be used once: its button goes away, and the five memories from before the
    // restore are back.
    expect(await restoreCard().getByRole("button", { name: "Undo last restore" }).count()).toBe(0);
    await timelineCount(5);
  });

  it("shows a v3 archive's counts over a smaller library, stops on Cancel, and refuses a wrong passphrase", async () => {
    // Goes on from the first test's five memories. Deleting one leaves 4 for the archive, and
    // deleting the next two leaves 2 on the device. The ids are read once, before any delete, so
    // positions 0, 1 and 2 stay three different memories.
    const ids = await memoryIds();
    await callOk("memory.entry.delete", { id: ids[0] });
    const archive = join(dir, V3_NAME);
    await v3Archive(archive);
    for (const id of ids.slice(1, 3)) await callOk("memory.entry.delete", { id });
    expect(await memoryIds()).toHaveLength(2);
    answer({ open: [[archive]] });
    await openBackupPage();

    await restoreCard().getByRole("button", { name: "Choose a backup file" }).click();
    await restoreCard().getByText(V3_NAME).waitFor();
    await restoreCard().getByLabel("Restore passphrase").fill(PASSPHRASE);
    await restoreCard().getByRole("button", { name: "Restore", exact: true }).click();
    const dialog = page.getByRole("alertdialog", { name: "Replace this library?" });
    await dialog.waitFor({ timeout: 20_000 });
    const summary = await dialog.getByText(/^The backup /).textContent();
    // The name holds characters with a meaning in patterns, so all of them are escaped. Unlike the
    // default backup's summary above, a v3 one also says when it was made.
    expect(summary).toMatch(
      new RegExp(
        `^The backup ${V3_NAME.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}, made on .+, holds 4 memories\\. This device holds 2 memories now\\.$`,
      ),
    );
    // Focus starts on Cancel, so pressing Enter at once does not replace the library.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Cancel");
    // By now the name has been shown in both the card and the dialog, so a tag that had run would
    // have left its mark.
    expect(await page.evaluate(() => (window as unknown as { __kvInjected?: number }).__kvInjected)).toBeUndefined();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await restoreCard().getByText("Restore stopped. Nothing was changed.").waitFor({ timeout: 20_000 });
    expect(await memoryIds()).toHaveLength(2);

    // The file is not chosen again: it must still be selected after the cancelled restore.
    await restoreCard().getByLabel("Restore passphrase").fill("not the passphrase");
    await restoreCard().getByRole("button", { name: "Restore", exact: true }).click();
    await restoreCard().getByText("That passphrase did not open the archive").waitFor({ timeout: 20_000 });
    // A wrong passphrase is refused before the confirmation, so no dialog may be open and both
    // memories remain.
    expect(await page.getByRole("alertdialog").count()).toBe(0);
    expect(await memoryIds()).toHaveLength(2);
  });
});
