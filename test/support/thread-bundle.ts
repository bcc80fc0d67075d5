// Node entry points bundled as the core's build bundles them, for tests and benches that run from source and start
// them as worker threads (a thread does not inherit the source loader).
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = fileURLToPath(new URL("../../", import.meta.url));

export interface ThreadBundle {
  file: string;
  remove(): void;
}

/** Bundles `entry` (a path from the project's root) into a fresh folder under build/. */
export async function bundleThreadEntry(entry: string): Promise<ThreadBundle> {
  // Inside the project, so the bundle finds the installed packages as build/desktop does.
  mkdirSync(join(root, "build"), { recursive: true });
  const dir = mkdtempSync(join(root, "build", "thread-"));
  const file = join(dir, "entry.mjs");
  await build({
    absWorkingDir: root,
    entryPoints: [entry],
    outfile: file,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    tsconfig: "tsconfig.json",
    logLevel: "warning",
  });
  return { file, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export function bundleWalCheckpointWorker(): Promise<ThreadBundle> {
  return bundleThreadEntry("packages/platform/database/store/wal-checkpoint-worker.ts");
}

export function bundleLibraryReaderWorker(): Promise<ThreadBundle> {
  return bundleThreadEntry("packages/platform/database/store/library-reader-worker.ts");
}
