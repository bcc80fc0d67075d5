// A generated library of any size for benchmarks: entries written from a fixed word pool by a seeded generator (so
// two runs time the same work), spread over spaces and years, with scores and, when asked, their vectors from the
// stand-in embedder. Written with prepared statements in one transaction, the fastest way to fill a file.
import { toVectorBlob } from "@platform/database/schema/vec";
import type { SqliteHandle } from "../../packages/platform/database/migrations";
import { fakeEmbedding } from "../../test/support/model-server/fake-embedding";

export const WORDS = (
  "lake river walk dawn coffee bread garden rain snow harbour concert train station letter birthday dinner " +
  "market forest mountain beach sunset morning evening friend sister brother mother father garden bicycle " +
  "kitchen window book film museum city village bridge island storm quiet laugh music song dance meeting " +
  "office project deadline holiday airport hotel ferry castle library school teacher doctor park picnic"
).split(" ");

export interface GenerateOptions {
  count: number;
  spaces: number;
  /** The newest entry's time; entries go back one hour apart from it. */
  endMs: number;
  seed?: number;
  /** Also store each entry's vector (Embedding row and entry_vec row) under this model tag. */
  vectorsTag?: string;
}

export interface GeneratedLibrary {
  entryIds: number[];
  spaceIds: number[];
}

export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export function generateLibrary(raw: SqliteHandle, options: GenerateOptions): GeneratedLibrary {
  const random = seeded(options.seed ?? 11);
  const pick = () => WORDS[Math.floor(random() * WORDS.length)];
  const insertSpace = raw.prepare(`INSERT INTO "Space" ("name", "kind") VALUES (?, 'custom')`);
  const insertEntry = raw.prepare(
    `INSERT INTO "Entry" ("bodyText", "occurredAtMs", "capturedAtMs", "source", "spaceId") VALUES (?, ?, ?, 'manual', ?)`,
  );
  const insertScore = raw.prepare(
    `INSERT INTO "Significance" ("entryId", "scoreBasisPoints", "breakdownJson", "computedAtMs", "inputsHash", "algorithmVersion") VALUES (?, ?, '{}', ?, 'bench', '3.0.0')`,
  );
  const insertEmbedding = raw.prepare(
    `INSERT INTO "Embedding" ("entryId", "modelTag", "vectorBlob", "computedAtMs") VALUES (?, ?, ?, ?)`,
  );
  const insertVec = raw.prepare(`INSERT INTO "entry_vec" ("entry_id", "embedding") VALUES (?, ?)`);
  const spaceIds: number[] = [];
  const entryIds: number[] = [];
  raw.transaction(() => {
    for (let s = 0; s < options.spaces; s += 1) spaceIds.push(Number(insertSpace.run(`Space ${s}`).lastInsertRowid));
    for (let i = 0; i < options.count; i += 1) {
      const length = 6 + Math.floor(random() * 18);
      const body = Array.from({ length }, pick).join(" ");
      const at = options.endMs - (options.count - i) * 3_600_000;
      const space = random() < 0.8 ? spaceIds[Math.floor(random() * spaceIds.length)] : null;
      const id = Number(insertEntry.run(body, at, at, space ?? null).lastInsertRowid);
      entryIds.push(id);
      insertScore.run(id, Math.floor(random() * 10_001), at);
      if (options.vectorsTag) {
        const blob = toVectorBlob(fakeEmbedding(body));
        insertEmbedding.run(id, options.vectorsTag, blob, at);
        insertVec.run(BigInt(id), blob);
      }
    }
  })();
  return { entryIds, spaceIds };
}
