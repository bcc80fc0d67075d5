/*
 * Runs `OllamaManager` against real child processes and real loopback sockets: a fake binary plays
 * the server it starts, and an in-process test server plays one it did not start. The hooks give
 * each test a fresh folder and log, and managers built through `makeManager` are registered so
 * that their children are stopped before the folder goes. Child behaviour is chosen through
 * environment variables or a mode file, and results are read from the manager's state, its log
 * lines and the files left on disk. The last group starts no child and sends model calls straight
 * to the test server.
 */
import { spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeFakeOllama } from "../../../../test/support/model-server/fake-binary";
import { type StandInModelServer, startModelServer } from "../../../../test/support/model-server/server";
import { bundledBinaryCandidate } from "./binary";
import { processAlive } from "./leftover";
import { type ManagerLog, OllamaManager, type OllamaManagerOptions } from "./manager";
import type { ModelPullProgress } from "./pull";

/**
 * Listens on port 0 so that the system picks an unused port, then closes and returns the number.
 * Nothing reserves the port afterwards, so it should be put to use soon.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.address() as { port: number };
  // The close must finish first, or the caller's own server could find the port still taken.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

interface Lines extends ManagerLog {
  lines: string[];
}
/**
 * The three levels share one list and the level is not kept, so tests match on the message text
 * alone, with details joined on by spaces.
 */
function recordingLog(): Lines {
  const lines: string[] = [];
  const add = (message: string, ...details: unknown[]) => {
    lines.push([message, ...details.map(String)].join(" "));
  };
  return { lines, info: add, warn: add, error: add };
}

let dir: string;
let resourcesDir: string;
let binary: string;
let managers: OllamaManager[];
let log: Lines;

// The binary's path is worked out here but no file is put there; a test that wants a shipped
// binary writes or links one itself.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "durado-ollama-"));
  resourcesDir = join(dir, "resources");
  // The platform is fixed to linux to match the one `makeManager` passes; on an x64 machine the
  // path ends in `resources/ollama/linux-x64/ollama`.
  binary = bundledBinaryCandidate({ isPackaged: false, resourcesDir, platform: "linux", arch: process.arch });
  managers = [];
  log = recordingLog();
});
// Children are stopped before the folder is removed, because they run from it and their log and
// record files lie in it.
afterEach(async () => {
  await Promise.all(managers.map((m) => m.stop()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `env` is merged over the fake's variables, but `extra` is spread last and replaces whole
 * options. A test that passes `timings` therefore loses the short values below that it does not
 * repeat, and one that passes `listen` must ignore the returned port.
 */
async function makeManager(mode: string, extra: Partial<OllamaManagerOptions> = {}, env: NodeJS.ProcessEnv = {}) {
  const port = await freePort();
  const manager = new OllamaManager({
    dataDir: join(dir, "userData", "ollama"),
    bundled: { path: binary, resourcesDir },
    env: { PATH: process.env.PATH, FAKE_OLLAMA_MODE: mode, FAKE_OLLAMA_RECORD: join(dir, "record.json"), ...env },
    platform: "linux",
    listen: { host: "127.0.0.1", port },
    log,
    // Keeps a server program installed on the developer's machine from being picked up instead of
    // the fake.
    findSystemBinary: async () => null,
    timings: { startTimeoutMs: 8_000, healthIntervalMs: 150, killGraceMs: 300, pollMs: 50, probeTimeoutMs: 300 },
    ...extra,
  });
  managers.push(manager);
  return { manager, port };
}

/**
 * Signal 0 checks for the process without disturbing it. Unlike `processAlive`, this counts a
 * zombie as alive, so a false answer for a child of this process also means that it has been
 * collected.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Waits for `probe` to come true; the child's end and the manager's restarts show only in its state. */
async function until(probe: () => boolean | Promise<boolean>, timeoutMs = 8_000): Promise<void> {
  await vi.waitFor(
    async () => {
      // `vi.waitFor` tries again only after a throw or a rejection, so a false answer has to be
      // turned into an error.
      if (!(await probe())) throw new Error("not yet");
    },
    { timeout: timeoutMs, interval: 25 },
  );
}

describe("OllamaManager with the fake binary", () => {
  it("starts the shipped binary with serve, its model folder and the loopback host, and stops it", async () => {
    writeFakeOllama(binary);
    const { manager, port } = await makeManager("ok");
    const status = await manager.ensureRunning();
    expect(status).toMatchObject({ running: true, source: "bundled", version: "0.0.0-stand-in" });
    expect(status.pid).toBeGreaterThan(0);
    // The fake writes down how it was called, which shows the arguments and environment that
    // really reached the child.
    const record = JSON.parse(readFileSync(join(dir, "record.json"), "utf8"));
    expect(record).toMatchObject({
      argv: ["serve"],
      models: join(manager.dataDir, "models"),
      host: `127.0.0.1:${port}`,
    });
    // The mask drops the file-type bits, leaving the permissions to compare: the folder and the
    // log are open to their owner alone.
    expect(statSync(manager.dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(manager.getLogPath()).mode & 0o777).toBe(0o600);
    expect(readFileSync(manager.getLogPath(), "utf8")).toContain("fake ollama listening");

    await manager.stop();
    expect(manager.process).toBeNull();
    expect(manager.healthCheckInterval).toBeNull();
    // The manager drops its reference at once, while the end of the process itself is polled for.
    await until(() => !alive(status.pid as number));
  });

  it("uses a server that already answers and starts nothing", async () => {
    writeFakeOllama(binary);
    const port = await freePort();
    const running = await startModelServer({ port });
    try {
      const { manager } = await makeManager("ok", { listen: { host: "127.0.0.1", port } });
      const status = await manager.ensureRunning();
      expect(status.running).toBe(true);
      // A pid is reported for the manager's own child; here the port was answered by a server in
      // this test process. The missing record file confirms that the fake binary was not run.
      expect(status.pid).toBeUndefined();
      expect(manager.process).toBeNull();
      expect(existsSync(join(dir, "record.json"))).toBe(false);
    } finally {
      await running.close();
    }
  });

  // The start gives up after 400 ms, yet the child stays in `manager.process`. That reference is
  // what lets `stop` end it later; without it the process would be left running.
  it("fails a start whose child never answers, and leaves the child for stop", async () => {
    writeFakeOllama(binary);
    const { manager } = await makeManager("never-healthy", {
      timings: { startTimeoutMs: 400, pollMs: 50, probeTimeoutMs: 100 },
    });
    await expect(manager.start()).rejects.toThrow("Ollama failed to start within timeout");
    expect(manager.healthCheckInterval).toBeNull();
    const pid = manager.process?.pid as number;
    expect(alive(pid)).toBe(true);
    await manager.stop();
    await until(() => !alive(pid));
  });

  it("kills a child that ignores the terminate signal after the grace period", async () => {
    writeFakeOllama(binary);
    const { manager } = await makeManager("ignore-sigterm");
    await manager.start();
    const child = manager.process;
    const pid = child?.pid as number;
    // The child is fetched and the listener attached before `stop`, because `stop` clears
    // `manager.process` and an exit event that has already fired is not repeated.
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child?.once("exit", (_code, signal) => resolve(signal)),
    );
    await manager.stop();
    // The signal tells the two ways of ending apart: SIGKILL means that the terminate signal was
    // ignored and the 300 ms grace period ran out.
    expect(await exited).toBe("SIGKILL");
    expect(alive(pid)).toBe(false);
  });

  // The child lives about 400 ms and then exits with code 7. The wait for `manager.process` to
  // become null matters, since an earlier `ensureRunning` could still find the first child
  // answering.
  it("drops a child that died, and the next ensureRunning starts a new one", async () => {
    writeFakeOllama(binary);
    const { manager } = await makeManager("die", {}, { FAKE_OLLAMA_LIFE_MS: "400" });
    const first = await manager.ensureRunning();
    await until(() => manager.process === null);
    expect(log.lines).toContain("[ollama] Process exited with code 7");
    const second = await manager.ensureRunning();
    expect(second.running).toBe(true);
    expect(second.pid).not.toBe(first.pid);
  });

  // The spies record each interval that is created and cleared while the child goes silent again
  // and again, so that a timer left behind by a restart shows up.
  it("restarts a child that stops answering, keeping a single health timer", async () => {
    writeFakeOllama(binary);
    const live = new Set<unknown>();
    const setSpy = vi.spyOn(globalThis, "setInterval");
    const clearSpy = vi.spyOn(globalThis, "clearInterval");
    try {
      const { manager } = await makeManager("go-silent", {}, { FAKE_OLLAMA_LIFE_MS: "300" });
      await manager.start();
      const first = manager.process?.pid;
      // Two failed checks mean that the restart path was entered twice, so a health timer leaked
      // by one round would still be there to count.
      await until(
        () => log.lines.filter((l) => l === "[ollama] Health check failed, restarting...").length >= 2,
        15_000,
      );
      // Between two rounds the child or the timer may be null, so the count waits for a moment
      // when a new child and its timer are both in place.
      await until(
        () => manager.process !== null && manager.process.pid !== first && manager.healthCheckInterval !== null,
        15_000,
      );
      // Intervals created minus intervals cleared leaves those still running. One of them must be
      // the current health timer, and the last check demands that there is no other.
      for (const result of setSpy.mock.results) live.add(result.value);
      for (const call of clearSpy.mock.calls) live.delete(call[0]);
      const ours = [...live].filter((timer) => timer === manager.healthCheckInterval);
      expect(ours).toHaveLength(1);
      expect(setSpy.mock.results.filter((r) => live.has(r.value) && r.value !== manager.healthCheckInterval)).toEqual(
        [],
      );
    } finally {
      // The spies sit on `globalThis`, so they are removed even when the test fails, before later
      // tests use timers.
      setSpy.mockRestore();
      clearSpy.mockRestore();
    }
  }, 30_000);

  // The cases are functions because `binary` and `dir` get their values in `beforeEach`, after
  // this table is built. Mode 0o775 has the group write bit 0o020 that `checkBinary` refuses, and
  // 0o644 has none of the execute bits 0o111.
  it.each([
    ["group-writable", () => writeFakeOllama(binary, 0o775)],
    ["not executable", () => writeFakeOllama(binary, 0o644)],
    [
      "a link outside the resources folder",
      () => {
        // The link's target is a working fake, so its place outside the resources folder is the
        // one reason to refuse it.
        const outside = writeFakeOllama(join(dir, "elsewhere", "ollama"));
        mkdirSync(join(binary, ".."), { recursive: true });
        symlinkSync(outside, binary);
      },
    ],
  ])("never runs a shipped binary that is %s", async (_label, place) => {
    place();
    const { manager } = await makeManager("ok");
    const status = await manager.ensureRunning();
    expect(status).toEqual({ running: false });
    expect(manager.source).toBe("none");
    expect(existsSync(join(dir, "record.json"))).toBe(false);
    expect(log.lines.some((l) => l.startsWith("[ollama] Not running the bundled binary"))).toBe(true);
  });

  it("runs a shipped binary reached by a link that stays inside the resources folder", async () => {
    // The target lies outside the platform's own folder but still under `resourcesDir`, which is
    // the root that links are measured against. `binaryPath` then holds the resolved target, not
    // the link.
    const real = writeFakeOllama(join(resourcesDir, "ollama", "real-ollama"));
    mkdirSync(join(binary, ".."), { recursive: true });
    symlinkSync(real, binary);
    const { manager } = await makeManager("ok");
    expect((await manager.ensureRunning()).running).toBe(true);
    expect(manager.binaryPath).toBe(real);
  });

  it("prefers the system binary", async () => {
    // With `bundled` null, the path answered by `findSystemBinary` is the sole binary on offer,
    // and the status names its source as "system".
    const system = writeFakeOllama(join(dir, "bin", "ollama"));
    const { manager } = await makeManager("ok", { bundled: null, findSystemBinary: async () => system });
    const status = await manager.ensureRunning();
    expect(status).toMatchObject({ running: true, source: "system" });
  });

  it("starts nothing under an endpoint override and sends every call there", async () => {
    writeFakeOllama(binary);
    const server = await startModelServer();
    try {
      // This `env` replaces the helper's whole environment, the fake's variables included. The
      // `/ignored` path is dropped because `ollamaEndpoint` returns just the origin of the URL.
      const { manager } = await makeManager("ok", {
        env: { KV_AUTOMATION: "1", KV_OLLAMA_ENDPOINT: `${server.url}/ignored` },
      });
      const status = await manager.ensureRunning();
      expect(status).toEqual({ running: true, version: "0.0.0-stand-in" });
      expect(manager.source).toBe("none");
      expect(manager.process).toBeNull();
      await expect(manager.listModels()).resolves.toHaveLength(2);
    } finally {
      await server.close();
    }
  });
});

describe("OllamaManager looking after the server it started", () => {
  // These are functions because `dir` changes with each test. The record lies beside the manager's
  // data folder, not in it.
  const recordFile = () => join(dir, "userData", "model-server.json");
  const modeFile = () => join(dir, "mode");
  // A manager's environment is set when it is built, so the mode file is what lets a test change
  // how the next child behaves under the same manager.
  const setMode = (mode: string) => writeFileSync(modeFile(), mode);
  // Passing a port lets a second manager meet the server that an earlier one, or the test itself,
  // left on it.
  const switchable = (extra: Partial<OllamaManagerOptions> = {}, port?: number) =>
    makeManager("ok", port === undefined ? extra : { ...extra, listen: { host: "127.0.0.1", port } }, {
      FAKE_OLLAMA_MODE_FILE: modeFile(),
      FAKE_OLLAMA_LIFE_MS: "300",
    });

  it("keeps a private record of its child, and the next run stops that child and starts its own", async () => {
    writeFakeOllama(binary);
    // A child that ignores the terminate signal is the harder case: the next run has to go as far
    // as killing it before the port is free.
    setMode("ignore-sigterm");
    const { manager: earlier, port } = await switchable();
    const left = (await earlier.ensureRunning()).pid as number;
    expect(JSON.parse(readFileSync(recordFile(), "utf8"))).toEqual({ pid: left, binary: earlier.binaryPath });
    expect(statSync(recordFile()).mode & 0o777).toBe(0o600);

    // The earlier run ended without stopping its child; the next run finds it answering on the port.
    setMode("ok");
    // The first manager is deliberately not stopped, so its child still answers on this port and
    // its record is still on disk.
    const { manager: next } = await switchable({}, port);
    const status = await next.ensureRunning();
    // Ended; this test process (its parent) may not have collected it yet.
    expect(processAlive(left)).toBe(false);
    expect(status.running).toBe(true);
    expect(status.pid).toBeGreaterThan(0);
    expect(status.pid).not.toBe(left);
    expect(log.lines).toContain(`[ollama] Stopping the server an earlier run left (pid ${left}).`);
    // The record must now name the new child, or a later run would look for a process that has
    // already ended.
    expect(JSON.parse(readFileSync(recordFile(), "utf8")).pid).toBe(status.pid);
    await next.stop();
    await until(() => !existsSync(recordFile()));
  });

  // In both cases the pid in the record does not lead to a process running the recorded binary, so
  // the answering server is used as it stands and gets no pid in the status.
  it.each([
    ["a process that runs another program", true],
    ["a process that has ended", false],
  ])("leaves a server alone when the record names %s", async (_label, running) => {
    writeFakeOllama(binary);
    const other = spawn("sleep", ["30"], { stdio: "ignore" });
    const pid = other.pid as number;
    if (!running) {
      other.kill("SIGKILL");
      // Waits until the ended process has also been collected, so that the pid no longer exists
      // when the record naming it is written.
      await until(() => !alive(pid));
    }
    const port = await freePort();
    const theirs = await startModelServer({ port });
    try {
      mkdirSync(join(dir, "userData"), { recursive: true });
      writeFileSync(recordFile(), JSON.stringify({ pid, binary }));
      const { manager } = await switchable({}, port);
      const status = await manager.ensureRunning();
      expect(status.running).toBe(true);
      expect(status.pid).toBeUndefined();
      // The process named by the record must be as it was: `sleep` still runs in the first case.
      // The record itself is dropped, since it names no server of ours.
      expect(alive(pid)).toBe(running);
      expect(existsSync(recordFile())).toBe(false);
    } finally {
      other.kill("SIGKILL");
      await theirs.close();
    }
  });

  it("stops a child that never answered before starting a new one", async () => {
    writeFakeOllama(binary);
    setMode("never-healthy");
    const { manager } = await switchable({ timings: { startTimeoutMs: 1_500, killGraceMs: 300, pollMs: 50 } });
    // Unlike `start`, which rejects on a time-out, `ensureRunning` answers with `running: false`.
    // The silent child is kept and has to be gone before the second attempt succeeds.
    expect((await manager.ensureRunning()).running).toBe(false);
    const stuck = manager.process?.pid as number;
    expect(alive(stuck)).toBe(true);

    setMode("ok");
    const status = await manager.ensureRunning();
    expect(status.running).toBe(true);
    expect(status.pid).not.toBe(stuck);
    expect(processAlive(stuck)).toBe(false);
  });

  it("starts a child that died again when a call finds the server away, and says when it answers", async () => {
    writeFakeOllama(binary);
    setMode("die");
    const { manager } = await switchable({ timings: { watchIntervalMs: 50 } });
    const first = (await manager.ensureRunning()).pid;
    await until(() => manager.process === null);
    // The mode is switched after the first child has died, so that the replacement stays up
    // instead of exiting after 300 ms as well.
    setMode("ok");
    let told = 0;
    manager.onReachable(() => {
      told += 1;
    });
    // The call is not awaited; the restart goes on in the background and its success shows through
    // the `onReachable` callback.
    manager.serverNeeded();
    await until(() => told === 1);
    const status = await manager.getStatus();
    expect(status.running).toBe(true);
    expect(status.pid).not.toBe(first);
    // 200 ms is four watch intervals of 50 ms, enough for a watch that had not ended to report a
    // second time.
    await new Promise((r) => setTimeout(r, 200));
    expect(told).toBe(1);
  });

  it("watches for a server it did not start until it answers", async () => {
    const port = await freePort();
    // The override means that no child can be started, so the watch is all that can notice the
    // server. Here the variables go in as the third argument and are merged with the helper's.
    const { manager } = await makeManager(
      "ok",
      { timings: { watchIntervalMs: 50, probeTimeoutMs: 100 } },
      { KV_AUTOMATION: "1", KV_OLLAMA_ENDPOINT: `http://127.0.0.1:${port}` },
    );
    let told = 0;
    manager.onReachable(() => {
      told += 1;
    });
    manager.serverNeeded();
    // Several 50 ms watch rounds pass with nothing listening on the port, and none of them may
    // report the server as reachable.
    await new Promise((r) => setTimeout(r, 300));
    expect(told).toBe(0);
    const back = await startModelServer({ port });
    try {
      await until(() => told === 1);
    } finally {
      await back.close();
    }
  });

  it("at shutdown waits until a child that ignores the terminate signal is gone, and starts none after", async () => {
    writeFakeOllama(binary);
    setMode("ignore-sigterm");
    const { manager } = await switchable();
    const pid = (await manager.ensureRunning()).pid as number;
    expect(manager.holdsChild()).toBe(true);
    await manager.shutdown();
    // Checked at once and without polling, because `shutdown` itself has to wait for the child's
    // end.
    expect(processAlive(pid)).toBe(false);
    expect(manager.holdsChild()).toBe(false);
    // With the mode back to "ok" a new child would start normally, so the refusals below come from
    // the shutdown. `ensureRunning` reports it as not running, while `start` rejects.
    setMode("ok");
    expect((await manager.ensureRunning()).running).toBe(false);
    await expect(manager.start()).rejects.toThrow("The app is quitting; the local model server is not started.");
    expect(manager.holdsChild()).toBe(false);
  });
});

describe("OllamaManager model calls", () => {
  let server: StandInModelServer;
  let manager: OllamaManager;
  let pushed: ModelPullProgress[];
  beforeEach(async () => {
    server = await startModelServer({ models: ["llama3.2:latest"] });
    pushed = [];
    // Built directly and not added to `managers`, so the shared clean-up does not stop it; under
    // the endpoint override it has no child to stop.
    manager = new OllamaManager({
      dataDir: join(dir, "ollama"),
      bundled: null,
      env: { KV_AUTOMATION: "1", KV_OLLAMA_ENDPOINT: server.url },
      log,
      onPullProgress: (tick) => pushed.push(tick),
    });
  });
  afterEach(() => server.close());

  it("reports percent ticks from a stream split across chunks and ends on success", async () => {
    // Five-byte chunks cut each JSON line into pieces, so the manager has to join them up to the
    // line end before parsing.
    server.pullChunkBytes = 5;
    const ticks: ModelPullProgress[] = [];
    await manager.pullModel("embeddinggemma", (tick) => ticks.push(tick));
    // 1,500,015 of 3,000,000 bytes is 50.0005 percent, reported as 50. The second 100 belongs to
    // the closing success line, which carries no byte counts.
    expect(ticks.map((t) => t.percent)).toEqual([25, 50, 100, 100]);
    expect(ticks[1]).toEqual({
      status: "pulling embeddinggemma",
      completed: 1_500_015,
      total: 3_000_000,
      percent: 50,
      model: "embeddinggemma",
    });
    expect(ticks.at(-1)).toEqual({ status: "success", percent: 100, model: "embeddinggemma" });
    // The callback given to the call and the manager-wide `onPullProgress` receive the same ticks
    // in the same order.
    expect(pushed).toEqual(ticks);
    expect(server.callsTo("/api/pull")[0].body).toEqual({ name: "embeddinggemma", stream: true });
    expect(server.models).toContain("embeddinggemma:latest");
  });

  it("decodes a character split across chunks", async () => {
    // An "é" takes two bytes in UTF-8, so one-byte chunks split it; decoding each chunk by itself
    // would garble the status. The line "not json" yields no tick and does not fail the download.
    server.pullChunkBytes = 1;
    server.pullLines = () => [{ status: "téléchargement", total: 4, completed: 1 }, "not json", { status: "success" }];
    const ticks: ModelPullProgress[] = [];
    await manager.pullModel("embeddinggemma", (tick) => ticks.push(tick));
    expect(ticks.map((t) => t.status)).toEqual(["téléchargement", "success"]);
  });

  // A stream that closes normally is not enough: without a success line the download counts as
  // failed.
  it.each([
    [
      "an error line",
      [{ status: "pulling manifest" }, { error: "pull model manifest: file does not exist" }],
      "Failed to pull model: pull model manifest: file does not exist",
    ],
    [
      "a stream without success",
      [{ status: "pulling manifest" }],
      "Failed to pull model: the download ended before it finished",
    ],
  ])("fails a download that ends with %s", async (_label, lines, message) => {
    server.pullLines = () => lines;
    await expect(manager.pullModel("embeddinggemma")).rejects.toThrow(message);
    expect(server.models).not.toContain("embeddinggemma:latest");
  });

  it.each(["-starts-with-hyphen", "has space", "", "semi;colon"])(
    "refuses the model name %j and sends nothing",
    async (name) => {
      await expect(manager.pullModel(name)).rejects.toThrow("Invalid model name");
      // The name is refused before any request is made, so the server sees no pull call.
      expect(server.callsTo("/api/pull")).toEqual([]);
    },
  );

  // Failures come back as `ok: false` with a message instead of a rejection. The name is trimmed
  // before it is sent, and the server's own error text is passed on for an unknown model.
  it("answers a test generation", async () => {
    server.generateReply = "pong";
    await expect(manager.testGenerate("  llama3.2 ")).resolves.toEqual({ ok: true });
    expect(server.callsTo("/api/generate")[0].body).toEqual({ model: "llama3.2", prompt: "ping", stream: false });
    await expect(manager.testGenerate(" ")).resolves.toEqual({ ok: false, error: "No model specified" });
    await expect(manager.testGenerate("mistral")).resolves.toEqual({
      ok: false,
      error: 'model "mistral" not found, try pulling it first',
    });
    // The server now stalls its answer, so the limit of 150 ms ends the call and appears in the
    // message.
    server.setMode("stallBody");
    await expect(manager.testGenerate("llama3.2", 150)).resolves.toEqual({
      ok: false,
      error: "The local model server did not answer within 150 ms.",
    });
  });

  it("lists and deletes models", async () => {
    expect((await manager.listModels()).map((m) => m.name)).toEqual(["llama3.2:latest"]);
    // The name without a tag removes the model listed as "llama3.2:latest". A second delete finds
    // nothing and rejects, so deleting is not silently repeatable.
    await manager.deleteModel("llama3.2");
    expect(await manager.listModels()).toEqual([]);
    await expect(manager.deleteModel("llama3.2")).rejects.toThrow("Failed to delete model: Not Found");
  });
});
