// The window's browser keeps no secrets: with its windows drawn on a virtual display (as a person would see them), a
// PIN is set in onboarding and changed in Settings, the lock screen is unlocked with it and an encrypted backup is
// made; every offer the browser might make is answered "yes" from the keyboard, and afterwards the profile holds no
// saved login and still has its password manager and autofill off. Skips where the virtual display is missing.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  hasProgram,
  pressKeys,
  startVirtualDisplay,
  type VirtualDisplay,
} from "../../packages/shell/chromium/xvfb.test-support";
import { APP_PAGE_ORIGIN, type RunningApp, startApp } from "../support/app";
import { okCaller } from "../support/app-calls";

const PIN = "482913";
const PASSPHRASE = "a long walk by the harbour";
const canRun = hasProgram("Xvfb") && hasProgram("xdotool", "version");

let display: VirtualDisplay | undefined;
let app: RunningApp;
let page: Page;
let dir: string;
let profileDir: string;

const callOk = okCaller(() => app);

/** Whatever offer bubble has the focus now, Enter takes its default button ("Save"). */
function acceptAnyOffer(): void {
  if (display) pressKeys(display.display, "Return");
}

/** The autocomplete marks of the fields, read once the first of them is drawn. */
async function secretFieldMarks(fields: Locator): Promise<(string | null)[]> {
  await fields.first().waitFor();
  return fields.evaluateAll((inputs) => inputs.map((input) => input.getAttribute("autocomplete")));
}

function loginRows(): number | null {
  const file = join(profileDir, "Default", "Login Data");
  if (!existsSync(file)) return null;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare("SELECT COUNT(*) AS n FROM logins").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  if (!canRun) return;
  display = await startVirtualDisplay();
  dir = mkdtempSync(join(tmpdir(), "kv-secrets-"));
  const answers = join(dir, "dialogs.json");
  writeFileSync(answers, JSON.stringify({ save: [join(dir, "library.kvmemory")] }));
  app = await startApp({
    onboarded: false,
    env: { DISPLAY: display.display, KV_AUTOMATION_WINDOWS: "shown", KV_AUTOMATION_DIALOGS: answers },
  });
  page = app.page;
  profileDir = app.profileDir;
}, 90_000);

afterAll(async () => {
  await app?.stop();
  app?.dispose();
  await display?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!canRun)("the window's browser with secrets typed into it", () => {
  it("sets a PIN, unlocks with it and backs up, and the profile keeps no saved login", async () => {
    await page.getByRole("button", { name: "Set things up" }).click();
    await page.getByRole("button", { name: "I Agree" }).click();
    await page.getByRole("heading", { name: "Lock your library" }).waitFor();
    expect(await secretFieldMarks(page.locator("input[type=password]"))).toEqual(["one-time-code", "one-time-code"]);
    await page.getByLabel("New PIN").fill(PIN);
    await page.getByLabel("Confirm PIN").fill(PIN);
    await page.getByRole("button", { name: "Set PIN" }).click();
    await page.getByRole("heading", { name: "How search works" }).waitFor();
    acceptAnyOffer();
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("button", { name: "Got it" }).click();
    await page.getByRole("button", { name: "Skip for now" }).click();
    await page.waitForURL((url) => url.pathname === "/today");
    acceptAnyOffer();

    await page.goto(`${APP_PAGE_ORIGIN}/settings/`);
    const lock = page.locator("section").filter({ has: page.getByRole("heading", { name: "Lock" }) });
    await lock.getByRole("button", { name: "Change PIN" }).click();
    expect(await secretFieldMarks(lock.locator("input[type=password]"))).toEqual([
      "one-time-code",
      "one-time-code",
      "one-time-code",
    ]);
    await lock.getByPlaceholder("Current PIN").fill(PIN);
    await lock.getByPlaceholder("New PIN (4 to 12 digits)").fill(PIN);
    await lock.getByPlaceholder("Confirm PIN").fill(PIN);
    await lock.getByRole("button", { name: "Save PIN" }).click();
    await lock.getByText("Lock updated.").waitFor();
    acceptAnyOffer();

    await lock.getByRole("button", { name: "Lock now" }).click();
    await page.getByRole("heading", { name: "Locked" }).waitFor();
    expect(await secretFieldMarks(page.locator("input[type=password]"))).toEqual(["one-time-code"]);
    await page.getByLabel("PIN", { exact: true }).fill(PIN);
    await page.getByRole("button", { name: "Unlock" }).click();
    await page.getByRole("heading", { level: 1, name: "Settings" }).waitFor();
    acceptAnyOffer();

    await callOk("memory.entry.create", { bodyText: "Bread with Ana", source: "manual" });
    await page.goto(`${APP_PAGE_ORIGIN}/settings/backup/`);
    const exportCard = page.getByRole("region", { name: "Export" });
    expect(await secretFieldMarks(exportCard.locator("input[type=password]"))).toEqual([
      "one-time-code",
      "one-time-code",
    ]);
    await exportCard.getByLabel("Backup passphrase").fill(PASSPHRASE);
    await exportCard.getByLabel("Confirm passphrase").fill(PASSPHRASE);
    await exportCard.getByRole("button", { name: "Create encrypted backup" }).click();
    await exportCard.getByText(/^Backup saved and verified:/).waitFor({ timeout: 30_000 });
    acceptAnyOffer();
    await page.goto(`${APP_PAGE_ORIGIN}/today/`);
    acceptAnyOffer();

    // The browser writes its login store and its settings out as it closes.
    await app.stop();
    expect(loginRows() ?? 0).toBe(0);
    const preferences = JSON.parse(readFileSync(join(profileDir, "Default", "Preferences"), "utf8"));
    expect(preferences).toMatchObject({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
      autofill: { profile_enabled: false, credit_card_enabled: false },
    });
  });
});
