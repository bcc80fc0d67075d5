// The Settings page against the running core: a PIN set and changed from the Lock card with "Lock now" showing
// the lock screen at once, the notification window as stored, the capture hotkey recorded from key presses, and
// the save pill's timing. The page's own timers run on a controlled clock, so nothing here waits for real time and
// the lock gate's 10-second poll never fires on its own.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_PAGE_ORIGIN, type RunningApp, startApp } from "../support/app";
import { okCaller } from "../support/app-calls";

let app: RunningApp;
let page: Page;

const callOk = okCaller(() => app);

async function openSettings(): Promise<void> {
  await page.goto(`${APP_PAGE_ORIGIN}/settings/`);
  await page.getByRole("heading", { level: 1, name: "Settings" }).waitFor();
}

const card = (title: string) => page.locator("section").filter({ has: page.getByRole("heading", { name: title }) });
const pill = () => page.locator("header [role=status]");

beforeAll(async () => {
  app = await startApp();
  page = app.page;
  await callOk("memory.legal.acceptTerms");
  await page.clock.install();
  await openSettings();
});

afterAll(async () => {
  await app?.stop();
  app?.dispose();
});

describe("the Settings page", () => {
  it("sets a PIN, refuses a bad or wrong current PIN, changes it, and Lock now locks at once", async () => {
    const lock = card("Lock");
    await lock.getByRole("button", { name: "Set a PIN" }).click();
    await lock.getByPlaceholder("New PIN (4 to 12 digits)").fill("2468");
    await lock.getByPlaceholder("Confirm PIN").fill("2468");
    await lock.getByRole("button", { name: "Save PIN" }).click();
    await lock.getByText("Lock updated.").waitFor();
    await lock.getByText("Locks after 15 minutes idle").waitFor();
    expect(await callOk("memory.lock.status")).toMatchObject({ isPinConfigured: true, idleLockMs: 900_000 });
    // The gate heard of the PIN at once: its Lock button is there without a poll.
    await page.getByRole("button", { name: "Lock", exact: true }).waitFor();

    await lock.getByRole("button", { name: "Change PIN" }).click();
    await lock.getByPlaceholder("Current PIN").fill("12");
    await lock.getByPlaceholder("New PIN (4 to 12 digits)").fill("13579");
    await lock.getByPlaceholder("Confirm PIN").fill("13579");
    await lock.getByRole("button", { name: "Save PIN" }).click();
    expect(await lock.getByRole("alert").textContent()).toBe("Enter your current PIN.");

    await lock.getByPlaceholder("Current PIN").fill("1111");
    await lock.getByRole("button", { name: "Save PIN" }).click();
    await lock.getByText("The PIN could not be changed. Check your current PIN and try again.").waitFor();
    expect(await lock.getByPlaceholder("Current PIN").inputValue()).toBe("");
    expect(await lock.getByPlaceholder("New PIN (4 to 12 digits)").inputValue()).toBe("13579");

    await lock.getByPlaceholder("Current PIN").fill("2468");
    await lock.getByRole("button", { name: "Save PIN" }).click();
    await lock.getByText("Lock updated.").waitFor();

    await lock.getByRole("button", { name: "Lock now" }).click();
    // No page timer runs on this clock, so only the section's word to the gate can bring the lock screen.
    await page.getByRole("heading", { name: "Locked" }).waitFor({ timeout: 3000 });
    expect(await callOk("memory.lock.status")).toMatchObject({ isLocked: true });

    await page.getByLabel("PIN", { exact: true }).fill("13579");
    await page.getByRole("button", { name: "Unlock" }).click();
    await page.getByRole("heading", { level: 1, name: "Settings" }).waitFor();
  });

  it("refuses a window that runs past midnight and stores an Until of 00:00 as the end of the day", async () => {
    const notifications = page.locator("#notifications");
    const from = notifications.getByLabel("From");
    const until = notifications.getByLabel("Until");
    await from.fill("21:00");
    await until.fill("09:00");
    await until.blur();
    expect(await notifications.getByRole("alert").textContent()).toBe("The window must start before it ends.");
    expect((await callOk("memory.settings.getNotificationPrefs")).window).toEqual({
      startMinute: 540,
      endMinute: 1260,
    });

    await until.fill("00:00");
    await until.blur();
    await expect
      .poll(async () => (await callOk("memory.settings.getNotificationPrefs")).window)
      .toEqual({
        startMinute: 1260,
        endMinute: 1440,
      });
    expect(await notifications.getByRole("alert").count()).toBe(0);
    expect(await until.inputValue()).toBe("00:00");
  });

  it("records Control+Shift+K from the keyboard, ignores Shift+K, and the core keeps it", async () => {
    const hotkey = card("Global capture hotkey");
    await hotkey.getByRole("button", { name: "Change" }).click();
    const recorder = hotkey.getByRole("button", { name: "Press a shortcut..." });
    await recorder.press("Control+Shift+K");
    await hotkey.getByRole("button", { name: "CommandOrControl+Shift+K" }).press("Shift+K");
    expect(await hotkey.getByRole("button", { name: "CommandOrControl+Shift+K" }).count()).toBe(1);
    await hotkey.getByRole("button", { name: "Save" }).click();
    await hotkey.locator("kbd", { hasText: "CommandOrControl+Shift+K" }).waitFor();
    expect(await callOk("platform.captureConfig.getHotkey")).toBe("CommandOrControl+Shift+K");
  });

  it("keeps the second of two saves in the pill for its own full time", async () => {
    const weather = page.getByRole("checkbox", { name: "Weather at capture" });
    await weather.click();
    await pill().getByText("Saved").waitFor();
    await page.clock.runFor(1500);
    await weather.click();
    await expect.poll(async () => (await callOk("memory.settings.get")).weatherCaptureEnabled).toBe(false);
    // The first save's 2,000 ms are over; the second's are not.
    await page.clock.runFor(1000);
    expect(await pill().textContent()).toBe("Saved");
    await page.clock.runFor(1100);
    expect(await pill().textContent()).toBe("");
  });
});
