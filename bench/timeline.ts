// How fast the Timeline's reads are in a large library: the first page (30 memories, newest first) and page 50
// (reached by following the cursor), each timed as the service in-process, as the bare SQL of the same
// statements on the same file, and, with the built app, in the page through `window.api`.
//
//   npx tsx bench/timeline.ts [--size 100000] [--dir FOLDER] [--no-app]
//
// --dir keeps the library in FOLDER and reuses it on the next run with the same --size (building 100,000
// memories takes minutes).
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { closeDatabase, type LibraryClient } from "@platform/database";
import type { Page } from "playwright-core";
import { list } from "../src/services/entries";
import { MAIN_SCRIPT, startApp } from "../test/support/app";
import { captureStatements, openBareHandle, replayer } from "./scale/bare";
import { benchFolders, buildLibrary, openBenchLibrary } from "./scale/library";
import { printTable, type Row, summarize, timeEach } from "./scale/stats";

const { values } = parseArgs({
  options: {
    size: { type: "string", default: "100000" },
    dir: { type: "string" },
    "no-app": { type: "boolean", default: false },
  },
});
const size = Number(values.size);
if (!Number.isInteger(size) || size < 1500)
  throw new Error("[bench] --size must be a whole number of at least 1500 (50 pages of 30)");

const ROUNDS = 100;
/** What the Timeline asks for: the page size and the switch off. */
const TIMELINE = { limit: 30, includeArchived: false };
const DEEP_PAGE = 50;

/** The cursor that reads page `n` (page 1 needs none). */
async function cursorOfPage(db: LibraryClient, n: number): Promise<string> {
  let cursor: string | null = null;
  for (let page = 1; page < n; page += 1) {
    cursor = (await list(db, cursor ? { ...TIMELINE, cursor } : TIMELINE)).nextCursor;
    if (!cursor) throw new Error(`[bench] the library ends before page ${n}`);
  }
  return cursor as string;
}

/** The same request timed in the main window, `rounds` times. */
function timeInPage(page: Page, arg: unknown, rounds: number): Promise<number[]> {
  return page.evaluate(
    async ({ arg: a, rounds: n }) => {
      type Api = { memory: { entry: { list(arg: unknown): Promise<unknown> } } };
      const api = (globalThis as unknown as { api: Api }).api;
      for (let i = 0; i < 3; i += 1) await api.memory.entry.list(a);
      const samples: number[] = [];
      for (let i = 0; i < n; i += 1) {
        const start = performance.now();
        await api.memory.entry.list(a);
        samples.push(performance.now() - start);
      }
      return samples;
    },
    { arg, rounds },
  );
}

async function main(): Promise<void> {
  const temporary = values.dir === undefined;
  const root = values.dir ?? mkdtempSync(join(tmpdir(), "durado-timeline-bench-"));
  const folders = benchFolders(root);
  console.log(`[bench] library of ${size} memories in ${root}`);
  await buildLibrary(folders, size, (line) => console.log(line));
  const { db, key, path } = await openBenchLibrary(folders);
  const deep = { ...TIMELINE, cursor: await cursorOfPage(db, DEEP_PAGE) };
  const requests = [
    { id: "first", label: "timeline page 1 (30, newest first)", arg: TIMELINE },
    { id: "deep", label: `timeline page ${DEEP_PAGE} (cursor)`, arg: deep },
  ];

  const rows: Row[] = [];
  const bare = openBareHandle(path, key);
  try {
    for (const request of requests) {
      const statements = await captureStatements(path, key, (d) => list(d, request.arg));
      rows.push({
        request: request.label,
        service: summarize(await timeEach(ROUNDS, () => list(db, request.arg))),
        bare: summarize(await timeEach(ROUNDS, replayer(bare, statements))),
      });
    }
  } finally {
    bare.close();
  }
  await closeDatabase();

  if (values["no-app"]) console.log("[bench] --no-app: page timings skipped");
  else if (!existsSync(MAIN_SCRIPT))
    console.log("[bench] build/desktop/main.js is missing (npm run build): page timings skipped");
  else {
    const app = await startApp({
      userDataDir: folders.userDataDir,
      keychainDir: folders.keychainDir,
      timeoutMs: 180_000,
    });
    try {
      for (const [i, request] of requests.entries())
        rows[i].page = summarize(await timeInPage(app.page, request.arg, ROUNDS));
    } finally {
      await app.stop();
    }
  }

  printTable(`The Timeline's reads with ${size} memories (ms)`, rows);
  console.log(
    "\nservice: the list call in-process on the store client; bare SQL: its statements prepared once on a bare handle;",
  );
  console.log("page: the same request through window.api in the main window, with the IPC round trip.");
  if (temporary) rmSync(root, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
