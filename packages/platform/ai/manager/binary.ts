// Finding the model server's binary and deciding whether it may be run. The shipped copy is looked for only at
// fixed paths under the app's own resources folder, and any binary is run only when it is a regular executable
// that neither group nor others can write.
import { execFile } from "node:child_process";
import { lstatSync, realpathSync, statSync } from "node:fs";
import { isAbsolute, join, relative } from "node:path";

export function binaryName(platform: NodeJS.Platform = process.platform): string {
  return platform === "win32" ? "ollama.exe" : "ollama";
}

/** "darwin" on macOS, else platform and processor joined by a hyphen (such as "win32-x64"). */
export function platformFolder(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  return platform === "darwin" ? "darwin" : `${platform}-${arch}`;
}

export interface BundledLocation {
  isPackaged: boolean;
  /** The app's resources folder: the packaged app's, or the project's `resources` folder in an unpackaged run. */
  resourcesDir: string;
  platform?: NodeJS.Platform;
  arch?: string;
}

/** The one fixed place the shipped binary may lie. */
export function bundledBinaryCandidate(location: BundledLocation): string {
  const platform = location.platform ?? process.platform;
  const folder = platformFolder(platform, location.arch ?? process.arch);
  const name = binaryName(platform);
  return location.isPackaged
    ? join(location.resourcesDir, folder, name)
    : join(location.resourcesDir, "ollama", folder, name);
}

export type BinaryCheck = { ok: true; path: string } | { ok: false; reason: string };

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel));
}

/**
 * Whether `path` may be run, and the real path to run. With `root`, a link must stay inside `root`. On Windows
 * the permission bits say nothing, so only the file type is checked there.
 */
export function checkBinary(
  path: string,
  root: string | null,
  platform: NodeJS.Platform = process.platform,
): BinaryCheck {
  let real: string;
  try {
    const link = lstatSync(path);
    real = link.isSymbolicLink() ? realpathSync(path) : path;
    if (link.isSymbolicLink() && root !== null && !inside(realpathSync(root), real)) {
      return { ok: false, reason: "it links outside the resources folder" };
    }
  } catch {
    return { ok: false, reason: "it does not exist" };
  }
  const stat = statSync(real, { throwIfNoEntry: false });
  if (!stat?.isFile()) return { ok: false, reason: "it is not a regular file" };
  if (platform !== "win32") {
    if ((stat.mode & 0o111) === 0) return { ok: false, reason: "it is not executable" };
    if ((stat.mode & 0o022) !== 0) return { ok: false, reason: "group or others can write it" };
  }
  return { ok: true, path: real };
}

/** The system's lookup of `ollama` ("where" on Windows, "which" elsewhere), with a 5 s time-out. */
export function findSystemOllama(platform: NodeJS.Platform = process.platform): Promise<string | null> {
  const command = platform === "win32" ? "where" : "which";
  return new Promise((resolve) => {
    execFile(command, ["ollama"], { timeout: 5_000, windowsHide: true }, (error, stdout) => {
      if (error) return resolve(null);
      const first = String(stdout).trim().split(/\r?\n/)[0]?.trim() ?? "";
      resolve(first.length > 0 && statSync(first, { throwIfNoEntry: false })?.isFile() ? first : null);
    });
  });
}
