// The core's memory around a burst of searches: starts the built app on a library of the whole-app benchmark
// (filled and drained as `npm run bench` does, reused from --dir), reads the core's resident memory once idle,
// at its highest while the page asks search, link suggestions and Ask a few hundred times, and at moments after
// the burst; prints each beside the idle figure of the same run.
//
//   npm run build
//   npx tsx bench/core-memory.ts [--sizes 10000,100000] [--dir FOLDER] [--rounds 3]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { closeDatabase } from "@platform/database";
import { startModelServer } from "../test/support/model-server/server";
import { agreeToTerms, rankingCasesOf, startOnLibrary, timeRankings, waitForIdle } from "./run/in-app";
import { drainQueue, openFilledLibrary } from "./run/library";
import { peakDuring, readingsAfter, residentMiB } from "./run/memory";
import { benchFolders } from "./scale/library";
import { summarize } from "./scale/stats";

const { values } = parseArgs({
  options: {
    sizes: { type: "string", default: "10000" },
    dir: { type: "string" },
    rounds: { type: "string", default: "3" },
  },
});
const sizes = values.sizes.split(",").map((s) => Number(s.trim()));
const rounds = Number(values.rounds);
const AFTER_MS = [5_000, 15_000, 40_000, 60_000];
const log = (line: string) => console.log(line);

async function measure(size: number, root: string, modelEnv: NodeJS.ProcessEnv): Promise<string[]> {
  const folders = benchFolders(join(root, String(size)));
  const opened = await openFilledLibrary(folders, size, log);
  let { report } = opened;
  if (!report.drain) report = { ...report, drain: await drainQueue(opened.db, folders, report, modelEnv, log) };
  const cases = await rankingCasesOf(opened.db, report.spaceIds[3], { queries: 40, suggestions: 40, questions: 20 });
  await closeDatabase();
  await agreeToTerms(folders.userDataDir);
  const app = await startOnLibrary(folders, { KV_OLLAMA_ENDPOINT: modelEnv.KV_OLLAMA_ENDPOINT });
  try {
    await waitForIdle(app);
    const idle = summarize((await readingsAfter(app.pid, [2_000, 2_500, 3_000, 3_500, 4_000])).map((r) => r.mib)).p50;
    const burst = await peakDuring(app.pid, async () => {
      const all: number[] = [];
      for (let round = 0; round < rounds; round += 1) {
        const times = await timeRankings(app.page, cases);
        all.push(...times.unfiltered, ...times.oneSpace, ...times.suggestions, ...times.ask);
      }
      return all;
    });
    const after = await readingsAfter(app.pid, AFTER_MS);
    const last = after[after.length - 1].mib;
    const lines = [
      `${size.toLocaleString("en")} memories: core idle ${idle.toFixed(0)} MiB; highest during ${burst.value.length} requests ${burst.peakMiB.toFixed(0)} MiB (+${(burst.peakMiB - idle).toFixed(0)}); request p50 ${summarize(burst.value).p50.toFixed(1)} ms`,
      `  after the burst: ${after.map((r) => `${(r.atMs / 1000).toFixed(0)} s ${r.mib.toFixed(0)} MiB (${(r.mib / idle).toFixed(2)}x)`).join(", ")}`,
      `  ${last <= idle * 1.2 ? "[met]" : "[NOT met]"} within 20% of idle after ${(AFTER_MS[AFTER_MS.length - 1] / 1000).toFixed(0)} s; ${last - idle <= 100 ? "[met]" : "[NOT met]"} at most +100 MiB over idle`,
    ];
    log(lines.join("\n"));
    log(`  (now ${residentMiB(app.pid)?.toFixed(0)} MiB)`);
    return lines;
  } finally {
    await app.stop();
  }
}

async function main(): Promise<void> {
  const root = values.dir ?? mkdtempSync(join(tmpdir(), "durado-bench-memory-"));
  const server = await startModelServer();
  const lines: string[] = [];
  try {
    for (const size of sizes)
      lines.push(...(await measure(size, root, { KV_AUTOMATION: "1", KV_OLLAMA_ENDPOINT: server.url })));
  } finally {
    await server.close();
    if (values.dir === undefined) rmSync(root, { recursive: true, force: true });
  }
  console.log(`\n${lines.join("\n")}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
