/*
 * Pins the exact records the two dialog builders return, and the UTC stamp used in the names of
 * moved files. Each test passes in plain values and compares the result, so no file is moved and
 * no message box opens. The texts are compared whole, so rewording a dialog means changing its
 * expected string here too.
 */
import { describe, expect, it } from "vitest";
import { DATA_SAFETY_APP_NAME } from "./constants";
import { buildQuarantineDialog, buildUnlockUnavailableDialog } from "./dialogs";
import { type QuarantineRecord, quarantineStamp } from "./quarantine";

/**
 * The expected strings spell the name out instead of using N, so a change of the constant's value
 * also fails these tests.
 */
const N = DATA_SAFETY_APP_NAME;

describe("start-up dialogs", () => {
  it("builds the unlock-unavailable dialog", () => {
    expect(buildUnlockUnavailableDialog(N)).toEqual({
      type: "error",
      title: "Kestrelvane Durado could not unlock your data",
      message: "Kestrelvane Durado could not reach the system keychain, so it cannot open your encrypted database.",
      detail:
        "Your data has not been changed, moved, or deleted.\n\nThis usually means the keychain is locked, or a system authorization prompt is waiting for an answer. Unlock your keychain (or answer any pending system prompt) and try again.",
      buttons: ["Try Again", "Quit"],
      defaultId: 0,
      cancelId: 1,
    });
  });

  // Two files are recorded but only the first may appear in the text; the 9-byte -wal entry is
  // there to show that it stays out.
  it("names the first moved file with its grouped size and offers to show it", () => {
    const record: QuarantineRecord = {
      stamp: "20260305T070809Z",
      reason: "key-file-missing",
      files: [
        {
          from: "/u/kestrelvane-memory.db",
          to: "/u/kestrelvane-memory.db.20260305T070809Z.unreadable",
          bytes: 1234567,
        },
        {
          from: "/u/kestrelvane-memory.db-wal",
          to: "/u/kestrelvane-memory.db-wal.20260305T070809Z.unreadable",
          bytes: 9,
        },
      ],
    };
    // The fixed locale makes 1234567 print as 1,234,567 whatever the machine's own locale is.
    expect(buildQuarantineDialog(N, record, "en-US")).toEqual({
      type: "warning",
      title: "Kestrelvane Durado started with a new, empty database",
      message:
        "The encryption key for your existing database is missing from this computer. Kestrelvane Durado has started fresh so you can keep working.",
      detail:
        "Your previous data was NOT deleted. It was renamed and kept at:\n\n/u/kestrelvane-memory.db.20260305T070809Z.unreadable\n\n(1,234,567 bytes)\n\nIf the key becomes readable again, that file can be restored. Do not delete it until you are sure you no longer need it.",
      buttons: ["Show in Finder", "Continue"],
      defaultId: 1,
      cancelId: 1,
    });
  });

  // Neither the stamp nor the detail "bad tag" reaches the dialog; only the reason picks the
  // wording.
  it("says so when nothing was there to preserve", () => {
    const dialog = buildQuarantineDialog(N, { stamp: "x", reason: "decrypt-failed", detail: "bad tag", files: [] });
    expect(dialog.message).toBe(
      "The encryption key for your existing database could not be decrypted. Kestrelvane Durado has started fresh so you can keep working.",
    );
    expect(dialog.detail).toBe("No previous database file was found to preserve.");
    expect(dialog.buttons).toEqual(["Continue"]);
    // With a single button both ids have to be 0, since index 1 would point past the end.
    expect([dialog.defaultId, dialog.cancelId]).toEqual([0, 0]);
  });

  // Months count from 0 in Date.UTC, so 2 is March. The second row shows that milliseconds are cut
  // and not rounded: 999 ms before midnight still stamps 235959 on the old day.
  it.each([
    [Date.UTC(2026, 2, 5, 7, 8, 9, 123), "20260305T070809Z"],
    [Date.UTC(1999, 11, 31, 23, 59, 59, 999), "19991231T235959Z"],
  ])("stamps moved files with the UTC time (%s)", (ms, stamp) => {
    expect(quarantineStamp(ms)).toBe(stamp);
  });
});
