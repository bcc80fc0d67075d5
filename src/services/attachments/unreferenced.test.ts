/*
 * Drives the removal of unreferenced copies against a real folder tree, with a fresh test database
 * and temp root made before each test and thrown away after it. A test writes files in and around
 * the store, inserts attachment rows that name some of them, runs a delete or a sweep, then looks
 * at the disk. Deletes go through the entry functions, so the first group covers the path from a
 * removed row to its file, while the later groups call the removal functions directly and also
 * check their counts.
 */
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeAttachment } from "../entries/attachments";
import { type EntriesTestDb, insertEntry, openEntriesTestDb } from "../entries/testing";
import { deleteEntry } from "../entries/write";
import { RESTORE_STAGING_DIR } from "./paths";
import { removeUnreferencedCopies, SWEEP_GRACE_MS, sweepUnreferencedCopies } from "./unreferenced";

const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
/**
 * In seconds, because utimesSync takes seconds while the sweep compares milliseconds. Two grace
 * periods before noon is 10:00, an hour older than the sweep's limit of 11:00.
 */
const OLD = (NOW - 2 * SWEEP_GRACE_MS) / 1000;

let t: EntriesTestDb;
let root: string;
let store: string;
let staging: string;
let outside: string;

beforeEach(() => {
  t = openEntriesTestDb();
  root = mkdtempSync(join(tmpdir(), "unreferenced-"));
  store = join(root, "memory-attachments");
  staging = join(store, RESTORE_STAGING_DIR, randomUUID());
  outside = join(root, "Music");
  // The recursive call creates the store as well, as a parent of the staging folder; nothing else
  // here makes it.
  mkdirSync(staging, { recursive: true });
  mkdirSync(outside);
});
afterEach(async () => {
  await t.close();
  rmSync(root, { recursive: true, force: true });
});

/** A file named as the store names its copies, written long enough ago to be swept. */
function copyIn(dir: string, ext = ".m4a"): string {
  const path = join(dir, `${randomUUID()}${ext}`);
  writeFileSync(path, "bytes");
  // The time is set by hand because a new file carries the real clock's time, which has no fixed
  // relation to NOW.
  utimesSync(path, OLD, OLD);
  return path;
}

async function attach(entryId: number, filePath: string | null, kind = "audio"): Promise<number> {
  const row = await t.db
    .insertInto("Attachment")
    .values({ entryId, kind, filePath })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

describe("deleting an entry or an attachment", () => {
  it("removes the copies no other row names, after the delete, and nothing else", async () => {
    const gone = await insertEntry(t.db);
    const keeper = await insertEntry(t.db);
    const own = copyIn(store);
    const shared = copyIn(store);
    const source = copyIn(outside);
    // The three paths differ in one respect each: `own` is named by this row alone, `shared` also
    // by the keeper's row, and `source` has a managed name but lies outside the store. The row
    // without a path must not upset the cleanup.
    await attach(gone, own);
    await attach(gone, shared);
    await attach(gone, source, "photo");
    await attach(gone, null);
    await attach(keeper, shared);

    await deleteEntry(t.db, { id: gone }, { attachmentsDir: store });

    expect([existsSync(own), existsSync(shared), existsSync(source)]).toEqual([false, true, true]);
    // Once the keeper's row goes too, no row names the shared copy, so the same file that just
    // survived has to leave now.
    const [sharedRow] = await t.db.selectFrom("Attachment").select("id").where("entryId", "=", keeper).execute();
    await removeAttachment(t.db, { entryId: keeper, attachmentId: sharedRow.id }, { attachmentsDir: store });
    expect(existsSync(shared)).toBe(false);
  });

  it("keeps every file when the delete fails", async () => {
    const entryId = await insertEntry(t.db);
    const own = copyIn(store);
    await attach(entryId, own);
    // No entry has the id after the only one inserted, so the delete rejects and the row naming
    // the copy remains.
    await expect(deleteEntry(t.db, { id: entryId + 1 }, { attachmentsDir: store })).rejects.toThrow();
    // An attachment asked for through another entry is not deleted, so its file stays as well.
    await removeAttachment(t.db, { entryId: entryId + 1, attachmentId: 1 }, { attachmentsDir: store });
    expect(existsSync(own)).toBe(true);
  });

  // Paths are built by functions because the table is evaluated while tests are collected, before
  // beforeEach has set `store` and `root`.
  it.each([
    ["a copy in the store", true, () => ({ path: copyIn(store) })],
    ["a file beside the store, named like a copy", false, () => ({ path: copyIn(root) })],
    ["a file of the restore's staging folder", false, () => ({ path: copyIn(staging) })],
    ["a file in the store the store did not name", false, () => ({ path: plain(store, "notes.m4a") })],
    ["a link in the store to a file outside it", false, () => linkInStore(copyIn(outside))],
  ])("%s: removed %s", async (_case, removed, make) => {
    const entryId = await insertEntry(t.db);
    const { path, target } = make() as { path: string; target?: string };
    await attach(entryId, path);
    await deleteEntry(t.db, { id: entryId }, { attachmentsDir: store });
    // existsSync follows links, so for the linked case true means that the link is still there and
    // still leads to a file.
    expect(existsSync(path)).toBe(!removed);
    if (target) expect(existsSync(target)).toBe(true);
  });
});

function plain(dir: string, name: string): string {
  const path = join(dir, name);
  writeFileSync(path, "bytes");
  return path;
}

function linkInStore(target: string): { path: string; target: string } {
  // The link gets a managed name on purpose: it passes the name and folder checks, and only the
  // lstat check for a regular file keeps it.
  const path = join(store, `${randomUUID()}.m4a`);
  symlinkSync(target, path);
  return { path, target };
}

describe("removeUnreferencedCopies", () => {
  it("reaches the store through a linked folder, and removes a copy named twice only once", async () => {
    const viaLink = join(root, "store-link");
    symlinkSync(store, viaLink);
    const copy = copyIn(store);
    // Dropping the store's path and one separator leaves the bare file name, so both spellings
    // lead to one file by different folders.
    const spelled = join(viaLink, copy.slice(store.length + 1));
    // Both paths have the same base name, so the second is skipped as already handled, and the
    // null is skipped before that.
    expect(await removeUnreferencedCopies(t.db, viaLink, [spelled, copy, null])).toEqual({ removed: 1, failed: 0 });
    expect(existsSync(copy)).toBe(false);
  });

  it("does nothing when the store does not exist", async () => {
    const copy = copyIn(outside);
    // The copy has a managed name, so the name check is not what keeps it: the missing store ends
    // the call before any path is looked at.
    expect(await removeUnreferencedCopies(t.db, join(root, "no-store"), [copy])).toEqual({ removed: 0, failed: 0 });
    expect(existsSync(copy)).toBe(true);
  });
});

describe("sweepUnreferencedCopies", () => {
  it("removes old copies no row names and leaves everything else in and around the store", async () => {
    const entryId = await insertEntry(t.db);
    const unnamed = copyIn(store);
    // The UUID part must be lower case, but the extension may be anything, so this name is a
    // candidate and only its row protects it.
    const named = copyIn(store, ".MOV");
    // A row that spells the store's path differently still names its copy.
    await attach(entryId, join(root, ".", "memory-attachments", named.slice(store.length + 1)), "video");
    const fresh = join(store, `${randomUUID()}.m4a`);
    writeFileSync(fresh, "just copied, its row not written yet");
    // The sweep lists the store's direct entries without descending, so this copy is never
    // reached, although its name and age would qualify.
    const stagedCopy = copyIn(staging);
    const notACopy = plain(store, "keep-me.txt");
    // Made old so that only its name can be the reason it stays.
    utimesSync(notACopy, OLD, OLD);
    // A managed name needs no extension, so the folder passes the name filter and is kept because
    // it is not a regular file.
    const folderNamedLikeACopy = join(store, randomUUID());
    mkdirSync(folderNamedLikeACopy);
    const outsideTarget = copyIn(outside);
    const link = join(store, `${randomUUID()}.m4a`);
    symlinkSync(outsideTarget, link);
    const beside = copyIn(root);

    expect(await sweepUnreferencedCopies(t.db, store, { nowMs: NOW })).toEqual({ removed: 1, failed: 0 });

    expect(existsSync(unnamed)).toBe(false);
    // The path is passed as the message too, so a failure tells which of the files went missing.
    for (const path of [named, fresh, stagedCopy, notACopy, folderNamedLikeACopy, link, outsideTarget, beside]) {
      expect(existsSync(path), path).toBe(true);
    }
  });
});
