/*
 * Checks that the download tracker shares one download between callers, reports its progress, and
 * settles on an outcome instead of rejecting. A fake manager records its calls and leaves each
 * download open until the test finishes it, so a test can look at the tracker in mid-download. The
 * tests first wait for the fake's start signal, because the tracker awaits `ensureRunning` before
 * it reaches `pullModel`; a tick or finish sent earlier would go to a no-op.
 */
import { describe, expect, it } from "vitest";
import { createModelPullTracker, MANAGER_NOT_READY, type ModelPullProgress, type PullingManager } from "./pull";

function deferredManager() {
  const calls: string[] = [];
  let finish: (error?: Error) => void = () => {};
  let tick: (t: ModelPullProgress) => void = () => {};
  // Resolved when the download in progress has reached the manager; a fresh one after each finish.
  let started = () => {};
  // Makes a new start signal and points `started` at its resolver, so the next `pullModel` call
  // resolves this promise and not an older one.
  const nextPull = () =>
    new Promise<void>((resolve) => {
      started = resolve;
    });
  let pullStarted = nextPull();
  const manager: PullingManager = {
    ensureRunning: async () => {
      calls.push("ensure");
    },
    pullModel: (model, onProgress) => {
      calls.push(`pull ${model}`);
      tick = (t) => onProgress?.(t);
      started();
      return new Promise<void>((resolve, reject) => {
        finish = (error) => {
          // Renewed before the download settles, so that a test waiting for a second download is
          // not answered by the first one's signal, which is already resolved.
          pullStarted = nextPull();
          if (error) reject(error);
          else resolve();
        };
      });
    },
  };
  return {
    manager,
    calls,
    // These wrappers read the variables at call time. Handing out `finish` or `tick` directly
    // would fix them to the initial no-ops, since `pullModel` replaces both.
    pullStarted: () => pullStarted,
    finish: (error?: Error) => finish(error),
    tick: (t: ModelPullProgress) => tick(t),
  };
}

describe("model download tracker", () => {
  it("runs one download for two callers, follows its ticks and runs the follow-up once", async () => {
    const tracker = createModelPullTracker("embeddinggemma");
    const fake = deferredManager();
    let followUps = 0;
    const first = tracker.pull(fake.manager, () => {
      followUps += 1;
    });
    const second = tracker.pull(fake.manager, () => {
      followUps += 10;
    });
    await fake.pullStarted();
    fake.tick({ status: "pulling", completed: 1, total: 4, percent: 25, model: "embeddinggemma" });
    expect(tracker.state()).toEqual({ pulling: true, percent: 25, error: null });
    fake.finish();
    expect(await first).toEqual({ ok: true });
    expect(await second).toEqual({ ok: true });
    expect(fake.calls).toEqual(["ensure", "pull embeddinggemma"]);
    // The second caller joined the running download, so its callback is dropped: 1, not 11.
    expect(followUps).toBe(1);
    expect(tracker.state()).toEqual({ pulling: false, percent: 100, error: null });
  });

  it("keeps the failure's message and lets the next download start", async () => {
    const tracker = createModelPullTracker("llama3.2");
    const fake = deferredManager();
    const failed = tracker.pull(fake.manager);
    await fake.pullStarted();
    fake.finish(new Error("Failed to pull model: Internal Server Error"));
    expect(await failed).toEqual({ ok: false, error: "Failed to pull model: Internal Server Error" });
    expect(tracker.state()).toEqual({
      pulling: false,
      percent: 0,
      error: "Failed to pull model: Internal Server Error",
    });
    const again = tracker.pull(fake.manager);
    await fake.pullStarted();
    fake.finish();
    expect(await again).toEqual({ ok: true });
    // One `ensure` per attempt shows that the failed download was released and the second call
    // started a new one.
    expect(fake.calls.filter((c) => c === "ensure")).toHaveLength(2);
  });

  it("answers without a manager and leaves the state alone", async () => {
    const tracker = createModelPullTracker("llama3.2");
    expect(await tracker.pull(null)).toEqual({ ok: false, error: MANAGER_NOT_READY });
    expect(tracker.state()).toEqual({ pulling: false, percent: 0, error: null });
  });

  it("logs a failed follow-up and still answers success", async () => {
    const logged: string[] = [];
    const tracker = createModelPullTracker("embeddinggemma", (message) => logged.push(message));
    const fake = deferredManager();
    const outcome = tracker.pull(fake.manager, () => {
      throw new Error("queue closed");
    });
    await fake.pullStarted();
    fake.finish();
    expect(await outcome).toEqual({ ok: true });
    expect(logged).toEqual(["[model-pull] embeddinggemma installed, but the follow-up failed:"]);
  });
});
