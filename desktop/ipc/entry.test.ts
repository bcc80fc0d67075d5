/*
 * Sends the ten `entry` requests from fake windows through the request registry to the entries
 * service, backed by a test database and a temporary folder tree. Before each test a new database,
 * folder and harness replace the shared variables `t`, `root`, `store` and `h`. The harness
 * closures read that state when a request runs, so a test can change the lock or the dialog's
 * answer midway. A test that attaches a file has to write it, name it with `answer` and then run
 * `choose`, because the dialog request is what records the grant that `addAttachment` checks.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createFakeShell, FAKE_WINDOW_OPTIONS } from "@shell/fake";
import type { OpenDialogOptions, SaveDialogOptions, ShellWindow } from "@shell/types";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OpenedFile, ThumbnailResult } from "../../src/services/attachments";
import { type EntriesTestDb, insertEntry, openEntriesTestDb } from "../../src/services/entries/testing";
import type { SerializedAttachment } from "../../src/services/entries/types";
import { createMaintenanceGate, type MaintenanceGate, RESTORE_IN_PROGRESS_MESSAGE } from "../backup/maintenance-gate";
import { onlyAreas } from "./area-harness.test-support";
import { channelOf } from "./contract";
import { ChosenPaths } from "./dialogs";
import { createEntryArea } from "./entry";
import { createRequestRegistry, registerAllHandlers } from "./registry";

const PAGE = "app://vididavorerevaded/entry/";

/**
 * Derived from the `as const` list, so `call` accepts just these ten names and a misspelt method
 * fails to compile instead of reaching the registry.
 */
type EntryMethod = (typeof ENTRY_METHODS)[number];
const ENTRY_METHODS = [
  "list",
  "get",
  "create",
  "update",
  "delete",
  "highlight",
  "archive",
  "addAttachment",
  "removeAttachment",
  "readAttachmentAudio",
] as const;
/**
 * `toThrow` with a string looks for it inside the error's message, so the constants here still
 * match when a layer above adds a prefix.
 */
const NOT_CHOSEN = "[entries] An attachment's file must be one chosen in this window's file dialog.";
const privacy = (id: number) =>
  `[entries.readAttachmentAudioBytes] Attachment ${id} filePath resolves outside the managed attachments directory. Refusing to read (privacy guardrail).`;

interface Harness {
  main: ShellWindow;
  other: ShellWindow;
  /**
   * A mutable object rather than a plain boolean: the registry's `isLocked` reads the field at
   * each check, so a test can lock and unlock without rebuilding the harness.
   */
  lock: { locked: boolean };
  gate: MaintenanceGate;
  /** Files the next open dialog answers with. */
  answer(paths: string[]): void;
  call(method: EntryMethod, arg?: unknown, from?: ShellWindow): Promise<unknown>;
  choose(from: ShellWindow): Promise<string[]>;
  /**
   * Collects lines from two sources in one array: the real thumbnail generator's `log` and the
   * area's own `logError`.
   */
  errors: [string, unknown][];
  thumbnail: ReturnType<typeof vi.fn<(file: OpenedFile, kind: string) => Promise<ThumbnailResult | null>>>;
}

let t: EntriesTestDb;
let root: string;
let store: string;
let h: Harness;

async function setup(): Promise<Harness> {
  const shell = createFakeShell({ ready: true });
  const { ipc, windows } = shell;
  const main = windows.create(FAKE_WINDOW_OPTIONS);
  const other = windows.create(FAKE_WINDOW_OPTIONS);
  const lock = { locked: false };
  // No job queue runs in these tests, so pausing and resuming it do nothing; only the gate's
  // refusal of requests matters.
  const gate = createMaintenanceGate({ pauseQueue: async () => {}, resumeQueue: () => {} });
  const registry = createRequestRegistry({
    ipc,
    windows,
    devMode: false,
    lock: { isLocked: () => lock.locked, recordActivity: () => {} },
    gate: () => gate,
  });
  // The dialog below reads this variable when it is shown, so each `answer` replaces the files for
  // the dialogs that follow it.
  let next: string[] = [];
  const dialog = {
    showOpenDialog: async (_p: ShellWindow | null, _o: OpenDialogOptions) => ({ canceled: false, filePaths: next }),
    showSaveDialog: async (_p: ShellWindow | null, _o: SaveDialogOptions) => ({ canceled: true }),
  };
  // One record shared by both sides: the dialog request writes grants into it and the entry area
  // looks them up. With two separate records each chosen path would be refused. Being new for each
  // harness, it carries no grants from one test to the next.
  const chosen = new ChosenPaths();
  const errors: [string, unknown][] = [];
  const { generateThumbnail } = await import("../../src/services/attachments");
  // A spy around the real generator: tests get genuine thumbnails and copies in the temporary
  // store, yet can count the calls or make a single one fail.
  const thumbnail = vi.fn((file: OpenedFile, kind: string) =>
    generateThumbnail(file, kind, { attachmentsDir: store, log: (line, error) => errors.push([line, error]) }),
  );
  const entries = createEntryArea({
    chosen,
    // Creates the folder on demand, as the dependency's contract asks; with `recursive` an
    // existing folder is no error.
    attachmentsDir: async () => {
      mkdirSync(store, { recursive: true });
      return store;
    },
    thumbnail,
    // Hands the `create` handler back as it is, so saving an entry does not involve the
    // quick-capture window.
    wrapCreate: (handler) => handler,
    logError: (line, error) => errors.push([line, error]),
  });
  await registerAllHandlers({
    registry,
    // Looks up `t` on each call, so the handlers use the database of the running test.
    db: () => t.db,
    windowRef: { current: main },
    dialog,
    vectorSearchAvailable: () => true,
    areas: onlyAreas({ entry: entries }),
    chosenPaths: chosen,
    log: () => {},
  });
  // The sending window decides which grants apply, because the entry area looks paths up by the
  // sender's id. It is the main window unless a test names another.
  const call = (method: EntryMethod, arg?: unknown, from: ShellWindow = main) =>
    shell.invoke(from, channelOf(`entry.${method}`), arg, PAGE);
  return {
    main,
    other,
    lock,
    gate,
    errors,
    thumbnail,
    answer: (paths) => {
      next = paths;
    },
    call,
    // Goes through the dialog request instead of filling `ChosenPaths` directly, so the grant
    // lands under the id of `from`, even though the dialog's parent is the main window.
    choose: async (from) =>
      ((await shell.invoke(from, channelOf("platform.dialog.openFile"), {}, PAGE)) as { filePaths: string[] })
        .filePaths,
  };
}

beforeEach(async () => {
  t = openEntriesTestDb();
  root = mkdtempSync(join(tmpdir(), "entry-requests-"));
  // Only the path is set here. The folder stays absent until something needs it, which
  // `storeFiles` allows for.
  store = join(root, "user-data", "memory-attachments");
  h = await setup();
});
afterEach(async () => {
  await t.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Writes a real single-colour JPEG of the given size, since the thumbnail generator has to decode
 * it.
 */
async function photo(name: string, width: number, height: number): Promise<string> {
  const file = join(root, "Pictures", name);
  mkdirSync(dirname(file), { recursive: true });
  await sharp({ create: { width, height, channels: 3, background: { r: 30, g: 140, b: 200 } } })
    .jpeg()
    .toFile(file);
  return file;
}

/**
 * Writes plain text under a media file name. That is enough where a file is only copied or
 * refused, and it lies outside the store.
 */
function outsideFile(name: string, content = "bytes"): string {
  const file = join(root, "Music", name);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

/**
 * A store that was not created counts as empty, so "nothing was copied" can be checked in either
 * case.
 */
const storeFiles = () => {
  try {
    return readdirSync(store);
  } catch {
    return [];
  }
};

describe("entry requests", () => {
  it("save a new memory while locked, refuse the others, and refuse all while a restore writes", async () => {
    h.lock.locked = true;
    const created = (await h.call("create", { bodyText: "locked #note", source: "manual" })) as { id: number };
    expect(created.id).toBeGreaterThan(0);
    await expect(h.call("list", {})).rejects.toThrow("APP_LOCKED");
    await expect(h.call("get", { id: created.id })).rejects.toThrow("APP_LOCKED");

    // Unlocked first, so the refusals below can come only from the closed gate.
    h.lock.locked = false;
    await h.gate.close();
    await expect(h.call("create", { bodyText: "during restore", source: "manual" })).rejects.toThrow(
      RESTORE_IN_PROGRESS_MESSAGE,
    );
    await expect(h.call("list", {})).rejects.toThrow(RESTORE_IN_PROGRESS_MESSAGE);
  });

  it("store a chosen photo with its thumbnail and its own path, and lead the list and detail with it", async () => {
    const file = await photo("Beach.jpg", 2048, 1024);
    h.answer([file]);
    // Must come before `addAttachment`: the dialog request records the grant together with the
    // file's real path, so the file has to exist by now.
    expect(await h.choose(h.main)).toEqual([file]);
    const { id } = (await h.call("create", { bodyText: "beach day", source: "manual" })) as { id: number };

    const list = (await h.call("addAttachment", {
      entryId: id,
      kind: "photo",
      filePath: file,
    })) as SerializedAttachment[];
    expect(list).toHaveLength(1);
    const [added] = list;
    // The 2048 by 1024 photo yields a thumbnail of 1024 by 512, and the row holds the thumbnail's
    // size. `filePath` is still the chosen one, since a photo gets no managed copy.
    expect(added).toMatchObject({ kind: "photo", filePath: file, width: 1024, height: 512 });
    expect(added.blurhash).toHaveLength(28);
    // Compares the whole key set, so a field added to the service's view cannot reach pages
    // unnoticed through `serializeAttachment`.
    expect(Object.keys(added).sort()).toEqual(
      ["blurhash", "bytes", "durationMs", "filePath", "height", "id", "kind", "photoRef", "thumbBytes", "width"].sort(),
    );
    const jpeg = Buffer.from(added.thumbBytes as string, "base64");
    expect((await sharp(jpeg).metadata()).format).toBe("jpeg");
    expect(storeFiles()).toEqual([]);

    const page = (await h.call("list", {})) as { items: { id: number; leadThumb: string | null }[] };
    expect(page.items.find((i) => i.id === id)?.leadThumb).toBe(added.thumbBytes);
    const detail = (await h.call("get", { id })) as { attachments: SerializedAttachment[] };
    expect(detail.attachments).toEqual(list);
    expect(await h.call("get", { id: 9999 })).toBeNull();
  });

  it("refuse a path the sending window never received from the open dialog", async () => {
    const file = await photo("secret.jpg", 10, 10);
    const entryId = await insertEntry(t.db);
    // No dialog has run yet, so `grantedRealPath` answers null for this path.
    await expect(h.call("addAttachment", { entryId, kind: "photo", filePath: file })).rejects.toThrow(NOT_CHOSEN);

    // Handed to the main window only: another window may not use it.
    h.answer([file]);
    await h.choose(h.main);
    await expect(h.call("addAttachment", { entryId, kind: "photo", filePath: file }, h.other)).rejects.toThrow(
      NOT_CHOSEN,
    );
    // `create` can carry attachments too and takes the same grant check as `addAttachment`.
    await expect(
      h.call("create", { bodyText: "x", source: "manual", attachments: [{ kind: "photo", filePath: file }] }, h.other),
    ).rejects.toThrow(NOT_CHOSEN);
    // The refusal comes before `prepare`, so no thumbnail or copy is made, and no attachment row
    // is left behind.
    expect(h.thumbnail).not.toHaveBeenCalled();
    expect(await t.db.selectFrom("Attachment").select("id").execute()).toEqual([]);
  });

  it("copy a chosen recording into the store and read it back from there", async () => {
    const recording = outsideFile("Memo.m4a", "AAC bytes");
    h.answer([recording]);
    await h.choose(h.main);
    const entryId = await insertEntry(t.db);
    const [added] = (await h.call("addAttachment", {
      entryId,
      kind: "audio",
      filePath: recording,
    })) as SerializedAttachment[];
    // For a recording the generator answers a `copiedFilePath`, which `prepare` puts in place of
    // the chosen path before the row is written.
    expect(dirname(added.filePath as string)).toBe(store);
    expect(added.filePath?.endsWith(".m4a")).toBe(true);
    expect(added.thumbBytes).toBeNull();

    // A folder sent by the page is ignored: the core always reads from its own store.
    const audio = (await h.call("readAttachmentAudio", { attachmentId: added.id, attachmentsDir: root })) as {
      bytes: string;
      mimeType: string;
    };
    expect(Buffer.from(audio.bytes, "base64").toString()).toBe("AAC bytes");
    expect(audio.mimeType).toBe("audio/mp4");
  });

  it("refuse to read audio from outside the store, and any attachment that is not audio", async () => {
    const entryId = await insertEntry(t.db);
    const outside = outsideFile("elsewhere.m4a");
    // Inserted straight into the database, because `addAttachment` would have stored the path of a
    // copy inside the store.
    const stray = await t.db
      .insertInto("Attachment")
      .values({ entryId, kind: "audio", filePath: outside })
      .returning("id")
      .executeTakeFirstOrThrow();
    // The page names the very folder that holds the file. Were that value used, the read would
    // pass the folder check; the handler forwards only `attachmentId`.
    await expect(
      h.call("readAttachmentAudio", { attachmentId: stray.id, attachmentsDir: dirname(outside) }),
    ).rejects.toThrow(privacy(Number(stray.id)));

    mkdirSync(store, { recursive: true });
    // Lies in the store and has an audio extension, which leaves the row's kind, `photo`, as the
    // reason for refusal.
    const inStore = join(store, "pic.m4a");
    writeFileSync(inStore, "not audio kind");
    const pic = await t.db
      .insertInto("Attachment")
      .values({ entryId, kind: "photo", filePath: inStore })
      .returning("id")
      .executeTakeFirstOrThrow();
    await expect(h.call("readAttachmentAudio", { attachmentId: pic.id })).rejects.toThrow(
      `Attachment ${pic.id} is not an audio attachment. Refusing to read (privacy guardrail).`,
    );
  });

  it("store the page's record unchanged when thumbnail generation throws, and skip it without a file", async () => {
    const file = await photo("p.jpg", 20, 20);
    h.answer([file]);
    await h.choose(h.main);
    const entryId = await insertEntry(t.db);
    // Fails one call only; later calls reach the real generator again.
    h.thumbnail.mockRejectedValueOnce(new Error("boom"));
    const [added] = (await h.call("addAttachment", {
      entryId,
      kind: "photo",
      filePath: file,
    })) as SerializedAttachment[];
    // `prepare` catches the error and returns the row untouched, so the attachment is saved
    // without a thumbnail instead of the request failing.
    expect(added).toMatchObject({ filePath: file, thumbBytes: null, blurhash: null, width: null });
    expect(h.errors).toEqual([["[memory:entry:addAttachment] Thumbnail generation failed:", expect.any(Error)]]);

    // Drops the call recorded by the first attachment, so the check at the end counts only the
    // second.
    h.thumbnail.mockClear();
    const both = (await h.call("addAttachment", {
      entryId,
      kind: "photo",
      photoRef: "library:42",
    })) as SerializedAttachment[];
    // The reply lists all attachments of the entry, so the new one is at index 1, after the photo
    // from above. Without a `filePath`, `prepare` returns the row before it calls the generator.
    expect(both[1]).toMatchObject({ photoRef: "library:42", filePath: null, thumbBytes: null });
    expect(h.thumbnail).not.toHaveBeenCalled();
  });

  it("make no copy for an entry that does not exist", async () => {
    const clip = outsideFile("clip.mp4");
    h.answer([clip]);
    await h.choose(h.main);
    // The clip was chosen, so its grant is in order and the missing entry is what stops the
    // request. The empty store shows that this happens before `prepare` copies anything.
    await expect(h.call("addAttachment", { entryId: 4242, kind: "video", filePath: clip })).rejects.toThrow();
    expect(storeFiles()).toEqual([]);
  });

  it("answer the list after removing, and forward the plain writes", async () => {
    const clip = outsideFile("clip.mov");
    h.answer([clip]);
    await h.choose(h.main);
    const { id } = (await h.call("create", { bodyText: "film", source: "manual" })) as { id: number };
    const [video] = (await h.call("addAttachment", {
      entryId: id,
      kind: "video",
      filePath: clip,
    })) as SerializedAttachment[];
    expect(dirname(video.filePath as string)).toBe(store);
    // The clip holds only the text "bytes", so this hash cannot stem from a decoded frame.
    expect(video.blurhash).toBe("L01$A#lTfQlTlTfkfQfkfQfQfQfQ");
    // The reply is what remains after the removal, here nothing.
    expect(await h.call("removeAttachment", { entryId: id, attachmentId: video.id })).toEqual([]);
    expect(await h.call("highlight", { id, isHighlighted: true })).toEqual({
      id,
      isHighlighted: true,
      isArchived: false,
    });
    // The reply carries the highlight set just before, so archiving leaves that flag alone.
    expect(await h.call("archive", { id, isArchived: true })).toEqual({ id, isHighlighted: true, isArchived: true });
    expect(await h.call("update", { id, bodyText: "film night" })).toMatchObject({ id, bodyText: "film night" });
    // The handler awaits the deletion but returns no value. Reading the entry afterwards gives
    // null rather than an error.
    expect(await h.call("delete", { id })).toBeUndefined();
    expect(await h.call("get", { id })).toBeNull();
  });
});
