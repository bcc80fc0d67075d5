// How long a short request waits behind a burst of writes: in the running app, a page sends 1,000 memories at once
// and then asks for the lock status; the wait is timed in the page beside the same request with nothing queued (the
// bare baseline) in the same run, over several rounds. Needs the built app (npm run build).
// Run: node --import tsx bench/short-read-under-writes.ts [--burst 1000] [--rounds 5]
import { startApp } from "../test/support/app";
import { summarize } from "./scale/stats";

const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const BURST = arg("--burst", 1000);
const ROUNDS = arg("--rounds", 5);

interface Round {
  bareMs: number;
  behindMs: number;
  burstMs: number;
}

async function main(): Promise<void> {
  const app = await startApp();
  try {
    const rounds: Round[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      rounds.push(
        await app.page.evaluate(async (burst) => {
          const memory = (
            globalThis as unknown as {
              api: { memory: Record<string, Record<string, (a?: unknown) => Promise<unknown>>> };
            }
          ).api.memory;
          const bareStarted = performance.now();
          await memory.lock.status();
          const bareMs = performance.now() - bareStarted;
          const burstStarted = performance.now();
          const writes = Array.from({ length: burst }, (_, i) =>
            memory.entry.create({ bodyText: `burst ${i}`, source: "manual" }),
          );
          const behindStarted = performance.now();
          await memory.lock.status();
          const behindMs = performance.now() - behindStarted;
          await Promise.all(writes);
          return { bareMs, behindMs, burstMs: performance.now() - burstStarted };
        }, BURST),
      );
    }
    const bare = summarize(rounds.map((r) => r.bareMs));
    const behind = summarize(rounds.map((r) => r.behindMs));
    const burst = summarize(rounds.map((r) => r.burstMs));
    console.log(`[bench] lock status behind ${BURST} parallel creates, ${ROUNDS} rounds, timed in the page`);
    console.log(`  bare lock status      median ${bare.p50.toFixed(1)} ms  p95 ${bare.p95.toFixed(1)} ms`);
    console.log(`  behind the burst      median ${behind.p50.toFixed(1)} ms  p95 ${behind.p95.toFixed(1)} ms`);
    console.log(`  whole burst           median ${burst.p50.toFixed(1)} ms`);
    console.log(`  ratio behind / bare   ${(behind.p50 / bare.p50).toFixed(1)}x`);
    console.log(`  share of the burst    ${((100 * behind.p50) / burst.p50).toFixed(1)} %`);
  } finally {
    await app.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
