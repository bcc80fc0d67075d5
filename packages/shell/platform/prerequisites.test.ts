import { chmodSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { missingPrerequisites, type PrerequisiteProbes, systemProbes } from "./prerequisites";

const allPresent: PrerequisiteProbes = {
  hasBrowser: () => true,
  hasDialogProgram: () => true,
  hasKeyring: () => true,
  hasAppIndicator: () => true,
};

describe("missing prerequisites", () => {
  it.each([
    { lacking: "hasBrowser", name: "browser", required: true, fix: "sudo apt install chromium" },
    { lacking: "hasDialogProgram", name: "dialog-program", required: false, fix: "sudo apt install zenity" },
    { lacking: "hasKeyring", name: "keyring", required: true, fix: "sudo apt install gnome-keyring" },
    {
      lacking: "hasAppIndicator",
      name: "app-indicator",
      required: false,
      fix: "sudo apt install libayatana-appindicator3-1",
    },
  ] as const)("names the fix when $name is missing on Linux", ({ lacking, name, required, fix }) => {
    const missing = missingPrerequisites("linux", { ...allPresent, [lacking]: () => false });
    expect(missing).toHaveLength(1);
    expect(missing[0]).toMatchObject({ name, required });
    expect(missing[0].line).toContain(fix);
    expect(missing[0].line.includes("\n")).toBe(false);
  });

  it("asks nothing of a Linux keyring or tray library on a Mac", () => {
    const none: PrerequisiteProbes = {
      hasBrowser: () => true,
      hasDialogProgram: () => true,
      hasKeyring: () => false,
      hasAppIndicator: () => false,
    };
    expect(missingPrerequisites("darwin", none)).toEqual([]);
  });

  it("reports nothing on a machine that has everything", () => {
    expect(missingPrerequisites("linux", allPresent)).toEqual([]);
  });
});

describe("the machine's own probes", () => {
  const bin = mkdtempSync(join(tmpdir(), "kv-prereq-"));
  afterAll(() => rmSync(bin, { recursive: true, force: true }));

  it("finds the browser and dialog program only on the PATH it is given", () => {
    const fakeBrowser = join(bin, "chromium");
    writeFileSync(fakeBrowser, "#!/bin/sh\n");
    chmodSync(fakeBrowser, 0o755);
    const withoutZenity = systemProbes("linux", { PATH: bin }, "kv-test");
    expect(withoutZenity.hasBrowser()).toBe(true);
    expect(withoutZenity.hasDialogProgram()).toBe(false);
    symlinkSync(fakeBrowser, join(bin, "zenity"));
    expect(systemProbes("linux", { PATH: bin }, "kv-test").hasDialogProgram()).toBe(true);
    expect(systemProbes("linux", { PATH: join(bin, "none") }, "kv-test").hasBrowser()).toBe(false);
  });
});
