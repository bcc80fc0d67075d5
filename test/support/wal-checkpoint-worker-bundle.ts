// The log checkpoint worker bundled as the core's build bundles it, for tests and benches that run from source.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = fileURLToPath(new URL("../../", import.meta.url));

export interface WorkerBundle {
  file: string;
  remove(): void;
}

export async function bundleWalCheckpointWorker(): Promise<WorkerBundle> {
  // Inside the project, so the bundle finds the installed driver as build/desktop does.
  mkdirSync(join(root, "build"), { recursive: true });
  const dir = mkdtempSync(join(root, "build", "wal-worker-"));
  const file = join(dir, "wal-checkpoint-worker.mjs");
  await build({
    absWorkingDir: root,
    entryPoints: ["packages/platform/database/store/wal-checkpoint-worker.ts"],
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
