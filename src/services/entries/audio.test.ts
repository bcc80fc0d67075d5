/*
 * Exercises reading audio attachments against real files, folders and symbolic links in a
 * temporary directory, with attachment rows in a test library. Each case stores a path, then asks
 * for its bytes with the store folder as the boundary, so both the row checks and the path checks
 * run. The two path helpers are tested apart, on plain strings.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NoResultError } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { audioMimeType, isPathInsideDir, readAttachmentAudioBytes } from "./audio";
import { type EntriesTestDb, insertAttachment, insertEntry, openEntriesTestDb } from "./testing";

let t: EntriesTestDb;
let root: string;
let store: string;
let entryId: number;

beforeEach(async () => {
  t = openEntriesTestDb();
  root = mkdtempSync(join(tmpdir(), "entries-audio-"));
  // The store is a subfolder, so cases can place files outside it that the cleanup of the root
  // still removes.
  store = join(root, "attachments");
  mkdirSync(store);
  entryId = await insertEntry(t.db);
});
afterEach(async () => {
  await t.close();
  rmSync(root, { recursive: true, force: true });
});

const attach = (filePath: string | null, kind = "audio"): Promise<number> =>
  insertAttachment(t.db, entryId, kind, filePath);

const privacy = (id: number) =>
  `[entries.readAttachmentAudioBytes] Attachment ${id} filePath resolves outside the managed attachments directory. Refusing to read (privacy guardrail).`;

describe("readAttachmentAudioBytes", () => {
  it("reads an audio file inside the store with the content type of its extension", async () => {
    // The upper-case extension shows that the lookup ignores case: ".M4A" becomes ".m4a" and gives
    // audio/mp4.
    const file = join(store, "Voice.M4A");
    writeFileSync(file, "abc");
    const id = await attach(file);
    const audio = await readAttachmentAudioBytes(t.db, { attachmentId: id, attachmentsDir: store });
    expect(audio.bytes.toString()).toBe("abc");
    expect(audio.mimeType).toBe("audio/mp4");
  });

  it("reads only attachments of kind audio", async () => {
    // The file exists inside the store, so the kind is the sole reason for the refusal.
    const file = join(store, "photo.jpg");
    writeFileSync(file, "jpeg");
    const id = await attach(file, "photo");
    await expect(readAttachmentAudioBytes(t.db, { attachmentId: id, attachmentsDir: store })).rejects.toThrow(
      `[entries.readAttachmentAudioBytes] Attachment ${id} is not an audio attachment. Refusing to read (privacy guardrail).`,
    );
  });

  it("fails for an attachment without a file path and for an unknown id", async () => {
    const id = await attach(null);
    await expect(readAttachmentAudioBytes(t.db, { attachmentId: id, attachmentsDir: store })).rejects.toThrow(
      `[entries.readAttachmentAudioBytes] Attachment ${id} has no filePath.`,
    );
    await expect(readAttachmentAudioBytes(t.db, { attachmentId: 999, attachmentsDir: store })).rejects.toBeInstanceOf(
      NoResultError,
    );
  });

  // Paths are functions because this table is built before beforeEach has set the store. The first
  // three fail the comparison of plain paths, before links are resolved.
  it.each([
    ["a path that leaves through ..", () => join(store, "..", "secret.mp3")],
    ["the folder itself", () => store],
    ["a sibling folder sharing the prefix", () => join(`${store}-evil`, "a.mp3")],
    [
      "a symbolic link inside that points outside",
      () => {
        // The link's own path passes the first check; its real path, in the root, fails the
        // second.
        const link = join(store, "link.mp3");
        symlinkSync(join(root, "secret.mp3"), link);
        return link;
      },
    ],
    [
      "a file under a linked folder that points outside",
      () => {
        // Here the file is ordinary and its parent is the link, so resolving the last path
        // component alone would miss it.
        mkdirSync(join(root, "outside"));
        writeFileSync(join(root, "outside", "b.mp3"), "x");
        symlinkSync(join(root, "outside"), join(store, "sub"));
        return join(store, "sub", "b.mp3");
      },
    ],
  ])("refuses %s with the privacy message", async (_label, pathOf) => {
    // Must exist before the read: for a dangling link the real path falls back to the parent
    // folder plus the link's name, which lies inside the store, and the privacy message would not
    // come from that check.
    writeFileSync(join(root, "secret.mp3"), "secret");
    const id = await attach(pathOf());
    await expect(readAttachmentAudioBytes(t.db, { attachmentId: id, attachmentsDir: store })).rejects.toThrow(
      privacy(id),
    );
  });

  it("passes a read error of a missing file through", async () => {
    // The parent resolves, so the path counts as inside and the failure comes from opening the
    // file.
    const id = await attach(join(store, "gone.mp3"));
    await expect(readAttachmentAudioBytes(t.db, { attachmentId: id, attachmentsDir: store })).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});

describe("helpers", () => {
  // The relative paths are "c", an empty one, "../bc/d" and "..", and only the first stays
  // strictly inside.
  it.each([
    ["/a/b", "/a/b/c", true],
    ["/a/b", "/a/b", false],
    ["/a/b", "/a/bc/d", false],
    ["/a/b", "/a", false],
  ])("isPathInsideDir(%s, %s) is %s", (dir, file, inside) => {
    expect(isPathInsideDir(dir, file)).toBe(inside);
  });

  it.each([
    ["a.mp3", "audio/mpeg"],
    ["a.WAV", "audio/wav"],
    ["a.aiff", "audio/aiff"],
    ["a.flac", "audio/flac"],
    ["a.ogg", "audio/ogg"],
    ["a.aac", "audio/aac"],
    ["a.opus", "application/octet-stream"],
    ["noext", "application/octet-stream"],
  ])("audioMimeType(%s) is %s", (path, mime) => {
    expect(audioMimeType(path)).toBe(mime);
  });
});
