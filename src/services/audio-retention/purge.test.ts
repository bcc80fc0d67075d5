/*
 * Runs single retention passes against an in-memory database and a temporary store, both made anew
 * for each test. A test sets the period in the settings row, inserts entries with capture times
 * counted back from a fixed NOW, attaches files to them and purges with that same NOW. It then
 * compares the returned counts with the rows left and the files on disk, since a row can go while
 * its file stays. The last group calls the single-file removal directly, to check its path rules
 * without any rows.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestKysely, type TestKysely } from "../../../test/support/test-kysely";
import { RESTORE_STAGING_DIR } from "../attachments/paths";
import { purgeExpiredAudio, removeManagedFile } from "./purge";

const DAY = 86_400_000;
/**
 * Passed to the purge as its clock, so cut-offs are exact: a period of 30 days puts the cut-off at
 * noon UTC on 2 May 2026.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);

let t: TestKysely;
let db: Kysely<DB>;
let root: string;
let store: string;

beforeEach(() => {
  t = openTestKysely({ memory: true });
  db = t.db;
  root = mkdtempSync(join(tmpdir(), "retention-"));
  store = join(root, "memory-attachments");
  mkdirSync(store);
});
afterEach(async () => {
  await t.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * This is an update, so the settings row must already exist; on a missing row it would change
 * nothing and raise no error.
 */
const setPeriod = (ms: number | null) =>
  db.updateTable("Settings").set({ retentionDefaultMs: ms }).where("id", "=", 1).execute();

/**
 * Only `capturedAtMs` decides whether an entry's audio has expired; `occurredAtMs` is given the
 * same value and plays no part in the purge.
 */
async function entryCaptured(capturedAtMs: number): Promise<number> {
  const row = await db
    .insertInto("Entry")
    .values({
      bodyText: "words stay",
      capturedAtMs,
      occurredAtMs: capturedAtMs,
      source: "manual",
      isPrivate: false,
      isHighlighted: false,
      isArchived: false,
      neverResurface: false,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

async function attach(entryId: number, kind: string, filePath: string | null): Promise<number> {
  const row = await db
    .insertInto("Attachment")
    .values({ entryId, kind, filePath })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * Readable names are enough here: the purge judges a file by its location and the rows naming it,
 * not by a UUID pattern as the store sweep does.
 */
function file(dir: string, name: string): string {
  const path = join(dir, name);
  writeFileSync(path, name);
  return path;
}

/**
 * Sorted by id, so a test can list the expected ids in the order it inserted them.
 */
const remainingIds = async () =>
  (await db.selectFrom("Attachment").select("id").orderBy("id").execute()).map((r) => Number(r.id));

describe("purgeExpiredAudio", () => {
  it("removes exactly the audio of entries captured before the cut-off, and their managed files", async () => {
    await setPeriod(30 * DAY);
    const old = await entryCaptured(NOW - 31 * DAY);
    const recent = await entryCaptured(NOW - 29 * DAY);
    // The comparison is strict: captured exactly 30 days ago equals the cut-off and is kept, while
    // 31 days ago lies before it and is purged.
    const atCutoff = await entryCaptured(NOW - 30 * DAY);

    const oldAudio = file(store, "old.m4a");
    await attach(old, "audio", oldAudio);
    // A row without a file is purged like the others but adds to neither file count.
    await attach(old, "audio", null);
    // Same entry and an audio extension, but the kind is "file", and the purge selects by kind
    // alone.
    const oldFile = await attach(old, "file", file(store, "song.m4a"));
    const oldPhoto = await attach(old, "photo", file(store, "p.jpg"));
    const recentAudio = await attach(recent, "audio", file(store, "recent.m4a"));
    const cutoffAudio = await attach(atCutoff, "audio", file(store, "cutoff.m4a"));

    const result = await purgeExpiredAudio(db, { attachmentsDir: store, nowMs: NOW });

    // Two rows go, the one with old.m4a and the one without a path, so only one file is deleted.
    expect(result).toEqual({ purgedRows: 2, deletedFiles: 1, filesLeftInPlace: 0 });
    expect(await remainingIds()).toEqual([oldFile, oldPhoto, recentAudio, cutoffAudio]);
    expect(existsSync(oldAudio)).toBe(false);
    for (const kept of ["song.m4a", "p.jpg", "recent.m4a", "cutoff.m4a"])
      expect(existsSync(join(store, kept))).toBe(true);
    // The entry and its words remain.
    expect(await db.selectFrom("Entry").select("bodyText").where("id", "=", old).executeTakeFirst()).toEqual({
      bodyText: "words stay",
    });
  });

  it("keeps a file still named by another attachment, and removes a shared file once", async () => {
    await setPeriod(DAY);
    const old = await entryCaptured(NOW - 10 * DAY);
    const fresh = await entryCaptured(NOW);
    const shared = file(store, "shared.m4a");
    const twice = file(store, "twice.m4a");
    await attach(old, "audio", shared);
    // This entry is not expired, so its row survives the purge and still names the file when the
    // purge checks for remaining names.
    const stillThere = await attach(fresh, "audio", shared);
    await attach(old, "audio", twice);
    await attach(old, "audio", twice);

    const result = await purgeExpiredAudio(db, { attachmentsDir: store, nowMs: NOW });

    // All three rows of the old entry go. The shared file counts once as left in place; the other
    // is deleted at its first row and its second row is skipped, so it counts once as well.
    expect(result).toEqual({ purgedRows: 3, deletedFiles: 1, filesLeftInPlace: 1 });
    expect(existsSync(shared)).toBe(true);
    expect(existsSync(twice)).toBe(false);
    expect(await remainingIds()).toEqual([stillThere]);
  });

  it("never removes a file outside the store, even through a link inside it", async () => {
    await setPeriod(DAY);
    const old = await entryCaptured(NOW - 10 * DAY);
    const outside = file(root, "never-copied.m4a");
    const elsewhere = join(root, "elsewhere");
    mkdirSync(elsewhere);
    // As text, a path through this folder lies inside the store. The purge resolves the parent's
    // links first, which gives the folder outside, and so refuses the file.
    const linkedDir = join(store, "linked");
    symlinkSync(elsewhere, linkedDir);
    const behindLink = file(elsewhere, "behind.m4a");
    await attach(old, "audio", outside);
    // join folds the ".." away, so this row holds the same string as `outside`.
    await attach(old, "audio", join(store, "..", "never-copied.m4a"));
    await attach(old, "audio", join(linkedDir, "behind.m4a"));
    // This file was never created, so the unlink finds nothing. The purge counts every path it did
    // not delete as left in place, which makes this the third.
    await attach(old, "audio", join(store, "already-gone.m4a"));

    const result = await purgeExpiredAudio(db, { attachmentsDir: store, nowMs: NOW });

    // The second row names the same absolute path as the first and is skipped.
    expect(result).toEqual({ purgedRows: 4, deletedFiles: 0, filesLeftInPlace: 3 });
    expect(existsSync(outside)).toBe(true);
    expect(existsSync(behindLink)).toBe(true);
    expect(await remainingIds()).toEqual([]);
  });

  it("deletes the rows but leaves every file when the store cannot be resolved", async () => {
    await setPeriod(DAY);
    const old = await entryCaptured(NOW - 10 * DAY);
    const elsewhere = file(root, "a.m4a");
    await attach(old, "audio", elsewhere);
    await attach(old, "audio", null);
    // Rows are deleted before the store is resolved, so both go. With no store to compare against,
    // the row with a path counts as left in place, and the one without a path is passed over.
    const result = await purgeExpiredAudio(db, { attachmentsDir: join(root, "no-such-store"), nowMs: NOW });
    expect(result).toEqual({ purgedRows: 2, deletedFiles: 0, filesLeftInPlace: 1 });
    expect(existsSync(elsewhere)).toBe(true);
  });

  // These values mean that no period is set. Used as numbers they would purge nearly everything: 0
  // puts the cut-off at NOW, and -5 puts it 5 ms later.
  it.each([null, 0, -5])("does nothing when the period is %s", async (period) => {
    await setPeriod(period);
    const ancient = await entryCaptured(Date.UTC(2001, 0, 1));
    const audio = file(store, "ancient.m4a");
    const id = await attach(ancient, "audio", audio);
    expect(await purgeExpiredAudio(db, { attachmentsDir: store, nowMs: NOW })).toEqual({
      purgedRows: 0,
      deletedFiles: 0,
      filesLeftInPlace: 0,
    });
    expect(await remainingIds()).toEqual([id]);
    expect(existsSync(audio)).toBe(true);
  });
});

/**
 * Creates the folder when a case asks for it, so the other cases run with a store that has no
 * staging folder.
 */
function stagingRun(): string {
  const run = join(store, RESTORE_STAGING_DIR, "run-1");
  mkdirSync(run, { recursive: true });
  return run;
}

describe("removeManagedFile", () => {
  // Each path comes from a function, since `store` and `root` have no value yet when the table is
  // built.
  it.each([
    ["a file in the store", () => file(store, "x.m4a"), true],
    ["a file already gone", () => join(store, "gone.m4a"), false],
    ["the store itself", () => store, false],
    ["a file beside the store", () => file(root, "beside.m4a"), false],
    ["a file whose folder does not exist", () => join(store, "nope", "x.m4a"), false],
    ["a file of a restore's staging folder", () => file(stagingRun(), "staged.m4a"), false],
  ])("%s -> %s", async (_name, make, removed) => {
    const path = make();
    // Two of the refused paths never existed, so the state before the call is kept and a refusal
    // must leave it unchanged: beside.m4a stays present and gone.m4a stays absent.
    const existed = existsSync(path);
    expect(await removeManagedFile(store, path)).toBe(removed);
    expect(existsSync(path)).toBe(removed ? false : existed);
  });
});
