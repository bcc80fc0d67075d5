/*
 * Checks the order in which a worker and the library threads are paused and resumed when held as
 * one. Both fakes write to one event list, so a test reads the order of calls across them from a
 * single array. The worker's pause settles at once while the threads' pause stays open until the
 * test releases it, which shows that the joint pause waits for the threads.
 */
import { describe, expect, it } from "vitest";
import { type LibraryThreadHold, withLibraryThreads } from "./library-threads";

function recorder() {
  const events: string[] = [];
  let releaseThreads = () => {};
  const threads: LibraryThreadHold = {
    pause: () =>
      new Promise<void>((resolve) => {
        events.push("threads pause");
        releaseThreads = () => {
          events.push("threads paused");
          resolve();
        };
      }),
    resume: () => {
      events.push("threads resume");
    },
  };
  const worker = {
    pause: async (timeoutMs: number) => {
      events.push(`worker pause ${timeoutMs}`);
    },
    resume: () => {
      events.push("worker resume");
    },
  };
  // Wrapped in an arrow so the variable is read at call time; returned directly, it would be the
  // empty function it holds before the threads are paused.
  return { events, threads, worker, releaseThreads: () => releaseThreads() };
}

describe("the job worker held with the library threads", () => {
  it("pauses both at once and settles only once the threads have closed their connections", async () => {
    const { events, threads, worker, releaseThreads } = recorder();
    const held = withLibraryThreads(worker, () => threads);
    let settled = false;
    const paused = held.pause(10_000).then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(events).toEqual(["worker pause 10000", "threads pause"]);
    expect(settled).toBe(false);
    releaseThreads();
    await paused;
    expect(settled).toBe(true);
  });

  it("starts the threads again before the jobs", () => {
    const { events, threads, worker } = recorder();
    withLibraryThreads(worker, () => threads).resume();
    expect(events).toEqual(["threads resume", "worker resume"]);
  });

  it("holds only the worker while no threads have started", async () => {
    const { events, worker } = recorder();
    const held = withLibraryThreads(worker, () => null);
    await held.pause(5);
    held.resume();
    expect(events).toEqual(["worker pause 5", "worker resume"]);
  });
});
