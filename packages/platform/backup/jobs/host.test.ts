/*
 * Drives the backup job host without a real process: the transport hands out in-memory fakes, and
 * each test plays the worker by emitting messages and exits by hand. Fake timers, a temporary
 * journal directory and fresh `spawned` and `events` lists are set up before each test, and
 * makeHost wires them into the host. A typical test starts a job, awaits `tick` so that its
 * process is spawned, emits messages on `spawned[0]`, and then checks the outcome, status, events
 * or journal. The last groups cover the event broadcaster and malformed worker messages.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BackupJobHost, type BackupJobHostOptions, type BackupProcessChannel, createEventBroadcaster } from "./host";
import type { BackupJobEvent } from "./types";

/**
 * `sent` and `killed` record what the host did to the process; `emit` and `exit` are the test's
 * side, standing for what the process would do.
 */
interface FakeProcess extends BackupProcessChannel {
  sent: unknown[];
  killed: boolean;
  emit(message: unknown): void;
  exit(code: number | null): void;
}

/**
 * Reassigned before each test. `spawned` is in spawn order across the hosts of a test, so index 1
 * is the second process started.
 */
let dir: string;
let spawned: FakeProcess[];
let events: BackupJobEvent[];

/**
 * Both callbacks begin as no-ops, so emitting before the host has subscribed does nothing. The pid
 * is taken before the fake is added to `spawned`: the first gets 1000, the second 1001.
 */
function fakeProcess(): FakeProcess {
  let onMessage: (m: unknown) => void = () => {};
  let onExit: (c: number | null) => void = () => {};
  const proc: FakeProcess = {
    sent: [],
    killed: false,
    pid: 1000 + spawned.length,
    send: (m) => void proc.sent.push(m),
    onMessage: (cb) => (onMessage = cb),
    onExit: (cb) => (onExit = cb),
    // Reports the exit at once with code null, as Node does for a child ended by a signal, so a
    // test can await the outcome right after a kill.
    kill: () => {
      proc.killed = true;
      onExit(null);
    },
    emit: (m) => onMessage(m),
    exit: (c) => onExit(c),
  };
  return proc;
}

/**
 * `extra` is spread last and so replaces the defaults. Without it the host has no gate, log,
 * removePartial or waitForExit.
 */
function makeHost(extra: Partial<BackupJobHostOptions> = {}) {
  return new BackupJobHost({
    transport: {
      spawn: () => {
        const proc = fakeProcess();
        spawned.push(proc);
        return proc;
      },
    },
    workerConfig: () => ({ dbPath: "/db", dbKey: "secret-key", vecPath: "" }),
    journalDir: join(dir, "backup-jobs"),
    onEvent: (e) => void events.push(e),
    // A fixed clock, independent of the fake timers; it is the startedAtMs expected in the
    // journal.
    now: () => 1234,
    ...extra,
  });
}

/**
 * Advancing by 0 ms runs what is already due and lets pending promises settle. Tests need it
 * between start() and the first use of `spawned[0]`.
 */
const tick = () => vi.advanceTimersByTimeAsync(0);
/**
 * The paths sit inside `params`, meant for the worker. Tests about the journal or partial-file
 * removal also pass `partialPath` and `destination` beside them, because that is where the host is
 * given its own copy.
 */
const backup = {
  kind: "backup" as const,
  params: { destination: "/out/b.kvmemory", partial: "/out/.b.kvmemory.partial-x", passphrase: "p".repeat(12) },
};
const restore = {
  kind: "restore" as const,
  params: { source: "/in/b.kvmemory", passphrase: "p".repeat(12), allowUnencrypted: false },
};

beforeEach(() => {
  // Comes before any host is made, so the timers a host sets are fake ones.
  vi.useFakeTimers();
  dir = mkdtempSync(join(tmpdir(), "kv-host-"));
  spawned = [];
  events = [];
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe("the job host's queue", () => {
  it("holds one running and three waiting jobs, then refuses; a running restore refuses a backup", async () => {
    const host = makeHost();
    expect(host.start(restore).queuePosition).toBe(0);
    await tick();
    // The first job is running after the tick, so this one waits at position 1. Two more fill the
    // three waiting places, and the fifth start is refused.
    expect(host.start(restore).queuePosition).toBe(1);
    host.start(restore);
    host.start(restore);
    expect(() => host.start(restore)).toThrow(
      expect.objectContaining({
        code: "BUSY",
        message: "Another backup or restore is already waiting. Try again when it finishes.",
      }),
    );
    // A second host with an empty queue, since the first is full and would give the other BUSY
    // message. The tick makes the restore a running one before the backup is asked for.
    const other = makeHost();
    other.start(restore);
    await tick();
    expect(() => other.start(backup)).toThrow(
      expect.objectContaining({ code: "BUSY", message: "A restore is in progress. Try again when it finishes." }),
    );
  });

  it("journals a running job, hands the passphrase over once and keeps none of it", async () => {
    const host = makeHost();
    const { jobId } = host.start({
      ...backup,
      partialPath: backup.params.partial,
      destination: backup.params.destination,
    });
    await tick();
    const proc = spawned[0];
    // The init message carries the database configuration; the job with its passphrase follows
    // only after the process has said it is ready.
    expect(proc.sent[0]).toMatchObject({ type: "init", config: { dbKey: "secret-key" } });
    proc.emit({ type: "ready" });
    expect(proc.sent[1]).toMatchObject({
      type: "run",
      job: { jobId, kind: "backup", params: { passphrase: "p".repeat(12) } },
    });
    const journal = readFileSync(join(dir, "backup-jobs", "journal.json"), "utf8");
    // toEqual compares the whole record, so a passphrase or any other additional member in the
    // journal would fail here. The pid is the first fake's 1000.
    expect(JSON.parse(journal)).toEqual({
      jobId,
      kind: "backup",
      startedAtMs: 1234,
      partialPath: backup.params.partial,
      destination: backup.params.destination,
      pid: 1000,
    });
    proc.emit({ type: "state", state: "reading" });
    proc.emit({ type: "done", outcome: { ok: true, kind: "backup" }, maxRssBytes: 5 });
    expect(await host.outcome(jobId)).toEqual({ ok: true, kind: "backup" });
    expect(host.workerMaxRss(jobId)).toBe(5);
    // A finished job's journal is found under the .done name, the same mark that start-up recovery
    // leaves.
    expect(existsSync(join(dir, "backup-jobs", "journal.json.done"))).toBe(true);
    expect(JSON.stringify(events)).not.toContain("p".repeat(12));
    // Neither the spawn nor "ready" appears as an event of its own, and "succeeded" comes from the
    // done message, not from a state message.
    expect(events.map((e) => e.state)).toEqual(["queued", "reading", "succeeded"]);
  });
});

describe("cancelling", () => {
  it("ends a waiting job at once, and answers unknownJob for an ended or unknown id", async () => {
    const host = makeHost();
    host.start(restore);
    // Accepted because no tick has passed: the restore is not running yet, and a running restore
    // would refuse a backup.
    const { jobId } = host.start(backup);
    expect(host.cancel(jobId)).toEqual({ accepted: true });
    expect(await host.outcome(jobId)).toEqual({
      ok: false,
      kind: "backup",
      code: "CANCELLED",
      message: "The backup was cancelled. Nothing was saved.",
    });
    expect(host.cancel(jobId)).toEqual({ accepted: false, reason: "unknownJob" });
    expect(host.cancel("nope")).toEqual({ accepted: false, reason: "unknownJob" });
    await tick();
    // One process, the restore's: the cancelled backup left the queue without getting one.
    expect(spawned).toHaveLength(1);
  });

  it("kills a job that does not stop within 2 s, but never one past its point of no return", async () => {
    const host = makeHost();
    const first = host.start(restore);
    await tick();
    spawned[0].emit({ type: "state", state: "validating" });
    expect(host.cancel(first.jobId)).toEqual({ accepted: true });
    expect(spawned[0].sent.at(-1)).toEqual({ type: "cancel" });
    // The fake does not react to the cancel message, so the 2 s grace period runs out and the host
    // kills it. The kill reports the exit that settles the outcome.
    await vi.advanceTimersByTimeAsync(2000);
    expect(spawned[0].killed).toBe(true);
    expect(await host.outcome(first.jobId)).toMatchObject({
      code: "CANCELLED",
      message: "Stopped. Nothing was changed.",
    });

    const second = host.start(restore);
    await tick();
    // "committing" is past the point of no return, so the cancel is refused with a reason and the
    // job goes on.
    spawned[1].emit({ type: "state", state: "committing" });
    expect(host.cancel(second.jobId)).toEqual({ accepted: false, reason: "pastPointOfNoReturn" });
  });

  it("cancels a restore left waiting for confirmation for 10 minutes", async () => {
    const gate = { close: vi.fn(async () => {}), open: vi.fn() };
    const host = makeHost({ gate });
    const { jobId } = host.start(restore);
    await tick();
    // The job is running but has not asked for confirmation, so confirming is refused until the
    // confirm-needed message below.
    await expect(host.confirmRestore(jobId)).rejects.toThrow("There is no restore waiting for confirmation.");
    spawned[0].emit({ type: "confirm-needed", summary: { format: "v3" } });
    expect(host.status()).toMatchObject({ state: "awaitingConfirmation", confirm: { format: "v3" } });
    // 600,000 ms are the 10 minutes after which the host sends the cancel itself.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(spawned[0].sent.at(-1)).toEqual({ type: "cancel" });
    // The process stops in time, so no kill is needed. Exit code 0 without a done message still
    // ends as CANCELLED, because a cancel was under way.
    spawned[0].exit(0);
    expect(await host.outcome(jobId)).toMatchObject({ code: "CANCELLED" });
    expect(gate.close).not.toHaveBeenCalled();
  });

  it("closes the gate before confirming and opens it when the job ends", async () => {
    const order: string[] = [];
    // Both mocks write to one list, which shows their order relative to each other; separate call
    // counts could not.
    const gate = { close: vi.fn(async () => void order.push("close")), open: vi.fn(() => void order.push("open")) };
    const host = makeHost({ gate });
    const { jobId } = host.start(restore);
    await tick();
    spawned[0].emit({ type: "confirm-needed", summary: {} });
    await host.confirmRestore(jobId);
    expect(spawned[0].sent.at(-1)).toEqual({ type: "confirm" });
    // An exit without a done message ends the job as INTERRUPTED, and the gate must open again on
    // this path too.
    spawned[0].exit(1);
    expect(await host.outcome(jobId)).toEqual({
      ok: false,
      kind: "restore",
      code: "INTERRUPTED",
      message: "The job stopped unexpectedly. Nothing was changed.",
    });
    expect(order).toEqual(["close", "open"]);
  });
});

describe("the journal at start-up", () => {
  it("removes a cut-off backup's partial file and retires the journal; an unparsable one changes nothing", async () => {
    const removePartial = vi.fn(async () => {});
    const host = makeHost({ removePartial });
    const journalDir = join(dir, "backup-jobs");
    // Clears the journal directory so that the first recovery finds nothing; `force` tolerates a
    // directory that was not there.
    rmSync(journalDir, { recursive: true, force: true });
    expect(await host.recoverInterrupted()).toBeNull();
    const { mkdirSync } = await import("node:fs");
    mkdirSync(journalDir);
    writeFileSync(join(journalDir, "journal.json"), "{not json");
    expect(await host.recoverInterrupted()).toBeNull();
    // A journal that cannot be parsed stays where it is, so nothing is removed on the strength of
    // unreadable data.
    expect(existsSync(join(journalDir, "journal.json"))).toBe(true);
    writeFileSync(
      join(journalDir, "journal.json"),
      JSON.stringify({
        jobId: "a",
        kind: "backup",
        startedAtMs: 5,
        partialPath: "/o/.x.partial-1",
        destination: "/o/x",
      }),
    );
    expect(await host.recoverInterrupted()).toEqual({ kind: "backup", startedAtMs: 5, completed: false });
    // The destination comes first and the partial file second.
    expect(removePartial).toHaveBeenCalledWith("/o/x", "/o/.x.partial-1");
    expect(existsSync(join(journalDir, "journal.json"))).toBe(false);
    expect(existsSync(join(journalDir, "journal.json.done"))).toBe(true);
  });

  it.each([
    ["no kind", { jobId: "a", startedAtMs: 5 }],
    ["an unknown kind", { jobId: "a", kind: "rm", startedAtMs: 5 }],
    ["a start that is text", { jobId: "a", kind: "backup", startedAtMs: "5" }],
    ["a list", [{ kind: "backup", startedAtMs: 5 }]],
  ])("names no interrupted job from a journal with %s and leaves it in place", async (_label, journal) => {
    const removePartial = vi.fn(async () => {});
    const host = makeHost({ removePartial });
    const journalDir = join(dir, "backup-jobs");
    mkdirSync(journalDir, { recursive: true });
    // The two paths are usable in these cases, so it is the kind or the start time that keeps
    // removePartial from being called.
    writeFileSync(
      join(journalDir, "journal.json"),
      JSON.stringify({ partialPath: "/o/.p", destination: "/o/x", ...journal }),
    );
    expect(await host.recoverInterrupted()).toBeNull();
    expect(removePartial).not.toHaveBeenCalled();
    expect(existsSync(join(journalDir, "journal.json"))).toBe(true);
  });

  it("still cleans up what it can read when a field of the journal has the wrong type", async () => {
    const removePartial = vi.fn(async () => {});
    const waitForExit = vi.fn(async () => {});
    const host = makeHost({ removePartial, waitForExit });
    const journalDir = join(dir, "backup-jobs");
    mkdirSync(journalDir, { recursive: true });
    // jobId is a number and pid is text, both the wrong type. Kind, start time and paths are
    // readable, which is enough to name the job and remove the partial file; without a numeric pid
    // there is no process to wait for.
    const journal = { jobId: 7, kind: "restore", startedAtMs: 9, partialPath: "/o/.p", destination: "/o/x", pid: "12" };
    writeFileSync(join(journalDir, "journal.json"), JSON.stringify(journal));
    expect(await host.recoverInterrupted()).toEqual({ kind: "restore", startedAtMs: 9, completed: false });
    expect(removePartial).toHaveBeenCalledWith("/o/x", "/o/.p");
    expect(waitForExit).not.toHaveBeenCalled();
  });
});

describe("event delivery", () => {
  it("sends a burst of progress 10 ms apart once per 100 ms, the last one included, and state changes at once", async () => {
    const sent: BackupJobEvent[] = [];
    // Date.now is faked along with the timers, so the broadcaster's clock and its delays advance
    // together.
    const broadcast = createEventBroadcaster((e) => void sent.push(e), { now: () => Date.now() });
    const base = { jobId: "j", kind: "backup" as const, state: "reading" as const };
    broadcast(base);
    // 25 steps of 10 ms make 250 ms. At one delivery per 100 ms that leaves room for a few events
    // and the trailing one, hence the limit of 4 below.
    for (let done = 1; done <= 25; done += 1) {
      await vi.advanceTimersByTimeAsync(10);
      broadcast({ ...base, progress: { done, total: 25, unit: "rows" } });
    }
    // Gives the held-back last event time to go out, so the final value 25 is not lost.
    await vi.advanceTimersByTimeAsync(200);
    const dones = sent.filter((e) => e.progress).map((e) => e.progress?.done);
    expect(dones.length).toBeLessThanOrEqual(4);
    expect(dones.at(-1)).toBe(25);
    // No time is advanced between this call and the check, so a state change must be delivered
    // synchronously.
    broadcast({ ...base, state: "syncing" });
    expect(sent.at(-1)?.state).toBe("syncing");
  });
});

describe("a backup process that sends a malformed message", () => {
  // A complete set of tables with valid counts. Cases below spoil a single entry, and later tests
  // reuse it as a proper outcome.
  const counts = { Entry: 1, Attachment: 0, Space: 0, Topic: 0, Tag: 0, Link: 0, Person: 0, SealedLetter: 0 };
  // The first column is the type named in the message and the log. "succeeded" is a state the host
  // reports itself, but a process may not claim it through a state message.
  it.each([
    ["state", { type: "state", state: 5 }],
    ["state", { type: "state", state: "erasing" }],
    ["state", { type: "state", state: "succeeded" }],
    ["progress", { type: "progress", done: "3", total: 10, unit: "rows" }],
    ["progress", { type: "progress", done: 3, total: 10, unit: "bytes" }],
    ["progress", { type: "progress", done: 3, unit: "rows" }],
    ["confirm-needed", { type: "confirm-needed" }],
    ["confirm-needed", { type: "confirm-needed", summary: { counts: { ...counts, Entry: -1 } } }],
    ["confirm-needed", { type: "confirm-needed", summary: { createdAtMs: "yesterday" } }],
    ["done", { type: "done", maxRssBytes: 5 }],
    ["done", { type: "done", outcome: { ok: false, kind: "backup" } }],
    ["done", { type: "done", outcome: { ok: true, kind: "erase" } }],
    ["done", { type: "done", outcome: { ok: false, kind: "backup", code: "OOPS", message: "x" } }],
    ["done", { type: "done", outcome: { ok: true, kind: "backup", counts: { Entry: 1.5 } } }],
    ["fatal", { type: "fatal", message: { text: "no" } }],
  ])(
    "fails the job at once on a bad %s message, stops the process, removes its partial file and logs",
    async (type, message) => {
      const removePartial = vi.fn(async () => {});
      const log = { info: vi.fn(), warn: vi.fn() };
      const host = makeHost({ removePartial, log });
      const { jobId } = host.start({
        ...backup,
        partialPath: backup.params.partial,
        destination: backup.params.destination,
      });
      await tick();
      spawned[0].emit({ type: "ready" });
      spawned[0].emit(message);
      // Nothing but the bad message has been emitted, and no time has passed: the host settles the
      // job itself, without waiting for the process.
      expect(await host.outcome(jobId)).toEqual({
        ok: false,
        kind: "backup",
        code: "IO_ERROR",
        message: `[backup] The backup process sent a malformed "${type}" message, so the job was stopped.`,
      });
      expect(spawned[0].killed).toBe(true);
      expect(removePartial).toHaveBeenCalledWith(backup.params.destination, backup.params.partial);
      expect(log.warn).toHaveBeenCalledWith(expect.stringContaining(`malformed "${type}" message`));
      expect(events.at(-1)?.state).toBe("failed");
      // The failed job has given up its place, so a next job could run.
      expect(host.busy).toBe(false);
    },
  );

  it("ignores a message of a type it does not know, and a record that is not one", async () => {
    const host = makeHost();
    const { jobId } = host.start(restore);
    await tick();
    // Covers an unknown type, a type that is not text, plain text, null, and a valid-looking
    // record wrapped in a list.
    for (const message of [{ type: "hello" }, { type: 7 }, "done", null, [{ type: "done" }]]) spawned[0].emit(message);
    // Still "queued" although the process is spawned: the state changes when the process reports
    // one.
    expect(host.status()).toMatchObject({ jobId, state: "queued" });
    expect(spawned[0].killed).toBe(false);
  });

  it("does not stop a restore that is committing; it ends with the process's own outcome or its exit", async () => {
    const gate = { close: vi.fn(async () => {}), open: vi.fn() };
    const log = { info: vi.fn(), warn: vi.fn() };
    const host = makeHost({ gate, log });
    const first = host.start(restore);
    await tick();
    spawned[0].emit({ type: "state", state: "committing" });
    // A count of -1 is malformed and would stop a job in an earlier state. While committing it is
    // just logged, because killing the process now could cut a restore off midway.
    spawned[0].emit({ type: "progress", done: -1, total: 2, unit: "rows" });
    expect(spawned[0].killed).toBe(false);
    expect(host.status()).toMatchObject({ state: "committing" });
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining('malformed "progress" message'));
    spawned[0].emit({ type: "done", outcome: { ok: true, kind: "restore", counts }, maxRssBytes: 9 });
    expect(await host.outcome(first.jobId)).toEqual({ ok: true, kind: "restore", counts });

    const second = host.start(restore);
    await tick();
    spawned[1].emit({ type: "state", state: "finishing" });
    // A malformed done leaves no outcome to pass on, so the job ends as IO_ERROR, yet the process
    // is left to finish by itself.
    spawned[1].emit({ type: "done", outcome: { ok: "yes" } });
    expect(await host.outcome(second.jobId)).toMatchObject({ code: "IO_ERROR" });
    expect(spawned[1].killed).toBe(false);
  });

  it("fills a partial confirmation summary: no date or platform said, a table not reported counts 0", async () => {
    const host = makeHost();
    host.start(restore);
    await tick();
    // `Unknown` is not one of the known tables and is dropped. currentCounts is missing altogether
    // and comes out as a full set of zeros.
    spawned[0].emit({ type: "confirm-needed", summary: { counts: { Entry: 4, Unknown: 3 }, format: "legacy" } });
    const zero = { ...counts, Entry: 0 };
    expect(host.status()?.confirm).toEqual({
      createdAtMs: null,
      sourcePlatform: null,
      counts: { ...zero, Entry: 4 },
      currentCounts: zero,
      format: "legacy",
    });
  });

  it("keeps an outcome whose memory figure is missing or odd, and reports no figure", async () => {
    const host = makeHost();
    const { jobId } = host.start(backup);
    await tick();
    // The unknown member `extra` does not reach the outcome, and a memory figure that is not a
    // number becomes null without failing the job.
    spawned[0].emit({ type: "done", outcome: { ok: true, kind: "backup", extra: "dropped" }, maxRssBytes: "lots" });
    expect(await host.outcome(jobId)).toEqual({ ok: true, kind: "backup" });
    expect(host.workerMaxRss(jobId)).toBeNull();
  });
});
