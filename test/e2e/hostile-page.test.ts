// What a hostile page script (and a local process beside it) can no longer do to the running app: read the
// library's folder or files as another user, and the attacks on the bridge and the window further down.
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningApp, startApp } from "../support/app";

const DB = "kestrelvane-memory.db";
const modeOf = (path: string) => statSync(path).mode & 0o777;

let parent: string;
let app: RunningApp;

beforeAll(async () => {
  parent = mkdtempSync(join(tmpdir(), "kv-hostile-"));
  // A user-data folder the app makes itself, as in a first run.
  app = await startApp({ userDataDir: join(parent, "user-data") });
});
afterAll(async () => {
  await app.stop();
  rmSync(parent, { recursive: true, force: true });
});

describe("private files", () => {
  it("keeps the user-data folder and the library files owner-only after a fresh start and after a widened one", async () => {
    // A write puts the journal files beside the library.
    expect(await app.callApi("memory.entry.create", { bodyText: "first", source: "manual" })).toMatchObject({ ok: true });
    const files = [DB, `${DB}-wal`, `${DB}-shm`].map((name) => join(app.userDataDir, name));
    expect(files.every((file) => existsSync(file))).toBe(true);
    expect(modeOf(app.userDataDir)).toBe(0o700);
    expect(files.map(modeOf)).toEqual([0o600, 0o600, 0o600]);

    await app.stop();
    chmodSync(app.userDataDir, 0o755);
    for (const file of files) chmodSync(file, 0o644);
    app = await app.restart();
    expect(modeOf(app.userDataDir)).toBe(0o700);
    expect(files.filter(existsSync).map(modeOf)).toEqual(files.filter(existsSync).map(() => 0o600));
  });
});
