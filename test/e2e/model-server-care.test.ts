// The model server the app starts itself, met as a person would: the fake executable on the PATH plays the
// system's binary (its behaviour chosen per start through a mode file), and the real core starts, watches and
// stops it. Also the stand-in server away and back around a restore, and Diagnostics after a failed reindex.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { processAlive } from "../../packages/platform/ai/manager/leftover";
import { type RunningApp, startApp } from "../support/app";
import { diagnosticsJobRows, resultValue, startAgreedApp, until } from "../support/app-calls";
import { freePort } from "../support/free-port";
import { writeFakeOllama } from "../support/model-server/fake-binary";
import { type StandInModelServer, startModelServer } from "../support/model-server/server";

/** A process that ended but waits for its parent to collect it counts as gone. */
const alive = (pid: number) => processAlive(pid);

/**
 * The folder holds the fake executable in bin, one mode file for each start and the restore test's
 * dialog script. It is made once for all the tests here and removed after the last.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "kv-model-care-"));
  writeFakeOllama(join(dir, "bin", "ollama"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Apps are listed as soon as they have started, so a test that fails midway still has its app
 * stopped and its folders disposed of. Taking them out with splice(0) empties the list, and the
 * next test begins with none.
 */
const apps: RunningApp[] = [];
/**
 * Process ids of the servers a test has met, noted before the assertions so that a failed one
 * leaves no process running. By the time they are read the apps have stopped; one that is already
 * gone is skipped, because process.kill throws for an id that no longer exists.
 */
const strays: number[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) {
    await app.stop();
    app.dispose();
  }
  for (const pid of strays.splice(0)) if (alive(pid)) process.kill(pid, "SIGKILL");
});

/** A start of the app whose model server is the fake binary on the PATH, on a port of its own. */
async function withFakeServer(mode: string, extra: Record<string, string> = {}) {
  // A new name for each call keeps one test's setMode from changing another's server. The slice
  // drops the leading "0.", so 0.k3f9 gives mode-k3f9.
  const modeFile = join(dir, `mode-${Math.random().toString(36).slice(2)}`);
  writeFileSync(modeFile, mode);
  const port = await freePort();
  // The fake's folder stands first on the PATH, which is searched from left to right, so it is
  // found before a real installation. Since extra is spread last, a test can add variables or
  // replace these.
  const env = {
    PATH: `${join(dir, "bin")}:${process.env.PATH}`,
    KV_OLLAMA_ENDPOINT: undefined,
    KV_OLLAMA_PORT: String(port),
    FAKE_OLLAMA_MODE_FILE: modeFile,
    ...extra,
  };
  const app = await startAgreedApp({ env });
  apps.push(app);
  const record = join(app.userDataDir, "model-server.json");
  // The record is read anew at each call, so after a restart this gives the new server's pid. A
  // file that is missing or only half written makes the read or the parse throw; that becomes
  // null, which a poll takes as "not yet".
  const childPid = () => {
    try {
      return (JSON.parse(readFileSync(record, "utf8")) as { pid: number }).pid;
    } catch {
      return null;
    }
  };
  // A refused connection makes fetch reject, and that counts as false just as an error status
  // does, so this can be polled while the server comes or goes.
  const answers = async () => {
    try {
      return (await fetch(`http://127.0.0.1:${port}/`)).ok;
    } catch {
      return false;
    }
  };
  // The environment goes back to the caller so that a second run can be given the same port and
  // mode file. setMode rewrites that file and leaves a server that is already running in place.
  return { app, env, port, record, childPid, answers, setMode: (next: string) => writeFileSync(modeFile, next) };
}

describe("the model server the app started", () => {
  it("is gone when the app has quit, even when it ignores the terminate signal", async () => {
    const { app, record, childPid, answers } = await withFakeServer("ignore-sigterm");
    // The pid is taken only once the port answers: the record by itself would not show that the
    // server had come up.
    const pid = await until(async () => ((await answers()) ? childPid() : null), "the server to answer");
    strays.push(pid);
    // The mask removes the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    expect(statSync(record).mode & 0o777).toBe(0o600);
    const exit = await app.stop(20_000);
    // The core ended on its own (not the harness's kill), and only after its child.
    expect(exit).toEqual({ code: 0, signal: null });
    expect(alive(pid)).toBe(false);
    expect(await answers()).toBe(false);
  }, 60_000);

  it("is stopped by the next start when a crashed run left it, and a new one of its own serves", async () => {
    const first = await withFakeServer("ok");
    const left = await until(async () => ((await first.answers()) ? first.childPid() : null), "the server");
    strays.push(left);
    // SIGKILL cannot be caught, so the core gets no chance to stop its child. That is how the
    // leftover server comes about, and the check that it is still alive confirms the starting
    // point.
    process.kill(first.app.pid, "SIGKILL");
    await first.app.exited;
    expect(alive(left)).toBe(true);

    // The same user data folder brings back model-server.json with the old pid, and the same
    // environment brings back the port. The new run therefore meets both the record and the
    // process the first one left.
    const next = await startApp({
      env: first.env,
      userDataDir: first.app.userDataDir,
      keychainDir: first.app.keychainDir,
    });
    apps.push(next);
    // The first run's helpers still fit, as the record's path and the port have not changed. The
    // poll goes on while the record is absent, still names the old process, or names a new one
    // that does not answer yet.
    const own = await until(async () => {
      const pid = first.childPid();
      return pid !== null && pid !== left && (await first.answers()) ? pid : null;
    }, "the new run's own server");
    strays.push(own);
    expect(alive(left)).toBe(false);
    expect(next.stdout() + next.stderr()).toContain(`Stopping the server an earlier run left (pid ${left})`);
  }, 60_000);

  it("is started again after it died when a capture needs it, and the memory is indexed without a download", async () => {
    const { app, childPid, answers, setMode } = await withFakeServer("die", { FAKE_OLLAMA_LIFE_MS: "1500" });
    // Only the pid is awaited here, not an answer: this server's life is short and could be over
    // before a poll saw both.
    const died = await until(async () => childPid(), "the first server");
    strays.push(died);
    await until(async () => !alive(died) && !(await answers()), "the first server to die");
    // The mode has to change before the capture, or the next start would read "die" again.
    setMode("ok");

    // Creating the memory is the only request made between the server's death and the polling. The
    // test never asks for memory.model.pull, so reaching "done" must not depend on one.
    resultValue(await app.callApi("memory.entry.create", { bodyText: "Heron on the weir at dawn", source: "manual" }));
    await until(
      async () => resultValue<{ state: string }>(await app.callApi("memory.embedding.status")).state === "done",
      "the memory to be indexed",
      30_000,
    );
    const again = childPid();
    // Null has to be ruled out separately, since null would also pass the check that the pid
    // differs from the dead one.
    expect(again).not.toBeNull();
    expect(again).not.toBe(died);
    strays.push(again as number);
    expect(await answers()).toBe(true);
  }, 60_000);

  it("that never answered is stopped, and a download then succeeds", async () => {
    const { app, childPid, setMode } = await withFakeServer("never-healthy");
    const stuck = await until(async () => childPid(), "the first server to start");
    strays.push(stuck);
    // The log line marks the end of the first attempt. Waiting for it keeps the change of mode,
    // and the pull after it, from falling into a start that is still under way.
    await until(
      async () => (app.stdout() + app.stderr()).includes("[ollama] ensureRunning: start failed:"),
      "the first start to give up",
      30_000,
    );
    // Giving up leaves the process running, so its end further down can be put down to the pull
    // and not to the failed start.
    expect(alive(stuck)).toBe(true);
    setMode("ok");

    // One call has to cover the whole chain: the stuck process makes way, a new one starts in the
    // "ok" mode, and the download runs against it.
    expect(resultValue(await app.callApi("memory.model.pull"))).toEqual({ ok: true });
    expect(alive(stuck)).toBe(false);
    const serving = childPid();
    expect(serving).not.toBe(stuck);
    strays.push(serving as number);
  }, 90_000);
});

describe("the model server away during a restore", () => {
  let server: StandInModelServer;
  afterEach(async () => server?.close());

  it("indexes the restored library within 10 s of the server's return", async () => {
    const port = await freePort();
    server = await startModelServer({ port });
    const answersFile = join(dir, "dialogs.json");
    const backup = join(dir, "library.kvmemory");
    // Each kind of dialog has a list of answers: a save is one path, an open is a list of paths.
    // Both name the same file, so the restore opens what the backup wrote.
    writeFileSync(answersFile, JSON.stringify({ save: [backup], open: [[backup]] }));
    const app = await startAgreedApp({ env: { KV_OLLAMA_ENDPOINT: server.url, KV_AUTOMATION_DIALOGS: answersFile } });
    apps.push(app);
    for (const bodyText of ["First light on the harbour", "Bread with Ana", "The long walk home"]) {
      resultValue(await app.callApi("memory.entry.create", { bodyText, source: "manual" }));
    }
    await app.page.evaluate(() => {
      const w = globalThis as unknown as {
        __ended: string[];
        api: { memory: { backup: { onEvent(cb: (e: { jobId: string; outcome?: unknown }) => void): void } } };
      };
      // The listener is in place before the first job starts, so a job that ends before anyone
      // asks about it is still found in the list. Events without an outcome are passed over, as
      // they do not end a job.
      w.__ended = [];
      w.api.memory.backup.onEvent((event) => {
        if (event.outcome !== undefined) w.__ended.push(event.jobId);
      });
    });
    const ended = (jobId: string) =>
      until(
        async () =>
          (await app.page.evaluate(() => (globalThis as unknown as { __ended: string[] }).__ended)).includes(jobId),
        `backup job ${jobId} to end`,
        30_000,
      );
    const destination = resultValue<{ token: string }>(await app.callApi("memory.backup.chooseDestination", {}));
    const made = resultValue<{ jobId: string }>(
      await app.callApi("memory.backup.start", {
        kind: "backup",
        destinationToken: destination.token,
        passphrase: "harbour lights at dusk 4417",
        format: "v3",
      }),
    );
    await ended(made.jobId);

    // The server goes away after the backup has ended and before the restore begins, so the
    // indexing that follows the restore meets a closed port.
    await server.close();
    const source = resultValue<{ token: string }>(await app.callApi("memory.backup.chooseSource"));
    const restore = resultValue<{ jobId: string }>(
      await app.callApi("memory.backup.start", {
        kind: "restore",
        sourceToken: source.token,
        passphrase: "harbour lights at dusk 4417",
      }),
    );
    // Confirming is refused until the job is ready for it, so the call itself is the poll: the
    // first one accepted both confirms the restore and ends the wait.
    await until(async () => {
      const result = await app.callApi("memory.backup.confirmRestore", { jobId: restore.jobId });
      return result.ok;
    }, "the restore to wait for confirmation");
    await ended(restore.jobId);
    const status = () => app.callApi("memory.embedding.status");
    // Seeing "failed" first proves that the absence was noticed. Without this step, a "done" later
    // on could come from work that never met it. An answer that is not ok counts as "not yet".
    await until(async () => {
      const result = await status();
      return result.ok && (result.value as { state: string }).state === "failed";
    }, "the re-embedding to find the server away");

    server = await startModelServer({ port });
    // Nothing but the status is asked for after the server's return, so the app has to take up the
    // indexing by itself, and the 10,000 ms limit is the promise in the test's name.
    await until(
      async () => {
        const result = await status();
        return result.ok && (result.value as { state: string }).state === "done";
      },
      "the restored library to be indexed",
      10_000,
    );
    expect(server.callsTo("/api/embed").length).toBeGreaterThan(0);
  }, 90_000);
});

describe("Diagnostics after a failed and then a successful reindex", () => {
  let server: StandInModelServer;
  afterEach(async () => server?.close());

  it("shows the jobs as they stand now, with no error the later success replaced", async () => {
    server = await startModelServer({ models: ["llama3.2:latest"] });
    const app = await startAgreedApp({ env: { KV_OLLAMA_ENDPOINT: server.url } });
    apps.push(app);
    for (const bodyText of ["Snow on the fells", "Soup with Jonas"]) {
      resultValue(await app.callApi("memory.entry.create", { bodyText, source: "manual" }));
    }
    const failed = resultValue<{ id: number }>(await app.callApi("memory.embedding.reindex"));
    const jobs = async () =>
      resultValue<{ id: number; kind: string; state: string; lastError: string | null }[]>(
        await app.callApi("memory.job.progress"),
      );
    // The job is looked up by the id the reindex returned, so another job's failure cannot end the
    // wait.
    await until(
      async () => (await jobs()).find((job) => job.id === failed.id && job.state === "failed"),
      "the reindex to fail",
    );

    expect(resultValue(await app.callApi("memory.model.pull"))).toEqual({ ok: true });
    await until(async () => (await jobs()).every((job) => job.state === "done"), "every job to finish", 20_000);
    expect(resultValue(await app.callApi("memory.embedding.modelStatus"))).toMatchObject({
      modelInstalled: true,
      indexedCount: 2,
      totalCount: 2,
    });

    const page = app.page;
    const { card, rows } = await diagnosticsJobRows(page);
    // allTextContents does not wait for anything to appear, so the first row has to be there
    // before the texts are read.
    await rows.first().waitFor();
    const texts = await rows.allTextContents();
    expect(texts.some((text) => text.includes("Preparing smart search"))).toBe(true);
    // Both phrases would belong to the earlier failure, and no row may still carry them once every
    // job is done.
    for (const text of texts) {
      expect(text).not.toContain("not found");
      expect(text).not.toContain("Stopped");
    }
    const shots = process.env.KV_SHOTS_DIR;
    if (shots) {
      for (const theme of ["kestrelvane", "kestrelvanedark"]) {
        await page.evaluate((name) => document.documentElement.setAttribute("data-theme", name), theme);
        await card.screenshot({ path: join(shots, `diagnostics-after-reindex-${theme}.png`) });
      }
    }
  }, 90_000);
});
