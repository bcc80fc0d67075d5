/*
 * Checks the helpers the backup cards share: the texts for counts and sizes, the sorting of
 * restore failures, and the following of one job. The first three are tables of input and expected
 * result, with rows placed at the edges of each rule. The job tests install a fake bridge whose
 * start answer and pushed events they control, so the order of the two can be set exactly. Each
 * fake must be removed again, which the shared uninstall variable and afterEach take care of.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { api } from "../../api/client";
import type { BackupJobEvent } from "../../api/types";
import { FakeApi, refusal } from "../../testing/fake-api";
import {
  BACKUP_TOO_NEW_MESSAGE,
  classifyRestoreError,
  formatBackupCounts,
  formatBackupSize,
  runBackupJob,
} from "./backup-job";

/**
 * Set by the tests that install a fake and emptied after each test, so the tables, which install
 * none, have nothing to undo.
 */
let uninstall: (() => void) | undefined;
afterEach(() => {
  uninstall?.();
  uninstall = undefined;
});

/**
 * The spread comes last, so a test can add an outcome or override the defaults.
 */
function event(jobId: string, state: BackupJobEvent["state"], more: Partial<BackupJobEvent> = {}): BackupJobEvent {
  return { jobId, kind: "backup", state, ...more };
}

describe("formatBackupCounts", () => {
  // The rows fix that memories are named even at 0 or when missing, that other kinds at 0 are left
  // out, and that unlisted keys such as Space and Tag are ignored. "1,234" relies on a default
  // locale that groups digits with commas.
  it.each([
    [{ Entry: 1, Attachment: 0, Person: 2 }, "1 memory, 2 people"],
    [{}, "0 memories"],
    [{ Entry: 1234, SealedLetter: 1 }, "1,234 memories, 1 sealed letter"],
    [
      { Entry: 3, Attachment: 1, Person: 1, SealedLetter: 2, Space: 4, Tag: 9 },
      "3 memories, 1 attachment, 1 person, 2 sealed letters",
    ],
    [{ Entry: 0, Attachment: 87 }, "0 memories, 87 attachments"],
  ])("%j reads %s", (counts, text) => {
    expect(formatBackupCounts(counts)).toBe(text);
  });
});

describe("formatBackupSize", () => {
  // 1536 bytes are 1.5 KB and round up to 2. One byte below a mebibyte still reads "1024 KB",
  // because the unit is chosen by the byte count before rounding.
  it.each([
    [0, "1 KB"],
    [500, "1 KB"],
    [1536, "2 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [1_572_864, "1.5 MB"],
    [52_428_800_000, "50000.0 MB"],
  ])("%i bytes read %s", (bytes, text) => {
    expect(formatBackupSize(bytes)).toBe(text);
  });
});

describe("classifyRestoreError", () => {
  // The rows pin the order of the checks. A code decides alone, so BUSY is "generic" although its
  // text names a passphrase and JSON. Without a code, passphrase words are tried before damage
  // words, so a text with both "decrypt" and "JSON" is "passphrase".
  it.each([
    ["the core's code wins over the words", refusal("Wrong passphrase, or the JSON is bad", "BUSY"), "generic"],
    ["a wrong-passphrase code", refusal("x", "WRONG_PASSPHRASE"), "passphrase"],
    ["a newer-format code", refusal("x", "NEWER_FORMAT"), "tooNew"],
    ["a damaged-file code", refusal("x", "INCOMPLETE_OR_DAMAGED"), "corrupt"],
    ["the too-new sentence behind a bridge prefix", new Error(`Error invoking: ${BACKUP_TOO_NEW_MESSAGE}`), "tooNew"],
    ["decrypt and JSON together", new Error("Could not decrypt: the JSON did not parse"), "passphrase"],
    ["a whole word only: machine is not mac", new Error("The machine ran out of space"), "generic"],
    ["authentication failed", new Error("Authentication failed for the archive"), "passphrase"],
    ["a malformed envelope", new Error("[backup] Archive does not match a known backup envelope format"), "corrupt"],
    ["informal is not format", new Error("An informal note"), "generic"],
    ["no message at all", {}, "generic"],
  ])("%s", (_name, failure, expected) => {
    expect(classifyRestoreError(failure)).toBe(expected);
  });
});

describe("runBackupJob", () => {
  it("delivers an event pushed before the start answer, right after the job id, and drops other jobs' events", async () => {
    const fake = new FakeApi();
    uninstall = fake.install();
    const seen: string[] = [];
    // Both events are pushed while the start call is still answering, when the job id is not yet
    // known, so runBackupJob has to hold them and sort them afterwards.
    fake.answer("memory.backup.start", () => {
      fake.emit("memory.backup.onEvent", event("other", "reading"));
      fake.emit("memory.backup.onEvent", event("job-1", "queued"));
      return { jobId: "job-1", queuePosition: 0 };
    });
    // Not awaited here, because the run ends only with the outcome that the test pushes further
    // down.
    const run = runBackupJob({
      start: () => api().memory.backup.start({ kind: "backup", destinationToken: "t", passphrase: "p".repeat(12) }),
      onEvent: (e) => seen.push(`${e.jobId}:${e.state}`),
      onJobId: (id) => seen.push(`id:${id}`),
    });
    // Waits until the held events have been handed out; later pushes then take the direct path.
    await vi.waitFor(() => expect(seen).toEqual(["id:job-1", "job-1:queued"]));
    // An outcome of another job must not end this run.
    fake.emit("memory.backup.onEvent", event("other", "succeeded", { outcome: { ok: true, kind: "backup" } }));
    fake.emit("memory.backup.onEvent", event("job-1", "reading"));
    const outcome = { ok: true, kind: "backup" as const, savedAs: "b.kvmemory" };
    fake.emit("memory.backup.onEvent", event("job-1", "succeeded", { outcome }));
    // Pushed before the run has had a turn to unsubscribe, so it tests that events after the first
    // outcome are ignored.
    fake.emit("memory.backup.onEvent", event("job-1", "failed", { outcome: { ok: false, kind: "backup" } }));
    await expect(run).resolves.toEqual(outcome);
    expect(seen).toEqual(["id:job-1", "job-1:queued", "job-1:reading", "job-1:succeeded"]);
    expect(fake.subscriberCount("memory.backup.onEvent")).toBe(0);
  });

  it("fails with the start call's failure and leaves no subscription behind", async () => {
    const fake = new FakeApi().fail(
      "memory.backup.start",
      "A restore is in progress. Try again when it finishes.",
      "BUSY",
    );
    uninstall = fake.install();
    const onEvent = vi.fn();
    const run = runBackupJob({
      start: () => api().memory.backup.start({ kind: "restore", sourceToken: "t" }),
      onEvent,
    });
    // The start call's own failure must come through with its code, since classifyRestoreError
    // sorts by that code first.
    await expect(run).rejects.toMatchObject({
      code: "BUSY",
      message: "A restore is in progress. Try again when it finishes.",
    });
    // The subscription is made before the start call, so a refused start has to end it as well.
    expect(fake.subscriberCount("memory.backup.onEvent")).toBe(0);
    expect(onEvent).not.toHaveBeenCalled();
  });
});
