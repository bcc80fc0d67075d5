// Bundles the core process (and, as they arrive, its other Node entry points) into build/.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { BROWSER_ENTRIES, NODE_ENTRIES } from "./core-entries.mjs";

/**
 * The URL of the parent folder keeps its trailing slash, so `${root}${e.in}` below joins without a
 * separator.
 */
const root = fileURLToPath(new URL("..", import.meta.url));

/**
 * Both lists are checked before any bundling, so one run names every missing source and stops with
 * nothing written.
 */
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

// Page scripts need a build of their own because platform, format and target differ, and packages
// are bundled in here, while the Node build leaves them external.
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
