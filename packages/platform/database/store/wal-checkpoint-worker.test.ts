// The worker thread as the core runs it: bundled by the same build options, given the library's path and key in
// its first message, copying a log that another connection filled.
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { bundleWalCheckpointWorker, type ThreadBundle } from "../../../../test/support/thread-bundle";
import type { SqliteHandle } from "./adapter";
import { openLibraryHandle } from "./connection";
import type { DatabaseLog } from "./log";
import { startWalCheckpoints, type WalCheckpoints, type WalCheckpointTimers } from "./wal-checkpoints";

const KEY = "k3y_for-the-checkpoint-test";
let bundle: ThreadBundle;
let workerFile: string;

beforeAll(async () => {
  bundle = await bundleWalCheckpointWorker();
  workerFile = bundle.file;
});
afterAll(() => bundle.remove());

let dir: string;
let path: string;
let app: SqliteHandle;
let checkpoints: WalCheckpoints | null;
let errors: string[];
const log: DatabaseLog = {
  info() {},
  warn() {},
  error: (message, ...details) => errors.push([message, ...details].join(" ")),
};
// Rounds run only when the test asks, through checkpointNow.
const timers: WalCheckpointTimers = { setInterval: () => 1, clearInterval() {} };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "durado-wal-worker-"));
  path = join(dir, "library.db");
  app = openLibraryHandle(path, KEY, log);
  app.pragma("journal_mode = WAL");
  app.exec("CREATE TABLE t (body TEXT)");
  errors = [];
  checkpoints = null;
});
afterEach(async () => {
  await checkpoints?.stop();
  if (app.open) app.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Writes about `pages` pages of rows in one transaction on the app's connection. */
function write(pages: number): void {
  const insert = app.prepare("INSERT INTO t (body) VALUES (?)");
  app.transaction(() => {
    for (let i = 0; i < pages; i += 1) insert.run("x".repeat(3000));
  })();
}

function uncopied(): number {
  const [row] = app.pragma("wal_checkpoint(NOOP)") as { log: number; checkpointed: number }[];
  return row.log - row.checkpointed;
}

function start(key: string | null = KEY, file = workerFile): WalCheckpoints {
  checkpoints = startWalCheckpoints(() => ({ rawHandle: () => app }), {
    timers,
    log,
    worker: { file, library: () => ({ path, key }) },
  });
  return checkpoints;
}

/** Stand-in threads that fail the way a real one could; each start appends a line to `starts`. */
const BROKEN_THREADS = {
  "throws while it loads": 'throw new Error("the bundle is broken");',
  "dies when asked to open the library": `
    parentPort.on("message", () => process.exit(3));`,
  // Only the first thread dies, a moment after its first round; one started after it would answer every round
  // without copying anything.
  "dies between two rounds": `
    const first = readFileSync(starts, "utf8") === "started\\n";
    parentPort.on("message", (message) => {
      if (message.type === "open") parentPort.postMessage({ type: "opened" });
      if (message.type === "checkpoint") {
        parentPort.postMessage({ type: "checkpoint", busy: 0, log: 0, checkpointed: 0 });
        if (first) setTimeout(() => process.exit(1), 10);
      }
      if (message.type === "stop") parentPort.close();
    });`,
};

function brokenThread(body: string): { file: string; starts: () => number } {
  const file = join(dir, "broken-thread.mjs");
  const starts = join(dir, "starts.txt");
  writeFileSync(
    file,
    `import { appendFileSync, readFileSync } from "node:fs";
    import { parentPort } from "node:worker_threads";
    const starts = ${JSON.stringify(starts)};
    appendFileSync(starts, "started\\n");
    ${body}`,
  );
  return { file, starts: () => (existsSync(starts) ? statSync(starts).size / "started\n".length : 0) };
}

describe("the log checkpoint worker", () => {
  it("copies a log the app's connection filled into the encrypted file, off the app's connection", async () => {
    const running = start();
    expect(app.pragma("wal_autocheckpoint", { simple: true })).toBe(0);
    write(1_500);
    expect(uncopied()).toBeGreaterThan(1_000);
    const count = await running.checkpointNow();
    expect(count).toMatchObject({ busy: 0 });
    expect(count?.log).toBeGreaterThan(1_000);
    expect(count?.checkpointed).toBe(count?.log);
    expect(uncopied()).toBe(0);
    // The file itself now holds the rows: a fresh connection reads them with the log set aside.
    await running.stop();
    app.close();
    expect(existsSync(`${path}-wal`)).toBe(false);
    const reader = openLibraryHandle(path, KEY, log);
    expect(reader.prepare("SELECT count(*) AS n FROM t").get()).toEqual({ n: 1_500 });
    reader.close();
    expect(errors).toEqual([]);
  });

  it("copies while the app holds a write transaction open, without taking its lock", async () => {
    const running = start();
    write(200);
    app.exec("BEGIN IMMEDIATE");
    app.prepare("INSERT INTO t (body) VALUES ('during')").run();
    const count = await running.checkpointNow();
    expect(count?.checkpointed).toBe(count?.log);
    // The app's transaction goes on and commits.
    app.prepare("INSERT INTO t (body) VALUES ('after')").run();
    app.exec("COMMIT");
    expect(app.prepare("SELECT count(*) AS n FROM t").get()).toEqual({ n: 202 });
  });

  it("holds while paused, so the app's own TRUNCATE checkpoint is never busy, and goes on after resume", async () => {
    const running = start();
    write(300);
    await running.checkpointNow();
    await running.pause();
    write(300);
    expect(await running.checkpointNow()).toBeNull();
    expect(uncopied()).toBeGreaterThan(0);
    const [truncate] = app.pragma("wal_checkpoint(TRUNCATE)") as { busy: number }[];
    expect(truncate.busy).toBe(0);
    expect(statSync(`${path}-wal`).size).toBe(0);
    running.resume();
    write(50);
    const count = await running.checkpointNow();
    expect(count?.checkpointed).toBe(count?.log);
    expect(uncopied()).toBe(0);
  });

  it("stops cleanly: its connection is closed, so the app's close empties and removes the log", async () => {
    const running = start();
    write(100);
    await running.checkpointNow();
    await running.stop();
    await running.stop();
    expect(await running.checkpointNow()).toBeNull();
    write(100);
    app.close();
    // Only the last connection to close removes the log.
    expect(existsSync(`${path}-wal`)).toBe(false);
  });

  it.each([
    ["a wrong key", "not-the-key"],
    ["no key for an encrypted file", null],
  ])("falls back to the app's connection with %s, saying so once", async (_case, key) => {
    const running = start(key);
    write(1_200);
    expect(await running.checkpointNow()).toBeNull();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain("Could not checkpoint the library's log:");
    expect(errors[0]).toContain("copied on the main thread instead");
    // The next round copies the log on the app's connection.
    expect(await running.checkpointNow()).toBeNull();
    expect(uncopied()).toBe(0);
    expect(errors).toHaveLength(1);
  });

  it.each(Object.entries(BROKEN_THREADS))(
    "falls back to the app's connection when the thread %s, saying so once and starting no other",
    async (_case, body) => {
      const thread = brokenThread(body);
      const running = start(KEY, thread.file);
      write(1_200);
      // However the thread ends, within a few rounds the log is copied and the fall-back said.
      await vi.waitFor(async () => {
        await running.checkpointNow();
        expect(errors).toHaveLength(1);
      });
      expect(errors[0]).toContain("Could not checkpoint the library's log:");
      expect(errors[0]).toContain("copied on the main thread instead");
      await running.checkpointNow();
      expect(uncopied()).toBe(0);
      write(300);
      expect(uncopied()).toBeGreaterThan(0);
      await running.checkpointNow();
      expect(uncopied()).toBe(0);
      expect(thread.starts()).toBe(1);
      expect(errors).toHaveLength(1);
    },
  );
});
