// What an acknowledged memory's survival of a power loss costs: the entries service's create on the live client
// with the write-ahead log synced at every commit (synchronous=FULL) against syncing only at checkpoints (NORMAL),
// in alternating rounds on the same library, next to a bare baseline of one plain INSERT per commit on the same
// handle under each setting. Run: node --import tsx bench/durability.ts [--count 300]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "../src/services/entries";
import { benchFolders, openBenchLibrary } from "./scale/library";
import { summarize } from "./scale/stats";

const countArg = process.argv.indexOf("--count");
const COUNT = countArg > 0 ? Number(process.argv[countArg + 1]) : 300;
const ROUNDS = 4;
const SETTINGS = ["NORMAL", "FULL"] as const;
type Setting = (typeof SETTINGS)[number];

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "kv-bench-durability-"));
  try {
    const { db } = await openBenchLibrary(benchFolders(root));
    const handle = db.rawHandle();
    handle.exec("CREATE TABLE IF NOT EXISTS bench_bare (body TEXT NOT NULL)");
    const insertBare = handle.prepare("INSERT INTO bench_bare (body) VALUES (?)");
    const samples: Record<Setting, { service: number[]; bare: number[] }> = {
      NORMAL: { service: [], bare: [] },
      FULL: { service: [], bare: [] },
    };
    let at = Date.UTC(2024, 0, 1);
    const now = () => at;
    let n = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const setting of round % 2 === 0 ? SETTINGS : [...SETTINGS].reverse()) {
        handle.pragma(`synchronous = ${setting}`);
        for (let i = 0; i < COUNT / ROUNDS; i += 1) {
          n += 1;
          at += 60_000;
          const bodyText = `memory ${n}: a walk by the river before the rain, bread from the market`;
          const started = performance.now();
          await create(db, { bodyText, source: "manual" }, { now });
          samples[setting].service.push(performance.now() - started);
          const bareStarted = performance.now();
          insertBare.run(bodyText);
          samples[setting].bare.push(performance.now() - bareStarted);
        }
      }
    }
    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
    console.log(`[bench] ${COUNT} creates per setting, WAL journal, ${ROUNDS} alternating rounds`);
    for (const setting of SETTINGS) {
      const { service, bare } = samples[setting];
      const s = summarize(service);
      console.log(
        `[bench] synchronous=${setting.padEnd(6)} create mean ${mean(service).toFixed(3)} ms  p50 ${s.p50.toFixed(3)}  p95 ${s.p95.toFixed(3)}` +
          `  | bare insert mean ${mean(bare).toFixed(3)} ms  | create/bare ${(mean(service) / mean(bare)).toFixed(1)}x`,
      );
    }
    const ratio = mean(samples.FULL.service) / mean(samples.NORMAL.service);
    console.log(
      `[bench] FULL/NORMAL create time: ${ratio.toFixed(2)}x (+${(mean(samples.FULL.service) - mean(samples.NORMAL.service)).toFixed(3)} ms per create)`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
