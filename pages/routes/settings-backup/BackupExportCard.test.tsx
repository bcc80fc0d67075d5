/*
 * Drives the export card through the rendered backup page and a fake bridge, covering the
 * passphrase checks, a job from start to outcome, the attachment-files switch and a page without a
 * bridge. A typical test opens the page, fills both fields, submits, then pushes job states or
 * finishes the job and reads the card's text and the calls the fake recorded. The fake outlives a
 * drawn page, which lets a test unmount the page and open it again on the same job. Awaiting flush
 * lets pending promises and the state changes behind them settle before the assertions.
 */
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import {
  backupFake,
  backupPageHooks,
  COUNTS,
  finish,
  flush,
  JOB_ID,
  openPage,
  push,
  renderPage,
  settingsView,
} from "./test-support";

backupPageHooks();

const open = openPage;

/**
 * These are functions, not constants, because the page may be redrawn within a test and an element
 * found earlier would be stale. Searching within the named region keeps controls of other cards
 * out of the match.
 */
const exportCard = () => within(screen.getByRole("region", { name: "Export" }));
const field = (name: string) => exportCard().getByLabelText(name) as HTMLInputElement;
const submit = () => exportCard().getByRole("button", { name: "Create encrypted backup" }) as HTMLButtonElement;

/**
 * A change event sets the whole value at once, so the card sees only the final text and no
 * half-typed state.
 */
function type(first: string, second: string) {
  fireEvent.change(field("Backup passphrase"), { target: { value: first } });
  fireEvent.change(field("Confirm passphrase"), { target: { value: second } });
}

/**
 * With one argument both fields get the same text. The flush lets the save dialog's answer and the
 * start call that follows it settle.
 */
async function submitWith(first: string, second = first) {
  type(first, second);
  fireEvent.click(submit());
  await flush();
}

describe("the export card's checks", () => {
  // "eleven-char" is 11 characters long, one under the limit, and matches its confirmation, so
  // only the length can refuse it. The second pair has 14 characters each, so only the difference
  // can.
  it.each([
    ["an 11-character passphrase, even when both match", "eleven-char", "eleven-char", "Use at least 12 characters."],
    ["a confirmation that differs", "fourteen chars", "fourteen charz", "The two passphrases do not match."],
  ])("refuses %s without a save dialog", async (_name, first, second, message) => {
    const fake = await open();
    await submitWith(first, second);
    expect(exportCard().getByRole("alert").textContent).toBe(message);
    expect(fake.callsTo("memory.backup.chooseDestination")).toEqual([]);
  });

  it("keeps the button disabled while either field is empty", async () => {
    await open();
    expect(submit().disabled).toBe(true);
    // Twelve characters in one field would pass the length check, yet the button stays disabled:
    // it looks only at whether both fields hold something. Length and equality are judged on
    // submit.
    fireEvent.change(field("Backup passphrase"), { target: { value: "twelve chars" } });
    expect(submit().disabled).toBe(true);
    fireEvent.change(field("Confirm passphrase"), { target: { value: "twelve chars" } });
    expect(submit().disabled).toBe(false);
  });

  it("goes to the save dialog with today's UTC name at 12 characters; a closed dialog leaves the fields as typed", async () => {
    const fake = await open();
    fake.answer("memory.backup.chooseDestination", { canceled: true });
    // "twelve chars" is exactly 12 characters, the shortest passphrase that gets through to the
    // save dialog.
    await submitWith("twelve chars");
    // Built from the UTC date as the card builds it, so the machine's time zone does not matter.
    const today = new Date().toISOString().slice(0, 10);
    expect(fake.callsTo("memory.backup.chooseDestination")).toEqual([
      [{ suggestedName: `kestrelvane-memory-backup-${today}.kvmemory` }],
    ]);
    // A closed dialog is neither a job nor an error: nothing starts, no alert appears and the
    // fields are usable again.
    expect(fake.callsTo("memory.backup.start")).toEqual([]);
    expect(exportCard().queryByRole("alert")).toBeNull();
    expect(field("Backup passphrase").value).toBe("twelve chars");
    expect(field("Backup passphrase").disabled).toBe(false);
  });
});

describe("an export job", () => {
  it("shows each state with Cancel, cancels by job id, and ends in the saved line with the fields emptied", async () => {
    const fake = await open();
    await submitWith("fourteen chars");
    expect(fake.callsTo("memory.backup.start")).toEqual([
      [{ kind: "backup", destinationToken: "write-token", passphrase: "fourteen chars" }],
    ]);
    expect(exportCard().getByText("Writing the backup.")).toBeTruthy();
    expect(field("Backup passphrase").disabled).toBe(true);
    push(fake, "verifying", {}, "backup");
    expect(exportCard().getByText("Checking the saved backup.")).toBeTruthy();
    fireEvent.click(exportCard().getByRole("button", { name: "Cancel" }));
    // Pressing Cancel only sends the request. The job can still move on, as the next state pushed
    // here shows.
    expect(fake.callsTo("memory.backup.cancel")).toEqual([[{ jobId: JOB_ID }]]);
    push(fake, "publishing", {}, "backup");
    expect(exportCard().getByText("Saving.")).toBeTruthy();
    // The expected line shows two edges of the wording: 500 bytes read as "1 KB", and a count of 1
    // takes the singular "1 memory".
    finish(fake, { ok: true, kind: "backup", savedAs: "b.kvmemory", sizeBytes: 500, counts: { ...COUNTS, Entry: 1 } });
    await flush();
    expect(
      exportCard().getByText(
        "Backup saved and verified: b.kvmemory, 1 KB, 1 memory. Store it and its passphrase somewhere safe.",
      ),
    ).toBeTruthy();
    expect(field("Backup passphrase").value).toBe("");
    expect(field("Confirm passphrase").value).toBe("");
    expect(exportCard().queryByRole("button", { name: "Cancel" })).toBeNull();
    // A finished job must give up its event subscription, or listeners would pile up with each
    // export.
    expect(fake.subscriberCount("memory.backup.onEvent")).toBe(0);
  });

  it("says how many files were left out and that the format changed, in digit groups", async () => {
    const fake = await open();
    await submitWith("fourteen chars");
    // Without savedAs the line falls back to the display name the save dialog gave. 1,572,864
    // bytes is 1.5 times 1,048,576, hence "1.5 MB", and 1234 entries read "1,234".
    finish(fake, {
      ok: true,
      kind: "backup",
      sizeBytes: 1_572_864,
      counts: { ...COUNTS, Entry: 1234 },
      filesLeftOut: 3,
      formatChangedFrom: "legacy",
    });
    await flush();
    expect(
      exportCard().getByText(
        "Backup saved and verified: kestrelvane-memory-backup-2026-05-04.kvmemory, 1.5 MB, 1,234 memories. Store it and its passphrase somewhere safe.",
      ),
    ).toBeTruthy();
    expect(
      exportCard().getByText("3 attachment files stayed out of this backup, as attachment files are not included."),
    ).toBeTruthy();
    expect(exportCard().getByText(/uses the newer archive format/)).toBeTruthy();
  });

  // CANCELLED gets the card's own sentence, so the outcome's "Stopped." must not appear. Another
  // code, such as DISK_FULL, shows the message that came with it.
  it.each([
    [
      { ok: false, kind: "backup", code: "CANCELLED", message: "Stopped." } as const,
      "The backup was cancelled. Nothing was saved.",
    ],
    [
      { ok: false, kind: "backup", code: "DISK_FULL", message: "The disk is full. Nothing was saved." } as const,
      "The disk is full. Nothing was saved.",
    ],
  ])("shows a failed outcome's sentence and empties the fields: %j", async (outcome, text) => {
    const fake = await open();
    await submitWith("fourteen chars");
    finish(fake, outcome);
    await flush();
    expect(exportCard().getByRole("alert").textContent).toBe(text);
    expect(field("Backup passphrase").value).toBe("");
  });

  it("shows a refused start's own text and keeps the fields for another try", async () => {
    const fake = await open();
    // Here the start call itself is refused, so no job ever ran. That is why the passphrase stays,
    // unlike after a job that ended in failure.
    fake.fail("memory.backup.start", "A restore is in progress. Try again when it finishes.", "BUSY");
    await submitWith("fourteen chars");
    expect(exportCard().getByRole("alert").textContent).toBe("A restore is in progress. Try again when it finishes.");
    expect(field("Backup passphrase").value).toBe("fourteen chars");
    expect(submit().disabled).toBe(false);
    expect(console.error).toHaveBeenCalledWith("[backup] export failed", expect.any(Error));
  });

  it("takes its job up again when the page is drawn anew, and shows an outcome that came while it was away", async () => {
    const fake = await open();
    await submitWith("fourteen chars");
    push(fake, "reading", {}, "backup");
    // Unmounts the page while the job goes on. Opening it with the same fake must find that job
    // again, with the fields empty, since they lived in the old page, but locked.
    cleanup();
    await open(fake);
    expect(field("Backup passphrase").value).toBe("");
    expect(field("Backup passphrase").disabled).toBe(true);
    expect(exportCard().getByText("Writing the backup.")).toBeTruthy();
    fireEvent.click(exportCard().getByRole("button", { name: "Cancel" }));
    expect(fake.callsTo("memory.backup.cancel")).toEqual([[{ jobId: JOB_ID }]]);

    cleanup();
    // The job ends while no page is drawn, so its outcome has to be kept outside the component
    // until the next one mounts.
    finish(fake, { ok: true, kind: "backup", savedAs: "b.kvmemory", sizeBytes: 2048, counts: { ...COUNTS, Entry: 3 } });
    await flush();
    await open(fake);
    expect(exportCard().getByText(/Backup saved and verified: b\.kvmemory, 2 KB, 3 memories\./)).toBeTruthy();
    expect(field("Backup passphrase").disabled).toBe(false);
    // The kept outcome is handed over once: a further drawing of the page starts without the saved
    // line.
    cleanup();
    await open(fake);
    expect(exportCard().queryByText(/Backup saved/)).toBeNull();
  });
});

describe("the attachment-files switch", () => {
  const toggle = () =>
    screen.getByRole("switch", { name: "Include photo, video, and audio files in this backup" }) as HTMLInputElement;

  it("is disabled until the settings read ends, then saves each flip and the contents card follows", async () => {
    const fake = backupFake();
    // Holds the settings read open so that the switch can be checked before the answer arrives.
    const read = fake.defer("memory.settings.get");
    renderPage(fake);
    expect(toggle().disabled).toBe(true);
    read.resolve(settingsView({ photoBackupPixels: false }));
    await flush();
    expect(toggle().disabled).toBe(false);
    expect(screen.getByText("Attachment references and previews, spaces, topics, and tags")).toBeTruthy();
    fireEvent.click(toggle());
    await flush();
    expect(fake.callsTo("memory.settings.update")).toEqual([[{ photoBackupPixels: true }]]);
    expect(toggle().checked).toBe(true);
    expect(screen.getByText("Attachment files (photo, video, audio), spaces, topics, and tags")).toBeTruthy();
    // A string matches an element's whole text, so this proves the shorter line is gone and does
    // not trip over the longer one above.
    expect(screen.queryByText("Attachment files (photo, video, audio)")).toBeNull();
    expect(screen.getByText("This backup includes your photos, videos, and audio.")).toBeTruthy();
  });

  it("goes back to where it was with a sentence when the save fails, and says so when the read fails", async () => {
    const fake = backupFake().fail("memory.settings.update", "no");
    await open(fake);
    fireEvent.click(toggle());
    await flush();
    // The flip is taken back after the failed save, so the switch shows what is stored.
    expect(toggle().checked).toBe(false);
    expect(screen.getByText("That preference could not be saved. Try again.")).toBeTruthy();

    // Without this the second page would be drawn beside the first and the switch lookup would
    // find two.
    cleanup();
    await open(backupFake().fail("memory.settings.get", "no"));
    expect(screen.getByText("Your backup preference could not be read. It stays at references only.")).toBeTruthy();
    expect(toggle().checked).toBe(false);
    // A failed read still counts as ended: the switch is off but can be used.
    expect(toggle().disabled).toBe(false);
  });
});

describe("without the bridge", () => {
  it("says backup lives in the app, and draws the switch ready without reading", async () => {
    renderPage(null);
    await flush();
    expect((screen.getByRole("switch") as HTMLInputElement).disabled).toBe(false);
    // The passphrase has to be valid here, because length and equality are checked before the
    // bridge and would otherwise give their own message.
    await submitWith("fourteen chars");
    expect(exportCard().getByRole("alert").textContent).toBe("Backup is unavailable outside the app.");
  });
});
