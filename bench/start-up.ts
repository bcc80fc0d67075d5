// What `npm start` adds before the core starts on an up-to-date build: the time from launching `npm start` until
// the core's own script begins, beside launching `node build/desktop/main.js` directly, in turns.
// Run: npm run build, then npx tsx bench/start-up.ts [--rounds 10]
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

const { values } = parseArgs({ options: { rounds: { type: "string", default: "10" } } });
const rounds = Number(values.rounds);
const root = fileURLToPath(new URL("..", import.meta.url));
const folder = mkdtempSync(join(tmpdir(), "durado-start-bench-"));
// Loaded into every Node process of the launch: the core's process says when it began and stops there.
const marker = join(folder, "marker.mjs");
writeFileSync(
  marker,
  `if (process.argv[1]?.endsWith("main.js")) { process.stdout.write("core-started\\n"); process.exit(0); }\n`,
);

function untilCoreStarts(command: string, args: string[]): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, NODE_OPTIONS: `--import ${marker}` },
      stdio: ["ignore", "pipe", "ignore"],
    });
    let seen = false;
    child.stdout.on("data", (chunk: Buffer) => {
      if (!seen && chunk.toString().includes("core-started")) {
        seen = true;
        resolve(performance.now() - started);
      }
    });
    child.on("exit", (code) => {
      if (!seen) reject(new Error(`[bench] ${command} ${args.join(" ")} exited ${code} before the core started`));
    });
  });
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
const npm: number[] = [];
const bare: number[] = [];
try {
  await untilCoreStarts("npm", ["start"]);
  for (let i = 0; i < rounds; i += 1) {
    npm.push(await untilCoreStarts("npm", ["start"]));
    bare.push(await untilCoreStarts(process.execPath, ["build/desktop/main.js"]));
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
npm.sort((a, b) => a - b);
bare.sort((a, b) => a - b);
const row = (times: number[]) => `${percentile(times, 0.5).toFixed(0)} / ${percentile(times, 0.95).toFixed(0)} ms`;
console.log(`[bench] ${rounds} rounds, until the core's script begins (p50 / p95)`);
console.log(`npm start                    ${row(npm)}`);
console.log(`node build/desktop/main.js   ${row(bare)}`);
console.log(
  `added by npm start           ${(percentile(npm, 0.5) - percentile(bare, 0.5)).toFixed(0)} ms p50, ratio ${(percentile(npm, 0.5) / percentile(bare, 0.5)).toFixed(2)}x`,
);
