/*
 * Checks which attachment rows findManagedVideoFile turns into a file, using real files on disk
 * and rows in an in-memory library. Each test gets a temporary root whose attachments subfolder
 * acts as the store, so a file can lie outside the store and still be removed with the root.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type EntriesTestDb, insertAttachment, insertEntry, openEntriesTestDb } from "./testing";
import { findManagedVideoFile } from "./video";

let t: EntriesTestDb;
let root: string;
let store: string;
let entryId: number;

beforeEach(async () => {
  t = openEntriesTestDb();
  root = mkdtempSync(join(tmpdir(), "entries-video-"));
  store = join(root, "attachments");
  mkdirSync(store);
  entryId = await insertEntry(t.db);
});
afterEach(async () => {
  await t.close();
  rmSync(root, { recursive: true, force: true });
});

const attach = (filePath: string | null, kind = "video"): Promise<number> =>
  insertAttachment(t.db, entryId, kind, filePath);

describe("the managed video file behind the media route", () => {
  it("hands out a video inside the store with its content type", async () => {
    // The upper-case extension shows that the content type lookup lowers the case first.
    const file = join(store, "clip.MP4");
    writeFileSync(file, "mp4 bytes");
    const id = await attach(file);
    expect(await findManagedVideoFile(t.db, id, store)).toMatchObject({ contentType: "video/mp4" });
  });

  it("hands out nothing for another kind, a path outside the store, a link leading out of it, or no such row", async () => {
    const outside = join(root, "hosts");
    writeFileSync(outside, "127.0.0.1 localhost");
    // By its name the link lies inside the store, so the first path check passes. Only resolving
    // it to its target outside leads to the refusal.
    const link = join(store, "escape.mp4");
    symlinkSync(outside, link);
    const photo = join(store, "photo.jpg");
    writeFileSync(photo, "jpeg");
    const ids = [await attach(outside), await attach(link), await attach(photo, "photo"), await attach(null), 9999];
    for (const id of ids) expect(await findManagedVideoFile(t.db, id, store)).toBeNull();
  });
});
