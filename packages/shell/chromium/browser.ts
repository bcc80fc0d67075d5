// Finding and starting the browser that draws the windows.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { findOnPath, isExecutableFile } from "../platform/executables";
import type { ShellPlatform } from "../types";

export class BrowserNotFoundError extends Error {
  override readonly name = "BrowserNotFoundError";
  readonly code = "BROWSER_NOT_FOUND";
  constructor(detail: string) {
    super(`[shell] ${detail}`);
  }
}

const PATH_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
];
const MAC_APPS = [
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
];

export function findBrowser(platform: ShellPlatform, env: Record<string, string | undefined>): string {
  const chosen = env.KV_BROWSER_PATH;
  if (chosen && chosen.trim() !== "") {
    if (!isExecutableFile(chosen))
      throw new BrowserNotFoundError(`KV_BROWSER_PATH names no runnable browser: ${chosen}`);
    return chosen;
  }
  for (const name of PATH_NAMES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  if (platform === "darwin") {
    for (const app of MAC_APPS) if (isExecutableFile(app)) return app;
  }
  throw new BrowserNotFoundError(
    "No Chromium-family browser was found. Install Chromium, Google Chrome or Microsoft Edge, or set KV_BROWSER_PATH to one.",
  );
}

export const BROWSER_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

/** The browser writes its debugging port into the profile once it listens. */
export function readDevToolsPort(profileDir: string): number | null {
  const file = join(profileDir, "DevToolsActivePort");
  if (!existsSync(file)) return null;
  const port = Number.parseInt(readFileSync(file, "utf8").split("\n")[0] ?? "", 10);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
}

const MARKER_PREFIX = "kv-window-";

/** The start argument that makes the browser draw a window as an app window: no tab strip, address bar or menu. */
export function appWindowArgument(marker: string): string {
  return marker === "" ? "--app=data:text/html," : `--app=data:text/html,%3C!--${MARKER_PREFIX}${marker}--%3E`;
}

/** The marker of a blank app window's address, or null for any other page. */
export function markerOf(url: string): string | null {
  if (!url.startsWith("data:")) return null;
  return new RegExp(`${MARKER_PREFIX}([0-9a-f]{24})`).exec(url)?.[1] ?? null;
}

/**
 * Opens further app windows in the running browser. A second start of the browser on the same profile hands its
 * command line to the running one and ends; that is the only way to ask for an app window after the first.
 */
export class AppWindowLauncher {
  constructor(
    private readonly executablePath: string,
    private readonly profileDir: string,
    private readonly asRoot: boolean,
  ) {}

  /** Starts the hand-over; `failed` hears when it could not be made. Answers a function that stops a hand-over left hanging. */
  open(marker: string, failed: (error: Error) => void): () => void {
    // The window takes the flags of this command line: as root, the same quiet warning bar as the first one.
    const args = [
      `--user-data-dir=${this.profileDir}`,
      ...(this.asRoot ? ["--no-sandbox", "--test-type"] : []),
      appWindowArgument(marker),
    ];
    const child = spawn(this.executablePath, args, { stdio: "ignore" });
    child.once("error", (error) =>
      failed(new Error(`[shell] The browser could not be asked for a new window: ${error.message}`)),
    );
    child.once("exit", (code, signal) => {
      if (code !== 0) failed(new Error(`[shell] The browser refused a new window (${signal ?? `exit code ${code}`}).`));
    });
    return () => {
      if (child.exitCode === null && child.signalCode === null) child.kill();
    };
  }
}
