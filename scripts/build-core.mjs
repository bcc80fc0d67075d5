// Bundles the core process (and, as they arrive, its other Node entry points) into build/.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = fileURLToPath(new URL("..", import.meta.url));

/** Node entry points: source -> output name under build/desktop. */
export const NODE_ENTRIES = [
  { in: "desktop/main.ts", out: "main" },
  // The backup process, started by the job host from the core's own folder.
  { in: "desktop/backup/process-entry.ts", out: "backup-process" },
  // The thread that copies the library's write-ahead log into its file, started by the core from its own folder.
  { in: "packages/platform/database/store/wal-checkpoint-worker.ts", out: "wal-checkpoint-worker" },
  // The thread that ranks a search's full-text matches on a read-only connection of its own, started likewise.
  { in: "packages/platform/database/store/library-reader-worker.ts", out: "library-reader-worker" },
  // The prerequisite check `npm start` runs first.
  { in: "desktop/prerequisites-check.ts", out: "prerequisites" },
  // The canned answerer of unattended runs, loaded by the core only there; never part of the core bundle.
  { in: "src/services/ask/fixture-answerer.ts", out: "ask-fixture" },
];

/** Page-side scripts bundled as plain browser scripts. */
export const BROWSER_ENTRIES = [{ in: "desktop/page-bridge/bridge.ts", out: "bridge" }];

const missing = [...NODE_ENTRIES, ...BROWSER_ENTRIES].filter((e) => !existsSync(`${root}${e.in}`));
if (missing.length > 0) {
  console.error(`[build] missing entry points: ${missing.map((e) => e.in).join(", ")}`);
  process.exit(1);
}

await build({
  absWorkingDir: root,
  entryPoints: NODE_ENTRIES,
  outdir: "build/desktop",
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: true,
  tsconfig: "tsconfig.json",
  logLevel: "warning",
});

if (BROWSER_ENTRIES.length > 0) {
  await build({
    absWorkingDir: root,
    entryPoints: BROWSER_ENTRIES,
    outdir: "build/desktop",
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    tsconfig: "tsconfig.json",
    logLevel: "warning",
  });
}
console.log(
  `[build] core bundled: ${[...NODE_ENTRIES, ...BROWSER_ENTRIES].map((e) => `build/desktop/${e.out}.js`).join(", ")}`,
);
