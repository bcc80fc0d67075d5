// A bound around the quit: a stop signal ends the core within 10 s even when something it waits for never
// settles. A file read stuck in the file pool also blocks the process's own exit (the pool is joined as the process
// ends, after the event loop has stopped), so the bound is kept by a small watcher process of its own, which ends
// the core if it still runs then; a timer in the core does the same while its event loop still turns.
import { spawn } from "node:child_process";

export const SHUTDOWN_BOUND_MS = 10_000;

/** Logged under the "memory" tag. */
export const SHUTDOWN_BOUND_MESSAGE = `The quit did not end within ${SHUTDOWN_BOUND_MS / 1000} s; the process is ended.`;

/** Run as `node -e <this> <pid> <ms> <message>`: ends the process once the time has passed, unless it ended first. */
export const SHUTDOWN_WATCHER_SCRIPT = `
const pid = Number(process.argv[1]);
const deadline = Date.now() + Number(process.argv[2]);
const alive = () => { try { process.kill(pid, 0); return true; } catch (e) { return e.code === "EPERM"; } };
setInterval(() => {
  if (!alive()) process.exit(0);
  if (Date.now() < deadline) return;
  try { process.stderr.write(process.argv[3] + "\\n"); process.kill(pid, "SIGKILL"); } catch {}
  process.exit(0);
}, 100);
`;

export interface ShutdownBoundDeps {
  boundMs?: number;
  /** Starts the watcher process for this process; the real one unless given. */
  startWatcher?: (pid: number, boundMs: number) => void;
  log: (message: string) => void;
  /** Ends this process at once. */
  kill: () => void;
  setTimer?: (fn: () => void, ms: number) => { unref?: () => void };
}

export function startShutdownWatcher(pid: number, boundMs: number): void {
  const watcher = spawn(
    process.execPath,
    ["-e", SHUTDOWN_WATCHER_SCRIPT, String(pid), String(boundMs), `[memory] ${SHUTDOWN_BOUND_MESSAGE}`],
    {
      detached: true,
      stdio: ["ignore", "ignore", "inherit"],
      env: {},
    },
  );
  watcher.on("error", () => undefined);
  watcher.unref();
}

/**
 * Arms the bound once (later calls do nothing) and answers whether this call armed it. Call it as the quit is
 * asked for.
 */
export function createShutdownBound(deps: ShutdownBoundDeps): () => boolean {
  let armed = false;
  return () => {
    if (armed) return false;
    armed = true;
    const boundMs = deps.boundMs ?? SHUTDOWN_BOUND_MS;
    try {
      (deps.startWatcher ?? startShutdownWatcher)(process.pid, boundMs);
    } catch {
      // Without a watcher the timer below still ends a quit whose event loop turns.
    }
    const timer = (deps.setTimer ?? setTimeout)(() => {
      deps.log(SHUTDOWN_BOUND_MESSAGE);
      deps.kill();
    }, boundMs);
    timer.unref?.();
    return true;
  };
}
