// The whole app at scale: builds libraries of 10,000 and 100,000 memories through the app's own services, drains
// the job queue they leave, then times each path a person waits on beside a bare baseline on the same file in the
// same run, and prints one table (median, p95, ratios) with the core's idle memory and the longest event-loop
// block of the drain. The results also go to build/bench/ as JSON, so two runs can be compared.
//
//   npm run bench -- [--sizes 10000,100000] [--dir FOLDER] [--no-app] [--out FOLDER] [--smoke]
//
// --smoke takes few samples of each path (CI runs it at 1,000 memories to see that the command still works).
// --dir keeps each library in FOLDER/<size> and reuses it on the next run (a 100,000-memory library takes many
// minutes to build and drain). The page rows need the built app (npm run build).
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { ASK_MODEL, callOllama } from "@platform/ai";
import { closeDatabase, type LibraryClient } from "@platform/database";
import { TIMELINE_PAGE_SIZE } from "../pages/routes/timeline/timeline-model";
import { sanitizeFtsMatch } from "../src/lib/search/fts-match";
import { list } from "../src/services/entries";
import { embedQueryText, search } from "../src/services/search";
import { MAIN_SCRIPT, type RunningApp } from "../test/support/app";
import { startModelServer } from "../test/support/model-server/server";
import {
  agreeToTerms,
  type RankingCases,
  rankingCasesOf,
  startOnLibrary,
  timeRankings,
  waitForIdle,
} from "./run/in-app";
import { drainQueue, type LibraryReport, openFilledLibrary, SPAN_YEARS } from "./run/library";
import { peakDuring, readingsAfter, residentMiB } from "./run/memory";
import { type PathRow, type SizeFacts, SLOW_MS, tableLines } from "./run/table";
import { measureBackups, measureImport } from "./run/transfer";
import { captureStatements, openBareHandle, replayer } from "./scale/bare";
import { timeInPage } from "./scale/in-page";
import { benchFolders } from "./scale/library";
import { type Summary, summarize, timeEach } from "./scale/stats";

const { values } = parseArgs({
  options: {
    sizes: { type: "string", default: "10000,100000" },
    dir: { type: "string" },
    out: { type: "string", default: join("build", "bench") },
    "no-app": { type: "boolean", default: false },
    smoke: { type: "boolean", default: false },
  },
});
const sizes = values.sizes.split(",").map((s) => Number(s.trim()));
if (sizes.some((n) => !Number.isInteger(n) || n < 1000))
  throw new Error("[bench] --sizes takes whole numbers of at least 1000, comma-separated");

const log = (line: string) => console.log(line);
const smoke = values.smoke;
const ROUNDS = smoke ? 10 : 100;
const QUERIES = smoke ? 5 : 40;
const CREATES = smoke ? 3 : 30;
const QUESTIONS = smoke ? 3 : 20;
/** When the core's memory is read again after the burst of searches: past the quiet wait before its release. */
const AFTER_BURST_MS = 40_000;
/** About the size of Ask's prompt: its instructions and eight memories of up to 600 characters. */
const ASK_PROMPT_STAND_IN = "A memory of a walk by the river with friends. ".repeat(110);
const STARTS = smoke ? 1 : 3;
const DEEP_PAGE = 50;
const IMPORT_ENTRIES = 10_000;
const LIST = { limit: 20 };
const TIMELINE = { limit: TIMELINE_PAGE_SIZE, includeArchived: false };

interface Cases extends RankingCases {
  deepList: { limit: number; cursor: string };
}

/** The cursor that reads page `n` of `arg`. */
async function cursorOfPage(db: LibraryClient, arg: { limit: number }, n: number): Promise<string> {
  let cursor: string | null = null;
  for (let page = 1; page < n; page += 1) {
    cursor = (await list(db, cursor ? { ...arg, cursor } : arg)).nextCursor;
    if (!cursor) throw new Error(`[bench] the library ends before page ${n}`);
  }
  return cursor as string;
}

/** Each row's time, one sample per query, after one unmeasured run. */
async function perQuery(queries: readonly string[], run: (query: string) => unknown): Promise<Summary> {
  await run(queries[0]);
  const samples: number[] = [];
  for (const query of queries) {
    // A turn of the event loop between runs, so that sockets the stand-in closed meanwhile are noticed.
    await new Promise((resolve) => setImmediate(resolve));
    const start = performance.now();
    await run(query);
    samples.push(performance.now() - start);
  }
  return summarize(samples);
}

interface Baselines {
  open: Summary;
  list: Summary;
  deepList: Summary;
  timeline: Summary;
  insert: Summary;
  fts: Summary;
  knn: Summary;
  keywordOnly: Summary;
  /** What Ask waits on the model for: the question's embedding and one generation of a full prompt. */
  modelOwn: Summary;
  plans: Map<string, string>;
}

/** The whole-table reads and temporary sorts in the plans of a service call's statements. */
function planOf(
  bare: ReturnType<typeof openBareHandle>,
  statements: readonly { sql: string; parameters: readonly unknown[] }[],
): string {
  const found = new Set<string>();
  for (const s of statements) {
    if (!/^\s*select/i.test(s.sql)) continue;
    const rows = bare.prepare(`EXPLAIN QUERY PLAN ${s.sql}`).all(...s.parameters) as { detail: string }[];
    for (const row of rows) if (/^SCAN|TEMP B-TREE/.test(row.detail)) found.add(row.detail);
  }
  return found.size === 0 ? "every read by an index" : [...found].join("; ");
}

async function measureBare(
  db: LibraryClient,
  path: string,
  key: string,
  cases: Cases,
  modelEnv: NodeJS.ProcessEnv,
  report: LibraryReport,
): Promise<Baselines> {
  const open = summarize(
    await timeEach(20, () => {
      const handle = openBareHandle(path, key);
      handle.prepare(`SELECT "id" FROM "Entry" ORDER BY "occurredAtMs" DESC LIMIT 1`).get();
      handle.close();
    }),
  );
  const bare = openBareHandle(path, key);
  bare.pragma("synchronous = FULL");
  const plans = new Map<string, string>();
  try {
    const replay = async (id: string, call: (d: LibraryClient) => Promise<unknown>) => {
      const statements = await captureStatements(path, key, call);
      plans.set(id, planOf(bare, statements));
      return summarize(await timeEach(ROUNDS, replayer(bare, statements)));
    };
    const listBase = await replay("list", (d) => list(d, LIST));
    const deepList = await replay("deepList", (d) => list(d, cases.deepList));
    const timeline = await replay("timeline", (d) => list(d, TIMELINE));

    // The same row an entry.create writes, one autocommitted INSERT each, then taken out again.
    const maxId = Number((bare.prepare(`SELECT max("id") AS id FROM "Entry"`).get() as { id: number }).id);
    const insert = bare.prepare(
      `INSERT INTO "Entry" ("bodyText", "occurredAtMs", "capturedAtMs", "source", "geoLat", "geoLon", "isPrivate", "isHighlighted", "isArchived", "neverResurface") VALUES (?, ?, ?, 'manual', 52.52, 13.4, 0, 0, 0, 0)`,
    );
    const insertTimes = summarize(
      await timeEach(ROUNDS, (i) => insert.run(`bare capture ${i} by the river`, report.nowMs, report.nowMs)),
    );
    bare.prepare(`DELETE FROM "Entry" WHERE "id" > ?`).run(maxId);

    const fts = bare.prepare(`SELECT rowid FROM "EntryFts" WHERE "bodyText" MATCH ? ORDER BY rank LIMIT 50`);
    const ftsTimes = await perQuery(cases.queries, (q) => fts.all(sanitizeFtsMatch(q)));
    const vectors = new Map<string, Buffer>();
    for (const q of cases.queries) vectors.set(q, await embedQueryText(q, { env: modelEnv }));
    const knn = bare.prepare(
      `SELECT entry_id, distance FROM entry_vec WHERE embedding MATCH ? AND k = 50 ORDER BY distance`,
    );
    const knnTimes = await perQuery(cases.queries, (q) => knn.all(vectors.get(q)));
    const context = { now: () => report.nowMs, env: modelEnv, vectorSearchAvailable: () => false };
    const keywordOnly = await perQuery(cases.queries, (q) => search(db, { query: q }, {}, context));
    const endpoint = modelEnv.KV_OLLAMA_ENDPOINT ?? "";
    const modelOwn = await perQuery(cases.questions, async (q) => {
      await embedQueryText(q, { env: modelEnv });
      await callOllama({ settings: { aiEndpoint: endpoint, aiModel: ASK_MODEL }, prompt: ASK_PROMPT_STAND_IN });
    });
    const plan = async (id: string, call: (d: LibraryClient) => Promise<unknown>) =>
      plans.set(id, planOf(bare, await captureStatements(path, key, call)));
    const hybrid = { ...context, vectorSearchAvailable: () => true };
    await plan("keyword", (d) => search(d, { query: cases.queries[0] }, {}, context));
    await plan("unfiltered", (d) => search(d, { query: cases.queries[0] }, {}, hybrid));
    await plan("oneSpace", (d) => search(d, { query: cases.queries[0], spaceId: cases.spaceId }, {}, hybrid));
    return {
      open,
      list: listBase,
      deepList,
      timeline,
      insert: insertTimes,
      fts: ftsTimes,
      knn: knnTimes,
      keywordOnly,
      modelOwn,
      plans,
    };
  } finally {
    bare.close();
  }
}

interface PageTimes {
  startup: Summary;
  idleRssMiB?: number;
  list: Summary;
  deepList: Summary;
  timeline: Summary;
  create: Summary;
  unfiltered: Summary;
  oneSpace: Summary;
  suggestions: Summary;
  ask: Summary;
  /** The first search after the start, which builds the vector codes, and the same search once they are built. */
  firstSearch: Summary;
  sameSearchAgain: Summary;
  burstPeakRssMiB: number;
  /** The core's memory some seconds after the burst of searches, suggestions and questions. */
  afterBurstRssMiB: number;
}

/** Starts the built app on the library until the Today page shows its list, `STARTS` times; times the page's requests in the last. */
async function measureInApp(
  size: number,
  folders: { userDataDir: string; keychainDir: string },
  cases: Cases,
  modelEnv: NodeJS.ProcessEnv,
): Promise<PageTimes> {
  await agreeToTerms(folders.userDataDir);
  const starts: number[] = [];
  let app: RunningApp | null = null;
  try {
    for (let i = 0; i < STARTS; i += 1) {
      if (app) await app.stop();
      const start = performance.now();
      app = await startOnLibrary(folders, { KV_OLLAMA_ENDPOINT: modelEnv.KV_OLLAMA_ENDPOINT });
      starts.push(performance.now() - start);
    }
    const running = app as RunningApp;
    await waitForIdle(running);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const idleRssMiB = residentMiB(running.pid);
    const page = running.page;
    const times = async (path: string, arg: unknown, n = ROUNDS) => {
      await timeInPage(page, path, [arg, arg, arg]);
      return summarize(
        await timeInPage(
          page,
          path,
          Array.from({ length: n }, () => arg),
        ),
      );
    };
    const list = await times("memory.entry.list", LIST);
    const deepList = await times("memory.entry.list", cases.deepList);
    const timeline = await times("memory.entry.list", TIMELINE);
    const first = { query: cases.queries[0] };
    const firstSearch = summarize(await timeInPage(page, "memory.search.query", [first]));
    const sameSearchAgain = summarize(await timeInPage(page, "memory.search.query", [first, first, first]));
    const burst = await peakDuring(running.pid, async () => {
      // One unmeasured turn of each, then the measured one.
      await timeRankings(page, {
        ...cases,
        queries: cases.queries.slice(0, 3),
        entryIds: cases.entryIds.slice(0, 3),
        questions: cases.questions.slice(0, 3),
      });
      return timeRankings(page, cases);
    });
    const [after] = await readingsAfter(running.pid, [AFTER_BURST_MS]);
    // Each capture on its own, after the rescore and embedding the one before it queued have run.
    const creates: number[] = [];
    // A large library's insight passes take seconds after each capture: fewer captures there.
    const captures = size > 20_000 ? Math.ceil(CREATES * 0.7) : CREATES;
    for (let i = 0; i < captures; i += 1) {
      await waitForIdle(running);
      creates.push(
        ...(await timeInPage(page, "memory.entry.create", [
          { bodyText: `page capture ${i} by the river`, source: "manual", geoLat: 52.52, geoLon: 13.4 },
        ])),
      );
    }
    return {
      startup: summarize(starts),
      idleRssMiB,
      list,
      deepList,
      timeline,
      create: summarize(creates),
      unfiltered: summarize(burst.value.unfiltered),
      oneSpace: summarize(burst.value.oneSpace),
      suggestions: summarize(burst.value.suggestions),
      ask: summarize(burst.value.ask),
      firstSearch,
      sameSearchAgain,
      burstPeakRssMiB: burst.peakMiB,
      afterBurstRssMiB: after.mib,
    };
  } finally {
    await app?.stop();
  }
}

interface SizeResult {
  rows: PathRow[];
  facts: SizeFacts;
}

async function measureSize(size: number, root: string, modelEnv: NodeJS.ProcessEnv): Promise<SizeResult> {
  const folders = benchFolders(join(root, String(size)));
  log(`[bench] library of ${size} memories in ${folders.root}`);
  const opened = await openFilledLibrary(folders, size, log);
  const { db, key, path } = opened;
  let { report } = opened;
  if (!opened.reused)
    log(
      `[bench] filled in ${report.fillSeconds.toFixed(1)} s (entry.create in-process p50 ${report.create.p50.toFixed(2)} ms)`,
    );
  if (!report.drain) {
    log("[bench] draining the job queue the fill left");
    report = { ...report, drain: await drainQueue(db, folders, report, modelEnv, log) };
    log(`[bench] drained in ${report.drain?.seconds.toFixed(1)} s`);
  }
  const cases: Cases = {
    deepList: { ...LIST, cursor: await cursorOfPage(db, LIST, DEEP_PAGE) },
    ...(await rankingCasesOf(db, report.spaceIds[3], { queries: QUERIES, suggestions: QUERIES, questions: QUESTIONS })),
  };
  log("[bench] bare baselines");
  const bare = await measureBare(db, path, key, cases, modelEnv, report);
  log("[bench] import and backups");
  const heavyRounds = smoke ? 1 : size > 20_000 ? 2 : 3;
  const imported = await measureImport(size, Math.min(size, IMPORT_ENTRIES), key, report.nowMs, heavyRounds);
  const backups = await measureBackups(size, db, key, heavyRounds);
  await closeDatabase();

  let inApp: PageTimes | null = null;
  let notBuilt: string | null = null;
  if (values["no-app"]) notBuilt = "--no-app given";
  else if (!existsSync(MAIN_SCRIPT)) notBuilt = "the app is not built (npm run build)";
  else {
    log("[bench] the app: start-up and page requests");
    inApp = await measureInApp(size, folders, cases, modelEnv);
  }
  const page = (
    path: string,
    measured: Summary | undefined,
    baseline: string,
    base: Summary,
    plan?: string,
  ): PathRow =>
    notBuilt || !measured
      ? { size, path, notBuilt: notBuilt ?? "not measured" }
      : {
          size,
          path,
          measured,
          baseline,
          base,
          ...(plan ? { plan } : {}),
          ...(plan && measured.p50 > SLOW_MS ? { note: plan } : {}),
        };
  const drain = report.drain;
  const rows: PathRow[] = [
    page("start-up to Today ready (app, headless)", inApp?.startup, "open the file + first read (driver)", bare.open),
    page("entry.create (window.api)", inApp?.create, "bare prepared INSERT, same file", bare.insert),
    page("entry.list page 1 (window.api)", inApp?.list, "its bare SQL", bare.list, bare.plans.get("list")),
    page(
      `entry.list page ${DEEP_PAGE} (window.api)`,
      inApp?.deepList,
      "its bare SQL",
      bare.deepList,
      bare.plans.get("deepList"),
    ),
    page(
      "timeline first page (window.api)",
      inApp?.timeline,
      "its bare SQL",
      bare.timeline,
      bare.plans.get("timeline"),
    ),
    page(
      "search.query unfiltered (window.api)",
      inApp?.unfiltered,
      "bare vec0 KNN k=50",
      bare.knn,
      bare.plans.get("unfiltered"),
    ),
    page(
      "search.query one space (window.api)",
      inApp?.oneSpace,
      "bare vec0 KNN k=50",
      bare.knn,
      bare.plans.get("oneSpace"),
    ),
    page("link suggestions (window.api)", inApp?.suggestions, "bare vec0 KNN k=50", bare.knn),
    page("Ask (window.api, stand-in model)", inApp?.ask, "the model's own calls (embed + generate)", bare.modelOwn),
    page(
      "first search after start (builds the codes)",
      inApp?.firstSearch,
      "the same search again",
      inApp?.sameSearchAgain ?? bare.knn,
    ),
    {
      size,
      path: "search keyword-only (service)",
      measured: bare.keywordOnly,
      baseline: "bare FTS5 MATCH",
      base: bare.fts,
      plan: bare.plans.get("keyword"),
      ...(bare.keywordOnly.p50 > SLOW_MS ? { note: bare.plans.get("keyword") } : {}),
    },
    drain
      ? { size, path: "job queue drain after the fill (in-process)", measured: summarize([drain.seconds * 1000]) }
      : { size, path: "job queue drain after the fill", notBuilt: "no drain ran" },
    imported,
    ...backups,
  ];
  const facts: SizeFacts = {
    size,
    idleRssMiB: inApp?.idleRssMiB,
    burstPeakRssMiB: inApp?.burstPeakRssMiB,
    afterBurstRssMiB: inApp?.afterBurstRssMiB,
    fillSeconds: report.fillSeconds,
    drainSeconds: drain?.seconds,
    drainJobs: drain?.kinds,
    longestBlockMs: drain?.longestBlockMs,
    longestBlockKind: drain?.longestBlockKind,
    longestStepMs: drain?.longestStepMs,
    longestStepKind: drain?.longestStepKind,
  };
  return { rows, facts };
}

async function main(): Promise<void> {
  const temporary = values.dir === undefined;
  const root = values.dir ?? mkdtempSync(join(tmpdir(), "durado-bench-run-"));
  const server = await startModelServer();
  const modelEnv = { KV_AUTOMATION: "1", KV_OLLAMA_ENDPOINT: server.url };
  const results: SizeResult[] = [];
  try {
    for (const size of sizes) results.push(await measureSize(size, root, modelEnv));
  } finally {
    await server.close();
    if (temporary) rmSync(root, { recursive: true, force: true });
  }
  const rows = results.flatMap((r) => r.rows);
  const facts = results.map((r) => r.facts);
  const lines = tableLines(rows, facts);
  console.log(
    `\nDurado at ${sizes.map((s) => s.toLocaleString("en")).join(" and ")} memories, ${SPAN_YEARS} years of dates (times in ms)\n`,
  );
  console.log(lines.join("\n"));
  mkdirSync(values.out, { recursive: true });
  const file = join(values.out, `run-${new Date().toISOString().replaceAll(":", "-").slice(0, 19)}.json`);
  writeFileSync(file, JSON.stringify({ at: new Date().toISOString(), sizes, rows, facts }, null, 2));
  console.log(`\n[bench] results written to ${file}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
