/*
 * Runs the capture settings functions against real files in a temporary folder. Each test gets an
 * empty folder of its own, so a missing file is the starting state and a test writes whatever
 * content it needs. Loading must fall back to the default on unusable content, while saving must
 * let its failure through.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_CAPTURE_ACCELERATOR, getCaptureConfigPath, loadCaptureConfig, saveCaptureConfig } from "./config";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "capture-config-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("capture-config.json", () => {
  it("lives in the user-data folder under its fixed name", () => {
    expect(getCaptureConfigPath(dir)).toBe(join(dir, "capture-config.json"));
  });

  // Each content must fail the parse or the schema, which wants an object with non-empty text;
  // four spaces are trimmed to nothing and so fail too.
  it.each([
    ["an accelerator of only spaces", '{"accelerator":"    "}'],
    ["a file of only spaces", "     "],
    ["a file that is not JSON", "accelerator = Alt+K"],
    ["an empty file", ""],
    ["a JSON array", '["Alt+K"]'],
    ["a JSON text", '"Alt+K"'],
    ["null", "null"],
    ["an accelerator that is not text", '{"accelerator":7}'],
    ["no accelerator key", '{"hotkey":"Alt+K"}'],
  ])("%s gives the default", (_case, content) => {
    writeFileSync(getCaptureConfigPath(dir), content);
    expect(loadCaptureConfig(dir)).toEqual({ accelerator: "CommandOrControl+Shift+Space" });
  });

  it("no file gives the default", () => {
    expect(loadCaptureConfig(dir).accelerator).toBe(DEFAULT_CAPTURE_ACCELERATOR);
  });

  it("a stored accelerator is used trimmed", () => {
    writeFileSync(getCaptureConfigPath(dir), '{"accelerator":"  Alt+K \\n"}');
    expect(loadCaptureConfig(dir)).toEqual({ accelerator: "Alt+K" });
  });

  // The old file is longer than the new one, so a write that did not truncate would leave a tail
  // behind.
  it("is written as 2-space JSON holding only the accelerator, overwriting what was there", () => {
    writeFileSync(
      getCaptureConfigPath(dir),
      '{"accelerator":"Alt+J","other":true,"padding":"xxxxxxxxxxxxxxxxxxxxxxxxxx"}',
    );
    saveCaptureConfig(dir, { accelerator: "Alt+K" });
    expect(readFileSync(getCaptureConfigPath(dir), "utf8")).toBe('{\n  "accelerator": "Alt+K"\n}');
    expect(loadCaptureConfig(dir)).toEqual({ accelerator: "Alt+K" });
  });

  // Loading from this folder would give the default; saving must throw, or the caller would take
  // the change as stored.
  it("a write into a missing folder fails", () => {
    expect(() => saveCaptureConfig(join(dir, "missing"), { accelerator: "Alt+K" })).toThrow();
  });
});
