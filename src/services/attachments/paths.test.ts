/*
 * Checks the store folder's creation and mode on real directories under a temporary root made
 * afresh for each test, and the two path tests on plain strings that need not exist on disk.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureAttachmentsDir, isInsideAttachmentsDir, isLikelyAudioFile } from "./paths";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "store-paths-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("ensureAttachmentsDir", () => {
  it("creates the store with its parents, private, and makes an existing one private", async () => {
    const dir = join(root, "a", "b", "memory-attachments");
    expect(await ensureAttachmentsDir(dir)).toBe(dir);
    expect(statSync(dir).mode & 0o777).toBe(0o700);

    // Creating a folder that already exists leaves its mode alone, so only the separate chmod can
    // turn this one private.
    const open = join(root, "open");
    mkdirSync(open, { mode: 0o755 });
    await ensureAttachmentsDir(open);
    expect(statSync(open).mode & 0o777).toBe(0o700);
  });
});

describe("isInsideAttachmentsDir", () => {
  // The "-evil" sibling shares the folder's text as a prefix, so a bare prefix comparison would
  // let it in.
  const dir = "/data/memory-attachments";
  it.each([
    ["/data/memory-attachments/a.m4a", true],
    ["/data/memory-attachments/sub/a.m4a", true],
    ["/data/memory-attachments/./x/../a.m4a", true],
    ["/data/memory-attachments", false],
    ["/data/memory-attachments/", false],
    ["/data/memory-attachments/../secret.m4a", false],
    ["/data/memory-attachments-evil/a.m4a", false],
    ["/elsewhere/a.m4a", false],
  ])("%s -> %s", (file, inside) => {
    expect(isInsideAttachmentsDir(file, dir)).toBe(inside);
  });
});

describe("isLikelyAudioFile", () => {
  // "m4a" without a dot has no extension, and "a.m4a.txt" counts by its last one, ".txt".
  it.each([
    ["a.MP3", true],
    ["a.aiff", true],
    ["a.Ogg", true],
    ["a.mp4", false],
    ["m4a", false],
    ["a.m4a.txt", false],
  ])("%s -> %s", (file, audio) => {
    expect(isLikelyAudioFile(file)).toBe(audio);
  });
});
