// Capturing against the real core: the write-only sheet of the lock screen, a refused create and its retry, a
// photo chosen through the core's open dialog, and the quick-capture window closing after its save.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { APP_PAGE_ORIGIN, type RunningApp, startApp } from "../support/app";
import { okCaller, openEntry } from "../support/app-calls";
import { expectAccessible } from "../support/axe";
import { playMuted } from "../support/media-play";

/**
 * The locked-capture test sets this PIN in the core, and the last test unlocks the restarted
 * library with it, so both describe blocks depend on the same value.
 */
const PIN = "2468";
/**
 * Waiting for this line is how the tests know a save has ended before they read the library back.
 */
const SAVED_LINE = "Saved. It never leaves this device.";
const FAILED_LINE = "That memory did not save. Your words are safe. Try again.";

/**
 * The part of a list item these tests read. The quick-capture tests cast raw results to it, so the
 * compiler does not check it against what the core returns there.
 */
interface ListedEntry {
  id: number;
  bodyText: string;
  source: string;
  spaceId: number | null;
  topicId: number | null;
  isPrivate: boolean;
  moodScore: number | null;
  attachmentSummary: { kind: string; count: number }[];
}

/**
 * One app and one library serve all the tests of the first block, and the last test of the file
 * puts the restarted app in this variable. Entries and the PIN therefore carry over from test to
 * test.
 */
let app: RunningApp;
let scratch: string;
let answersFile: string;

/**
 * The caller takes a function rather than the app itself, because app is still unset when this
 * line runs and is assigned again on the restart.
 */
const callOk = okCaller(() => app);

/**
 * Matches the whole body text exactly, within the first 200 items of the list. Each test writes
 * words of its own, so a count of 0 or 1 speaks for that test alone.
 */
async function entriesWithText(text: string): Promise<ListedEntry[]> {
  const page = await callOk("memory.entry.list", { limit: 200 });
  return page.items.filter((item) => item.bodyText === text);
}

// The core takes the scripted open-dialog answers in order over the whole run, so they only ever grow.
const openAnswers: string[][] = [];
/**
 * Each inner array holds the paths one dialog returns. The whole list is written again on each
 * call: after the photo test the file holds [[photo]], after the voice note [[photo], [clip]], so
 * the second dialog finds its answer in second place. Writing just the new answer would move it to
 * first place.
 */
function answerOpenDialogWith(paths: string[][]): void {
  openAnswers.push(...paths);
  writeFileSync(answersFile, JSON.stringify({ open: openAnswers }));
}

/**
 * The default page is looked up at each call, not once at load, so it follows app. The wait for
 * the text field keeps a test from typing before the form is there.
 */
async function openCapturePage(page: Page = app.page): Promise<void> {
  await page.goto(`${APP_PAGE_ORIGIN}/capture/`);
  await page.getByRole("textbox", { name: "Durado text" }).waitFor();
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "kv-capture-e2e-"));
  answersFile = join(scratch, "dialog-answers.json");
  // Writes an empty list, so the file already exists when the core is started with its path.
  answerOpenDialogWith([]);
  app = await startApp({ env: { KV_AUTOMATION_DIALOGS: answersFile } });
  // A first run: no PIN, so the library is open; agree to the terms and skip onboarding for every window.
  await callOk("memory.legal.acceptTerms");
  await app.page.evaluate(() => window.localStorage.setItem("memory:onboarded", "1"));
});

afterAll(async () => {
  // The optional calls cover a start that failed in beforeAll and left app unset. The scratch
  // folder goes last, since the running core has its answers file in there.
  await app?.stop();
  app?.dispose();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe("capture against the core", () => {
  // The library is read after each attempt: 0 entries after the refusal shows that nothing was
  // half stored, and 1 after the retry shows that the words were saved once, not twice.
  it("shows the failure with the words kept when the core refuses, and a retry saves them", async () => {
    await openCapturePage();
    const page = app.page;
    const words = "The kestrel nested on the old water tower";
    await page.getByRole("textbox", { name: "Durado text" }).fill(words);
    // A moment the core does not accept: before the year 1000.
    await page.getByRole("button", { name: "Now", exact: true }).click();
    await page.getByLabel("When did this happen").fill("0999-01-01T10:00");
    await page.getByRole("button", { name: "Save", exact: true }).click();

    // A locator is looked up afresh at each use, so this one still finds the warning after the
    // form has been changed below.
    const alert = page.getByRole("alert");
    await alert.getByText(FAILED_LINE).waitFor();
    expect(await page.getByRole("textbox", { name: "Durado text" }).inputValue()).toBe(words);
    expect(await entriesWithText(words)).toHaveLength(0);

    // Back to "now", then the warning's own Try again.
    await page.getByRole("button", { name: "Backdated", exact: true }).click();
    // The retry sends the form as it now stands. Without the switch back to "now" it would send
    // the year 999 again and be refused again. The search is limited to the alert, so the button
    // pressed is the warning's own.
    await alert.getByRole("button", { name: "Try again" }).click();
    await page.getByText(SAVED_LINE).waitFor();
    // inputValue reads once without retrying, so the wait for the saved line has to come first.
    expect(await page.getByRole("textbox", { name: "Durado text" }).inputValue()).toBe("");
    expect(await entriesWithText(words)).toHaveLength(1);
  });

  it("stores a photo chosen through the open dialog, with its thumbnail", async () => {
    const photo = join(scratch, "kestrel.jpg");
    // Draws a plain 96 by 64 JPEG on the spot, which gives the width and height check at the end
    // known numbers.
    await sharp({ create: { width: 96, height: 64, channels: 3, background: { r: 40, g: 120, b: 110 } } })
      .jpeg()
      .toFile(photo);
    // The answer must be in the file before Attach is clicked, because that click opens the
    // dialog.
    answerOpenDialogWith([[photo]]);

    await openCapturePage();
    const page = app.page;
    const words = "The kestrel, photographed at last";
    await page.getByRole("textbox", { name: "Durado text" }).fill(words);
    await page.getByRole("button", { name: "Attach", exact: true }).click();
    // The file name on the page shows that the dialog's answer has arrived. Saving earlier could
    // store the entry without its photo.
    await page.getByText("kestrel.jpg").waitFor();
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await page.getByText(SAVED_LINE).waitFor();

    const [stored] = await entriesWithText(words);
    // An empty result would leave stored undefined; this check then fails by itself instead of a
    // property access further down.
    expect(stored).toBeDefined();
    expect(stored.attachmentSummary).toEqual([{ kind: "photo", count: 1 }]);
    const detail = await callOk("memory.entry.get", { id: stored.id });
    // Besides failing the test, the throw tells the compiler that detail is not null below, which
    // an expect would not do.
    if (detail === null) throw new Error("[e2e] the saved entry is gone");
    expect(detail.attachments).toHaveLength(1);
    const [attachment] = detail.attachments;
    expect(attachment.kind).toBe("photo");
    // The entry points at the chosen file itself, so the photo has to stay in the scratch folder
    // while the entry is in use.
    expect(attachment.filePath).toBe(photo);
    expect(typeof attachment.thumbBytes).toBe("string");
    // A missing thumbnail counts as length 0 and fails here, as does an empty string, which the
    // type check above would let through.
    expect((attachment.thumbBytes ?? "").length).toBeGreaterThan(0);
    expect([attachment.width, attachment.height]).toEqual([96, 64]);
  });

  it("attaches a voice note as audio, and its entry tile plays it", async () => {
    // The name has spaces and an upper-case extension, so the audio kind expected below has to
    // hold for .M4A as well as .m4a.
    const clip = join(scratch, "Voice note 12.M4A");
    copyFileSync(fileURLToPath(new URL("../fixtures/tone.m4a", import.meta.url)), clip);
    answerOpenDialogWith([[clip]]);

    await openCapturePage();
    const page = app.page;
    const words = "What the kestrel sounded like this morning";
    await page.getByRole("textbox", { name: "Durado text" }).fill(words);
    await page.getByRole("button", { name: "Attach", exact: true }).click();
    await page.getByText("Voice note 12.M4A").waitFor();
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await page.getByText(SAVED_LINE).waitFor();

    const [stored] = await entriesWithText(words);
    expect(stored.attachmentSummary).toEqual([{ kind: "audio", count: 1 }]);
    await openEntry(app, stored.id);
    const tile = page.locator('[data-attachment-kind="audio"]');
    const audio = tile.locator("audio[data-attachment-audio]");
    await audio.waitFor();
    // The count is taken once, without waiting, so it follows the wait for the audio element: by
    // then the tile has settled on what it shows.
    expect(await tile.locator("[data-missing-tile]").count()).toBe(0);
    expect(await playMuted(audio)).toBe("playing");
  });

  it("captures while locked without filing, place or file, and the memory is there after unlock", async () => {
    // The PIN stays in the library from here on. The restart in the last test relies on it to come
    // up locked.
    await callOk("memory.lock.setPin", { pin: PIN });
    await callOk("memory.lock.lockNow");
    const page = app.page;
    await page.goto(`${APP_PAGE_ORIGIN}/today/`);
    await page.getByRole("heading", { name: "Locked", exact: true }).waitFor();
    // Locked for real: the library cannot be read.
    const refused = await app.callApi("memory.entry.list", { limit: 1 });
    expect(refused.ok).toBe(false);

    await page.getByRole("button", { name: "New memory", exact: true }).click();
    const sheet = page.getByRole("dialog", { name: "New memory" });
    await sheet.getByRole("heading", { name: "Capture while locked" }).waitFor();
    // These counts are read at once and would also be 0 in a sheet that has not drawn yet. The
    // wait for the heading guards against that, and the one "Mark private" button below shows that
    // controls are really there.
    expect(await sheet.getByText("File it").count()).toBe(0);
    expect(await sheet.getByRole("button", { name: /^Location/ }).count()).toBe(0);
    expect(await sheet.getByRole("button", { name: "Attach" }).count()).toBe(0);
    expect(await sheet.getByRole("button", { name: "Mark private" }).count()).toBe(1);

    await sheet.getByRole("textbox", { name: "Durado text" }).fill("Parked on level 3");
    await sheet.getByRole("button", { name: "Save", exact: true }).click();
    // The sheet leaving the page is the sign that the save went through; the lock screen behind it
    // stays.
    await sheet.waitFor({ state: "detached" });

    await page.getByLabel("PIN").fill(PIN);
    await page.getByRole("button", { name: "Unlock" }).click();
    // The list call below is refused while locked, so the test waits until the lock screen is
    // gone.
    await page.getByRole("heading", { name: "Locked", exact: true }).waitFor({ state: "detached" });

    const found = await entriesWithText("Parked on level 3");
    expect(found).toHaveLength(1);
    // What was stored is what the write-only form sends: the words, "manual" and not private; nothing else.
    expect(found[0]).toMatchObject({
      source: "manual",
      isPrivate: false,
      spaceId: null,
      topicId: null,
      moodScore: null,
      attachmentSummary: [],
    });
  });
});

/** The quick-capture window's page, which unattended runs open at start when asked to. */
async function quickCapturePage(running: RunningApp): Promise<Page> {
  // waitFor calls the function again as long as it throws, so the error means "not yet" and
  // reaches the test only after 20 seconds without the window.
  return vi.waitFor(
    () => {
      const found = running.pages().find((p) => new URL(p.url()).pathname.startsWith("/capture"));
      if (!found) throw new Error("[e2e] the quick-capture window did not open");
      return found;
    },
    { timeout: 20_000, interval: 100 },
  );
}

const QUICK_CAPTURE_AT_START = { KV_AUTOMATION_QUICK_CAPTURE: "1" };

describe("the quick-capture window", () => {
  it("saves from its capture page, and the core closes the window", async () => {
    const fresh = await startApp({ env: QUICK_CAPTURE_AT_START });
    try {
      const quick = await quickCapturePage(fresh);
      // The quick window closes during the test, so later calls need another page to go through;
      // the first page that is not the quick one is taken.
      const main = fresh.pages().find((p) => p !== quick) ?? fresh.page;
      const accepted = await fresh.callApi("memory.legal.acceptTerms", undefined, main);
      expect(accepted.ok).toBe(true);
      await main.evaluate(() => window.localStorage.setItem("memory:onboarded", "1"));
      // The window opened before the terms were agreed to; its page starts afresh now that they are.
      await quick.reload();
      const field = quick.getByRole("textbox", { name: "Durado text" });
      await field.waitFor();
      // Unlocked: the full form.
      await quick.getByText("File it").waitFor();
      // The page has the window's whole 640 by 420, and Save sits in it clear of the floating capture button.
      expect(await quick.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([640, 420]);
      // boundingBox gives null for an element that is not visible, which the throw below turns
      // into a clear message.
      const save = await quick.getByRole("button", { name: "Save", exact: true }).boundingBox();
      const fab = await quick.getByRole("button", { name: "New memory", exact: true }).boundingBox();
      if (!save || !fab) throw new Error("[e2e] Save or the capture button is not laid out");
      expect(save.y + save.height).toBeLessThanOrEqual(420);
      // Two boxes are apart when one ends before the other starts on at least one axis, and
      // touching edges count as apart. If Save starts at x 500 and is 80 wide, it ends at 580 and
      // is clear of a button starting at 580.
      const apart =
        save.x + save.width <= fab.x ||
        fab.x + fab.width <= save.x ||
        save.y + save.height <= fab.y ||
        fab.y + fab.height <= save.y;
      expect(apart).toBe(true);
      await expectAccessible(quick, "quick-capture window");
      await field.fill("Written in the quick window");
      // The wait is set up before the click and awaited after it, so a close that comes quickly is
      // not missed.
      const closed = quick.waitForEvent("close", { timeout: 10_000 });
      await quick.getByRole("button", { name: "Save", exact: true }).click();
      await closed;
      const listed = await fresh.callApi("memory.entry.list", { limit: 10 }, main);
      expect(listed.ok).toBe(true);
      const items = (listed as { value: { items: ListedEntry[] } }).value.items;
      expect(items.filter((i) => i.bodyText === "Written in the quick window")).toHaveLength(1);
    } finally {
      await fresh.stop();
      fresh.dispose();
    }
  });

  // Needs the PIN set by the locked-capture test: on a library without one the lock screen would
  // not appear and the first wait would time out.
  it("opened while locked, its lock screen captures write-only and the window closes after the save", async () => {
    // The library of the tests above, with its PIN, started again: it starts locked.
    app = await app.restart({ env: { KV_AUTOMATION_DIALOGS: answersFile, ...QUICK_CAPTURE_AT_START } });
    // app now holds the restarted run, so this looks among its windows, and afterAll stops that
    // run.
    const quick = await quickCapturePage(app);
    await quick.getByRole("heading", { name: "Locked", exact: true }).waitFor();
    await quick.getByRole("button", { name: "New memory", exact: true }).click();
    const sheet = quick.getByRole("dialog", { name: "New memory" });
    await sheet.getByRole("heading", { name: "Capture while locked" }).waitFor();
    await sheet.getByRole("textbox", { name: "Durado text" }).fill("Captured before unlocking");
    const closed = quick.waitForEvent("close", { timeout: 10_000 });
    await sheet.getByRole("button", { name: "Save", exact: true }).click();
    await closed;

    const main = app.pages().find((p) => p !== quick) ?? app.page;
    // The list is refused while locked, so the library is unlocked first, through the main window
    // because the quick one has closed.
    expect((await app.callApi("memory.lock.unlock", { pin: PIN }, main)).ok).toBe(true);
    const listed = await app.callApi("memory.entry.list", { limit: 50 }, main);
    expect(listed.ok).toBe(true);
    const items = (listed as { value: { items: ListedEntry[] } }).value.items;
    expect(items.filter((i) => i.bodyText === "Captured before unlocking")).toHaveLength(1);
  });
});
