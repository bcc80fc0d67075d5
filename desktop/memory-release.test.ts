/*
 * Checks with fake timers that noted requests lead to one release per quiet spell, that a failed
 * release does not block the next, and that stopping is final. A last test runs a real collection
 * and sees an unreferenced object disappear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { collectGarbage, createQuietRelease } from "./memory-release";

describe("giving back memory after a burst of requests", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("releases once per burst, only after the requests have been quiet long enough", async () => {
    const release = vi.fn();
    const quiet = createQuietRelease(release, { quietMs: 1_000 });
    // The notes fall at 0, 900, 1,800, 2,700 and 3,600 ms, each restarting the wait. The loop ends
    // at 4,500 ms, 100 ms short of a full quiet second after the last note.
    for (let i = 0; i < 5; i += 1) {
      quiet.note();
      await vi.advanceTimersByTimeAsync(900);
    }
    expect(release).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(release).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(release).toHaveBeenCalledTimes(1);
    quiet.note();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(release).toHaveBeenCalledTimes(2);
  });

  it("logs a failed release and releases again after the next burst", async () => {
    const failures: string[] = [];
    const release = vi.fn().mockRejectedValueOnce(new Error("busy")).mockResolvedValue(undefined);
    const quiet = createQuietRelease(release, { quietMs: 10, log: (message) => failures.push(message) });
    quiet.note();
    await vi.advanceTimersByTimeAsync(10);
    expect(failures).toEqual(["[memory] could not give back memory after requests"]);
    quiet.note();
    await vi.advanceTimersByTimeAsync(10);
    expect(release).toHaveBeenCalledTimes(2);
  });

  it("does not release after it was stopped, even with a burst waiting", async () => {
    const release = vi.fn();
    const quiet = createQuietRelease(release, { quietMs: 10 });
    quiet.note();
    quiet.stop();
    // A note after the stop must not arm a new timer either.
    quiet.note();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(release).not.toHaveBeenCalled();
  });
});

describe("a full collection", () => {
  it("frees what nothing refers to any more, without the flag at start", async () => {
    // The object is created inside the call so that no variable keeps it alive.
    const ref = new WeakRef({ payload: new Array(1_000).fill("x") });
    // A weak reference holds its target until the turn that made it ends.
    await new Promise((resolve) => setImmediate(resolve));
    collectGarbage();
    expect(ref.deref()).toBeUndefined();
  });
});
