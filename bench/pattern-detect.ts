// Times one "pattern-detect" pass over five years of daily entries with 20 tags, against a bare read of the same
// entries and tags in the same run, and checks that the pass reads no body text.
// Run: npx tsx bench/pattern-detect.ts
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs } from "kysely";
import { detectPatterns } from "../src/services/pattern";
import { localNoon, openInsightDb } from "../test/support/insight-fixtures";
import { fillDailyLibrary } from "./daily-library";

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
  } finally {
    await t.close();
  }
}

await main();
