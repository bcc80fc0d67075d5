/*
 * Runs the switch file's load and save against a real temporary folder, made new for each test and
 * removed afterwards. The load cases show that anything but a proper boolean reads as off; the
 * save cases check the file's content, its permissions and that no temporary file stays behind.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getConfigPath, loadAgentConfig, saveAgentConfig } from "./config";

let dir: string;
let path: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "agent-config-"));
  path = getConfigPath(dir);
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("the endpoint switch", () => {
  it.each([
    ["a missing file", null, false],
    ["text that is not JSON", "{enabled: true", false],
    ["a JSON text", '"enabled"', false],
    ["an enabled that is text", '{"enabled":"true"}', false],
    ["an enabled that is a number", '{"enabled":1}', false],
    ["null", "null", false],
    ["a list", "[true]", false],
    ["a record without the switch", "{}", false],
    ["enabled true beside another key", '{"enabled":true,"port":1}', true],
    ["enabled false", '{"enabled":false}', false],
  ])("reads %s as %s", async (_label, text, enabled) => {
    // A null text writes nothing, which leaves the path missing for the first case.
    if (text !== null) writeFileSync(path, text);
    expect(await loadAgentConfig(path)).toEqual({ enabled });
  });

  it("creates the file on the first save as an owner-only file holding only the switch", async () => {
    expect(await saveAgentConfig(path, { enabled: true })).toEqual({ enabled: true });
    expect(readFileSync(path, "utf8")).toBe('{\n  "enabled": true\n}');
    // The mask drops the file-type bits that stat puts in the mode, leaving the permissions to
    // compare.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // The listing would also show a temporary file left over from the save.
    expect(readdirSync(dir)).toEqual(["agent-config.json"]);
  });

  it("rewrites an older file with the switch alone and keeps the switch when saving nothing new", async () => {
    // Starts from a file others may read and with a foreign key, so the save must both tighten the
    // mode to 0o600 and drop the key. The empty partial keeps enabled at its current true.
    writeFileSync(path, '{"enabled":true,"legacy":"x"}', { mode: 0o644 });
    await saveAgentConfig(path, {});
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({ enabled: true });
    expect(statSync(path).mode & 0o777).toBe(0o600);
    await saveAgentConfig(path, { enabled: false });
    expect(await loadAgentConfig(path)).toEqual({ enabled: false });
  });

  it("fails a save it cannot write and leaves no temporary file", async () => {
    // The folder "gone" is not there. Loading the current switch tolerates that and reads off, so
    // the rejection comes from the write.
    const missing = join(dir, "gone", "agent-config.json");
    await expect(saveAgentConfig(missing, { enabled: true })).rejects.toThrow();
    expect(readdirSync(dir)).toEqual([]);
  });
});
