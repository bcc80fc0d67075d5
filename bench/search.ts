// Times search over a generated library of 100,000 indexed entries (unfiltered, filtered to one space, with a
// filter every entry passes, and on keywords only) next to a bare FTS5 MATCH of the same terms and a bare vec0
// nearest-neighbour scan on the same file, and prints p50/p95 and the ratios.
// Run: npx tsx bench/search.ts [entries]
import { EMBEDDING_MODEL } from "@platform/ai";
import { sanitizeFtsMatch } from "../src/lib/search/fts-match";
import { embedQueryText, search } from "../src/services/search";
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
    // A turn of the event loop between runs, so that sockets the stand-in closed meanwhile are noticed.
    await new Promise((resolve) => setImmediate(resolve));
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
    const { spaceIds } = generateLibrary(library.db, {
      count: COUNT,
      spaces: 12,
      endMs: NOW,
      vectorsTag: EMBEDDING_MODEL.modelTag,
    });
    console.log(
      `[bench] ${COUNT} entries with vectors written in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );

    const random = seeded(5);
    const queries = Array.from(
      { length: RUNS },
      () => `${WORDS[Math.floor(random() * WORDS.length)]} ${WORDS[Math.floor(random() * WORDS.length)]}`,
    );
    const env = { KV_AUTOMATION: "1", KV_OLLAMA_ENDPOINT: server.url };
    const context = (vectors: boolean) => ({ now: () => NOW, env, vectorSearchAvailable: () => vectors });
    const bare = library.db.prepare(`SELECT rowid FROM "EntryFts" WHERE "bodyText" MATCH ? ORDER BY rank LIMIT 50`);

    const baseline = await timed("bare FTS5 MATCH", queries, (q) => bare.all(sanitizeFtsMatch(q)));
    // The query vectors come from the stand-in before the clock starts, so the bare scans time vec0 alone.
    const vectors = new Map<string, Buffer>();
    for (const q of queries) vectors.set(q, await embedQueryText(q, { env }));
    const knn = (k: number) =>
      library.db.prepare(
        `SELECT entry_id, distance FROM entry_vec WHERE embedding MATCH ? AND k = ${k} ORDER BY distance`,
      );
    const knnShallow = knn(50);
    const knnDeep = knn(4000);
    const shallow = await timed("bare vec0 KNN, k = 50", queries, (q) => knnShallow.all(vectors.get(q)));
    const deep = await timed("bare vec0 KNN, k = 4000", queries, (q) => knnDeep.all(vectors.get(q)));
    const both = await timed("bare FTS5 + bare vec0 KNN", queries, async (q) => {
      const vector = await embedQueryText(q, { env });
      knnShallow.all(vector);
      bare.all(sanitizeFtsMatch(q));
    });
    const rows = [
      await timed("search, unfiltered (hybrid)", queries, (q) => search(db, { query: q }, {}, context(true))),
      await timed("search, one space (hybrid)", queries, (q) =>
        search(db, { query: q, spaceId: spaceIds[3] }, {}, context(true)),
      ),
      await timed("search, any date (hybrid)", queries, (q) =>
        search(db, { query: q, dateFrom: 0 }, {}, context(true)),
      ),
      await timed("search, keyword-only", queries, (q) => search(db, { query: q }, {}, context(false))),
    ];
    console.log(`[bench] ${RUNS} queries of two words each; times in ms`);
    const line = (row: { label: string; p50: number; p95: number }) =>
      `${row.label.padEnd(32)} p50 ${row.p50.toFixed(2).padStart(8)}  p95 ${row.p95.toFixed(2).padStart(8)}`;
    for (const row of [baseline, shallow, deep, both]) console.log(line(row));
    // Hybrid search against what it must do at least (embed the query, one scan, one match); keyword-only against
    // the bare match.
    const ratio = (row: { p50: number; p95: number }, base: { p50: number; p95: number }, name: string) =>
      `ratio to ${name} p50 ${(row.p50 / base.p50).toFixed(1)}x  p95 ${(row.p95 / base.p95).toFixed(1)}x`;
    console.log(`${line(rows[0])}  ${ratio(rows[0], both, "FTS5 + KNN")}`);
    console.log(`${line(rows[1])}  ${ratio(rows[1], both, "FTS5 + KNN")}`);
    console.log(`${line(rows[2])}  ${ratio(rows[2], both, "FTS5 + KNN")}`);
    console.log(`${line(rows[3])}  ${ratio(rows[3], baseline, "FTS5")}`);
  } finally {
    await server.close();
    await db.destroy();
    library.close();
  }
}

await main();
