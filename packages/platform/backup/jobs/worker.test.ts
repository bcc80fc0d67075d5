import { describe, expect, it, vi } from "vitest";
import { nextTurn } from "../../../../test/support/waiting";
import type { BackupJobOutcome, BackupWorkerConfig, WorkerMessage } from "./types";
import type { BackupJobContext } from "./worker";
import { runBackupWorker } from "./worker";

/** A worker on a fake channel with a hand-moved clock; `send` delivers a host message. */
function harness(
  run: (context: BackupJobContext) => Promise<BackupJobOutcome>,
  init: (config: BackupWorkerConfig) => void = () => {},
) {
  const sent: WorkerMessage[] = [];
  const exits: number[] = [];
  const timers: (() => void)[] = [];
  // Replaced as soon as `runBackupWorker` registers its callback, which it does before returning,
  // so `send` works at once.
  let listener: (message: unknown) => void = () => {};
  const clock = { now: 1_000 };
  runBackupWorker(
    { init, run: (_job, context) => run(context) },
    { post: (m) => void sent.push(m), onMessage: (cb) => (listener = cb) },
    {
      now: () => clock.now,
      exit: (code) => void exits.push(code),
      // The delay is dropped: a planned exit waits until the test calls `runTimers`.
      setTimer: (fn) => void timers.push(fn),
      maxRssBytes: () => 4096,
    },
  );
  return {
    sent,
    exits,
    clock,
    async send(message: unknown) {
      listener(message);
      // The listener returns before the init or run handler has settled, so a turn is given for
      // their promise chains to post.
      await nextTurn();
    },
    runTimers() {
      // `splice(0)` empties the list first, so no timer runs twice and one added meanwhile waits
      // for the next call.
      for (const fn of timers.splice(0)) fn();
    },
  };
}

const config = { dbPath: "/x", dbKey: "k", vecPath: "" };
const job = { jobId: "j1", kind: "restore", params: {} };

describe("the backup process's message loop", () => {
  it("answers init with ready, or with fatal and exit code 1 after the delay", async () => {
    const good = harness(async () => ({ ok: true, kind: "verify" }));
    await good.send({ type: "init", config });
    expect(good.sent).toEqual([{ type: "ready" }]);

    const bad = harness(
      async () => ({ ok: true, kind: "verify" }),
      () => {
        throw new Error("no key");
      },
    );
    await bad.send({ type: "init", config });
    expect(bad.sent).toEqual([{ type: "fatal", message: "no key" }]);
    // "fatal" is posted before the exit, which is only scheduled, so the message has time to leave
    // the process.
    expect(bad.exits).toEqual([]);
    bad.runTimers();
    expect(bad.exits).toEqual([1]);
  });

  it("throttles progress to one per 100 ms but always sends the total", async () => {
    let context!: BackupJobContext;
    const w = harness(async (c) => {
      context = c;
      // A run that never settles keeps "done" out of the way while the test calls the captured
      // context directly.
      return new Promise(() => {});
    });
    await w.send({ type: "init", config });
    await w.send({ type: "run", job });
    // At 1000 the first report goes out because none was sent before. At 1001, 9 of 10 is dropped,
    // but 10 of 10 passes and restarts the interval. At 1101 exactly 100 ms have gone by, which is
    // enough for 11 of 20.
    context.progress(1, 10, "rows");
    w.clock.now += 1;
    context.progress(9, 10, "rows");
    context.progress(10, 10, "rows");
    w.clock.now += 100;
    context.progress(11, 20, "rows");
    expect(w.sent.filter((m) => m.type === "progress").map((m) => (m as { done: number }).done)).toEqual([1, 10, 11]);
  });

  it("fails a waiting confirmation on cancel, and fails at once when cancelled before asking", async () => {
    const outcomes: string[] = [];
    const w = harness(async (c) => {
      await c
        .confirm({
          createdAtMs: null,
          sourcePlatform: null,
          counts: {} as never,
          currentCounts: {} as never,
          format: "v3",
        })
        .catch((e: Error) => outcomes.push(e.message));
      return { ok: false, kind: "restore", code: "CANCELLED", message: outcomes[0] };
    });
    await w.send({ type: "init", config });
    await w.send({ type: "confirm" }); // no waiter: nothing happens
    await w.send({ type: "run", job });
    expect(w.sent.map((m) => m.type)).toEqual(["ready", "confirm-needed"]);
    await w.send({ type: "cancel" });
    expect(outcomes).toEqual(["Stopped. Nothing was changed."]);
    expect(w.sent.at(-1)).toEqual({
      type: "done",
      outcome: { ok: false, kind: "restore", code: "CANCELLED", message: "Stopped. Nothing was changed." },
      maxRssBytes: 4096,
    });
    w.runTimers();
    // The exit code is 0 although the outcome is not ok: the job's failure travels in "done", not
    // in the code.
    expect(w.exits).toEqual([0]);

    const early = harness(async (c) => {
      await c.confirm({} as never);
      return { ok: true, kind: "restore" };
    });
    // The cancel flag belongs to the worker, not to a run, so a cancel before "init" still counts.
    // `confirm` then rejects without posting "confirm-needed", and as this handler lets the error
    // through, the worker turns it into an IO_ERROR outcome.
    await early.send({ type: "cancel" });
    await early.send({ type: "init", config });
    await early.send({ type: "run", job });
    expect(early.sent.map((m) => m.type)).toEqual(["ready", "done"]);
    expect(early.sent[1]).toMatchObject({
      outcome: { ok: false, code: "IO_ERROR", message: "Stopped. Nothing was changed." },
    });
  });

  it("ignores a cancel past the point of no return and a message of an unknown type", async () => {
    let seen = false;
    let finish!: () => void;
    const w = harness(async (c) => {
      c.pointOfNoReturn();
      // The promise's executor runs at once, so `finish` is set by the time `send` has returned.
      await new Promise<void>((r) => (finish = r));
      seen = c.signal.aborted;
      return { ok: true, kind: "restore" };
    });
    await w.send({ type: "init", config });
    await w.send({ type: "run", job });
    await w.send({ type: "cancel" });
    await w.send({ type: "surprise" });
    finish();
    await vi.waitFor(() => expect(w.sent.at(-1)).toMatchObject({ type: "done", outcome: { ok: true } }));
    expect(seen).toBe(false);
  });

  it.each([
    ["no job", undefined],
    ["a job that is a list", [job]],
    ["an unknown kind", { ...job, kind: "erase" }],
    ["no id", { kind: "verify", params: {} }],
    ["params that are text", { ...job, params: "all" }],
  ])("answers a run with %s with fatal and exit code 1, and runs nothing", async (_label, bad) => {
    let ran = false;
    const w = harness(async () => {
      ran = true;
      return { ok: true, kind: "verify" };
    });
    await w.send({ type: "init", config });
    await w.send({ type: "run", job: bad });
    // A malformed job uses up the single run as well, because the worker marks itself running
    // before it parses. This valid job is therefore ignored.
    await w.send({ type: "run", job });
    expect(ran).toBe(false);
    expect(w.sent).toEqual([
      { type: "ready" },
      { type: "fatal", message: expect.stringMatching(/^\[backup\] backup worker: the job to run was malformed/) },
    ]);
    w.runTimers();
    expect(w.exits).toEqual([1]);
  });

  // Each row gives a label, the configuration sent and the one `init` must receive. Paths are
  // turned into text, so 7 becomes "7" and a missing `dbPath` becomes "undefined", while a key of
  // 42 is not converted. One wrong field in `scrypt` drops the whole group, and unknown fields
  // such as `extra` are left out.
  it.each([
    ["a config that is not a record", "x", { dbPath: "undefined", dbKey: "", vecPath: "" }],
    [
      "a key that is not text",
      { dbPath: "/db", dbKey: 42, vecPath: "/v.so" },
      { dbPath: "/db", dbKey: "", vecPath: "/v.so" },
    ],
    ["a path that is not text", { dbPath: 7, dbKey: "k" }, { dbPath: "7", dbKey: "k", vecPath: "" }],
    [
      "optional fields of the wrong type",
      { ...config, attachmentsDir: 1, appVersion: "1.2", scrypt: { log2N: "15", r: 8, p: 1 } },
      { ...config, appVersion: "1.2" },
    ],
    [
      "key settings that hold together",
      { ...config, scrypt: { log2N: 15, r: 8, p: 1 }, extra: true },
      { ...config, scrypt: { log2N: 15, r: 8, p: 1 } },
    ],
  ])("hands init %s as a typed configuration", async (_label, given, expected) => {
    const seen: unknown[] = [];
    const w = harness(
      async () => ({ ok: true, kind: "verify" }),
      (config) => void seen.push(config),
    );
    await w.send({ type: "init", config: given });
    expect(seen).toEqual([expected]);
  });
});
