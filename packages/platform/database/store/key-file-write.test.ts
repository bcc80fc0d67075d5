// A key file whose write fails must not stay behind: the next start would take it for an undecryptable key.
import * as fs from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ENCRYPTION_KEY_FILE } from "./constants";
import { generateAndStoreKey, resolveEncryptionKey } from "./key-resolution";
import { fakeSealing, recordingLog, tempDir } from "./test/fakes";

const failNextWrite = vi.hoisted(() => ({ on: false }));

vi.mock("node:fs", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs")>();
  return {
    ...actual,
    writeSync: (...args: Parameters<typeof actual.writeSync>) => {
      if (failNextWrite.on) {
        failNextWrite.on = false;
        throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
      }
      return actual.writeSync(...args);
    },
  };
});

describe("writing a new key file", () => {
  const dirs: { remove(): void }[] = [];
  afterEach(() => {
    failNextWrite.on = false;
    for (const dir of dirs.splice(0)) dir.remove();
  });

  it("removes the file when the write fails, so the next start makes a key instead of moving files aside", async () => {
    const dir = tempDir();
    dirs.push(dir);
    const keyPath = join(dir.path, ENCRYPTION_KEY_FILE);
    failNextWrite.on = true;
    expect(() => generateAndStoreKey(keyPath, fakeSealing(), recordingLog())).toThrow("ENOSPC");
    expect(fs.existsSync(keyPath)).toBe(false);

    const next = await resolveEncryptionKey({
      userDataPath: dir.path,
      dbFileName: "kestrelvane-memory.db",
      sealing: fakeSealing(),
      sleep: async () => {},
      log: recordingLog(),
    });
    expect(next).toMatchObject({ status: "ok", origin: "generated" });
    expect(fs.readdirSync(dir.path)).toEqual([ENCRYPTION_KEY_FILE]);
  });
});
