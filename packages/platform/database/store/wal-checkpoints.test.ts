/*
 * Drives the checkpoint rounds by hand against a real test library. The fake timers store each
 * round's callback in `ticks` and count cancellations in `cleared`, so a round runs exactly when a
 * test calls `ticks[0]()`. No worker is passed, so the live connection does the copying
 * synchronously and the log can be inspected as soon as the tick returns.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestLibrary, type TestLibrary } from "../../../../test/support/test-library";
import { startWalCheckpoints, type WalCheckpointTimers } from "./wal-checkpoints";

let lib: TestLibrary;
let ticks: (() => void)[];
let cleared: number;
const timers: WalCheckpointTimers = {
  setInterval: (callback) => {
    ticks.push(callback);
    // A bare number works as the timer because `startWalCheckpoints` calls `unref` only if the
    // timer has one.
    return ticks.length;
  },
  clearInterval: () => {
    cleared += 1;
  },
};
beforeEach(() => {
  lib = openTestLibrary();
  ticks = [];
  cleared = 0;
});
afterEach(() => lib.close());

/** Writes about `pages` pages of rows in one transaction. */
function write(pages: number): void {
  const insert = lib.db.prepare(
    "INSERT INTO Entry (bodyText, occurredAtMs, capturedAtMs, source) VALUES (?, 1, 1, 'manual')",
  );
  lib.db.transaction(() => {
    for (let i = 0; i < pages; i += 1) insert.run("x".repeat(3000));
  })();
}

/** Frames in the log, and how many of them are not yet in the file; read by a checkpoint that copies nothing. */
function logState(): { frames: number; uncopied: number } {
  const [row] = lib.db.pragma("wal_checkpoint(NOOP)") as { log: number; checkpointed: number }[];
  return { frames: row.log, uncopied: row.log - row.checkpointed };
}

describe("the log's checkpoints", () => {
  it("leave commits without a checkpoint and copy the log on the next round", () => {
    const checkpoints = startWalCheckpoints(() => ({ rawHandle: () => lib.db }), { timers });
    // Starting already ran one round, which switched the automatic checkpoint off on this
    // connection before any tick.
    expect(lib.db.pragma("wal_autocheckpoint", { simple: true })).toBe(0);
    // Past the automatic limit of 1,000 pages: nothing is copied inside the commit.
    write(1_500);
    expect(logState().uncopied).toBeGreaterThan(1_000);
    ticks[0]();
    expect(logState()).toMatchObject({ uncopied: 0 });
    // Not awaited: `stop` clears the interval before its first await, so the count is already 1 on
    // the next line.
    checkpoints.stop();
    expect(cleared).toBe(1);
  });

  it("wait while a transaction is open and go on when no library is open", () => {
    let open = true;
    startWalCheckpoints(
      () => {
        if (!open) throw new Error("no library");
        return { rawHandle: () => lib.db };
      },
      { timers },
    );
    write(50);
    lib.db.exec("BEGIN");
    lib.db
      .prepare("INSERT INTO Entry (bodyText, occurredAtMs, capturedAtMs, source) VALUES ('y', 1, 1, 'manual')")
      .run();
    // This round finds the handle inside a transaction and returns without copying, so the 50
    // pages written before BEGIN stay uncopied too.
    ticks[0]();
    lib.db.exec("COMMIT");
    expect(logState().uncopied).toBeGreaterThan(0);
    open = false;
    // `getDatabase` throws here; the round treats that as no library and leaves the timer running,
    // so the same callback copies the log once `open` is true again.
    expect(() => ticks[0]()).not.toThrow();
    open = true;
    ticks[0]();
    expect(logState().uncopied).toBe(0);
  });
});
