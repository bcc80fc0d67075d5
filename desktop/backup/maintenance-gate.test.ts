/*
 * Checks that the gate refuses, counts and waits for calls as it should, and that its waits are
 * bounded. The tests of the class give a new gate stubbed pause and resume functions that log to
 * `events`, and run on fake timers, so long waits pass at once and can be measured to the
 * millisecond. A close that has to wait is started without await, because the test must first move
 * the clock that lets it finish. The last group uses the module's shared gate on real timers, with
 * stubs connected to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { channelOf } from "../ipc/contract";
import {
  createMaintenanceGate,
  MAINTENANCE_EXEMPT_CHANNELS,
  type MaintenanceGateDeps,
  RESTORE_IN_PROGRESS_MESSAGE,
  RestoreInProgressError,
} from "./maintenance-gate";

/** A handler that answers after `ms` on the fake clock the tests move. */
function later<T>(ms: number, value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms));
}

describe("maintenance gate", () => {
  let events: string[];
  let deps: MaintenanceGateDeps;

  beforeEach(() => {
    // Fakes Date.now along with setTimeout, so the elapsed times below are exact. The gate's
    // default timer looks up setTimeout when it is called and gets the fake one too.
    vi.useFakeTimers();
    events = [];
    deps = {
      pauseQueue: vi.fn(async (timeoutMs: number) => {
        events.push(`pause ${timeoutMs}`);
      }),
      resumeQueue: vi.fn(() => {
        events.push("resume");
      }),
    };
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("holds the nine exempt requests", () => {
    // Both sides are sorted, so only membership counts. Marking another request as allowed during
    // a restore fails this test until its channel is listed here.
    expect([...MAINTENANCE_EXEMPT_CHANNELS].sort()).toEqual(
      [
        "memory:lock:status",
        "memory:lock:lockNow",
        "memory:lock:activity",
        "memory:lock:biometricAvailable",
        "platform:vector-search-available",
        "memory:backup:status",
        "memory:backup:cancel",
        "memory:backup:confirmRestore",
        "memory:backup:writeFormat",
      ].sort(),
    );
  });

  it("while closed refuses a non-exempt request without running it, and serves an exempt one", async () => {
    const gate = createMaintenanceGate(deps);
    const list = vi.fn(() => "entries");
    const status = vi.fn(() => "status");
    // Exemption is settled when the handler is wrapped, but open or closed is looked up at each
    // call. That is why this same wrapper is refused now and served again after open().
    const guardedList = gate.guard(channelOf("entry.list"), list);
    const guardedStatus = gate.guard(channelOf("lock.status"), status);
    await gate.close();
    expect(gate.closed).toBe(true);
    await expect(guardedList()).rejects.toThrow(RESTORE_IN_PROGRESS_MESSAGE);
    await expect(guardedList()).rejects.toBeInstanceOf(RestoreInProgressError);
    expect(list).not.toHaveBeenCalled();
    await expect(guardedStatus()).resolves.toBe("status");
    gate.open();
    await expect(guardedList()).resolves.toBe("entries");
  });

  it("passes a handler's failure unchanged and restores the count", async () => {
    const gate = createMaintenanceGate(deps);
    const failing = gate.guard("memory:entry:get", async () => {
      throw new Error("[entries] nope");
    });
    await expect(failing()).rejects.toThrow("[entries] nope");
    // The count must fall on failure too; a call left counted would make every later close wait
    // out its full drain time-out.
    expect(gate.callsInFlight).toBe(0);
  });

  it("close with nothing in flight ends once the worker paused", async () => {
    const gate = createMaintenanceGate(deps);
    let done = false;
    void gate.close().then(() => (done = true));
    // Moving by 0 ms lets pending promises settle without passing any time, so `done` shows that
    // the close did not wait for a timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    expect(events).toEqual(["pause 10000"]);
  });

  it("close waits for a 3 s call in flight; the call completes normally", async () => {
    const gate = createMaintenanceGate(deps);
    const slow = gate.guard("memory:entry:update", () => later(3_000, "updated"));
    const call = slow();
    let closedAt = -1;
    const start = Date.now();
    void gate.close().then(() => (closedAt = Date.now() - start));
    await vi.advanceTimersByTimeAsync(2_999);
    // One millisecond before the call ends the close is still pending. At 3,000 the count drops to
    // 0, which releases the waiter well before the 10,000 ms limit.
    expect(closedAt).toBe(-1);
    await vi.advanceTimersByTimeAsync(1);
    expect(closedAt).toBe(3_000);
    await expect(call).resolves.toBe("updated");
  });

  it("close gives up on a 30 s call after the drain time-out, and that call still completes", async () => {
    const gate = createMaintenanceGate(deps);
    const slow = gate.guard("memory:entry:update", () => later(30_000, "late"));
    const call = slow();
    let closedAt = -1;
    const start = Date.now();
    void gate.close().then(() => (closedAt = Date.now() - start));
    await vi.advanceTimersByTimeAsync(10_000);
    // The stubbed pause settles at once, so the whole 10,000 ms is the wait for the running call.
    expect(closedAt).toBe(10_000);
    // Brings the clock to 30,000, when the call ends by itself: giving up on the wait neither
    // cancels the call nor loses its count.
    await vi.advanceTimersByTimeAsync(20_000);
    await expect(call).resolves.toBe("late");
    expect(gate.callsInFlight).toBe(0);
  });

  it("bounds a job worker that never finishes pausing, and still drains calls afterwards", async () => {
    const gate = createMaintenanceGate({
      ...deps,
      // A promise that never settles, so only the time-out can end the wait for the pause.
      pauseQueue: () => new Promise<void>(() => {}),
      drainTimeoutMs: 1_000,
    });
    const slow = gate.guard("memory:entry:update", () => later(5_000, "x"));
    void slow();
    let closedAt = -1;
    const start = Date.now();
    void gate.close().then(() => (closedAt = Date.now() - start));
    await vi.advanceTimersByTimeAsync(1_999);
    expect(closedAt).toBe(-1);
    await vi.advanceTimersByTimeAsync(1);
    // The two waits run one after the other, each with its own limit: 1,000 ms for the pause and
    // 1,000 for the call, which would need 5,000. A close can therefore take up to twice the drain
    // time-out.
    expect(closedAt).toBe(2_000);
  });

  it("a failing pause does not fail the close", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const gate = createMaintenanceGate({ ...deps, pauseQueue: async () => Promise.reject(new Error("worker gone")) });
    await expect(gate.close()).resolves.toBeUndefined();
    // The gate is marked closed before the pause is tried, so a failed pause still leaves requests
    // refused.
    expect(gate.closed).toBe(true);
    warn.mockRestore();
  });

  it("decides when the call arrives: a call that started before the close completes after it", async () => {
    const gate = createMaintenanceGate(deps);
    const slow = gate.guard("memory:entry:create", () => later(100, "created"));
    // The wrapper checks the gate and counts the call as soon as it is invoked, so the close on
    // the next line already finds it running.
    const call = slow();
    const closing = gate.close();
    await vi.advanceTimersByTimeAsync(100);
    await closing;
    expect(gate.closed).toBe(true);
    await expect(call).resolves.toBe("created");
  });

  it("exempt calls are not counted, so the confirm that closes the gate does not wait for itself", async () => {
    const gate = createMaintenanceGate(deps);
    const confirm = gate.guard(channelOf("backup.confirmRestore"), async () => {
      // If this call were counted, close would wait for a call that is itself waiting for close,
      // until the drain time-out. Moving the clock by 0 ms would then leave the result pending.
      await gate.close();
      return "confirmed";
    });
    const result = confirm();
    await vi.advanceTimersByTimeAsync(0);
    await expect(result).resolves.toBe("confirmed");
  });

  it("open resumes the worker each time, even on an open gate", () => {
    const gate = createMaintenanceGate(deps);
    // The gate was never closed, yet open still calls resumeQueue, so a repeated open has effects
    // outside the gate.
    gate.open();
    gate.open();
    expect(events).toEqual(["resume", "resume"]);
    expect(gate.closed).toBe(false);
  });
});

describe("the core's gate", () => {
  it("is one gate that pauses and resumes the connected job worker and announces the library change after a restore", async () => {
    const { connectMaintenanceGate, getMaintenanceGate } = await import("./maintenance-gate");
    const calls: string[] = [];
    // Connections live in the module and are read when the gate pauses or resumes, so they may be
    // set before or after the gate is made.
    connectMaintenanceGate({
      jobWorker: {
        pause: async (timeoutMs) => {
          calls.push(`pause ${timeoutMs}`);
        },
        resume: () => {
          calls.push("resume");
          // The throw passes through the finally that sends the announcement and is then caught in
          // open(), which logs it, so the caller sees no error.
          throw new Error("worker not started");
        },
      },
      announceLibraryChanged: () => calls.push("library changed"),
    });
    const gate = getMaintenanceGate();
    expect(getMaintenanceGate()).toBe(gate);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Can be awaited directly on real timers, since the stubbed pause settles at once and no call
    // is running.
    await gate.close();
    gate.open();
    warn.mockRestore();
    // The announcement goes out even when resuming the worker failed, so pages reload after every restore.
    expect(calls).toEqual(["pause 10000", "resume", "library changed"]);
    expect(gate.closed).toBe(false);
  });
});
