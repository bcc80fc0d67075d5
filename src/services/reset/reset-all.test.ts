/*
 * Runs the whole reset on an encrypted test library with real files around it, then checks the
 * database, the attachments, the safety copies, the lock and the terms record together. By default
 * the worker, lock and terms store passed in are recorders that push onto one shared events list,
 * so tests can check the order of steps as well as the outcome. Each test starts with a new
 * library, a new lock and an empty list; those that need content to delete fill it first.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { matchEntryFts } from "@platform/database/schema";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { attachmentsDirIn } from "../attachments/paths";
import { acceptTerms, fileTermsStore, getTermsStatus, TERMS_ACCEPTANCE_FILE, type TermsStore } from "../legal/terms";
import {
  createPreRestoreSnapshot,
  DB_COPY_PREFIX,
  findLastPreRestoreSnapshot,
  markPreRestoreSnapshotUsed,
  preRestoreDir,
  UNDO_COPY_PREFIX,
} from "../library-copies";
import {
  addEntry,
  type EncryptedTestLibrary,
  openEncryptedTestLibrary,
} from "../library-copies/encrypted-library.test-support";
import { AppLock, settingsLockStore } from "../lock";
import { nodeRemovalFs, type RemovalFs } from "./attachment-files";
import {
  DANGLING_REFERENCE_MESSAGE,
  type JobWorkerHold,
  RESET_DRAIN_TIMEOUT_MS,
  type ResetLog,
  resetAllData,
} from "./index";

const quiet: ResetLog = { info() {}, warn() {} };

let library: EncryptedTestLibrary;
let attachmentsDir: string;
let termsPath: string;
let lock: AppLock;
let events: string[];

beforeEach(async () => {
  library = await openEncryptedTestLibrary();
  attachmentsDir = attachmentsDirIn(library.userDataDir);
  termsPath = join(library.userDataDir, TERMS_ACCEPTANCE_FILE);
  lock = new AppLock(() => 1_800_000_000_000);
  events = [];
});

afterEach(async () => {
  await library.close();
});

function recordingWorker(): JobWorkerHold {
  return {
    pause: async (timeoutMs) => {
      events.push(`pause ${timeoutMs}`);
    },
    resume: () => {
      events.push("resume");
    },
  };
}

function recordingTerms(): TermsStore {
  const store = fileTermsStore(termsPath);
  return {
    ...store,
    // The step is recorded before the real removal runs, so the file really goes and tests can
    // check the disk too.
    remove: async () => {
      events.push("terms");
      await store.remove();
    },
  };
}

function recordingLock(): Pick<AppLock, "initializeLockState"> {
  return {
    initializeLockState: async (store) => {
      events.push("lock");
      // The call goes on to the test's own lock, so its status afterwards shows what the reset
      // loaded from the store.
      await lock.initializeLockState(store);
    },
  };
}

function deps(extra: { removalFs?: RemovalFs } = {}) {
  // Each call builds new recorders, yet they push onto the same events list; two resets in one
  // test therefore show up in one sequence.
  return {
    userDataDir: library.userDataDir,
    jobWorker: recordingWorker(),
    lock: recordingLock(),
    termsStore: recordingTerms(),
    log: quiet,
    ...extra,
  };
}

/** Entries with words, attachment files on disk (one in a staged restore), a safety copy, accepted terms, a PIN. */
async function fillEverything(): Promise<{ highestEntryId: number }> {
  const db = library.client;
  const ids: number[] = [];
  for (const words of ["lighthouse at dawn", "harbour walk", "the old boat"]) ids.push(await addEntry(db, words));
  mkdirSync(join(attachmentsDir, ".restore-staging", "run-1"), { recursive: true });
  writeFileSync(join(attachmentsDir, "photo-1.jpg"), "jpeg");
  writeFileSync(join(attachmentsDir, "voice-1.m4a"), "audio");
  // This staged file gets no Attachment row below, but it still counts as one of the three files a
  // reset removes.
  writeFileSync(join(attachmentsDir, ".restore-staging", "run-1", "photo-2.jpg"), "jpeg");
  await db
    .insertInto("Attachment")
    .values([
      { entryId: ids[0], kind: "photo", filePath: join(attachmentsDir, "photo-1.jpg") },
      { entryId: ids[1], kind: "audio", filePath: join(attachmentsDir, "voice-1.m4a") },
    ])
    .execute();
  // Every kind of copy: one an undo used, the copy that undo took of the library it replaced, and an unused one.
  const userDataDir = library.userDataDir;
  const undone = await createPreRestoreSnapshot(db, {
    userDataDir,
    filePrefix: DB_COPY_PREFIX,
    now: new Date("2026-12-01T10:00:00Z"),
  });
  markPreRestoreSnapshotUsed(undone, DB_COPY_PREFIX);
  await createPreRestoreSnapshot(db, {
    userDataDir,
    filePrefix: UNDO_COPY_PREFIX,
    now: new Date("2026-12-01T11:00:00Z"),
  });
  // Made last and not marked as used, so there is still a copy to find when a failed wipe leaves
  // everything in place.
  await createPreRestoreSnapshot(db, { userDataDir, filePrefix: DB_COPY_PREFIX });
  await acceptTerms(fileTermsStore(termsPath), new Date("2026-12-02T00:00:00Z"));

  // The lock is loaded before the PIN is set, and the check below confirms a configured PIN;
  // without it, finding no PIN after a reset would prove nothing.
  await lock.initializeLockState(settingsLockStore(db));
  await lock.setPin(settingsLockStore(db), { pin: "4826" });
  expect(lock.getLockStatus()).toMatchObject({ isPinConfigured: true, isLocked: false });
  return { highestEntryId: Math.max(...ids) };
}

async function ledger() {
  // Sorted by name so that the rows read before and after a reset can be compared as whole lists.
  return library.client.selectFrom("_prisma_migrations").selectAll().orderBy("migration_name").execute();
}

describe("Delete all data", () => {
  it("returns a full library to a fresh start, on disk as in the database", async () => {
    const { highestEntryId } = await fillEverything();
    const ledgerBefore = await ledger();

    const result = await resetAllData(library.client, deps());

    // The three attachment files are the two in the folder and the one in the staged run; the
    // three copies are the used one, the undo copy and the unused one.
    expect(result).toEqual({
      message: "All data has been deleted. Your library is back to a fresh start.",
      tablesCleared: 32,
      scrub: "complete",
      restoreSafetyCopiesRemoved: 3,
      restoreSafetyCopiesRemaining: 0,
      attachmentFilesRemoved: 3,
      attachmentFilesRemaining: 0,
    });

    // No PIN, unlocked.
    expect(lock.getLockStatus()).toMatchObject({ isPinConfigured: false, isLocked: false, configError: false });
    // The terms are asked for again and the record is gone.
    expect(existsSync(termsPath)).toBe(false);
    expect((await getTermsStatus(fileTermsStore(termsPath))).needsAcceptance).toBe(true);
    // No managed file and no safety copy is left; the folders themselves stay.
    expect(readdirSync(attachmentsDir)).toEqual([]);
    expect(readdirSync(preRestoreDir(library.userDataDir))).toEqual([]);
    expect(findLastPreRestoreSnapshot({ userDataDir: library.userDataDir, filePrefix: DB_COPY_PREFIX })).toBeNull();
    // The library: ledger intact, the four default spaces, no entry, no word in the index.
    expect(await ledger()).toEqual(ledgerBefore);
    const spaces = await library.client.selectFrom("Space").select(["name", "kind"]).orderBy("id").execute();
    expect(spaces.map((space) => space.kind)).toEqual(["people", "places", "projects", "themes"]);
    expect(await library.client.selectFrom("Entry").select("id").execute()).toEqual([]);
    expect(await library.client.selectFrom("Attachment").select("id").execute()).toEqual([]);
    expect(await matchEntryFts(library.client, "lighthouse", 10)).toEqual([]);
    // Ids carry on above the old ones.
    const next = await addEntry(library.client, "a fresh start");
    expect(next).toBeGreaterThan(highestEntryId);
    // Finding the new entry shows that the word index still takes entries after being emptied.
    expect(await matchEntryFts(library.client, "fresh", 10)).toEqual([{ id: next, rank: expect.any(Number) }]);
  });

  it("holds the job worker from before the wipe until after the last file step", async () => {
    await fillEverything();
    await resetAllData(library.client, deps());
    // The list is compared whole, so a step out of place, missing or repeated fails the test.
    expect(events).toEqual([`pause ${RESET_DRAIN_TIMEOUT_MS}`, "lock", "terms", "resume"]);
  });

  it("says, in the singular, that one file could not be removed", async () => {
    await fillEverything();
    const removalFs: RemovalFs = {
      ...nodeRemovalFs,
      unlink: async (path) => {
        // An error code other than ENOENT counts as a failure; ENOENT would mean the file is
        // already gone and leave it out of both counts. The other two files go to the real unlink,
        // hence 2 removed and 1 remaining.
        if (path.endsWith("voice-1.m4a")) throw Object.assign(new Error("permission denied"), { code: "EACCES" });
        await nodeRemovalFs.unlink(path);
      },
    };

    const result = await resetAllData(library.client, deps({ removalFs }));

    expect(result.message).toBe(
      "Your library was deleted, but 1 file could not be removed. Try Delete all data again.",
    );
    expect(result).toMatchObject({
      attachmentFilesRemoved: 2,
      attachmentFilesRemaining: 1,
      restoreSafetyCopiesRemaining: 0,
    });
    // The staging folder is gone too: its one run was emptied, so both folders could be removed.
    expect(readdirSync(attachmentsDir)).toEqual(["voice-1.m4a"]);
    expect(existsSync(termsPath)).toBe(false);
  });

  it("counts every file left in the plural", async () => {
    await fillEverything();
    const removalFs: RemovalFs = {
      ...nodeRemovalFs,
      unlink: async () => {
        // Nothing goes, so all three files count as failed, the staged one included.
        throw Object.assign(new Error("read-only file system"), { code: "EROFS" });
      },
    };
    const result = await resetAllData(library.client, deps({ removalFs }));
    expect(result.message).toBe(
      "Your library was deleted, but 3 files could not be removed. Try Delete all data again.",
    );
    expect(result.attachmentFilesRemaining).toBe(3);
  });

  it("changes nothing after a failed wipe, and still lets the worker go", async () => {
    await fillEverything();
    // Deleting a tag now adds a row that points at an entry and a tag that do not exist, which
    // makes the wipe fail on a dangling reference. The trigger acts only when a Tag row is
    // deleted, so one is inserted next.
    library.client
      .rawHandle()
      .exec(
        `CREATE TRIGGER test_dangle AFTER DELETE ON "Tag" BEGIN INSERT INTO "EntryTag" ("entryId", "tagId") VALUES (9999, 9999); END;`,
      );
    await library.client.insertInto("Tag").values({ label: "sea" }).execute();

    await expect(resetAllData(library.client, deps())).rejects.toThrow(DANGLING_REFERENCE_MESSAGE);

    // Neither lock nor terms appears: those steps wait for a wipe that succeeded, while resume
    // runs either way.
    expect(events).toEqual([`pause ${RESET_DRAIN_TIMEOUT_MS}`, "resume"]);
    expect((await library.client.selectFrom("Entry").select("id").execute()).length).toBe(3);
    expect(lock.getLockStatus().isPinConfigured).toBe(true);
    expect(readFileSync(termsPath, "utf8")).toContain("acceptedAt");
    expect(readdirSync(attachmentsDir).sort()).toEqual([".restore-staging", "photo-1.jpg", "voice-1.m4a"]);
    expect(findLastPreRestoreSnapshot({ userDataDir: library.userDataDir, filePrefix: DB_COPY_PREFIX })).not.toBeNull();
  });

  it("runs one reset at a time, so the first cannot release the worker while the second runs", async () => {
    await fillEverything();
    // Both calls start before either has finished. The second finds no files left, and its pause
    // comes only after the first one's resume; overlapping runs could put two pauses ahead of a
    // resume.
    const [first, second] = await Promise.all([
      resetAllData(library.client, deps()),
      resetAllData(library.client, deps()),
    ]);
    expect(first.attachmentFilesRemoved).toBe(3);
    expect(second.attachmentFilesRemoved).toBe(0);
    const pause = `pause ${RESET_DRAIN_TIMEOUT_MS}`;
    expect(events).toEqual([pause, "lock", "terms", "resume", pause, "lock", "terms", "resume"]);
  });

  it("goes ahead when the worker cannot be paused because it never started", async () => {
    const result = await resetAllData(library.client, {
      ...deps(),
      jobWorker: {
        pause: async () => {
          // Both worker calls throw, yet the reset must still finish and report success.
          throw new Error("[job-worker] Worker not initialised.");
        },
        resume: () => {
          throw new Error("[job-worker] Worker not initialised.");
        },
      },
    });
    expect(result.message).toBe("All data has been deleted. Your library is back to a fresh start.");
  });

  it("removes a link among the attachments without touching its target", async () => {
    // This test does not fill the library, so it makes the attachments folder itself; recursive
    // also accepts a folder that already exists.
    mkdirSync(attachmentsDir, { recursive: true });
    const target = join(library.userDataDir, "kept-elsewhere.jpg");
    writeFileSync(target, "not ours");
    symlinkSync(target, join(attachmentsDir, "linked.jpg"));
    const result = await resetAllData(library.client, deps());
    expect(result.attachmentFilesRemoved).toBe(1);
    expect(readFileSync(target, "utf8")).toBe("not ours");
  });
});
