// A virtual X display for tests of the parts that need a real desktop (the keyboard hook, the tray helper), and
// key presses on it. Both tools are optional: tests that need them skip where they are missing.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { vi } from "vitest";

export function hasProgram(name: string, probeArg = "-version"): boolean {
  const result = spawnSync(name, [probeArg], { stdio: "ignore", timeout: 5000 });
  return !(result.error && (result.error as NodeJS.ErrnoException).code === "ENOENT");
}

export interface VirtualDisplay {
  /** The DISPLAY value, e.g. ":5". */
  display: string;
  stop(): Promise<void>;
}

/** Starts Xvfb on a free display number (it reports the number it took). */
export function startVirtualDisplay(): Promise<VirtualDisplay> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "800x600x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    let out = "";
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error("Xvfb did not report a display in time"));
    }, 10_000);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /^(\d+)\s/.exec(out);
      if (!match) return;
      clearTimeout(timer);
      resolve({
        display: `:${match[1]}`,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once("exit", () => done());
            child.kill();
          }),
      });
    });
  });
}

/** Presses a key chord on the display, as xdotool names it (e.g. "ctrl+shift+space"). */
export function pressKeys(display: string, chord: string): void {
  const result = spawnSync("xdotool", ["key", chord], { env: { ...process.env, DISPLAY: display }, timeout: 5000 });
  if (result.status !== 0) throw new Error(`xdotool failed: ${result.stderr?.toString() ?? result.error?.message}`);
}

/** Whether `check` comes to hold within `ms`, checked every 20 ms: what a display or a helper did shows only so. */
export async function waitFor(check: () => boolean, ms = 3000): Promise<boolean> {
  return vi
    .waitFor(
      () => {
        if (!check()) throw new Error("not yet");
      },
      { timeout: ms, interval: 20 },
    )
    .then(
      () => true,
      () => check(),
    );
}
