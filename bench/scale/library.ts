// Builds the benchmark's library offline, the way the app makes one: the key is created and sealed with the
// unattended key file the app reads, the migrations are the shipped ones, and every memory goes in through the
// entries service. Then the whole library is scored by the full-rescore job.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  configureLibraryHost,
  DB_FILE_NAME,
  getDatabase,
  getDbPath,
  getLiveEncryptionKey,
  initDatabase,
  type LibraryClient,
  runMigrations,
} from "@platform/database";
import { DEFAULT_WEIGHTS } from "@platform/significance/constants";
import { FileKeyStore } from "@shell/platform/key-stores";
import { SealingService } from "@shell/platform/sealing";
import { sql } from "kysely";
import { create } from "../../src/services/entries";
import { drainOnce } from "../../src/services/queue";
import { enqueueRecomputeAll, significanceJobHandlers } from "../../src/services/significance";
import { memoryInput, seeded } from "../lib/generate";
import { type Summary, summarize } from "./stats";

export const MIGRATIONS_DIR = fileURLToPath(new URL("../../resources/migrations", import.meta.url));
const DAY = 86_400_000;
/** A heavy but real habit: a library of 100,000 memories at this rate spans about eleven years. */
const ENTRIES_PER_DAY = 25;
const START_MS = Date.UTC(2015, 0, 1);
const READY_MARKER = "bench-library.json";

export interface BenchFolders {
  root: string;
  userDataDir: string;
  keychainDir: string;
}

export function benchFolders(root: string): BenchFolders {
  const folders = { root, userDataDir: join(root, "userData"), keychainDir: join(root, "keychain") };
  mkdirSync(folders.userDataDir, { recursive: true });
  mkdirSync(folders.keychainDir, { recursive: true });
  return folders;
}

export interface BuildReport {
  size: number;
  /** The library's "now": the moment after its last memory. */
  nowMs: number;
  reused: boolean;
  create?: Summary;
  fillSeconds?: number;
  rescoreSeconds?: number;
  rescorePerSecond?: number;
  rescoreLongestStepMs?: number;
}

function openLibrary(folders: BenchFolders): Promise<LibraryClient> {
  configureLibraryHost({
    userDataPath: () => folders.userDataDir,
    sealing: new SealingService(new FileKeyStore(folders.keychainDir)),
    log: { info() {}, warn: (m) => console.warn(m), error: (m, ...d) => console.error(m, ...d) },
  });
  return initDatabase(getDbPath());
}

/** The live client on the bench library (opened now), with the migrations applied as at start-up. */
export async function openBenchLibrary(
  folders: BenchFolders,
): Promise<{ db: LibraryClient; key: string; path: string }> {
  await openLibrary(folders);
  const quiet = {
    info() {},
    warn: (m: string) => console.warn(m),
    error: (m: string, ...d: unknown[]) => console.error(m, ...d),
  };
  runMigrations(getDatabase().rawHandle(), MIGRATIONS_DIR, { log: quiet });
  const key = getLiveEncryptionKey();
  if (!key) throw new Error("[bench] the library has no key");
  return { db: getDatabase(), key, path: getDbPath() };
}

function readMarker(folders: BenchFolders): { size: number; nowMs: number } | null {
  const file = join(folders.root, READY_MARKER);
  if (!existsSync(file)) return null;
  return JSON.parse(readFileSync(file, "utf8")) as { size: number; nowMs: number };
}

/** Fills the library with `size` memories and scores them, unless the folder already holds that library. */
export async function buildLibrary(
  folders: BenchFolders,
  size: number,
  log: (line: string) => void,
): Promise<BuildReport> {
  const marker = readMarker(folders);
  if (marker && marker.size === size) {
    await openBenchLibrary(folders);
    return { size, nowMs: marker.nowMs, reused: true };
  }
  if (marker || existsSync(join(folders.userDataDir, DB_FILE_NAME))) {
    throw new Error(`[bench] ${folders.root} holds another library; give an empty folder or the same --size`);
  }
  const { db } = await openBenchLibrary(folders);
  const rand = seeded(size);
  const stepMs = DAY / ENTRIES_PER_DAY;
  let at = START_MS;
  const clock = () => at;
  const createSamples: number[] = [];
  const fillStart = performance.now();
  for (let i = 0; i < size; i += 1) {
    at = START_MS + Math.floor(i * stepMs + rand() * stepMs * 0.5);
    const input = memoryInput(rand, at, []);
    const started = performance.now();
    await create(db, input, { now: clock });
    if (i % 10 === 0) createSamples.push(performance.now() - started);
    if ((i + 1) % 10_000 === 0) log(`[bench] ${i + 1} memories written`);
  }
  const fillSeconds = (performance.now() - fillStart) / 1000;
  const nowMs = at + stepMs;

  // Highlights and archived memories, set straight in the table (their own rescores are superseded below).
  await db
    .updateTable("Entry")
    .set({ isHighlighted: true })
    .where((eb) => eb(eb("id", "%", 37), "=", 0))
    .execute();
  await db
    .updateTable("Entry")
    .set({ isArchived: true })
    .where((eb) => eb(eb("id", "%", 50), "=", 0))
    .execute();
  // The capture rescores would have run one by one as the memories came in; the full rescore below scores them
  // all at once, so they are marked done as of their own time.
  await db
    .updateTable("MemoryJob")
    .set({ state: "done" })
    .where("kind", "=", "significance-recompute")
    .where("state", "=", "pending")
    .execute();

  // Those statements wrote many rows at once; their pages go into the file now, not in the first step's checkpoint.
  await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db);
  at = nowMs;
  const jobId = await enqueueRecomputeAll(db, { ...DEFAULT_WEIGHTS }, clock);
  const handlers = new Map(
    Object.entries(significanceJobHandlers({ log: { info() {}, warn: (m) => console.warn(m) } })),
  );
  let longestStep = 0;
  const rescoreStart = performance.now();
  for (;;) {
    const stepStart = performance.now();
    const outcome = await drainOnce(db, handlers, clock);
    longestStep = Math.max(longestStep, performance.now() - stepStart);
    const job = await db
      .selectFrom("MemoryJob")
      .select(["state", "doneUnits"])
      .where("id", "=", jobId)
      .executeTakeFirstOrThrow();
    if (job.state === "done" || !outcome.moreRemaining) break;
    if (job.state === "failed") throw new Error("[bench] the full rescore failed");
  }
  const rescoreSeconds = (performance.now() - rescoreStart) / 1000;
  writeFileSync(join(folders.root, READY_MARKER), JSON.stringify({ size, nowMs }));
  return {
    size,
    nowMs,
    reused: false,
    create: summarize(createSamples),
    fillSeconds,
    rescoreSeconds,
    rescorePerSecond: size / rescoreSeconds,
    rescoreLongestStepMs: longestStep,
  };
}
