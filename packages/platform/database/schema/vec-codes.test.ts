/*
 * Checks the in-memory codes against exact distances computed here from the full vectors.
 * Generated memories are embedded with a fixed seed, coded, and queried for candidates. The cases
 * cover how many true neighbours survive the approximation, whether slots stay right through
 * replacement and removal, and how much memory the codes take.
 */
import { describe, expect, it } from "vitest";
import { memoryInput, seeded } from "../../../../bench/lib/generate";
import { fakeEmbedding } from "../../../../test/support/model-server/fake-embedding";
import { VectorCodes } from "./vec-codes";

/**
 * Squared distance: leaving out the root does not change the order.
 */
const l2 = (a: Float32Array, b: Float32Array) => a.reduce((sum, x, d) => sum + (x - b[d]) ** 2, 0);

/** The stand-in model's vectors of generated memories: sparse, one-sided, with many near ties among them. */
function memoryVectors(count: number): Float32Array[] {
  const random = seeded(11);
  return Array.from({ length: count }, (_, i) => Float32Array.from(fakeEmbedding(memoryInput(random, i, []).bodyText)));
}

describe("vector codes", () => {
  it("put the exact ten nearest among a narrow window of candidates, on vectors full of near ties", () => {
    const all = memoryVectors(3030);
    // The last 30 vectors are queries only, so no query finds itself among the stored ones.
    const [vectors, queries] = [all.slice(0, 3000), all.slice(3000)];
    // Centre and level ranges come from the first 1,000 vectors, so the other 2,000 may fall
    // outside them and are clamped to the end levels.
    const codes = new VectorCodes(vectors.slice(0, 1000));
    for (const [id, v] of vectors.entries()) codes.put(id, v);
    let agreeing = 0;
    for (const query of queries) {
      const byDistance = (ids: number[]) =>
        ids
          .map((id) => ({ id, d: l2(query, vectors[id]) }))
          .sort((a, b) => a.d - b.d || a.id - b.id)
          .slice(0, 10)
          .map((n) => n.id);
      const truth = new Set(byDistance(vectors.map((_, id) => id)));
      // Asking for 100 passes 400 codes to the second stage: four times n outweighs 5% of 3,000,
      // which is 150.
      agreeing += byDistance(codes.candidates(query, 100)).filter((id) => truth.has(id)).length;
    }
    // 30 queries of ten make 300 true neighbours, of which at least 294 must be found.
    expect(agreeing / (10 * queries.length)).toBeGreaterThanOrEqual(0.98);
  });

  it("keep the candidates in step with replaced and removed vectors, and honour filters", () => {
    const vectors = memoryVectors(200);
    const codes = new VectorCodes(vectors);
    for (const [id, v] of vectors.entries()) codes.put(id, v);
    const query = vectors[7];
    expect(codes.candidates(query, 1)).toEqual([7]);
    // Ids 7 and 8 now hold the same vector, so once 8 is removed only 7 can answer for it. The
    // removal also moves the last slot into the freed one.
    codes.put(7, vectors[8]);
    codes.remove(8);
    expect(codes.size).toBe(199);
    expect(codes.candidates(query, 3)).not.toContain(8);
    expect(codes.candidates(vectors[8], 1)).toEqual([7]);
    expect(codes.candidates(vectors[8], 5, { except: new Set([7]) })).not.toContain(7);
    // Id 8 is allowed by the filter but no longer stored, so it is passed over.
    expect(codes.candidates(query, 5, { only: new Set([3, 9, 8]) }).sort()).toEqual([3, 9]);
  });

  it("hold no spare room after a build of known size, and grow past it when written to", () => {
    const vectors = memoryVectors(1500);
    const codes = new VectorCodes(vectors.slice(0, 100));
    codes.reserve(1499);
    for (const [id, v] of vectors.slice(0, 1499).entries()) codes.put(id, v);
    // Sign bits, four-bit levels, two levels and a squared length, and the id: 500 bytes a vector.
    expect(codes.bytes).toBe(1499 * 500);
    // One code past the reserved room grows the arrays by half, to 2,249 slots, and the earlier
    // codes are copied over.
    codes.put(1499, vectors[1499]);
    expect(codes.size).toBe(1500);
    expect(codes.candidates(vectors[1499], 1)).toEqual([1499]);
  });
});
