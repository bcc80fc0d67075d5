/*
 * These tests drive startAudioRetention against an in-memory library and a store folder in a
 * temporary directory that is made for one test and removed after it. Most of them pass a fixed
 * clock and a hand-run timer, so a pass happens when the test asks for it, not when real time goes
 * by; the two tests of the default timer spy on the global functions instead. Starting the service
 * already begins a pass, so a runNow call made straight afterwards joins that pass, and its counts
 * are those of the pass begun at start.
 */
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openTestKysely, type TestKysely } from "../../../test/support/test-kysely";
import { AUDIO_RETENTION_INTERVAL_MS, type RetentionTimers, startAudioRetention } from "./timer";

const DAY = 86_400_000;
/**
 * Months count from zero in Date.UTC, so 5 is June and this is midnight on 1 June 2026. Ages are
 * worked out from this value, not from the day the tests run.
 */
const NOW = Date.UTC(2026, 5, 1);

let t: TestKysely;
let db: Kysely<DB>;
let root: string;
let store: string;

beforeEach(async () => {
  t = openTestKysely({ memory: true });
  db = t.db;
  root = mkdtempSync(join(tmpdir(), "retention-timer-"));
  store = join(root, "memory-attachments");
  mkdirSync(store);
  // The limit is 30 days and oldRecording dates its entries 40 days back, so they are ten days
  // past it.
  await db
    .updateTable("Settings")
    .set({ retentionDefaultMs: 30 * DAY })
    .where("id", "=", 1)
    .execute();
});
afterEach(async () => {
  vi.useRealTimers();
  await t.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Adds an entry and its audio attachment, and writes a real file at the recorded path, so a purge
 * has both a row and a file to count. The attachment row is given no time of its own; the 40 days
 * stand on the entry.
 */
async function oldRecording(name: string): Promise<string> {
  const entry = await db
    .insertInto("Entry")
    .values({
      bodyText: "x",
      capturedAtMs: NOW - 40 * DAY,
      occurredAtMs: NOW - 40 * DAY,
      source: "manual",
      isPrivate: false,
      isHighlighted: false,
      isArchived: false,
      neverResurface: false,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  const path = join(store, name);
  writeFileSync(path, "pcm");
  await db
    .insertInto("Attachment")
    .values({ entryId: Number(entry.id), kind: "audio", filePath: path })
    .execute();
  return path;
}

/** Records the interval and whether it was unref'd; `tick` runs it as the clock would. */
function manualTimers() {
  const state = { ms: 0, unrefd: false, cleared: false, run: (() => {}) as () => void };
  const timers: RetentionTimers = {
    // Keeps the callback without scheduling it, so nothing runs until a test calls state.run().
    setInterval(run, ms) {
      state.run = run;
      state.ms = ms;
      return {
        unref() {
          state.unrefd = true;
        },
      };
    },
    clearInterval() {
      state.cleared = true;
    },
  };
  return { state, timers };
}

describe("startAudioRetention", () => {
  it("runs a pass at once, one per interval after, with an unref'd timer, and logs what it purged", async () => {
    const first = await oldRecording("first.m4a");
    const { state, timers } = manualTimers();
    const log = vi.fn<(line: string) => void>();
    const getDb = vi.fn(() => db);
    const getDir = vi.fn(async () => store);
    const handle = startAudioRetention(getDb, getDir, { now: () => NOW, timers, log });

    // The timer is set inside startAudioRetention without waiting for the first pass, so the
    // period can be checked before anything is awaited.
    expect(state.ms).toBe(AUDIO_RETENTION_INTERVAL_MS);
    expect(state.unrefd).toBe(true);
    // This joins the pass begun at start. A pass of its own would come after that purge and count
    // 0 rows.
    expect(await handle.runNow()).toEqual({ purgedRows: 1, deletedFiles: 1, filesLeftInPlace: 0 });
    expect(existsSync(first)).toBe(false);
    expect(log.mock.calls).toEqual([["[audio-retention] purged 1 expired audio attachment(s), 1 file(s) removed"]]);

    // A quiet pass logs nothing; the next day's pass reads both getters afresh.
    await oldRecording("second.m4a");
    await oldRecording("third.m4a");
    // The tick starts the pass and the runNow below joins it, so both recordings fall into one
    // result: 2 rows and 2 files.
    state.run();
    const daily = await handle.runNow();
    expect(daily).toEqual({ purgedRows: 2, deletedFiles: 2, filesLeftInPlace: 0 });
    expect(await handle.runNow()).toEqual({ purgedRows: 0, deletedFiles: 0, filesLeftInPlace: 0 });
    // Three passes have run: the first logged 1 purge, the second logged 2, and the third found
    // nothing and stayed silent.
    expect(log).toHaveBeenCalledTimes(2);
    expect(getDb.mock.calls.length).toBe(getDir.mock.calls.length);
    expect(getDb.mock.calls.length).toBeGreaterThanOrEqual(3);

    handle.stop();
    expect(state.cleared).toBe(true);
  });

  it("gives a second caller the running pass instead of starting another", async () => {
    await oldRecording("a.m4a");
    const { timers } = manualTimers();
    let release: () => void = () => {};
    // Holds the pass begun at start inside getDir, so it is still running when both callers ask.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const getDir = vi.fn(async () => {
      await gate;
      return store;
    });
    const handle = startAudioRetention(() => db, getDir, { now: () => NOW, timers, log: () => {} });
    const a = handle.runNow();
    const b = handle.runNow();
    // The very same promise is expected, not an equal result. Making runNow an async function
    // would wrap it anew for each caller and break this.
    expect(a).toBe(b);
    release();
    expect(await a).toEqual({ purgedRows: 1, deletedFiles: 1, filesLeftInPlace: 0 });
    expect(getDir).toHaveBeenCalledTimes(1);
  });

  it("logs a failed pass and keeps going", async () => {
    const { state, timers } = manualTimers();
    const logError = vi.fn<(line: string, error: unknown) => void>();
    let broken = true;
    // The getter throws inside the pass, where the error is caught and logged, and the result
    // becomes null. The runNow below therefore resolves and does not reject.
    const handle = startAudioRetention(
      () => {
        if (broken) throw new Error("library closed");
        return db;
      },
      () => store,
      { now: () => NOW, timers, log: () => {}, logError },
    );
    expect(await handle.runNow()).toBeNull();
    expect(logError).toHaveBeenCalledWith("[audio-retention] purge failed:", expect.any(Error));
    // The same handle recovers by itself: the getter is called again on the next tick and now
    // answers the database.
    broken = false;
    await oldRecording("later.m4a");
    state.run();
    expect((await handle.runNow())?.purgedRows).toBe(1);
    handle.stop();
  });

  it("takes the period between passes as its third argument", async () => {
    // No timers are passed here, so the default ones call the global setInterval, which the spy
    // replaces. The stub needs an unref because the service calls it.
    const set = vi.spyOn(globalThis, "setInterval").mockReturnValue({ unref() {} } as ReturnType<typeof setInterval>);
    const clear = vi.spyOn(globalThis, "clearInterval").mockImplementation(() => {});
    try {
      const handle = startAudioRetention(
        () => db,
        () => store,
        60_000,
      );
      expect(set).toHaveBeenCalledWith(expect.any(Function), 60_000);
      // Waits for the pass begun at start, so it has finished before afterEach closes the
      // database.
      await handle.runNow();
      handle.stop();
    } finally {
      set.mockRestore();
      clear.mockRestore();
    }
  });

  it("does not keep the process alive with the default timer", async () => {
    const timer = { unref: vi.fn() };
    const set = vi.spyOn(globalThis, "setInterval").mockReturnValue(timer as unknown as ReturnType<typeof setInterval>);
    const clear = vi.spyOn(globalThis, "clearInterval").mockImplementation(() => {});
    try {
      const handle = startAudioRetention(
        () => db,
        () => store,
        { now: () => NOW, log: () => {} },
      );
      expect(set).toHaveBeenCalledWith(expect.any(Function), AUDIO_RETENTION_INTERVAL_MS);
      expect(timer.unref).toHaveBeenCalledTimes(1);
      handle.stop();
      expect(clear).toHaveBeenCalledWith(timer);
      // Stopping clears the timer alone. The pass begun at start is still running here, and this
      // call joins it and gets its result.
      expect(await handle.runNow()).toEqual({ purgedRows: 0, deletedFiles: 0, filesLeftInPlace: 0 });
    } finally {
      set.mockRestore();
      clear.mockRestore();
    }
  });

  it("sweeps the copies no row names on every pass, with recordings kept forever too", async () => {
    await db.updateTable("Settings").set({ retentionDefaultMs: null }).where("id", "=", 1).execute();
    const kept = await oldRecording(`${randomUUID()}.m4a`);
    const orphan = join(store, `${randomUUID()}.m4a`);
    writeFileSync(orphan, "left by a delete that was cut off");
    // utimesSync takes seconds, hence the division. Both files get the same age, one day before
    // NOW, so the row naming one of them is what tells them apart.
    const longAgo = (NOW - DAY) / 1000;
    utimesSync(orphan, longAgo, longAgo);
    utimesSync(kept, longAgo, longAgo);
    const log = vi.fn<(line: string) => void>();
    const handle = startAudioRetention(
      () => db,
      () => store,
      { now: () => NOW, timers: manualTimers().timers, log },
    );

    // The result holds the purge's counts only. The swept copy shows up in the log line and on
    // disk, not in these numbers.
    expect(await handle.runNow()).toEqual({ purgedRows: 0, deletedFiles: 0, filesLeftInPlace: 0 });
    expect([existsSync(orphan), existsSync(kept)]).toEqual([false, true]);
    expect(log.mock.calls).toEqual([["[audio-retention] removed 1 attachment file(s) no memory names"]]);
    handle.stop();
  });
});
