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

/** The tags people put on memories; a hashtag in the words files the memory under it. */
export const MEMORY_TAGS = [
  "family",
  "work",
  "travel",
  "health",
  "kids",
  "food",
  "music",
  "friends",
  "home",
  "ideas",
  "sport",
  "money",
];
const HOME = { lat: 52.52, lon: 13.405 };
const WORK = { lat: 52.5, lon: 13.45 };

function sentence(random: () => number): string {
  const words = Array.from({ length: 4 + Math.floor(random() * 9) }, () => WORDS[Math.floor(random() * WORDS.length)]);
  return `${words[0][0].toUpperCase()}${words.join(" ").slice(1)}.`;
}

/**
 * One memory as a person captures it, as `entry.create` takes it: one to three short sentences, a hashtag or two on
 * some, most filed in one of `spaceIds`, a photo or a voice note on a few, a place on most and a mood on many.
 */
export function memoryInput(random: () => number, occurredAtMs: number, spaceIds: readonly number[]) {
  const parts = Array.from({ length: 1 + Math.floor(random() * 3) }, () => sentence(random));
  if (random() < 0.25) {
    const tags = new Set(
      Array.from(
        { length: 1 + Math.floor(random() * 2) },
        () => MEMORY_TAGS[Math.floor(random() * MEMORY_TAGS.length)],
      ),
    );
    parts.push([...tags].map((tag) => `#${tag}`).join(" "));
  }
  const place = random();
  const near = (at: { lat: number; lon: number }, spreadDeg: number) => ({
    geoLat: at.lat + (random() - 0.5) * spreadDeg,
    geoLon: at.lon + (random() - 0.5) * spreadDeg,
  });
  const geo =
    place < 0.4
      ? {}
      : place < 0.85
        ? near(HOME, 0.05)
        : place < 0.95
          ? near(WORK, 0.03)
          : { geoLat: -60 + random() * 120, geoLon: -180 + random() * 360 };
  const spaceId = spaceIds.length > 0 && random() < 0.75 ? spaceIds[Math.floor(random() * spaceIds.length)] : undefined;
  const media = random();
  const attachments =
    media < 0.05
      ? [{ kind: "photo", photoRef: `library-photo-${Math.floor(occurredAtMs / 1000)}` }]
      : media < 0.06
        ? [{ kind: "audio", durationMs: 5_000 + Math.floor(random() * 60_000) }]
        : [];
  const mood = random();
  return {
    bodyText: parts.join(" "),
    occurredAtMs,
    source: "manual" as const,
    ...(spaceId === undefined ? {} : { spaceId }),
    ...(attachments.length > 0 ? { attachments } : {}),
    ...(mood < 0.6 ? { moodScore: Math.floor(random() * 5) - 2 } : {}),
    ...(random() < 0.03 ? { isPrivate: true } : {}),
    ...geo,
  };
}
