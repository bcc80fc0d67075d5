/*
 * Drives the entry handlers through a fake shell, the way a page would, and checks what reaches
 * the attachment store when a chosen path changes on disk. A test first calls choose, which passes
 * paths through the open-file dialog, then asks for the attachment by the same path string. One
 * ChosenPaths instance is given both to the handler registration and to the entry area, so a
 * choice made in the dialog counts when the attachment is added. The store is read straight from
 * disk, so the outcome doesn't rest on what the handlers report.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakeShell, FAKE_WINDOW_OPTIONS } from "@shell/fake";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { generateThumbnail } from "../../src/services/attachments";
import { type EntriesTestDb, insertEntry, openEntriesTestDb } from "../../src/services/entries/testing";
import type { SerializedAttachment } from "../../src/services/entries/types";
import { createMaintenanceGate } from "../backup/maintenance-gate";
import { onlyAreas } from "./area-harness.test-support";
import { channelOf } from "./contract";
import { ChosenPaths } from "./dialogs";
import { createEntryArea } from "./entry";
import { createRequestRegistry, registerAllHandlers } from "./registry";

// A person chose a recording in the open dialog; then another local process swaps what that path leads to. The
// core must copy the file that was chosen or nothing, never what was swapped in.
const PAGE = "app://vididavorerevaded/entry/";
/**
 * The two texts differ so that the stored bytes alone tell which file was read.
 */
const CHOSEN = "the recording the person chose";
const SECRET = "a private key the person never chose";

let t: EntriesTestDb;
let root: string;
let store: string;
let call: (method: string, arg: unknown) => Promise<unknown>;
let choose: (paths: string[]) => Promise<void>;
let swapper: ChildProcess | null = null;

beforeEach(async () => {
  t = openEntriesTestDb();
  root = mkdtempSync(join(tmpdir(), "chosen-swaps-"));
  // This folder is not made here; storedContents has to cope with it being absent.
  store = join(root, "user-data", "memory-attachments");
  mkdirSync(join(root, "Music"));
  mkdirSync(join(root, "Secret"));
  // Both files bear the same name, so once Music is a link to Secret the chosen path still
  // resolves, but to the other text.
  writeFileSync(join(root, "Music", "Memo.m4a"), CHOSEN);
  writeFileSync(join(root, "Secret", "Memo.m4a"), SECRET);

  const shell = createFakeShell({ ready: true });
  const main = shell.windows.create(FAKE_WINDOW_OPTIONS);
  const registry = createRequestRegistry({
    ipc: shell.ipc,
    windows: shell.windows,
    devMode: false,
    lock: { isLocked: () => false, recordActivity: () => {} },
    gate: () => createMaintenanceGate({ pauseQueue: async () => {}, resumeQueue: () => {} }),
    log: () => {},
  });
  // The fake dialog reads this variable when it is opened, not when it is built, which lets each
  // choose call hand over different paths.
  let answer: string[] = [];
  const chosen = new ChosenPaths();
  await registerAllHandlers({
    registry,
    db: () => t.db,
    windowRef: { current: main },
    dialog: {
      showOpenDialog: async () => ({ canceled: false, filePaths: answer }),
      showSaveDialog: async () => ({ canceled: true }),
    },
    vectorSearchAvailable: () => true,
    areas: onlyAreas({
      entry: createEntryArea({
        chosen,
        attachmentsDir: async () => store,
        thumbnail: (file, kind) => generateThumbnail(file, kind, { attachmentsDir: store, log: () => {} }),
        wrapCreate: (handler) => handler,
        logError: () => {},
      }),
    }),
    chosenPaths: chosen,
    log: () => {},
  });
  // The cast to one literal name only satisfies the type; the channel is looked up from the string
  // actually passed.
  call = (method, arg) => shell.invoke(main, channelOf(method as "entry.get"), arg, PAGE);
  choose = async (paths) => {
    answer = paths;
    await shell.invoke(main, channelOf("platform.dialog.openFile"), {}, PAGE);
  };
});

afterEach(async () => {
  // The swapping script loops without end, so a test that fails before its own kill must not leave
  // it running.
  swapper?.kill();
  swapper = null;
  await t.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A read error gives an empty list, which covers the store folder not having been created because
 * nothing was copied.
 */
const storedContents = () => {
  try {
    return readdirSync(store).map((name) => readFileSync(join(store, name), "utf8"));
  } catch {
    return [];
  }
};

const addAudio = async (entryId: number, filePath: string) =>
  (await call("entry.addAttachment", { entryId, kind: "audio", filePath })) as SerializedAttachment[];

describe("a chosen file swapped after the choice", () => {
  it("is refused when its folder became a link to another folder", async () => {
    const chosenPath = join(root, "Music", "Memo.m4a");
    await choose([chosenPath]);
    // The real folder has to move away first, since a symlink can't be created over an existing
    // name.
    renameSync(join(root, "Music"), join(root, "Music.moved"));
    symlinkSync(join(root, "Secret"), join(root, "Music"));

    const entryId = await insertEntry(t.db);
    await expect(addAudio(entryId, chosenPath)).rejects.toMatchObject({ code: "FILE_MOVED" });
    expect(storedContents()).toEqual([]);
    expect(await t.db.selectFrom("Attachment").select("id").execute()).toEqual([]);
  });

  it("never copies what a link raced over the file leads to", async () => {
    const chosenPath = join(root, "Music", "Memo.m4a");
    await choose([chosenPath]);
    // Another process keeps swapping the path between the chosen file and a link to the secret, a few milliseconds each.
    const script = `
      const fs = require("node:fs");
      const [path, secret] = process.argv.slice(1);
      const pause = () => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 3);
      fs.copyFileSync(path, path + ".real");
      let said = false;
      for (;;) {
        fs.copyFileSync(path + ".real", path + ".next");
        fs.renameSync(path + ".next", path);
        pause();
        try { fs.unlinkSync(path + ".lnk"); } catch {}
        fs.symlinkSync(secret, path + ".lnk");
        fs.renameSync(path + ".lnk", path);
        if (!said) {
          process.stdout.write("swapping\\n");
          said = true;
        }
        pause();
      }`;
    // With -e, the script's own arguments begin at argv[1], hence its slice(1). It prepares each
    // state under a side name and renames it over the path, so the path always leads to something
    // and never goes missing between swaps. Stdout is piped because the test waits for its first
    // output.
    const child = spawn(process.execPath, ["-e", script, chosenPath, join(root, "Secret", "Memo.m4a")], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    swapper = child;
    // The race starts once the path has been a link at least once.
    await once(child.stdout, "data");

    const entryId = await insertEntry(t.db);
    const outcomes: PromiseSettledResult<unknown>[] = [];
    // Ten attempts overlap within a batch and the batches follow one another, so the 300 calls
    // spread over many swaps instead of all meeting one state.
    for (let batch = 0; batch < 30; batch += 1) {
      outcomes.push(...(await Promise.allSettled(Array.from({ length: 10 }, () => addAudio(entryId, chosenPath)))));
    }
    swapper.kill();

    // An error without a code is kept as undefined, so the check below still reports it as
    // unexpected.
    const refusals = outcomes.flatMap((o) => (o.status === "rejected" ? [(o.reason as { code?: string }).code] : []));
    // A link is refused at the open; a file replaced while it was checked no longer is where it was chosen.
    expect(refusals.filter((code) => code !== "NOT_A_REGULAR_FILE" && code !== "FILE_MOVED")).toEqual([]);
    const copies = storedContents();
    // Each success must leave one file and each refusal none: with 120 refusals out of 300,
    // exactly 180 files.
    expect(copies.length).toBe(outcomes.length - refusals.length);
    // Without this, refusing every attempt would pass the test.
    expect(copies.length).toBeGreaterThan(0);
    expect(copies.filter((c) => c !== CHOSEN)).toEqual([]);

    const rows = await t.db.selectFrom("Attachment").select("id").execute();
    // Reads a sample back through the handler too, where the audio arrives as base64 text.
    for (const { id } of rows.slice(0, 20)) {
      const audio = (await call("entry.readAttachmentAudio", { attachmentId: id })) as { bytes: string };
      expect(Buffer.from(audio.bytes, "base64").toString()).toBe(CHOSEN);
    }
  }, 30_000);

  // Opening a FIFO for reading normally blocks until a writer appears, and none ever does here.
  // Attaching the next file afterwards shows that the refused ones left nothing stuck.
  it("is refused without a read when it became a FIFO, and the next file still attaches", async () => {
    const chosenPath = join(root, "Music", "Memo.m4a");
    const next = join(root, "Music", "Next.m4a");
    writeFileSync(next, CHOSEN);
    await choose([chosenPath, next]);
    // mkfifo fails on an existing name, so the file goes first.
    rmSync(chosenPath);
    execFileSync("mkfifo", [chosenPath]);

    const entryId = await insertEntry(t.db);
    await expect(addAudio(entryId, chosenPath)).rejects.toMatchObject({ code: "NOT_A_REGULAR_FILE" });
    // Creating an entry together with its attachment is a separate request and must refuse the
    // same path alike.
    await expect(
      call("entry.create", { bodyText: "x", source: "manual", attachments: [{ kind: "audio", filePath: chosenPath }] }),
    ).rejects.toMatchObject({ code: "NOT_A_REGULAR_FILE" });
    expect(await addAudio(entryId, next)).toHaveLength(1);
    expect(storedContents()).toEqual([CHOSEN]);
  });

  it("is refused when the dialog handed over a device", async () => {
    // Nothing is swapped here: the path was a device from the start, and reading it would never
    // reach an end.
    await choose(["/dev/zero"]);
    const entryId = await insertEntry(t.db);
    await expect(addAudio(entryId, "/dev/zero")).rejects.toMatchObject({ code: "NOT_A_REGULAR_FILE" });
    expect(storedContents()).toEqual([]);
  });
});
