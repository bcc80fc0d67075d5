// The whole-app benchmark's library: made the way the app makes one (the key sealed in the unattended key file,
// the shipped migrations) and filled through the services a page's requests reach (spaces, `entry.create`,
// highlight and archive), five years of memories ending now. The fill leaves the job queue as captures leave it;
// `drainQueue` then runs it with the job worker's own table of handlers.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { DB_FILE_NAME, type LibraryClient } from "@platform/database";
import { registerInsightJobKinds } from "../../desktop/job-worker/insight-kinds";
import { JobKindRegistry } from "../../desktop/job-worker/kinds";
import { registerEmbeddingJobKinds } from "../../src/services/embeddings";
import { archiveEntry, create, toggleHighlight } from "../../src/services/entries";
import { drainOnce } from "../../src/services/queue";
import { registerSignificanceJobKinds } from "../../src/services/significance";
import { createSpace } from "../../src/services/spaces";
import { memoryInput, seeded } from "../lib/generate";
import { type BenchFolders, openBenchLibrary } from "../scale/library";
import { type Summary, summarize } from "../scale/stats";

const YEAR_MS = 365.25 * 86_400_000;
export const SPAN_YEARS = 5;
const SPACE_NAMES = ["Family", "Work", "Travel", "Health", "Friends", "Home", "Garden", "Reading"];
const MARKER = "bench-run-library.json";

export interface DrainReport {
  seconds: number;
  /** Calls of the drain step. */
  steps: number;
  /** The longest single step of the drain loop. */
  longestStepMs: number;
  /** The job kind of that step ("" for the queue's own work between jobs). */
  longestStepKind?: string;
  /** The event loop's longest delay while the queue drained. */
  longestBlockMs: number;
  longestBlockKind?: string;
  /** Jobs finished, by kind. */
  kinds: Record<string, number>;
}

export interface LibraryReport {
  size: number;
  /** The moment the newest memory was captured. */
  nowMs: number;
  spaceIds: number[];
  fillSeconds: number;
  /** In-process `entry.create` during the fill, every tenth one timed. */
  create: Summary;
  drain?: DrainReport;
}

function readMarker(folders: BenchFolders): LibraryReport | null {
  const file = join(folders.root, MARKER);
  return existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as LibraryReport) : null;
}

function writeMarker(folders: BenchFolders, report: LibraryReport): void {
  writeFileSync(join(folders.root, MARKER), JSON.stringify(report));
}

/**
 * Opens the folder's library, filling it with `size` memories first unless it already holds them (a reused
 * library keeps the figures of the run that built it). Answers the live client too.
 */
export async function openFilledLibrary(
  folders: BenchFolders,
  size: number,
  log: (line: string) => void,
): Promise<{ report: LibraryReport; reused: boolean; db: LibraryClient; key: string; path: string }> {
  const marker = readMarker(folders);
  if (marker && marker.size === size) return { report: marker, reused: true, ...(await openBenchLibrary(folders)) };
  if (marker || existsSync(join(folders.userDataDir, DB_FILE_NAME))) {
    throw new Error(`[bench] ${folders.root} holds another library; give an empty folder or the same size`);
  }
  const opened = await openBenchLibrary(folders);
  const { db } = opened;
  const nowMs = Math.floor(Date.now() / 60_000) * 60_000;
  const random = seeded(size);
  const spaceIds: number[] = [];
  for (const name of SPACE_NAMES) spaceIds.push((await createSpace(db, { name, kind: "custom" })).id);
  const startMs = nowMs - SPAN_YEARS * YEAR_MS;
  const stepMs = (nowMs - startMs) / size;
  const samples: number[] = [];
  const started = performance.now();
  for (let i = 0; i < size; i += 1) {
    const occurredAtMs = Math.floor(startMs + (i + random() * 0.5) * stepMs);
    // Written down a few minutes after it happened, never after the library's "now".
    const capturedAtMs = Math.min(nowMs, occurredAtMs + Math.floor(random() * 30 * 60_000));
    const t = performance.now();
    const { id } = await create(db, memoryInput(random, occurredAtMs, spaceIds), { now: () => capturedAtMs });
    if (i % 10 === 0) samples.push(performance.now() - t);
    if (i % 37 === 5) await toggleHighlight(db, { id, isHighlighted: true }, { now: () => capturedAtMs });
    if (i % 53 === 7) await archiveEntry(db, { id, isArchived: true }, { now: () => capturedAtMs });
    if ((i + 1) % 10_000 === 0) log(`[bench] ${i + 1} of ${size} memories written`);
  }
  const report: LibraryReport = {
    size,
    nowMs,
    spaceIds,
    fillSeconds: (performance.now() - started) / 1000,
    create: summarize(samples),
  };
  writeMarker(folders, report);
  return { report, reused: false, ...opened };
}

/**
 * Runs every job the fill queued (rescores, the insight passes they chain, the embedding pass against the model
 * server at `modelEnv`) with the handlers the app's worker registers, until none is due. The report is kept with
 * the library, so a reused library prints the drain of the run that built it.
 */
export async function drainQueue(
  db: LibraryClient,
  folders: BenchFolders,
  report: LibraryReport,
  modelEnv: NodeJS.ProcessEnv,
  log: (line: string) => void,
): Promise<DrainReport> {
  const registry = new JobKindRegistry();
  const register = (kind: string, handler: Parameters<JobKindRegistry["register"]>[1]) =>
    registry.register(kind, handler);
  const jobLog = { info() {}, warn: (m: string) => log(m), error: (m: string) => log(m) };
  registerSignificanceJobKinds(register, { log: jobLog });
  registerEmbeddingJobKinds(register, { env: modelEnv });
  registerInsightJobKinds(registry);
  // Each handler notes its kind, so that the longest step and block can be named by the job that ran in them.
  let running = "";
  const handlers = new Map(
    [...registry.table(jobLog)].map(([kind, handler]) => [
      kind,
      (claim: Parameters<typeof handler>[0], context: Parameters<typeof handler>[1]) => {
        running = kind;
        return handler(claim, context);
      },
    ]),
  );
  const clock = () => report.nowMs;
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  let longestStepMs = 0;
  let longestStepKind = "";
  let longestBlockMs = 0;
  let longestBlockKind = "";
  let steps = 0;
  histogram.enable();
  const started = performance.now();
  for (;;) {
    const stepStarted = performance.now();
    running = "";
    const outcome = await drainOnce(db, handlers, clock);
    const stepMs = performance.now() - stepStarted;
    // A turn of the loop, so that a block inside the step has reached the histogram before it is read.
    await new Promise((resolve) => setImmediate(resolve));
    const blockMs = histogram.max / 1e6;
    histogram.reset();
    if (stepMs > longestStepMs) [longestStepMs, longestStepKind] = [stepMs, running];
    if (blockMs > longestBlockMs) [longestBlockMs, longestBlockKind] = [blockMs, running];
    steps += 1;
    if (steps % 20_000 === 0) log(`[bench] ${steps} drain steps run`);
    if (!outcome.moreRemaining) break;
  }
  histogram.disable();
  const failed = await db.selectFrom("MemoryJob").select(["kind", "lastError"]).where("state", "=", "failed").execute();
  if (failed.length > 0)
    throw new Error(
      `[bench] ${failed.length} jobs failed in the drain, first: ${failed[0].kind}: ${failed[0].lastError}`,
    );
  const seconds = (performance.now() - started) / 1000;
  const done = await db
    .selectFrom("MemoryJob")
    .select(["kind", (eb) => eb.fn.countAll<number>().as("n")])
    .where("state", "=", "done")
    .groupBy("kind")
    .execute();
  const kinds = Object.fromEntries(done.map((row) => [row.kind, Number(row.n)]));
  const drain = { seconds, steps, longestStepMs, longestStepKind, longestBlockMs, longestBlockKind, kinds };
  writeMarker(folders, { ...report, drain });
  return drain;
}
