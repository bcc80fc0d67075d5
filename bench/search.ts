// Times search over a generated library of 100,000 indexed entries (unfiltered, filtered to one space, and on
// keywords only) next to a bare FTS5 MATCH of the same terms on the same file, and prints p50/p95 and the ratios.
// Run: npx tsx bench/search.ts [entries]
import { EMBEDDING_MODEL } from "@platform/ai";
import { sanitizeFtsMatch } from "../src/lib/search/fts-match";
import { search } from "../src/services/search";
import { startModelServer } from "../test/support/model-server/server";
import { kyselyFor, openTestLibrary } from "../test/support/test-library";
import { generateLibrary, seeded, WORDS } from "./lib/generate";

const COUNT = Number(process.argv[2] ?? 100_000);
const RUNS = 40;
const NOW = Date.UTC(2026, 0, 15, 12);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function timed(label: string, queries: string[], run: (query: string) => Promise<unknown> | unknown) {
  await run(queries[0]);
  const times: number[] = [];
  for (const query of queries) {
    const start = performance.now();
    await run(query);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { label, p50: percentile(times, 50), p95: percentile(times, 95) };
}

async function main() {
  const library = openTestLibrary();
  const db = kyselyFor(library.db);
  const server = await startModelServer();
  try {
    const started = performance.now();
    const { spaceIds } = generateLibrary(library.db, { count: COUNT, spaces: 12, endMs: NOW, vectorsTag: EMBEDDING_MODEL.modelTag });
    console.log(`[bench] ${COUNT} entries with vectors written in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    const random = seeded(5);
    const queries = Array.from({ length: RUNS }, () => `${WORDS[Math.floor(random() * WORDS.length)]} ${WORDS[Math.floor(random() * WORDS.length)]}`);
    const env = { KV_AUTOMATION: "1", KV_OLLAMA_ENDPOINT: server.url };
    const context = (vectors: boolean) => ({ now: () => NOW, env, vectorSearchAvailable: () => vectors });
    const bare = library.db.prepare(`SELECT rowid FROM "EntryFts" WHERE "bodyText" MATCH ? ORDER BY rank LIMIT 50`);

    const baseline = await timed("bare FTS5 MATCH", queries, (q) => bare.all(sanitizeFtsMatch(q)));
    const rows = [
      await timed("search, unfiltered (hybrid)", queries, (q) => search(db, { query: q }, {}, context(true))),
      await timed("search, one space (hybrid)", queries, (q) => search(db, { query: q, spaceId: spaceIds[3] }, {}, context(true))),
      await timed("search, keyword-only", queries, (q) => search(db, { query: q }, {}, context(false))),
    ];
    console.log(`[bench] ${RUNS} queries of two words each; times in ms`);
    console.log(`${baseline.label.padEnd(30)} p50 ${baseline.p50.toFixed(2).padStart(8)}  p95 ${baseline.p95.toFixed(2).padStart(8)}`);
    for (const row of rows) {
      console.log(
        `${row.label.padEnd(30)} p50 ${row.p50.toFixed(2).padStart(8)}  p95 ${row.p95.toFixed(2).padStart(8)}  ` +
          `ratio p50 ${(row.p50 / baseline.p50).toFixed(1)}x  p95 ${(row.p95 / baseline.p95).toFixed(1)}x`,
      );
    }
  } finally {
    await server.close();
    await db.destroy();
    library.close();
  }
}

await main();
