import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createShutdownBound, SHUTDOWN_BOUND_MESSAGE, SHUTDOWN_BOUND_MS, startShutdownWatcher } from "./shutdown-bound";

afterEach(() => vi.useRealTimers());

describe("the quit's bound", () => {
  it("ends the process after the bound when the quit has not, once however often it is armed", () => {
    vi.useFakeTimers();
    const log = vi.fn();
    const kill = vi.fn();
    const startWatcher = vi.fn();
    const arm = createShutdownBound({ log, kill, startWatcher });
    expect([arm(), arm()]).toEqual([true, false]);
    expect(startWatcher).toHaveBeenCalledTimes(1);
    expect(startWatcher).toHaveBeenCalledWith(process.pid, SHUTDOWN_BOUND_MS);
    vi.advanceTimersByTime(SHUTDOWN_BOUND_MS - 1);
    expect(kill).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(kill).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith(SHUTDOWN_BOUND_MESSAGE);
  });

  it("still arms its timer when the watcher cannot be started", () => {
    vi.useFakeTimers();
    const kill = vi.fn();
    createShutdownBound({
      log: () => {},
      kill,
      startWatcher: () => {
        throw new Error("no processes left");
      },
    })();
    vi.advanceTimersByTime(SHUTDOWN_BOUND_MS);
    expect(kill).toHaveBeenCalledTimes(1);
  });

  it.skipIf(process.platform === "win32")(
    "has its watcher end a process whose exit hangs on a read stuck in the file pool",
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "quit-bound-"));
      let stuck: ReturnType<typeof spawn> | null = null;
      try {
        const fifo = join(dir, "response.json");
        execFileSync("mkfifo", [fifo]);
        // A plain read of a FIFO without a writer holds a pool thread for good; process.exit then never returns.
        stuck = spawn(
          process.execPath,
          [
            "-e",
            `require("node:fs").readFile(${JSON.stringify(fifo)}, () => {});
             setTimeout(() => { process.stdout.write("exiting\\n"); process.exit(0); }, 50);`,
          ],
          { stdio: ["ignore", "pipe", "ignore"] },
        );
        const child = stuck;
        const ended = new Promise<NodeJS.Signals | null>((resolve) =>
          child.once("exit", (_code, signal) => resolve(signal)),
        );
        await new Promise<void>((resolve) => child.stdout?.once("data", () => resolve()));
        startShutdownWatcher(child.pid as number, 300);
        expect(await ended).toBe("SIGKILL");
      } finally {
        if (stuck && stuck.exitCode === null && stuck.signalCode === null) stuck.kill("SIGKILL");
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
