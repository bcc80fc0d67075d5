/*
 * Drives the restore card through the whole rendered page, with a fake API standing in for the
 * core. A test queues the answers first, opens the page, picks a file and submits a passphrase; it
 * then plays the core's part by pushing job phases and finishing the job with an outcome. Answers
 * can be replaced midway, which is how a changed file or a new undo copy is simulated. Promises
 * settle only across a flush, so assertions on awaited results come after one. The last group
 * watches the export card, whose passphrase fields are emptied by what happens in the restore
 * card.
 */
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { BackupSourceDescription } from "../../api/types";
import type { FakeApi } from "../../testing/fake-api";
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
  summary,
} from "./test-support";

backupPageHooks();

const PATH = "/home/me/backups/library.kvmemory";

/**
 * The defaults describe a usable file: a format the card accepts and a token to start the job
 * with. Refused files override the token with null.
 */
function described(over: Partial<BackupSourceDescription> = {}): BackupSourceDescription {
  return { token: "read-token", displayName: "library.kvmemory", sizeBytes: 4096, format: "v3", ...over };
}

/**
 * Answers both calls that choosing a file makes, the dialog and then the check of the picked path.
 * The fake is returned so a test can chain further answers or replace these.
 */
function restoreFake(description: BackupSourceDescription = described()): FakeApi {
  return backupFake()
    .answer("platform.dialog.openFile", { canceled: false, filePaths: [PATH] })
    .answer("memory.backup.openSourceFile", description);
}

const open = (fake: FakeApi) => openPage(fake);

/**
 * A function rather than a stored result, so each use looks the region up again and still works
 * after the page has been drawn anew.
 */
const card = () => within(screen.getByRole("region", { name: "Restore" }));
const passphrase = () => card().getByLabelText("Restore passphrase") as HTMLInputElement;

/**
 * Works only while no file is held, because the button is gone once one is. The flush lets the
 * dialog's answer and the check that follows it both settle.
 */
async function choose() {
  fireEvent.click(card().getByRole("button", { name: "Choose a backup file" }));
  await flush();
}

/**
 * Needs a held file, since the passphrase field is looked up straight away. After the flush either
 * the job has been started or the card shows why it was not.
 */
async function restoreWith(text: string) {
  fireEvent.change(passphrase(), { target: { value: text } });
  fireEvent.click(card().getByRole("button", { name: "Restore" }));
  await flush();
}

describe("choosing a backup file", () => {
  it("opens the core's dialog and holds a v3 file the core judged usable", async () => {
    const fake = await open(restoreFake());
    await choose();
    expect(fake.callsTo("platform.dialog.openFile")).toEqual([
      [
        {
          title: "Choose a backup file",
          filters: [{ name: "Durado backup", extensions: ["kvmemory", "json"] }],
          properties: ["openFile"],
        },
      ],
    ]);
    expect(fake.callsTo("memory.backup.openSourceFile")).toEqual([[PATH]]);
    expect(card().getByText("library.kvmemory")).toBeTruthy();
    // The file is usable but no passphrase has been typed yet, so Restore must not be pressable.
    expect((card().getByRole("button", { name: "Restore" }) as HTMLButtonElement).disabled).toBe(true);
    expect(card().queryByRole("button", { name: "Choose a backup file" })).toBeNull();
  });

  // The last column is the core's message where the card should repeat it, or null where the title
  // has to stand alone. The two "unknown" rows differ only in message: the technical one is held
  // back, the readable one is shown.
  it.each([
    [
      "a newer format",
      described({ token: null, format: "newer", message: "newer" }),
      "This backup needs a newer version of Durado",
      null,
    ],
    [
      "another product's backup",
      described({ token: null, format: "other-product", message: "This backup belongs to Kestrelvane Ledger." }),
      "This archive could not be read",
      "This backup belongs to Kestrelvane Ledger.",
    ],
    [
      "a damaged header",
      described({ token: null, format: "unknown", message: "[v3] header too short" }),
      "This archive could not be read",
      null,
    ],
    [
      "an unreadable file",
      described({ token: null, format: "unknown", message: "That file could not be read." }),
      "This archive could not be read",
      "That file could not be read.",
    ],
  ])("shows the error card for %s", async (_name, description, title, extra) => {
    await open(restoreFake(description));
    await choose();
    const alert = within(card().getByRole("alert"));
    expect(alert.getByText(title)).toBeTruthy();
    // For the null rows the pattern looks for the raw message. The "$" matters: the title "needs a
    // newer version of…" contains "newer" but does not end with it, so only the bare message
    // "newer" would match.
    if (extra) expect(alert.getByText(extra)).toBeTruthy();
    else expect(alert.queryByText(/header too short|newer$/)).toBeNull();
  });

  it("shows the unreadable card when the core's check throws, and a cancelled dialog changes nothing", async () => {
    const fake = await open(restoreFake().fail("memory.backup.openSourceFile", "gone"));
    await choose();
    expect(within(card().getByRole("alert")).getByText("That file could not be read.")).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith("[backup] could not check the file", expect.any(Error));
    // Replaces the earlier dialog answer, so the second attempt ends without a path and the error
    // card from the first must still be there.
    fake.answer("platform.dialog.openFile", { canceled: true, filePaths: [] });
    fireEvent.click(card().getByRole("button", { name: "Choose another file" }));
    await flush();
    expect(card().getByRole("alert")).toBeTruthy();
  });

  // Passing null renders the page with no bridge. The choose button is still offered, and pressing
  // it explains the situation instead of opening a dialog.
  it("says restore lives in the app without a bridge", async () => {
    renderPage(null);
    await flush();
    await choose();
    expect(within(card().getByRole("alert")).getByText("Restore is unavailable outside the app.")).toBeTruthy();
  });
});

describe("restoring a v3 archive", () => {
  it("checks with a percent bar, confirms with both counts, disables Replace on its first press, and ends complete", async () => {
    const fake = await open(restoreFake());
    await choose();
    await restoreWith("harbour lights 4417");
    // The path appears twice because the file is checked once when chosen and again when Restore
    // is pressed, before the job starts.
    expect(fake.callsTo("memory.backup.openSourceFile")).toEqual([[PATH], [PATH]]);
    expect(fake.callsTo("memory.backup.start")).toEqual([
      [{ kind: "restore", sourceToken: "read-token", passphrase: "harbour lights 4417" }],
    ]);
    expect(card().getByText("Checking the backup. Nothing on this device changes yet.")).toBeTruthy();
    // A progress element without a value attribute is indeterminate, which is right until the
    // first progress report arrives.
    expect(card().getByRole("progressbar").getAttribute("value")).toBeNull();
    // One chunk of three is 33.3 percent, shown as the whole number 33.
    push(fake, "validating", { progress: { done: 1, total: 3, unit: "chunks" } });
    expect(card().getByRole("progressbar").getAttribute("value")).toBe("33");

    push(fake, "awaitingConfirmation", {
      confirm: summary({
        counts: { ...COUNTS, Entry: 4, Attachment: 1 },
        currentCounts: { ...COUNTS, Entry: 2 },
        sourcePlatform: "macos",
        createdAtMs: Date.UTC(2026, 2, 5, 12),
      }),
    });
    const dialog = within(screen.getByRole("alertdialog", { name: "Replace this library?" }));
    // Formatted with the machine's own locale and zone, as the dialog text is, so the test passes
    // wherever it runs. Months count from zero, so the 2 is March.
    const madeOn = new Date(Date.UTC(2026, 2, 5, 12)).toLocaleDateString(undefined, {
      day: "numeric",
      month: "long",
      year: "numeric",
    });
    // The two sets of counts must not be mixed up: 4 and 1 come from the backup, 2 from the
    // library on this device. The platform "macos" is worded as "a Mac".
    expect(
      dialog.getByText(
        `The backup library.kvmemory, made on ${madeOn} on a Mac, holds 4 memories, 1 attachment. This device holds 2 memories now.`,
      ),
    ).toBeTruthy();
    // Focus starts on Cancel, so pressing Enter by reflex does not replace the library.
    expect(document.activeElement).toBe(dialog.getByRole("button", { name: "Cancel" }));
    const replace = dialog.getByRole("button", { name: "Replace" }) as HTMLButtonElement;
    // The second click has to land on a button that is already disabled; otherwise confirmRestore
    // would be recorded twice.
    fireEvent.click(replace);
    fireEvent.click(replace);
    expect(fake.callsTo("memory.backup.confirmRestore")).toEqual([[{ jobId: JOB_ID }]]);
    expect(replace.disabled).toBe(true);

    push(fake, "writing");
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(card().getByText("Restoring your library.")).toBeTruthy();
    // Set before the job finishes, because the card asks for the undo copy again once the restore
    // ends. With the read made when the page opened, that gives the two calls counted below, and
    // the new answer is what brings up the undo button.
    fake.answer("memory.backup.lastRestoreCopy", { takenAt: new Date().toISOString(), capturedSinceRestore: 0 });
    finish(fake, { ok: true, kind: "restore", counts: { ...COUNTS, Entry: 4 } });
    await flush();
    expect(
      card().getByText(
        "Restore complete. This device now holds the 4 memories from the backup. Highlights and search are rebuilding.",
      ),
    ).toBeTruthy();
    expect(card().getByRole("button", { name: "Choose a backup file" })).toBeTruthy();
    expect(card().queryByLabelText("Restore passphrase")).toBeNull();
    expect(fake.callsTo("memory.backup.lastRestoreCopy")).toHaveLength(2);
    expect(card().getByRole("button", { name: "Undo last restore" })).toBeTruthy();
  });

  // A platform the page does not know is left out rather than printed raw, and so is a missing
  // date. An empty library is still stated, as 0 memories.
  it("names only the file when the backup's date and platform are unknown, and counts an empty library", async () => {
    const fake = await open(restoreFake());
    await choose();
    await restoreWith("harbour lights 4417");
    push(fake, "awaitingConfirmation", { confirm: summary({ sourcePlatform: "amiga", currentCounts: COUNTS }) });
    expect(
      screen.getByText("The backup library.kvmemory, holds 4 memories. This device holds 0 memories now."),
    ).toBeTruthy();
  });

  it("cancelled in the dialog: stopped, the file still held and the passphrase emptied", async () => {
    const fake = await open(restoreFake());
    await choose();
    await restoreWith("harbour lights 4417");
    push(fake, "awaitingConfirmation", { confirm: summary() });
    // Escape counts as Cancel, but it only asks the core to stop. The dialog stays up until the
    // job's outcome arrives, since the job has not ended before then.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(fake.callsTo("memory.backup.cancel")).toEqual([[{ jobId: JOB_ID }]]);
    expect(screen.getByRole("alertdialog")).toBeTruthy();
    finish(fake, { ok: false, kind: "restore", code: "CANCELLED", message: "Stopped. Nothing was changed." });
    await flush();
    expect(card().getByText("Restore stopped. Nothing was changed.")).toBeTruthy();
    expect(card().getByText("library.kvmemory")).toBeTruthy();
    expect(passphrase().value).toBe("");
  });

  // All rows carry the same message, so the last column shows which codes let it through.
  // DISK_FULL has no title of its own here and gets the general one together with the core's
  // message.
  it.each([
    ["WRONG_PASSPHRASE", "That passphrase did not open the archive", null],
    ["NEWER_FORMAT", "This backup needs a newer version of Durado", null],
    ["INCOMPLETE_OR_DAMAGED", "This archive could not be read", "The archive ends early."],
    ["DISK_FULL", "The restore did not finish", "The archive ends early."],
  ])("sorts a failed outcome by its code %s", async (code, title, shownMessage) => {
    const fake = await open(restoreFake());
    await choose();
    await restoreWith("harbour lights 4417");
    // The table types the code as a plain string; the cast merely satisfies the outcome's type,
    // and the row's real code is what gets sent.
    finish(fake, { ok: false, kind: "restore", code: code as "DISK_FULL", message: "The archive ends early." });
    await flush();
    const alert = within(card().getByRole("alert"));
    expect(alert.getByText(title)).toBeTruthy();
    if (shownMessage) expect(alert.getByText(shownMessage)).toBeTruthy();
    else expect(alert.queryByText("The archive ends early.")).toBeNull();
  });

  it("a wrong passphrase: Try again goes back to the passphrase row with the file held", async () => {
    const fake = await open(restoreFake());
    await choose();
    await restoreWith("not the one at all");
    finish(fake, { ok: false, kind: "restore", code: "WRONG_PASSPHRASE", message: "Wrong." });
    await flush();
    fireEvent.click(within(card().getByRole("alert")).getByRole("button", { name: "Try again" }));
    expect(card().queryByRole("alert")).toBeNull();
    expect(passphrase().value).toBe("");
    await restoreWith("harbour lights 4417");
    // One check when the file was chosen plus one for each of the two restore attempts makes
    // three. Choosing again was not needed, as the file stayed held.
    expect(fake.callsTo("memory.backup.openSourceFile")).toHaveLength(3);
  });

  // Here start itself rejects, so no job ever ran. Unlike after a job that finished with a
  // failure, the typed passphrase is kept for the next attempt.
  it("a refused start is sorted by the core's code, not its words, and keeps the passphrase", async () => {
    const fake = await open(restoreFake());
    fake.fail(
      "memory.backup.start",
      "[memory:backup] That file is no longer available. Choose it again.",
      "TOKEN_GONE",
    );
    await choose();
    await restoreWith("harbour lights 4417");
    const alert = within(card().getByRole("alert"));
    expect(alert.getByText("The restore did not finish")).toBeTruthy();
    expect(alert.getByText("[memory:backup] That file is no longer available. Choose it again.")).toBeTruthy();
    expect(passphrase().value).toBe("harbour lights 4417");
    expect(console.error).toHaveBeenCalledWith("[backup] restore failed", expect.any(Error));
  });

  it("a file that changed since it was chosen stops before any job", async () => {
    const fake = await open(restoreFake());
    await choose();
    // Changed after the file was chosen, so only the second check, made on Restore, sees the newer
    // format. With no token to pass on, start must not be called.
    fake.answer("memory.backup.openSourceFile", described({ token: null, format: "newer" }));
    await restoreWith("harbour lights 4417");
    expect(within(card().getByRole("alert")).getByText("This backup needs a newer version of Durado")).toBeTruthy();
    expect(fake.callsTo("memory.backup.start")).toEqual([]);
  });

  // The cleanup unmounts the page while the job is waiting, and the same fake is opened again. The
  // running job outlives the component: the dialog returns with its file name and counts, and
  // confirming still uses the same job id.
  it("takes a restore awaiting its confirmation up again when the page is drawn anew", async () => {
    const fake = await open(restoreFake());
    await choose();
    await restoreWith("harbour lights 4417");
    push(fake, "awaitingConfirmation", { confirm: summary() });
    cleanup();
    await open(fake);
    const dialog = within(screen.getByRole("alertdialog", { name: "Replace this library?" }));
    expect(dialog.getByText(/^The backup library\.kvmemory, holds 4 memories/)).toBeTruthy();
    fireEvent.click(dialog.getByRole("button", { name: "Replace" }));
    expect(fake.callsTo("memory.backup.confirmRestore")).toEqual([[{ jobId: JOB_ID }]]);
  });
});

describe("restoring a legacy file", () => {
  // The older encrypted format takes the same route as v3; the start request is identical, with
  // nothing in it to mark the format.
  it("an encrypted one restores through the job with its passphrase", async () => {
    const fake = await open(restoreFake(described({ format: "legacy-encrypted", displayName: "old.kvmemory" })));
    await choose();
    await restoreWith("harbour lights 4417");
    expect(fake.callsTo("memory.backup.start")).toEqual([
      [{ kind: "restore", sourceToken: "read-token", passphrase: "harbour lights 4417" }],
    ]);
  });

  // There is no passphrase to ask for, so the warning takes that step's place. Cancel lets go of
  // the file, which is why it can be chosen again below. The start request then carries
  // allowUnencrypted instead of a passphrase.
  it("a plain one warns first; Cancel forgets it, Restore anyway restores without a passphrase", async () => {
    const fake = await open(restoreFake(described({ format: "legacy-plaintext", displayName: "plain.json" })));
    await choose();
    let dialog = within(screen.getByRole("alertdialog", { name: "Restore an unencrypted backup?" }));
    expect(dialog.getByText("plain.json")).toBeTruthy();
    expect(document.activeElement).toBe(dialog.getByRole("button", { name: "Cancel" }));
    fireEvent.click(dialog.getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(card().queryByText("plain.json")).toBeNull();

    await choose();
    // Has to be queried afresh, because the first result is bound to the dialog element that
    // Cancel removed.
    dialog = within(screen.getByRole("alertdialog", { name: "Restore an unencrypted backup?" }));
    fireEvent.click(dialog.getByRole("button", { name: "Restore anyway" }));
    await flush();
    expect(fake.callsTo("memory.backup.start")).toEqual([
      [{ kind: "restore", sourceToken: "read-token", allowUnencrypted: true }],
    ]);
  });
});

describe("after a restore", () => {
  it("says how many assistants limited to chosen spaces now read nothing", async () => {
    const grant = {
      id: 1,
      clientName: "Helper",
      scopesJson: "[]",
      spaceScope: "only" as const,
      spaceAllowlistJson: "[]",
      includeUnsorted: false,
      includeConversationDerived: false,
      rateLimitPerMin: 60,
      createdAtMs: 0,
      lastUsedAtMs: null,
      expiresAtMs: null,
      isActive: true,
    };
    // Only grants 1 and 2 count: active, limited to chosen spaces, and with an empty list. Grant 3
    // reads all spaces, 4 still lists a space, and 5 is inactive, so the notice says 2.
    const fake = restoreFake().answer("memory.agent.listGrants", [
      grant,
      { ...grant, id: 2 },
      { ...grant, id: 3, spaceScope: "all" as const },
      { ...grant, id: 4, spaceAllowlistJson: "[7]" },
      { ...grant, id: 5, isActive: false },
    ]);
    await open(fake);
    await choose();
    await restoreWith("harbour lights 4417");
    finish(fake, { ok: true, kind: "restore", counts: { ...COUNTS, Entry: 1 } });
    await flush();
    // A count of one takes the singular, "1 memory".
    expect(card().getByText(/1 memory from the backup/)).toBeTruthy();
    expect(
      card().getByText(
        "2 assistants that read only chosen spaces now read nothing until you choose their spaces again.",
      ),
    ).toBeTruthy();
  });
});

describe("undo of the last restore", () => {
  const copy = { takenAt: "2026-05-04T09:30:00.000Z", capturedSinceRestore: 2 };

  it("confirms with what came since, puts the library back and hides the box once no copy is left", async () => {
    const fake = restoreFake()
      .answer("memory.backup.lastRestoreCopy", copy)
      .answer("memory.backup.undoLastRestore", {
        restored: { entries: 5, attachments: 0, spaces: 0, topics: 0, tags: 0, links: 0, sealedLetters: 0 },
        rebuildQueued: true,
        copyMarkedUsed: true,
      });
    await open(fake);
    const time = new Date(copy.takenAt).toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" });
    // The formatted time varies by locale and may hold characters such as "." that mean something
    // in a pattern, so they are escaped to match literally. A pattern is used because the time is
    // only part of a longer sentence.
    expect(
      card().getByText(new RegExp(`before the last restore, from ${time.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\.`)),
    ).toBeTruthy();
    fireEvent.click(card().getByRole("button", { name: "Undo last restore" }));
    const dialog = within(screen.getByRole("alertdialog", { name: "Undo the last restore?" }));
    expect(dialog.getByText("2 memories were captured since the restore. The undo takes them away too.")).toBeTruthy();
    expect(document.activeElement).toBe(dialog.getByRole("button", { name: "Cancel" }));
    // Switched only once the box and its dialog are showing. The card reads the copy again after
    // the undo, gets null and hides the button.
    fake.answer("memory.backup.lastRestoreCopy", null);
    fireEvent.click(dialog.getByRole("button", { name: "Undo restore" }));
    await flush();
    expect(fake.callsTo("memory.backup.undoLastRestore")).toHaveLength(1);
    expect(card().getByText("Your previous library is back. Highlights and search are rebuilding.")).toBeTruthy();
    expect(card().queryByRole("button", { name: "Undo last restore" })).toBeNull();
  });

  // The core's message is reworded for display: the "[backup]" tag and "The undo failed and" are
  // dropped, the rest starts with a capital and ends with a full stop.
  it("shows the core's reason when there is nothing to undo", async () => {
    const fake = restoreFake()
      .answer("memory.backup.lastRestoreCopy", { ...copy, capturedSinceRestore: 0 })
      .fail(
        "memory.backup.undoLastRestore",
        "[backup] The undo failed and nothing was changed: there is no restore to undo",
        "UNDO_RESTORE_FAILED",
      );
    await open(fake);
    fireEvent.click(card().getByRole("button", { name: "Undo last restore" }));
    expect(screen.getByText("No memories were captured since the restore.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Undo restore" }));
    await flush();
    const alert = within(card().getByRole("alert"));
    expect(alert.getByText("The undo did not finish")).toBeTruthy();
    expect(alert.getByText("Nothing was changed: there is no restore to undo.")).toBeTruthy();
  });

  it("is hidden while a restore is checked and clears the completion line when an undo starts", async () => {
    const fake = restoreFake().answer("memory.backup.lastRestoreCopy", copy);
    await open(fake);
    await choose();
    await restoreWith("harbour lights 4417");
    expect(card().queryByRole("button", { name: "Undo last restore" })).toBeNull();
    finish(fake, { ok: true, kind: "restore", counts: { ...COUNTS, Entry: 4 } });
    await flush();
    expect(card().getByText(/Restore complete/)).toBeTruthy();
    // Leaves the undo call pending, so the state in between can be observed: the old completion
    // line is already gone and the button is disabled against a second start.
    fake.defer("memory.backup.undoLastRestore");
    fireEvent.click(card().getByRole("button", { name: "Undo last restore" }));
    fireEvent.click(screen.getByRole("button", { name: "Undo restore" }));
    await flush();
    expect(card().queryByText(/Restore complete/)).toBeNull();
    expect((card().getByRole("button", { name: "Undo last restore" }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("export passphrase after a restore or an undo", () => {
  const exportCard = () => within(screen.getByRole("region", { name: "Export" }));
  const exportFields = () =>
    [exportCard().getByLabelText("Backup passphrase"), exportCard().getByLabelText("Confirm passphrase")].map(
      (field) => field as HTMLInputElement,
    );
  // "short words" is 11 characters, one below the minimum of 12. Both fields get the same text, so
  // the length is what stops the export, and the fields stay filled for the test to see them
  // emptied.
  const typeShortExportPassphrase = () => {
    for (const field of exportFields()) fireEvent.change(field, { target: { value: "short words" } });
    fireEvent.click(exportCard().getByRole("button", { name: "Create encrypted backup" }));
  };

  // Success and failure both count as finished and both clear what was typed. The line about
  // length is kept, so only the field values are reset and not the whole export card.
  it.each([
    ["a finished restore", { ok: true, kind: "restore", counts: COUNTS } as const],
    ["a failed restore", { ok: false, kind: "restore", code: "WRONG_PASSPHRASE", message: "wrong" } as const],
  ])("%s empties both fields; the short-passphrase line stays", async (_case, outcome) => {
    const fake = await open(restoreFake());
    typeShortExportPassphrase();
    expect(exportCard().getByText("Use at least 12 characters.")).toBeTruthy();
    await choose();
    await restoreWith("harbour lights 4417");
    finish(fake, outcome);
    await flush();
    expect(exportFields().map((field) => field.value)).toEqual(["", ""]);
    expect(exportCard().getByText("Use at least 12 characters.")).toBeTruthy();
  });

  // An undo ends through a different call than a restore job, without any pushed outcome, yet it
  // has to clear the export fields in the same way.
  it("a finished undo empties both fields", async () => {
    const fake = restoreFake()
      .answer("memory.backup.lastRestoreCopy", { takenAt: "2026-05-04T09:30:00.000Z", capturedSinceRestore: 0 })
      .answer("memory.backup.undoLastRestore", {
        restored: { entries: 5, attachments: 0, spaces: 0, topics: 0, tags: 0, links: 0, sealedLetters: 0 },
        rebuildQueued: true,
        copyMarkedUsed: true,
      });
    await open(fake);
    typeShortExportPassphrase();
    fireEvent.click(card().getByRole("button", { name: "Undo last restore" }));
    fireEvent.click(
      within(screen.getByRole("alertdialog", { name: "Undo the last restore?" })).getByRole("button", {
        name: "Undo restore",
      }),
    );
    await flush();
    expect(card().getByText("Your previous library is back. Highlights and search are rebuilding.")).toBeTruthy();
    expect(exportFields().map((field) => field.value)).toEqual(["", ""]);
  });
});
