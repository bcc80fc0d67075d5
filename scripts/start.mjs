// `npm start`: rebuild what is missing or older than its sources, then run the core process.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

function newestMtime(dir) {
  let newest = 0;
  if (!existsSync(dir)) return newest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name.startsWith(".")) continue;
    const p = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs);
  }
  return newest;
}

function mtime(p) {
  return existsSync(p) ? statSync(p).mtimeMs : 0;
}

const coreOut = join(root, "build/desktop/main.js");
const pagesOut = join(root, "dist/index.html");
const checkOut = join(root, "build/desktop/prerequisites.js");
const coreSrc = Math.max(...["desktop", "src", "packages", "resources"].map((d) => newestMtime(join(root, d))));
const pagesSrc = Math.max(newestMtime(join(root, "pages")), newestMtime(join(root, "src/lib")));

function run(script) {
  const r = spawnSync("npm", ["run", "--silent", script], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) {
    console.error(`[start] "npm run ${script}" failed; the app was not started.`);
    process.exit(r.status ?? 1);
  }
}

if (mtime(pagesOut) < pagesSrc) run("build:pages");
if (mtime(coreOut) < coreSrc || !existsSync(checkOut)) run("build:core");

// One line per missing prerequisite, with its fix; only a missing browser keeps the app from starting (the check
// exits). Run in this process: a second Node process would cost more than the check itself.
await import(pathToFileURL(checkOut).href);

// Development mode: the pages come from the Vite development server on port 3800, with hot reload.
const development = process.env.NODE_ENV === "development";
const pagesServer = development ? spawn("npx", ["vite", "--logLevel", "warn"], { cwd: root, stdio: "inherit" }) : null;

if (pagesServer) {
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
}

const child = spawn(process.execPath, ["--enable-source-maps", coreOut, ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
});
child.on("exit", (code, signal) => {
  pagesServer?.kill("SIGTERM");
  process.exit(signal ? 1 : (code ?? 0));
});
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
