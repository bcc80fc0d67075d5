// How closely the in-memory codes with their exact rescore find the nearest stored vectors, and how fast, next
// to a plain Float32Array scan of every vector in the same run. Two sets: a clustered one shaped like sentence
// embeddings (below) and the stand-in model server's own vectors of generated memories.
// Run: npx tsx bench/nearest-agreement.ts [--size 100000] [--queries 200] [--depths 50,100]
import { VectorCodes } from "@platform/database/schema/vec-codes";
import { rescoreDepth } from "@platform/database/schema/vec-nearest";
import { fakeEmbedding } from "../test/support/model-server/fake-embedding";
import { memoryInput, seeded } from "./lib/generate";

const D = 768;
const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const at = args.indexOf(`--${name}`);
  return at === -1 ? fallback : Number(args[at + 1]);
};
const SIZE = option("size", 100_000);
const QUERIES = option("queries", 200);
const TOP = 10;
/** The k a search asks the ranking for first. */
const K = 50;
/**
 * Rescore depths to compare besides the app's own (`--depths 50,100`): prefixes of the same candidate order, as
 * long as none is past the codes' first stage.
 */
const DEPTHS = [
  ...new Set([
    rescoreDepth(K),
    ...(args.includes("--depths") ? args[args.indexOf("--depths") + 1].split(",").map(Number) : []),
  ]),
].sort((a, b) => a - b);

function gaussian(random: () => number): number {
  return Math.sqrt(-2 * Math.log(random() || 1e-12)) * Math.cos(2 * Math.PI * random());
}
const unit = (v: Float32Array) => {
  let n = 0;
  for (const x of v) n += x * x;
  n = Math.sqrt(n);
  return v.map((x) => x / n);
};

/**
 * Unit vectors shaped like sentence embeddings: a direction every vector shares (their cosine similarities sit
 * around 0.3 to 0.5, as a model's do), 300 topics each with 5 subtopics, and per vector a spread along 96 random
 * directions with falling strength (most variance in few directions) plus a small even noise.
 */
function sentenceLike(count: number, seed: number): Float32Array[] {
  const random = seeded(seed);
  const direction = () => unit(Float32Array.from({ length: D }, () => gaussian(random)));
  const shared = direction();
  const basis = Array.from({ length: 96 }, direction);
  const topics = Array.from({ length: 300 }, () => ({
    centre: direction(),
    subs: Array.from({ length: 5 }, direction),
  }));
  return Array.from({ length: count }, () => {
    const topic = topics[Math.floor(random() * topics.length)];
    const sub = topic.subs[Math.floor(random() * topic.subs.length)];
    const v = new Float32Array(D);
    for (let d = 0; d < D; d += 1)
      v[d] = 0.55 * shared[d] + 0.5 * topic.centre[d] + 0.3 * sub[d] + 0.012 * gaussian(random);
    basis.forEach((b, i) => {
      const weight = (0.35 / Math.sqrt(i + 1)) * gaussian(random);
      for (let d = 0; d < D; d += 1) v[d] += weight * b[d];
    });
    return unit(v);
  });
}

function standIn(count: number, seed: number): Float32Array[] {
  const random = seeded(seed);
  return Array.from({ length: count }, (_, i) => Float32Array.from(fakeEmbedding(memoryInput(random, i, []).bodyText)));
}

function l2(a: Float32Array, b: Float32Array): number {
  let sum = 0;
  for (let d = 0; d < D; d += 1) {
    const diff = a[d] - b[d];
    sum += diff * diff;
  }
  return sum;
}

function exactTop(vectors: Float32Array[], query: Float32Array, k: number): number[] {
  const scored = vectors.map((v, id) => ({ id, d: l2(query, v) }));
  scored.sort((a, b) => a.d - b.d || a.id - b.id);
  return scored.slice(0, k).map((s) => s.id);
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];

function run(label: string, make: (count: number, seed: number) => Float32Array[]) {
  const all = make(SIZE + QUERIES, 7);
  const vectors = all.slice(0, SIZE);
  const queries = all.slice(SIZE);
  const codes = new VectorCodes(vectors.slice(0, 4096));
  for (const [id, v] of vectors.entries()) codes.put(id, v);
  let agreeing = 0;
  const agreeingAt = new Map(DEPTHS.map((depth) => [depth, 0]));
  const exactTimes: number[] = [];
  const codeTimes: number[] = [];
  for (const query of queries) {
    let start = performance.now();
    const truth = exactTop(vectors, query, TOP);
    exactTimes.push(performance.now() - start);
    start = performance.now();
    const candidates = codes.candidates(query, Math.max(...DEPTHS));
    const found = candidates
      .slice(0, rescoreDepth(K))
      .map((id) => ({ id, d: l2(query, vectors[id]) }))
      .sort((a, b) => a.d - b.d || a.id - b.id)
      .slice(0, TOP)
      .map((s) => s.id);
    codeTimes.push(performance.now() - start);
    const set = new Set(truth);
    agreeing += found.filter((id) => set.has(id)).length;
    for (const depth of DEPTHS) {
      const top = candidates
        .slice(0, depth)
        .map((id) => ({ id, d: l2(query, vectors[id]) }))
        .sort((a, b) => a.d - b.d || a.id - b.id)
        .slice(0, TOP);
      agreeingAt.set(depth, (agreeingAt.get(depth) ?? 0) + top.filter((s) => set.has(s.id)).length);
    }
  }
  exactTimes.sort((a, b) => a - b);
  codeTimes.sort((a, b) => a - b);
  const row = (name: string, times: number[]) =>
    `${percentile(times, 0.5).toFixed(2)} / ${percentile(times, 0.95).toFixed(2)} ms (${name})`;
  console.log(
    `${label.padEnd(34)} top-${TOP} agreement ${(agreeing / (TOP * queries.length)).toFixed(4)}  ${row("codes + exact rescore of the candidates, in memory", codeTimes)}  ${row("plain Float32Array scan", exactTimes)}  ratio p50 ${(percentile(codeTimes, 0.5) / percentile(exactTimes, 0.5)).toFixed(2)}x`,
  );
  if (DEPTHS.length > 1)
    console.log(
      `${"".padEnd(34)} agreement by candidates rescored: ${DEPTHS.map((d) => `${d}: ${((agreeingAt.get(d) ?? 0) / (TOP * queries.length)).toFixed(4)}`).join(", ")}`,
    );
}

console.log(
  `[bench] ${SIZE} vectors, ${QUERIES} queries not among them, ${rescoreDepth(K)} candidates rescored for k = ${K}`,
);
run("clustered, sentence-like", sentenceLike);
run("stand-in model server's vectors", standIn);
