// The backup process as its own program, under a stand-in parent that a test kills like a core that went away.
import { type ChildProcess, fork, spawn } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BackupJobHost, type BackupProcessChannel } from "../../packages/platform/backup/jobs";
import { CHEAP_SCRYPT } from "../../packages/platform/backup/v3/archive.test-support";
import { fillLibrary } from "../../src/services/backup/library-fixture.test-support";
import { exportMemoryV3 } from "../../src/services/backup/memory-v3";
import {
  type EncryptedTestLibrary,
  openEncryptedTestLibrary,
} from "../../src/services/library-copies/encrypted-library.test-support";

const PARENT = fileURLToPath(new URL("./stand-in-parent.test-support.ts", import.meta.url));
const ENTRY = fileURLToPath(new URL("./process-entry.ts", import.meta.url));
const PASS = "a long enough passphrase for this test";

let source: EncryptedTestLibrary;
let target: EncryptedTestLibrary;
let archive: string;
let parent: ChildProcess | null = null;

// Every test gets two encrypted libraries: an archive is exported from the filled source, and the
// target is the library the backup process opens.
beforeEach(async () => {
  source = await openEncryptedTestLibrary();
  target = await openEncryptedTestLibrary();
  mkdirSync(join(target.userDataDir, "memory-attachments"));
  await fillLibrary(source.client);
  archive = join(source.userDataDir, "backup.kvmemory");
  await exportMemoryV3(source.client, archive, { passphrase: PASS, scrypt: CHEAP_SCRYPT });
  // This single entry marks the target as untouched. A restore that commits replaces it, so
  // reading back just "only here" proves that nothing was written.
  await target.client
    .insertInto("Entry")
    .values({ bodyText: "only here", occurredAtMs: 1, capturedAtMs: 1, source: "manual" })
    .execute();
});
afterEach(async () => {
  // Killed before the libraries close, since a surviving parent would keep its backup process
  // connected to the target.
  parent?.kill("SIGKILL");
  await source.close();
  await target.close();
});

/** Running, not merely waiting to be reaped by whoever adopted it. */
function alive(pid: number): boolean {
  try {
    // The state letter follows the command name in brackets, as in "4242 (Kestrelvane Dur) S 1". Z
    // is a process that has ended but was not yet collected and X is a dead one, so both count as
    // ended. The greedy match runs to the last bracket that fits, so a name holding brackets does
    // not confuse it.
    return !/^\d+ \(.*\) [ZX]/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    // The entry under /proc disappears with the process, so a failed read means it has ended.
    return false;
  }
}

/** Whether `probe` comes true within `ms`; the backup process is no child of ours, so its end is polled. */
async function until(probe: () => boolean, ms: number): Promise<boolean> {
  // waitFor repeats its callback while it throws, which is why a false probe is turned into an
  // error. After the time is up the probe is asked once more, so the answer is a boolean and not a
  // rejection.
  return vi
    .waitFor(
      () => {
        if (!probe()) throw new Error("not yet");
      },
      { timeout: ms, interval: 20 },
    )
    .then(
      () => true,
      () => probe(),
    );
}

/** Starts the stand-in parent on a restore; answers the backup process's pid and a wait for a line. */
async function startRestore(confirm: boolean, job: unknown = restoreJob()) {
  const file = join(target.userDataDir, "job.json");
  // Key and passphrase travel in this file, and the parent's command line holds just the file's
  // path.
  writeFileSync(
    file,
    JSON.stringify({
      confirm,
      config: {
        dbPath: target.dbPath,
        dbKey: target.key,
        vecPath: "",
        attachmentsDir: join(target.userDataDir, "memory-attachments"),
        userDataDir: target.userDataDir,
      },
      job,
    }),
  );
  const started = spawn(process.execPath, ["--import", "tsx", PARENT, file], { stdio: ["ignore", "pipe", "inherit"] });
  parent = started;
  // Output is collected from the start and searched as a whole, so a line printed before a test
  // waits for it is still found.
  let out = "";
  started.stdout?.on("data", (d: Buffer) => {
    out += d.toString();
  });
  const line = (text: string) => until(() => out.includes(text), 20_000);
  // The parent prints the pid straight after the fork, and the pid can be read from the output
  // only once that line has arrived.
  expect(await line("child ")).toBe(true);
  const pid = Number(/child (\d+)/.exec(out)?.[1]);
  return { pid, line, output: () => out, parent: started };
}

function restoreJob() {
  return { jobId: "j", kind: "restore", params: { source: archive, passphrase: PASS, allowUnencrypted: false } };
}

const bodies = async () =>
  (await target.client.selectFrom("Entry").select("bodyText").orderBy("id").execute()).map((e) => e.bodyText);

// One wait for a line may take 20 seconds, so the limit for a whole test lies above that.
describe("the backup process when its core goes away", { timeout: 30_000 }, () => {
  it("ends within a second before the point of no return, and the library is unchanged", async () => {
    // Without confirmation the parent leaves a "confirm-needed" message unanswered, so this run
    // cannot move on to its commit.
    const run = await startRestore(false);
    expect(await run.line("state validating")).toBe(true);
    // The parent's death closes the message channel. That raises "disconnect" in the backup
    // process, which exits with code 1 because its last state is not past the point of no return.
    run.parent.kill("SIGKILL");
    expect(await until(() => !alive(run.pid), 1000)).toBe(true);
    expect(await bodies()).toEqual(["only here"]);
  });

  it("finishes a restore that reached its commit", async () => {
    const run = await startRestore(true);
    // The process notes a state before posting it, so once this line is visible its disconnect
    // handler already knows about the commit.
    expect(await run.line("state committing")).toBe(true);
    run.parent.kill("SIGKILL");
    expect(await until(() => !alive(run.pid), 10_000)).toBe(true);
    // These are the source library's entries in id order. "only here" is gone, so the restore
    // replaced the content and did not add to it.
    expect(await bodies()).toEqual(["Planted tomatoes — first #sun", "Rainy walk", "Odd template"]);
  });

  it("carries no key or passphrase in its command line or environment", async () => {
    const run = await startRestore(false);
    // By now the process has received both "init" with the key and "run" with the passphrase, so a
    // leak of either could show up. It is also still alive, waiting for an answer.
    expect(await run.line("confirm-needed")).toBe(true);
    const seen = [`/proc/${run.pid}/cmdline`, `/proc/${run.pid}/environ`].map((path) =>
      readFileSync(path).toString("utf8"),
    );
    for (const text of seen) {
      expect(text).not.toContain(target.key);
      expect(text).not.toContain(PASS);
    }
    // Linux cuts this name to 15 bytes, which leaves "Kestrelvane Dur" of the title, so just the
    // first word is compared.
    expect(readFileSync(`/proc/${run.pid}/comm`, "utf8")).toContain("Kestrelvane");
    run.parent.kill("SIGKILL");
    expect(await until(() => !alive(run.pid), 1000)).toBe(true);
  });
});

describe("the backup process and a message that does not hold together", { timeout: 30_000 }, () => {
  it("answers a malformed job with fatal and exit code 1, and the library is unchanged", async () => {
    const run = await startRestore(true, { jobId: "j", kind: "replace-everything", params: {} });
    expect(await run.line("exit ")).toBe(true);
    // The parent prints type, space and state. A fatal message has no state, hence the space
    // before the line's end.
    expect(run.output()).toMatch(/^fatal $/m);
    expect(run.output()).toMatch(/^exit 1$/m);
    expect(await bodies()).toEqual(["only here"]);
  });

  it("fails a restore at once when the process's confirmation is malformed, and stops the process", async () => {
    let child: ChildProcess | null = null;
    const host = new BackupJobHost({
      transport: {
        // Here the test process itself is the parent: it forks the entry directly, so the real
        // host can be tested against a message altered on its way.
        spawn(): BackupProcessChannel {
          const started = fork(ENTRY, [], {
            execArgv: ["--import", "tsx"],
            stdio: ["ignore", "inherit", "inherit", "ipc"],
          });
          child = started;
          return {
            // Sending over a closed channel raises an error, so a message after the disconnect is
            // dropped.
            send: (message) => void (started.connected && started.send(message as object)),
            // A process of another build: its summary's counts are not numbers.
            onMessage: (callback) =>
              started.on("message", (message: { type?: string }) =>
                callback(
                  message.type === "confirm-needed"
                    ? { type: message.type, summary: { counts: { Entry: "3" } } }
                    : message,
                ),
              ),
            onExit: (callback) => started.on("exit", (code) => callback(code)),
            kill: () => void started.kill("SIGKILL"),
            pid: started.pid,
          };
        },
      },
      workerConfig: () => ({
        dbPath: target.dbPath,
        dbKey: target.key,
        vecPath: "",
        attachmentsDir: join(target.userDataDir, "memory-attachments"),
        userDataDir: target.userDataDir,
      }),
      journalDir: join(target.userDataDir, "backup-jobs"),
      onEvent: () => {},
    });
    const { jobId } = host.start({ kind: "restore", params: restoreJob().params });
    expect(await host.outcome(jobId)).toEqual({
      ok: false,
      kind: "restore",
      code: "IO_ERROR",
      message: '[backup] The backup process sent a malformed "confirm-needed" message, so the job was stopped.',
    });
    // The variable is assigned inside a callback, which the type checker does not follow. It would
    // still take it for null here, so the cast restores the declared type.
    const pid = (child as ChildProcess | null)?.pid ?? 0;
    expect(await until(() => !alive(pid), 5000)).toBe(true);
    expect(await bodies()).toEqual(["only here"]);
  });
});
