/*
 * Compares rankings from the in-memory codes with the full scan of `vecKnn`, which serves as the
 * reference. Every test gets a new library, so codes built in one never reach the next. The main
 * risk covered is staleness: codes are built by a first query, the stored vectors are then changed
 * by various routes, and the next query must agree with the scan again.
 */
import type { Kysely } from "kysely";
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { kyselyFor, openRawLibrary, openTestLibrary, type TestLibrary } from "../../../../test/support/test-library";
import type { DB } from "./schema.generated";
import { vecDelete, vecKnn, vecUpsert } from "./vec";
import { nearestEntries, noteEntryVectorWrites } from "./vec-nearest";

let lib: TestLibrary;
let db: Kysely<DB>;
beforeEach(() => {
  lib = openTestLibrary();
  db = kyselyFor(lib.db);
});
afterEach(() => lib.close());

function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before `>>> 0` cuts it to 32 bits; the
    // sequence is the same on each run.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32 - 0.5;
  };
}

/** Unit vectors around a few shared directions, leaning one way as model embeddings do. */
function clustered(count: number, seed: number): Float32Array[] {
  const random = seeded(seed);
  const centres = Array.from({ length: 6 }, () => Float32Array.from({ length: 768 }, () => random()));
  return Array.from({ length: count }, (_, i) => {
    const centre = centres[i % centres.length];
    // The added 0.3 gives the vectors a shared lean, so their mean lies away from zero and the
    // codes' centre matters.
    const v = Float32Array.from({ length: 768 }, (_, d) => 0.3 + centre[d] + 0.6 * random());
    const norm = Math.hypot(...v);
    return v.map((x) => x / norm);
  });
}

/** Nearer to `a` than any other vector of the set, but not equal to it. */
const beside = (a: Float32Array, b: Float32Array) => a.map((x, d) => 0.97 * x + 0.03 * b[d]);

async function exact(query: Float32Array, k: number) {
  return vecKnn(db, "entry", query, k);
}

async function fromCodes(query: Float32Array, k: number) {
  return (await nearestEntries(db, query))(k);
}

/**
 * Ids must match in order, while distances need only agree to about five decimals, since the two
 * sides compute them separately.
 */
async function expectSameAsExact(query: Float32Array, k = 10) {
  const [codes, scan] = [await fromCodes(query, k), await exact(query, k)];
  expect(codes.map((n) => n.id)).toEqual(scan.map((n) => n.id));
  for (const [i, n] of codes.entries()) expect(n.distance).toBeCloseTo(scan[i].distance, 5);
}

describe("nearest entries from the in-memory codes", () => {
  it("answers the exact nearest ids and distances, at every depth of one ranking", async () => {
    const vectors = clustered(400, 3);
    for (const [i, v] of vectors.entries()) await vecUpsert(db, "entry", i + 1, v);
    // The first two queries are stored vectors at distance zero; the third comes from another seed
    // and is not stored.
    for (const q of [vectors[0], vectors[57], clustered(1, 99)[0]]) await expectSameAsExact(q);
    const ranking = await nearestEntries(db, vectors[5]);
    const scan = await exact(vectors[5], 300);
    // The first depth, 11, wants 122 candidates and scans for 488, more than the 400 stored. The
    // deeper calls therefore reuse that order and read only vectors not yet rescored.
    for (const k of [11, 44, 176, 300])
      expect((await ranking(k)).map((n) => n.id)).toEqual(scan.slice(0, k).map((n) => n.id));
  });

  it("ranks only within its scope", async () => {
    const vectors = clustered(60, 4);
    for (const [i, v] of vectors.entries()) await vecUpsert(db, "entry", i + 1, v);
    const only = await nearestEntries(db, vectors[0], { only: sql`SELECT value FROM json_each('[3, 9, 27]')` });
    // Ten are asked for but three are in scope, so three come back. The numeric sort matters, as
    // the default one would put 27 before 3.
    expect((await only(10)).map((n) => n.id).sort((a, b) => a - b)).toEqual([3, 9, 27]);
    const except = await nearestEntries(db, vectors[0], { except: sql`SELECT value FROM json_each('[1, 2]')` });
    // Two ids are left out, so a scan of 12 still holds ten others.
    const scan = (await exact(vectors[0], 12)).filter((n) => n.id > 2).slice(0, 10);
    expect((await except(10)).map((n) => n.id)).toEqual(scan.map((n) => n.id));
  });

  // Each case changes the stored vectors after the codes were built by a first query.
  const changes: [string, (vectors: Float32Array[]) => Promise<void>][] = [
    ["new vectors written", async (v) => vecUpsert(db, "entry", 500, beside(v[0], v[1]))],
    [
      "a vector replaced",
      async (v) =>
        vecUpsert(
          db,
          "entry",
          7,
          v[0].map((x) => -x),
        ),
    ],
    ["vectors deleted", async () => void (await vecDelete(db, "entry", [1, 2, 3]))],
    [
      "a write rolled back",
      async (v) => {
        // The throw undoes the row, but the mark on id 600 stays in memory. The next query reads
        // that id back, finds no row and drops it from the codes.
        await db
          .transaction()
          .execute(async (trx) => {
            await vecUpsert(trx, "entry", 600, v[0]);
            throw new Error("stop");
          })
          .catch(() => undefined);
      },
    ],
    [
      "the table emptied",
      async () => {
        await sql`DELETE FROM "entry_vec"`.execute(db);
        // Raw SQL marks nothing by itself, so the clearing is reported by hand; with "all" the
        // second argument has no effect.
        noteEntryVectorWrites("all", false);
      },
    ],
    [
      "a write by another connection to the file",
      async (v) => {
        // A commit through a second connection changes the `data_version` seen by the first, which
        // forces a rebuild. The library must be a file for both to open it.
        const other = openRawLibrary(lib.path);
        try {
          await vecUpsert(kyselyFor(other), "entry", 700, beside(v[0], v[2]));
        } finally {
          other.close();
        }
      },
    ],
  ];
  it.each(changes)("stays in step with the stored vectors: %s", async (_, change) => {
    const vectors = clustered(120, 5);
    for (const [i, v] of vectors.entries()) await vecUpsert(db, "entry", i + 1, v);
    // Builds the codes before the change. Without this query the next one would build them from
    // the changed rows, and no case would test catching up.
    await fromCodes(vectors[0], 10);
    await change(vectors);
    await expectSameAsExact(vectors[0]);
    await expectSameAsExact(vectors[7]);
  });

  it("fails as vec0 does when the vector table is missing", async () => {
    await sql`DROP TABLE "entry_vec"`.execute(db);
    // The rebuild selects from the vector table before it lists any ids, so a missing table
    // rejects instead of giving an empty ranking.
    await expect(fromCodes(new Float32Array(768), 5)).rejects.toThrow("no such table");
  });
});
