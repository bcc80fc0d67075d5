// Times one "pattern-detect" pass over five years of daily entries with 20 tags, against a bare read of the same
// entries and tags in the same run, and checks that the pass reads no body text. Then prints the longest time the
// event loop was held by one anomaly pass and one pattern pass (the core answers page requests on that loop), on
// that library and, with --dir, on a library the scale benchmark kept (bench/scale.ts --dir).
// Run: npx tsx bench/pattern-detect.ts [--dir FOLDER]
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { parseArgs } from "node:util";
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely, KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs } from "kysely";
import { detectAnomalyDays } from "../src/services/anomaly";
import { detectPatterns } from "../src/services/pattern";
import { localNoon, openInsightDb } from "../test/support/insight-fixtures";
import { fillDailyLibrary } from "./daily-library";
import { benchFolders, openBenchLibrary } from "./scale/library";

const { values } = parseArgs({ options: { dir: { type: "string" } } });

const RUNS = 7;
const NOW = localNoon(2026, 12, 1);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function time(run: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  await run(); // warm-up
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The longest stall of the event loop while `run` goes on, in ms, beside the run's own length. */
async function longestBlock(run: () => Promise<unknown>): Promise<{ blockMs: number; passMs: number }> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  // The monitor measures from its first sample on, so it is given a few turns before the pass starts.
  await pause(5);
  const start = performance.now();
  await run();
  const passMs = performance.now() - start;
  // A pass that never yields is seen by the monitor only once it has ended.
  await pause(5);
  delay.disable();
  return { blockMs: delay.max / 1e6, passMs };
}

async function printBlocks(db: Kysely<DB>, label: string, nowMs: number): Promise<void> {
  const anomaly = await longestBlock(() => detectAnomalyDays(db, { now: () => nowMs }));
  const pattern = await longestBlock(() => detectPatterns(db, { nowMs }));
  console.log(
    `${label}: anomaly pass ${anomaly.passMs.toFixed(0)} ms, longest event-loop block ${anomaly.blockMs.toFixed(1)} ms`,
  );
  console.log(
    `${label}: pattern pass ${pattern.passMs.toFixed(0)} ms, longest event-loop block ${pattern.blockMs.toFixed(1)} ms`,
  );
}

async function main(): Promise<void> {
  const t = openInsightDb();
  try {
    const entries = await fillDailyLibrary(t.db, { years: 5, tags: 20, endMs: NOW });

    const baseline = await time(() =>
      t.db
        .selectFrom("Entry as e")
        .leftJoin("EntryTag as et", "et.entryId", "e.id")
        .leftJoin("Tag as t", "t.id", "et.tagId")
        .select(["e.id", "e.occurredAtMs", "e.topicId", "t.id as tagId", "t.label"])
        .execute(),
    );
    const statements: string[] = [];
    const recorder: KyselyPlugin = {
      transformQuery: (args: PluginTransformQueryArgs) => {
        statements.push(JSON.stringify(args.node));
        return args.node;
      },
      transformResult: async (args: PluginTransformResultArgs) => args.result,
    };
    const observed = t.db.withPlugin(recorder);
    let written = 0;
    const pass = await time(async () => {
      // Start from no cards each time so every run does the same writes.
      await t.db.deleteFrom("PatternObservation").execute();
      written = await detectPatterns(observed, { nowMs: NOW });
    });
    const readsBodies = statements.some((s) => s.includes('"bodyText"') && !s.includes("PatternObservation"));

    console.log(`entries: ${entries}, tags: 20, cards written per pass: ${written}`);
    console.log(`bare read of entries and tags: ${baseline.toFixed(1)} ms (median of ${RUNS})`);
    console.log(`pattern-detect pass:           ${pass.toFixed(1)} ms (median of ${RUNS})`);
    console.log(`ratio pass / bare read: ${(pass / baseline).toFixed(2)}`);
    console.log(`pass reads body texts: ${readsBodies ? "yes" : "no"}`);
    await printBlocks(t.db, `${entries} entries`, NOW);
  } finally {
    await t.close();
  }
  if (values.dir !== undefined) {
    const folders = benchFolders(values.dir);
    const { db } = await openBenchLibrary(folders);
    const { count } = await db
      .selectFrom("Entry")
      .select((eb) => eb.fn.countAll<number>().as("count"))
      .executeTakeFirstOrThrow();
    // The passes look back from the moment the kept library's memories end, which the scale benchmark recorded.
    const marker = JSON.parse(readFileSync(join(values.dir, "bench-library.json"), "utf8")) as { nowMs?: unknown };
    const nowMs = typeof marker.nowMs === "number" ? marker.nowMs : Date.now();
    await printBlocks(db, `kept library, ${count} entries`, nowMs);
  }
}

await main();
