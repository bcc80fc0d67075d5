// What `npm start` adds before the core starts on an up-to-date build: the time from launching `npm start` until
// the core's own script begins, beside launching `node build/desktop/main.js` directly, in turns. For reference
// in the same run: npm running a script that does nothing (until npm exits), and the bare launch seen without
// the loader hook that the two measured launches share.
// Run: npm run build, then npx tsx bench/start-up.ts [--rounds 10]
import { spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";

const { values } = parseArgs({ options: { rounds: { type: "string", default: "10" } } });
const rounds = Number(values.rounds);
const root = fileURLToPath(new URL("..", import.meta.url));
const coreScript = join(root, "build/desktop/main.js");
const folder = mkdtempSync(join(tmpdir(), "durado-start-bench-"));
const CORE_STARTED = 'process.stdout.write("core-started\\n"); process.exit(0);';

// Loaded into every Node process of a launch. In this project's own scripts it replaces the core's bundle, when
// it is loaded, by a line saying that the core began and an exit: the same moment whether the core is the
// process's own script (the bare launch) or imported by the start script.
const hooks = join(folder, "hooks.mjs");
writeFileSync(
  hooks,
  `export async function load(url, context, next) {
  if (url !== ${JSON.stringify(pathToFileURL(coreScript).href)}) return next(url, context);
  return { format: "module", shortCircuit: true, source: ${JSON.stringify(CORE_STARTED)} };
}\n`,
);
const hooked = join(folder, "hooked.mjs");
writeFileSync(
  hooked,
  `import { register } from "node:module";
if (process.argv[1]?.startsWith(${JSON.stringify(root)})) register(${JSON.stringify(pathToFileURL(hooks).href)});\n`,
);
// Before any module of the core's is loaded, with no loader thread: only right for the bare launch.
const preload = join(folder, "preload.mjs");
writeFileSync(preload, `if (process.argv[1] === ${JSON.stringify(coreScript)}) { ${CORE_STARTED} }\n`);

// npm in a folder of its own, with the project's npm settings, running a script that does nothing.
const noop = join(folder, "noop");
mkdirSync(noop);
writeFileSync(join(noop, "package.json"), JSON.stringify({ name: "noop", private: true, scripts: { noop: "true" } }));
if (existsSync(join(root, ".npmrc"))) copyFileSync(join(root, ".npmrc"), join(noop, ".npmrc"));

function launch(command: string, args: string[], marker: string | null, cwd = root): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const env = { ...process.env, ...(marker ? { NODE_OPTIONS: `--import ${marker}` } : {}) };
    const child = spawn(command, args, { cwd, env, stdio: ["ignore", "pipe", "ignore"] });
    let seen = false;
    child.stdout.on("data", (chunk: Buffer) => {
      if (!seen && chunk.toString().includes("core-started")) {
        seen = true;
        resolve(performance.now() - started);
      }
    });
    child.on("exit", (code) => {
      if (marker === null && code === 0) resolve(performance.now() - started);
      else if (!seen) reject(new Error(`[bench] ${command} ${args.join(" ")} exited ${code} before the core started`));
    });
  });
}

const launches = {
  "npm start": () => launch("npm", ["start"], hooked),
  "node build/desktop/main.js": () => launch(process.execPath, [coreScript], hooked),
  "  the same, no loader hook": () => launch(process.execPath, [coreScript], preload),
  "npm run of a no-op (to exit)": () => launch("npm", ["run", "--silent", "noop"], null, noop),
};
const times = new Map<string, number[]>(Object.keys(launches).map((name) => [name, []]));
try {
  for (const start of Object.values(launches)) await start();
  for (let i = 0; i < rounds; i += 1) {
    for (const [name, start] of Object.entries(launches)) times.get(name)?.push(await start());
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
const p50 = (name: string) => percentile(times.get(name) ?? [], 0.5);
console.log(`[bench] ${rounds} rounds, until the core's script begins (p50 / p95)`);
for (const [name, list] of times) {
  list.sort((a, b) => a - b);
  console.log(`${name.padEnd(30)} ${percentile(list, 0.5).toFixed(0)} / ${percentile(list, 0.95).toFixed(0)} ms`);
}
const added = p50("npm start") - p50("node build/desktop/main.js");
console.log(
  `added by npm start             ${added.toFixed(0)} ms p50, ratio ${(p50("npm start") / p50("node build/desktop/main.js")).toFixed(2)}x`,
);
