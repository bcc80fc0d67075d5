/*
 * Runs the private file and folder helpers on a real temporary folder and reads back content, mode
 * bits and directory listing. The async and sync variants go through the same cases, so both must
 * behave alike. Each test gets its own folder, which lets a listing show everything a write left
 * behind.
 */
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensurePrivateDir, ensurePrivateDirSync, writePrivateFile, writePrivateFileSync } from "./index";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kv-private-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits that `stat` returns along with the permissions.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe.each([
  ["writePrivateFile", (path: string, text: string) => writePrivateFile(path, text)],
  ["writePrivateFileSync", async (path: string, text: string) => writePrivateFileSync(path, text)],
])("%s", (_name, write) => {
  it("replaces a file others could read with an owner-only one, leaving no temporary file", async () => {
    const path = join(dir, "terms-acceptance.json");
    writeFileSync(path, "old");
    // Set outright, because the umask could narrow the mode given at creation.
    chmodSync(path, 0o644);
    await write(path, '{"accepted":true}');
    expect(readFileSync(path, "utf8")).toBe('{"accepted":true}');
    expect(mode(path)).toBe(0o600);
    expect(readdirSync(dir)).toEqual(["terms-acceptance.json"]);
  });

  it("fails without touching anything when the folder is missing", async () => {
    await expect(write(join(dir, "gone", "a.json"), "x")).rejects.toMatchObject({ code: "ENOENT" });
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe("writePrivateFile, exclusive", () => {
  it("creates a new owner-only file, and never replaces one that exists", async () => {
    const path = join(dir, "copy.json");
    await writePrivateFile(path, "first", { exclusive: true });
    expect(mode(path)).toBe(0o600);
    // The exclusive open fails before the `try` whose cleanup removes the target, so the existing
    // file survives.
    await expect(writePrivateFile(path, "second", { exclusive: true })).rejects.toMatchObject({ code: "EEXIST" });
    expect(readFileSync(path, "utf8")).toBe("first");
  });
});

describe.each([
  ["ensurePrivateDir", (path: string) => ensurePrivateDir(path)],
  ["ensurePrivateDirSync", async (path: string) => ensurePrivateDirSync(path)],
])("%s", (_name, ensure) => {
  it("makes the folder and narrows one that exists to its owner", async () => {
    const fresh = join(dir, "a", "b");
    await ensure(fresh);
    expect(mode(fresh)).toBe(0o700);
    // A recursive mkdir leaves an existing folder's mode alone; the chmod after it does the
    // narrowing.
    chmodSync(fresh, 0o755);
    await ensure(fresh);
    expect(mode(fresh)).toBe(0o700);
  });
});
