/*
 * Drives the dispatcher against a test database, a fake shell, hand-fired timers and a settable
 * clock, so that no test waits for real time. Letters are sealed first, the clock is set, and a
 * pass is run. The results are then read from the announcements, the notifications shown, the
 * outbox rows and the timers left armed. Later tests let a timer, a resume from sleep or the
 * maintenance gate decide when a pass runs.
 */
import type { Logger } from "@platform/log";
import { createFakeShell, type FakeShell } from "@shell/fake";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type EntriesTestDb, openEntriesTestDb } from "../src/services/entries/testing";
import { listSealedLetters, sealLetter } from "../src/services/letters";
import { createMaintenanceGate } from "./backup/maintenance-gate";
import { type DispatcherTimers, HOUR_MS, NotificationDispatcher } from "./notification-dispatcher";

// Local wall-clock moments in September 2026.
const at = (day: number, hour: number, minute = 0) => new Date(2026, 8, day, hour, minute).getTime();
const MINUTE = 60_000;

/**
 * Records what would be scheduled and runs none of it by itself. Moving the clock therefore fires
 * nothing; a test has to fire the wake-up explicitly.
 */
class ManualTimers implements DispatcherTimers {
  readonly timeouts = new Map<number, { run: () => void; ms: number }>();
  readonly intervals: { run: () => void; ms: number }[] = [];
  private next = 1;
  setTimeout(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.timeouts.set(id, { run, ms });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timeouts.delete(handle as number);
  }
  setInterval(run: () => void, ms: number): unknown {
    this.intervals.push({ run, ms });
    return this.intervals.length;
  }
  /** Fires the one armed wake-up, as the clock reaching it would. */
  fireWake(): void {
    // Takes the first armed timeout and throws if there is none, so a wake-up that was never armed
    // fails the test.
    const [[id, timeout]] = [...this.timeouts.entries()];
    // Removed before it runs, as with a real one-shot timer, so that delays() afterwards shows
    // only what the callback armed anew.
    this.timeouts.delete(id);
    timeout.run();
  }
  /** The delays of the armed wake-ups. */
  delays(): number[] {
    return [...this.timeouts.values()].map((t) => t.ms);
  }
}

let t: EntriesTestDb;
let shell: FakeShell;
let timers: ManualTimers;
let clock: number;
let announced: number;
let logged: string[];
/**
 * Held in a variable and called through a wrapper by the dispatcher, so a test can replace the
 * database after the dispatcher was built.
 */
let getDatabase: () => EntriesTestDb["db"];

const log: Logger = {
  info: () => {},
  warn: (m) => logged.push(m),
  error: (m, ...details) => logged.push(`${m} ${details.map(String).join(" ")}`),
};

function dispatcher(
  over: Partial<ConstructorParameters<typeof NotificationDispatcher>[0]> = {},
): NotificationDispatcher {
  return new NotificationDispatcher({
    getDatabase: () => getDatabase(),
    unattended: false,
    notifications: shell.notifications,
    powerMonitor: shell.powerMonitor,
    announceOpened: () => {
      announced += 1;
    },
    now: () => clock,
    timers,
    log,
    ...over,
  });
}

/** Collects the pass of every start, wake and resume, so a test can await the ones the dispatcher began itself. */
function passesOf(d: NotificationDispatcher): Promise<void>[] {
  const passes: Promise<void>[] = [];
  // The original method is bound before it is replaced; the replacement would otherwise call
  // itself without end.
  const pass = d.scheduledPass.bind(d);
  d.scheduledPass = () => {
    const running = pass();
    passes.push(running);
    return running;
  };
  return passes;
}

/**
 * Letters are sealed at noon on 1 September, so the opening dates used below still lie ahead at
 * that moment.
 */
const seal = (bodyText: string, opensOn: string) => sealLetter(t.db, { bodyText, opensOn }, () => at(1, 12));
const outbox = () => t.db.selectFrom("NotificationOutbox").select(["deliveredAtMs", "droppedReason"]).execute();

// The clock is not reset here, so each test has to set it before its first pass.
beforeEach(() => {
  t = openEntriesTestDb();
  getDatabase = () => t.db;
  shell = createFakeShell({ platform: "linux" });
  timers = new ManualTimers();
  announced = 0;
  logged = [];
});
afterEach(async () => t.close());

describe("a notification pass", () => {
  it("opens the due letters, announces them once and shows one notification", async () => {
    await seal("One", "2026-09-03");
    await seal("Two", "2026-09-03");
    clock = at(3, 10);
    await dispatcher().scheduledPass();
    expect(announced).toBe(1);
    expect(await listSealedLetters(t.db)).toEqual([]);
    expect(shell.notificationsShown).toEqual([
      {
        title: "2 letters from your past self",
        body: "They have opened in Durado. Your words, sealed until now.",
        silent: false,
      },
    ]);
    // Nothing was put off, so no wake-up may remain armed.
    expect(timers.delays()).toEqual([]);
  });

  it("announces nothing when no letter opened", async () => {
    clock = at(3, 10);
    await dispatcher().scheduledPass();
    expect(announced).toBe(0);
  });

  it("shows nothing in the unattended mode but still settles the outbox", async () => {
    await seal("One", "2026-09-03");
    clock = at(3, 10);
    await dispatcher({ unattended: true }).scheduledPass();
    expect(announced).toBe(1);
    expect(shell.notificationsShown).toEqual([]);
    // The row is settled with the time of the pass and without a reason for dropping it, although
    // nothing appeared on screen.
    expect(await outbox()).toEqual([{ deliveredAtMs: at(3, 10), droppedReason: null }]);
  });

  it("shows nothing where the system has no notifications, and the row still counts as delivered", async () => {
    shell = createFakeShell({ platform: "linux", notificationsSupported: false });
    await seal("One", "2026-09-03");
    clock = at(3, 10);
    await dispatcher().scheduledPass();
    expect(shell.notificationsShown).toEqual([]);
    expect((await outbox())[0]?.deliveredAtMs).toBe(at(3, 10));
  });
});

describe("the wake-up for a deferred notification", () => {
  // Both cases wait for 9:00. From 8:30 that is 30 minutes; from 4:00 it would be five hours, so
  // the delay is cut to one hour and a later pass has to look again.
  it.each([
    ["30 minutes ahead", at(3, 8, 30), 30 * MINUTE],
    ["5 hours ahead, capped at an hour", at(3, 4), HOUR_MS],
  ])("arms after the policy's next moment when it lies %s", async (_label, now, delay) => {
    await seal("Early", "2026-09-03");
    clock = now;
    await dispatcher().scheduledPass();
    expect(timers.delays()).toEqual([delay]);
  });

  it("re-evaluates at the wake, shows the letter and arms nothing more", async () => {
    await seal("Early", "2026-09-03");
    clock = at(3, 8, 30);
    const d = dispatcher();
    // The wrapper has to be in place before the first pass, or the index used below would be off
    // by one.
    const passes = passesOf(d);
    await d.scheduledPass();
    // The clock moves before the timer fires, because the pass reads the time when it runs and
    // would otherwise put the letter off again.
    clock = at(3, 9);
    timers.fireWake();
    // The first pass was started by the test and the second by the wake-up. The second is awaited
    // through the collected list, since firing the timer returns nothing to wait for.
    expect(passes).toHaveLength(2);
    await passes[1];
    expect(shell.notificationsShown.map((n) => n.title)).toEqual(["A letter from your past self"]);
    expect(timers.delays()).toEqual([]);
  });

  it("keeps the armed wake when a pass fails, and logs it", async () => {
    await seal("Early", "2026-09-03");
    clock = at(3, 8, 30);
    const d = dispatcher();
    await d.scheduledPass();
    getDatabase = () => {
      throw new Error("library closed");
    };
    // The failing pass still resolves: the error ends up in the log and does not reach the caller.
    await d.scheduledPass();
    expect(logged).toEqual(["pass failed; the next pass retries: Error: library closed"]);
    expect(d.wakeArmed).toBe(true);
    // This is still the wake-up of the first pass with its original delay, so the failure neither
    // cleared it nor added another.
    expect(timers.delays()).toEqual([30 * MINUTE]);
  });
});

describe("the schedule", () => {
  it("passes at start, every hour and on resume from sleep", async () => {
    // A day before the letter's date, so the first pass finds nothing to open.
    clock = at(2, 10);
    const d = dispatcher();
    const passes = passesOf(d);
    d.start();
    expect(passes).toHaveLength(1);
    await passes[0];
    expect(timers.intervals.map((i) => i.ms)).toEqual([HOUR_MS]);

    await seal("After the night", "2026-09-03");
    clock = at(3, 11);
    // No interval is fired in this test, so the second pass can only come from the resume event.
    shell.emitPower("resume");
    expect(passes).toHaveLength(2);
    await passes[1];
    expect(announced).toBe(1);
    expect(shell.notificationsShown).toHaveLength(1);
  });

  it("opens nothing while a restore holds the maintenance gate, and resumes after it", async () => {
    const gate = createMaintenanceGate({ pauseQueue: async () => {}, resumeQueue: () => {} });
    await seal("Wait for the restore", "2026-09-03");
    clock = at(3, 10);
    const d = dispatcher({ gate });
    await gate.close();
    // With the gate closed the pass ends without opening anything, and the letter stays sealed for
    // the pass after the gate opens.
    await d.scheduledPass();
    expect(await listSealedLetters(t.db)).toHaveLength(1);
    expect(announced).toBe(0);
    gate.open();
    await d.scheduledPass();
    expect(await listSealedLetters(t.db)).toEqual([]);
    expect(announced).toBe(1);
  });

  it("makes a restore wait for a pass already running", async () => {
    const gate = createMaintenanceGate({ pauseQueue: async () => {}, resumeQueue: () => {} });
    await seal("In flight", "2026-09-03");
    clock = at(3, 10);
    // Deliberately not awaited: the pass has to be under way when the gate is asked to close.
    const pass = dispatcher({ gate }).scheduledPass();
    let closed = false;
    const closing = gate.close().then(() => {
      closed = true;
    });
    // No await lies between starting the pass and this check, so the pass must have registered
    // with the gate as soon as it was called.
    expect(gate.callsInFlight).toBe(1);
    expect(closed).toBe(false);
    await pass;
    await closing;
    expect(closed).toBe(true);
  });
});
