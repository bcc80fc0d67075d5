/*
 * Puts real files, links, folders and FIFOs at a path in a scratch folder and checks what the
 * placed-file readers make of them. `placed` creates each unwanted kind and `reasons` names the
 * refusal expected for it, under the same keys, so a new kind needs an entry in both. The
 * remaining tests cover files that are accepted, at the cap and after the path has been replaced.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openPlacedFile, type PlacedFileRefusal, readHandleSlice, readPlacedFile, readPlacedText } from "./index";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "placed-file-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const CAP = 1024;

/** Each kind of thing another program could leave at a path, made in the scratch folder. */
const placed: Record<string, (path: string) => void> = {
  "a FIFO with no writer": (path) => execFileSync("mkfifo", [path]),
  "a link to a readable file": (path) => {
    // The target itself is valid and small, so a refusal can only come from the link.
    writeFileSync(join(dir, "target.json"), '{"ok":true}');
    symlinkSync(join(dir, "target.json"), path);
  },
  "a link to a FIFO": (path) => {
    // Opening fails at the link and never reaches the pipe, hence UNOPENABLE where a bare FIFO
    // gives NOT_A_REGULAR_FILE.
    execFileSync("mkfifo", [join(dir, "pipe")]);
    symlinkSync(join(dir, "pipe"), path);
  },
  "a folder": (path) => mkdirSync(path),
  "a file over the cap": (path) => writeFileSync(path, Buffer.alloc(CAP + 1, 0x61)),
  nothing: () => {},
};

/**
 * UNOPENABLE means the open call itself failed; the other two are found by the stat on a handle
 * that did open, as a folder and a FIFO both do.
 */
const reasons: Record<keyof typeof placed, PlacedFileRefusal> = {
  "a FIFO with no writer": "NOT_A_REGULAR_FILE",
  "a link to a readable file": "UNOPENABLE",
  "a link to a FIFO": "UNOPENABLE",
  "a folder": "NOT_A_REGULAR_FILE",
  "a file over the cap": "TOO_LARGE",
  nothing: "UNOPENABLE",
};

// The cases rely on the `mkfifo` command and on the no-follow and non-blocking open flags, which
// Windows lacks.
describe.skipIf(process.platform === "win32")("a placed file", () => {
  it.each(Object.keys(placed))("is refused at once, before a byte is read, for %s", async (kind) => {
    const path = join(dir, "response.json");
    placed[kind]?.(path);
    // A FIFO opened without O_NONBLOCK would never settle this read: the test would time out.
    expect(await readPlacedFile(path, CAP)).toBeNull();
    expect(await readPlacedText(path, CAP)).toBeNull();
    expect(await openPlacedFile(path, CAP)).toMatchObject({ ok: false, reason: reasons[kind] });
  });

  it("reads a regular file within the cap whole, a file exactly at the cap included", async () => {
    writeFileSync(join(dir, "small.json"), '{"answer":42}');
    // The size check refuses only above the cap, so 1,024 bytes pass. The reader then asks for
    // 1,025, gets 1,024, and takes the short read as the end of the file.
    writeFileSync(join(dir, "full.bin"), Buffer.alloc(CAP, 0x62));
    expect(await readPlacedText(join(dir, "small.json"), CAP)).toBe('{"answer":42}');
    expect((await readPlacedFile(join(dir, "full.bin"), CAP))?.equals(Buffer.alloc(CAP, 0x62))).toBe(true);
  });

  it("reads from the handle it checked, not from what is later put at the path", async () => {
    const path = join(dir, "video.mp4");
    writeFileSync(path, "0123456789");
    const opened = await openPlacedFile(path);
    if (!opened.ok) throw new Error(`not opened: ${opened.reason}`);
    try {
      // Removing the name leaves the open file readable through its handle; a second open of this
      // path would now meet the FIFO.
      rmSync(path);
      execFileSync("mkfifo", [path]);
      expect(opened.size).toBe(10);
      expect((await readHandleSlice(opened.handle, 3, 4)).toString()).toBe("3456");
      // Position 8 of a 10-byte file leaves two bytes, so the slice is shorter than the four
      // requested.
      expect((await readHandleSlice(opened.handle, 8, 4)).toString()).toBe("89");
    } finally {
      await opened.handle.close();
    }
  });
});
