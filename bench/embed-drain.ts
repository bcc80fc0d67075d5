// The embedding drain of a library against its bare baseline: the same model calls, 256 texts a call, and the same
// rows written by prepared statements, 256 in a transaction. Each side gets its own fresh library, built the same
// way through the app's key handling and migrations, and the stand-in model server runs in this process for both.
// The job's side checkpoints the log as the app does (on the checkpoint worker thread); the bare side leaves it to
// SQLite.
//
//   npx tsx bench/embed-drain.ts [--size 10000] [--main-thread-checkpoints | --sqlite-checkpoints]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { EMBEDDING_MODEL, embed } from "@platform/ai";
import { closeDatabase, type LibraryClient, startWalCheckpoints } from "@platform/database";
import { toVectorBlob } from "@platform/database/schema/vec";
import { registerEmbeddingJobKinds, reindexAll } from "../src/services/embeddings";
import { drainOnce, type JobHandler } from "../src/services/queue";
import { bundleWalCheckpointWorker } from "../test/support/thread-bundle";
import { generateLibrary } from "./lib/generate";
import { startModelServerThread } from "./lib/model-server-thread";
import { benchFolders, openBenchLibrary } from "./scale/library";

const { values } = parseArgs({
  options: {
    size: { type: "string", default: "10000" },
    // The drain as SQLite checkpoints by itself, inside commits, without the app's own checkpoints.
    "sqlite-checkpoints": { type: "boolean", default: false },
    // The app's checkpoints on the live connection between statements, as before the worker thread.
    "main-thread-checkpoints": { type: "boolean", default: false },
  },
});
const size = Number(values.size);
const CALL = 256;

interface Drained {
  seconds: number;
  longestBlockMs: number;
  /** Turns of the event loop that came over 50 ms late. */
  blocksOver50: number;
  calls: number;
}

async function withLibrary<T>(run: (db: LibraryClient, file: { path: string; key: string }) => Promise<T>): Promise<T> {
  const root = mkdtempSync(join(tmpdir(), "embed-drain-"));
  try {
    const { db, path, key } = await openBenchLibrary(benchFolders(root));
    generateLibrary(db.rawHandle(), { count: size, spaces: 8, endMs: Date.now() });
    db.rawHandle().pragma("wal_checkpoint(TRUNCATE)");
    return await run(db, { path, key });
  } finally {
    await closeDatabase();
    rmSync(root, { recursive: true, force: true });
  }
}

async function timed(work: () => Promise<void>): Promise<Omit<Drained, "calls">> {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  let blocksOver50 = 0;
  let tick = performance.now();
  const sampler = setInterval(() => {
    const at = performance.now();
    if (at - tick > 55) blocksOver50 += 1;
    tick = at;
  }, 5);
  const start = performance.now();
  await work();
  const seconds = (performance.now() - start) / 1000;
  clearInterval(sampler);
  delay.disable();
  return { seconds, longestBlockMs: delay.max / 1e6, blocksOver50 };
}

async function main(): Promise<void> {
  const server = await startModelServerThread();
  const env = { ...process.env, KV_AUTOMATION: "1", KV_OLLAMA_ENDPOINT: server.url };
  const settings = { aiEndpoint: server.url };
  const calls = () => server.embedCalls();

  const mode = values["sqlite-checkpoints"] ? "sqlite" : values["main-thread-checkpoints"] ? "main thread" : "worker";
  const bundle = mode === "worker" ? await bundleWalCheckpointWorker() : null;
  /** The longest checkpoint round that ran on the event loop (the main-thread mode's copies). */
  let longestRoundMs = 0;
  const timedRounds = {
    setInterval: (callback: () => void, ms: number) =>
      setInterval(() => {
        const at = performance.now();
        callback();
        longestRoundMs = Math.max(longestRoundMs, performance.now() - at);
      }, ms),
    clearInterval: (handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>),
  };

  const app = await withLibrary(async (db, library): Promise<Drained> => {
    const handlers = new Map<string, JobHandler>();
    registerEmbeddingJobKinds((kind, handler) => handlers.set(kind, handler), { env });
    await reindexAll(db);
    const checkpoints =
      mode === "sqlite"
        ? null
        : startWalCheckpoints(() => db, {
            timers: timedRounds,
            worker: bundle ? { file: bundle.file, library: () => library } : undefined,
          });
    await server.resetCalls();
    const time = await timed(async () => {
      for (;;) {
        const { moreRemaining } = await drainOnce(db, handlers);
        if (!moreRemaining) break;
      }
    });
    await checkpoints?.stop();
    const row = await db
      .selectFrom("Embedding")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    if (Number(row.n) !== size) throw new Error(`[bench] the drain left ${size - Number(row.n)} entries unembedded`);
    console.log(`the job's drain: ${time.seconds.toFixed(2)} s, longest block ${time.longestBlockMs.toFixed(1)} ms`);
    return { ...time, calls: await calls() };
  });

  const bare = await withLibrary(async (db): Promise<Drained> => {
    const raw = db.rawHandle();
    const bodies = raw.prepare(`SELECT "id", "bodyText" FROM "Entry" WHERE "id" > ? ORDER BY "id" LIMIT ${CALL}`);
    const insertEmbedding = raw.prepare(
      `INSERT INTO "Embedding" ("entryId", "modelTag", "vectorBlob", "computedAtMs") VALUES (?, ?, ?, ?)`,
    );
    const insertVec = raw.prepare(`INSERT INTO "entry_vec" ("entry_id", "embedding") VALUES (?, ?)`);
    const write = raw.transaction((rows: { id: number; blob: Buffer }[]) => {
      const at = Date.now();
      for (const { id, blob } of rows) {
        insertEmbedding.run(id, EMBEDDING_MODEL.modelTag, blob, at);
        insertVec.run(BigInt(id), blob);
      }
    });
    await server.resetCalls();
    const time = await timed(async () => {
      let last = 0;
      for (;;) {
        const rows = bodies.all(last) as { id: number; bodyText: string }[];
        if (rows.length === 0) break;
        const texts = rows.map((r) => r.bodyText);
        // The stand-in may drop a kept-alive connection as the call reuses it; the same call once more.
        const reply = await embed({ settings, texts }).catch(() => embed({ settings, texts }));
        write(rows.map((r, i) => ({ id: Number(r.id), blob: toVectorBlob(reply.vectors[i] as number[]) })));
        last = Number(rows[rows.length - 1].id);
      }
    });
    return { ...time, calls: await calls() };
  });
  await server.close();
  bundle?.remove();

  const row = (name: string, d: Drained) =>
    `${name.padEnd(52)} ${d.seconds.toFixed(2).padStart(8)} s  ${String(d.calls).padStart(5)} model calls  longest event-loop block ${d.longestBlockMs.toFixed(1)} ms, ${d.blocksOver50} over 50 ms`;
  console.log(
    `embedding drain of ${size.toLocaleString("en")} memories (fresh encrypted library each), checkpoints: ${mode}`,
  );
  if (mode !== "sqlite") console.log(`longest checkpoint round on the event loop ${longestRoundMs.toFixed(1)} ms`);
  console.log(row("the embed job through the job worker", app));
  console.log(row("bare: 256 texts a call, 256 rows a transaction", bare));
  const ratio = app.seconds / bare.seconds;
  console.log(`ratio ${ratio.toFixed(2)}x  [${ratio <= 2 ? "met" : "not met"}] (goal: within 2x)`);
  console.log(
    `longest block ${app.longestBlockMs.toFixed(1)} ms  [${app.longestBlockMs <= 50 ? "met" : "not met"}] (goal: <= 50 ms)`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
