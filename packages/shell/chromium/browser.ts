// Finding and starting the browser that draws the windows.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { ShellPlatform } from "../types";
import { findOnPath, isExecutableFile } from "../platform/executables";

export class BrowserNotFoundError extends Error {
  override readonly name = "BrowserNotFoundError";
  readonly code = "BROWSER_NOT_FOUND";
  constructor(detail: string) {
    super(`[shell] ${detail}`);
  }
}

const PATH_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge", "microsoft-edge-stable"];
const MAC_APPS = [
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
];

export function findBrowser(platform: ShellPlatform, env: Record<string, string | undefined>): string {
  const chosen = env.KV_BROWSER_PATH;
  if (chosen && chosen.trim() !== "") {
    if (!isExecutableFile(chosen)) throw new BrowserNotFoundError(`KV_BROWSER_PATH names no runnable browser: ${chosen}`);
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
