/*
 * Runs the attachment removal against a real temporary folder and checks both its counts and what
 * is left on disk. Each test gets a new root holding the attachments folder, so a link's target
 * can sit beside that folder, and the root is deleted afterwards. Failures that a real disk would
 * not give on demand come from replacing one operation of the injected file functions.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nodeRemovalFs, type RemovalFs, removeManagedAttachmentFiles } from "./attachment-files";

let root: string;
let dir: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "durado-attachments-"));
  dir = join(root, "memory-attachments");
  mkdirSync(dir);
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

function file(path: string, content = "bytes"): string {
  writeFileSync(path, content);
  return path;
}

describe("removeManagedAttachmentFiles", () => {
  it("removes files and links, never what a link points at, and leaves sub-folders uncounted", async () => {
    file(join(dir, "a.jpg"));
    file(join(dir, "b.m4a"));
    const outside = file(join(root, "precious.txt"), "keep me");
    const outsideDir = join(root, "precious-folder");
    mkdirSync(outsideDir);
    file(join(outsideDir, "inner.txt"), "keep me too");
    symlinkSync(outside, join(dir, "link-to-file"));
    symlinkSync(outsideDir, join(dir, "link-to-folder"));
    // The removal looks at the link itself and not at its target, so a link to nothing still goes
    // and counts.
    symlinkSync(join(root, "nothing-here"), join(dir, "dangling"));
    mkdirSync(join(dir, "thumbs"));
    file(join(dir, "thumbs", "t.jpg"));

    // Five is the two files plus the three links; thumbs is a folder, so neither it nor the file
    // in it counts.
    expect(await removeManagedAttachmentFiles(dir)).toEqual({ removed: 5, failed: 0 });
    expect(readdirSync(dir)).toEqual(["thumbs"]);
    expect(readdirSync(join(dir, "thumbs"))).toEqual(["t.jpg"]);
    expect(readFileSync(outside, "utf8")).toBe("keep me");
    expect(readFileSync(join(outsideDir, "inner.txt"), "utf8")).toBe("keep me too");
  });

  it("empties the staging folder's runs and removes the emptied folders", async () => {
    const staging = join(dir, ".restore-staging");
    mkdirSync(join(staging, "run-1"), { recursive: true });
    file(join(staging, "run-1", "x.jpg"));
    file(join(staging, "run-1", "y.jpg"));
    file(join(staging, "stray.tmp"));
    mkdirSync(join(staging, "run-2", "deeper"), { recursive: true });
    file(join(staging, "run-2", "z.jpg"));

    // Four is x.jpg, y.jpg, stray.tmp and z.jpg. Only files directly inside a run go, so deeper
    // stays, and removing run-2 then fails quietly because it is not empty.
    expect(await removeManagedAttachmentFiles(dir)).toEqual({ removed: 4, failed: 0 });
    // A run that still holds a folder stays, and so does the staging folder around it.
    expect(readdirSync(staging)).toEqual(["run-2"]);
    expect(readdirSync(join(staging, "run-2"))).toEqual(["deeper"]);

    rmSync(join(staging, "run-2", "deeper"), { recursive: true });
    // With deeper gone, run-2 and then the staging folder are empty and can be removed; folders
    // are not counted, so both counts stay 0.
    expect(await removeManagedAttachmentFiles(dir)).toEqual({ removed: 0, failed: 0 });
    expect(existsSync(staging)).toBe(false);
  });

  it("removes a link named like the staging folder as a link, leaving its target", async () => {
    const elsewhere = join(root, "elsewhere");
    mkdirSync(elsewhere);
    file(join(elsewhere, "keep.jpg"));
    symlinkSync(elsewhere, join(dir, ".restore-staging"));

    expect(await removeManagedAttachmentFiles(dir)).toEqual({ removed: 1, failed: 0 });
    expect(readdirSync(elsewhere)).toEqual(["keep.jpg"]);
  });

  it("counts a file that will not go as failed, and one already gone as neither", async () => {
    file(join(dir, "stuck.jpg"));
    file(join(dir, "gone.jpg"));
    file(join(dir, "fine.jpg"));
    const fs: RemovalFs = {
      ...nodeRemovalFs,
      // Both names are real files that look removable at first; ENOENT from the unlink plays a
      // file that vanished between the look and the removal.
      unlink: async (path) => {
        if (path.endsWith("stuck.jpg")) throw Object.assign(new Error("operation not permitted"), { code: "EPERM" });
        if (path.endsWith("gone.jpg")) throw Object.assign(new Error("no such file"), { code: "ENOENT" });
        await nodeRemovalFs.unlink(path);
      },
    };
    expect(await removeManagedAttachmentFiles(dir, fs)).toEqual({ removed: 1, failed: 1 });
  });

  it("counts nothing when the folder is missing", async () => {
    expect(await removeManagedAttachmentFiles(join(root, "missing"))).toEqual({ removed: 0, failed: 0 });
  });
});
