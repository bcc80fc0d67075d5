// `npm start`: rebuild what is missing or older than its sources, check the prerequisites, then run the core.
import { spawn, spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { CORE_OUTPUTS } from "./core-entries.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const coreOut = join(root, "build/desktop/main.js");
const checkOut = join(root, "build/desktop/prerequisites.js");

/** What each build script writes and what it is made from (folders are walked; node_modules and dot-names skipped). */
const BUILDS = [
  {
    script: "build:pages",
    outputs: ["dist/index.html"],
    // The pages take only types from the core's modules; their code comes from pages/ and src/lib/ alone.
    inputs: ["pages", "src/lib", "vite.config.ts", "aliases.ts", "tsconfig.json", "package.json", "package-lock.json"],
  },
  {
    script: "build:core",
    outputs: CORE_OUTPUTS,
    inputs: [
      "desktop",
      "src",
      "packages",
      "resources",
      "scripts/build-core.mjs",
      "aliases.ts",
      "tsconfig.json",
      "package.json",
    ],
  },
];

/**
 * The newest modification time of a file, or of a folder and everything in it. Folders count with their own time,
 * so a file removed, or moved in keeping an older time, also makes the build out of date.
 */
function newestMtime(path) {
  const top = statSync(path, { throwIfNoEntry: false });
  if (!top) return 0;
  let newest = top.mtimeMs;
  const folders = top.isDirectory() ? [path] : [];
  while (folders.length > 0) {
    const folder = folders.pop();
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (entry.name === "node_modules" || entry.name.startsWith(".")) continue;
      const p = `${folder}/${entry.name}`;
      if (entry.isDirectory()) folders.push(p);
      const time = statSync(p).mtimeMs;
      if (time > newest) newest = time;
    }
  }
  return newest;
}

/** When the oldest output was written; 0 when one is missing. */
function builtAt(outputs) {
  return Math.min(...outputs.map((out) => statSync(join(root, out), { throwIfNoEntry: false })?.mtimeMs ?? 0));
}

function run(script) {
  const r = spawnSync("npm", ["run", "--silent", script], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) {
    console.error(`[start] "npm run ${script}" failed; the app was not started.`);
    process.exit(r.status ?? 1);
  }
}

for (const build of BUILDS) {
  const built = builtAt(build.outputs);
  if (built === 0 || build.inputs.some((input) => newestMtime(join(root, input)) >= built)) run(build.script);
}

// One line per missing prerequisite, with its fix; only a missing browser keeps the app from starting (the check
// exits). Run in this process: a second Node process would cost more than the check itself.
await import(pathToFileURL(checkOut).href);

if (process.env.NODE_ENV === "development") await startWithPageServer();
else await startCoreHere();

/**
 * The core runs in this process: a second Node process would add its own start-up to every launch. It sees the
 * process as a direct `node --enable-source-maps build/desktop/main.js` would: its script as argv[1] (it finds the
 * app's root from it), the flag in execArgv (which the processes it forks inherit) and the app's folder as cwd.
 * Its exit code and signals are the process's own.
 */
async function startCoreHere() {
  process.setSourceMapsEnabled(true);
  process.execArgv.push("--enable-source-maps");
  process.argv[1] = coreOut;
  process.chdir(root);
  await import(pathToFileURL(coreOut).href);
}

/** Development mode: the pages come from the Vite development server on port 3800, with hot reload. */
async function startWithPageServer() {
  const pagesServer = spawn("npx", ["vite", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
  const deadline = Date.now() + 20_000;
  for (;;) {
    const up = await fetch("http://localhost:3800/").then(
      () => true,
      () => false,
    );
    if (up) break;
    if (Date.now() > deadline) {
      console.error("[start] The development page server did not start on port 3800.");
      pagesServer.kill("SIGTERM");
      process.exit(1);
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  const child = spawn(process.execPath, ["--enable-source-maps", coreOut, ...process.argv.slice(2)], {
    cwd: root,
    stdio: "inherit",
  });
  child.on("exit", (code, signal) => {
    pagesServer.kill("SIGTERM");
    process.exit(signal ? 1 : (code ?? 0));
  });
  for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
}
