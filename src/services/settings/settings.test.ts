/*
 * These tests run the settings service and the notification preferences against an in-memory
 * database that is opened fresh for each test, so a write in one test can't reach the next. Most
 * cases go through the service functions and then compare the returned view. Where the view can't
 * show a column, or the exact stored text matters, they read the "Settings" row directly. Refused
 * input is checked twice: the call rejects, and the row is still as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestKysely, type TestKysely } from "../../../test/support/test-kysely";
import { getNotificationPrefs, setNotificationPrefs } from "../notifications/prefs";
import { DEFAULT_WEIGHTS_JSON, getSettings, updateSettings } from "./settings";

let t: TestKysely;
beforeEach(() => {
  t = openTestKysely({ memory: true });
});
afterEach(async () => t.close());

const seededView = {
  significanceWeightsJson: DEFAULT_WEIGHTS_JSON,
  photoLibraryScope: "limited",
  weatherCaptureEnabled: false,
  retentionDefaultMs: null,
  embeddingModelTag: null,
  theme: null,
  photoBackupPixels: false,
  captureMenubarEnabled: true,
};

describe("settings row", () => {
  it("reads the seeded row as the view", async () => {
    expect(await getSettings(t.db)).toEqual(seededView);
  });

  // Null is a value to write, while an absent key leaves its column alone. The first update sets
  // three fields, so the second would expose an update that reset the fields it wasn't given.
  it("{theme:null} touches only the theme", async () => {
    await updateSettings(t.db, { theme: "kestrelvanedark", retentionDefaultMs: 86_400_000, photoBackupPixels: true });
    const view = await updateSettings(t.db, { theme: null });
    expect(view).toEqual({ ...seededView, retentionDefaultMs: 86_400_000, photoBackupPixels: true, theme: null });
  });

  it.each([
    [{ retentionDefaultMs: 0 }],
    [{ retentionDefaultMs: -5 }],
    [{ retentionDefaultMs: 1.5 }],
    [{ photoLibraryScope: "all" }],
    [{ theme: "dark" }],
    [{ weatherCaptureEnabled: "yes" }],
    [{ significanceWeightsJson: "" }],
  ])("refuses %j and writes nothing", async (input) => {
    await expect(updateSettings(t.db, input)).rejects.toThrow();
    expect(await getSettings(t.db)).toEqual(seededView);
  });

  // The view has no field for either extra key, so only a direct read of the row can prove that
  // "{}" and "x" were dropped and not stored.
  it("accepts null retention (keep for ever) and ignores fields it does not name", async () => {
    const view = await updateSettings(t.db, { retentionDefaultMs: null, lockConfigJson: "{}", audioRetention: "x" });
    expect(view).toEqual(seededView);
    const raw = await t.db
      .selectFrom("Settings")
      .select(["lockConfigJson", "audioRetention"])
      .executeTakeFirstOrThrow();
    expect(raw).toEqual({ lockConfigJson: null, audioRetention: "keep" });
  });

  it("never carries the lock configuration, even with a PIN set", async () => {
    // Written straight to the table, because updateSettings ignores this field.
    await t.db
      .updateTable("Settings")
      .set({ lockConfigJson: '{"idleLockMs":900000,"pinSalt":"a","pinHash":"b"}' })
      .execute();
    const view = await getSettings(t.db);
    expect(Object.keys(view)).not.toContain("lockConfigJson");
    expect(JSON.stringify(view)).not.toContain("pinHash");
  });

  it("creates row 1 with {} as weights when it is missing", async () => {
    // Reading and updating differ on a missing row: getSettings rejects, while updateSettings
    // inserts one. That row gets "{}" as weights, not DEFAULT_WEIGHTS_JSON.
    await t.db.deleteFrom("Settings").execute();
    await expect(getSettings(t.db)).rejects.toThrow("[settings] The settings row does not exist.");
    expect(await updateSettings(t.db, { theme: "kestrelvane" })).toEqual({
      ...seededView,
      significanceWeightsJson: "{}",
      theme: "kestrelvane",
    });
  });
});

describe("notification preferences", () => {
  it("reads the defaults from a fresh row and stores the fixed member order", async () => {
    expect(await getNotificationPrefs(t.db)).toEqual({
      letters: true,
      window: { startMinute: 540, endMinute: 1260 },
      paused: false,
    });
    const stored = await setNotificationPrefs(t.db, {
      letters: false,
      window: { startMinute: 0, endMinute: 1440 },
      paused: true,
    });
    expect(stored).toEqual({ letters: false, window: { startMinute: 0, endMinute: 1440 }, paused: true });
    const raw = await t.db.selectFrom("Settings").select("notificationPrefsJson").executeTakeFirstOrThrow();
    // Compared as exact text, so key order counts: the members are stored alphabetically with a
    // version added, whatever order the caller used.
    expect(raw.notificationPrefsJson).toBe(
      '{"letters":false,"paused":true,"version":1,"window":{"endMinute":1440,"startMinute":0}}',
    );
  });

  // Equal bounds (600 and 600) count as an empty window and are refused with a set message. An
  // undefined message means that only the rejection is checked.
  it.each([
    [
      { letters: true, window: { startMinute: 600, endMinute: 600 }, paused: false },
      "The window must start before it ends.",
    ],
    [{ letters: true, window: { startMinute: 600, endMinute: 700 }, paused: false, extra: 1 }, undefined],
    [{ letters: true, window: { startMinute: -1, endMinute: 700 }, paused: false }, undefined],
  ])("refuses %j and stores nothing", async (input, message) => {
    const attempt = setNotificationPrefs(t.db, input);
    await (message ? expect(attempt).rejects.toThrow(message) : expect(attempt).rejects.toThrow());
    const raw = await t.db.selectFrom("Settings").select("notificationPrefsJson").executeTakeFirstOrThrow();
    // Null also shows that the defaults are supplied on reading and aren't stored in a fresh row.
    expect(raw.notificationPrefsJson).toBeNull();
  });
});
