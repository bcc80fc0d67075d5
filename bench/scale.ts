// How the app holds up with a large library: builds one offline (through the app's own key handling and
// services), then times the requests a page makes most, three ways: in the page through `window.api`, as the
// service in-process on the real store client, and as the bare SQL of the same statements on the same file.
//
//   npx tsx bench/scale.ts [--size 10000] [--dir FOLDER] [--no-app] [--no-rescore]
//
// --dir keeps the library in FOLDER and reuses it on the next run with the same --size (a 100,000-memory
// library takes minutes to build); a reused library is rescored in full again unless --no-rescore. The page
// timings need the built app (npm run build).
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { closeDatabase, type LibraryClient } from "@platform/database";
import { DEFAULT_WEIGHTS } from "@platform/significance/constants";
import { sql } from "kysely";
import { create, list } from "../src/services/entries";
import { drainOnce, listProgress } from "../src/services/queue";
import {
  enqueueRecomputeAll,
  listSignificant,
  recomputeAllPayload,
  significanceJobHandlers,
} from "../src/services/significance";
import { MAIN_SCRIPT, type RunningApp, startApp } from "../test/support/app";
import { captureStatements, openBareHandle, replayer } from "./scale/bare";
import { ackedInPage, startCreateBurst, timeCursorPages, timeInPage, timeWhileBusy } from "./scale/in-page";
import { benchFolders, buildLibrary, openBenchLibrary } from "./scale/library";
import { printTable, type Row, type Summary, summarize, timeAlternately, timeEach } from "./scale/stats";

const { values } = parseArgs({
  options: {
    size: { type: "string", default: "10000" },
    dir: { type: "string" },
    "no-app": { type: "boolean", default: false },
    "no-rescore": { type: "boolean", default: false },
  },
});
const size = Number(values.size);
if (!Number.isInteger(size) || size < 100) throw new Error("[bench] --size must be a whole number of at least 100");

const log = (line: string) => console.log(line);
const ROUNDS = 200;
// In-process calls take about a millisecond: enough of them that a p95 is not a handful of samples, after enough
// unmeasured ones that the query builder's code is compiled as it is in an app in use.
const OFFLINE_ROUNDS = 1000;
const OFFLINE_WARMUP = 50;
const LIST = { limit: 20 };
const SIGNIFICANT = { period: "all" as const, limit: 20 };
const CURSOR_PAGES = 50;

interface Measured {
  startupMs?: number;
  /** From the first page's data until the job worker had nothing left to do. */
  idleAfterStartMs?: number;
  /** From the last timed capture until its rescore and the passes after it had run. */
  captureFollowUpMs?: number;
  startupAfterCrashMs?: number;
  crashKept?: { kept: number; acked: number };
  fullRescoreQueuedAfterCrash?: boolean;
  drain?: Summary;
  /** The same paced list requests with nothing draining: the baseline of `drain`. */
  drainIdle?: Summary;
  drainPerSecond?: number;
  rescoreSeconds?: number;
  rescorePerSecond?: number;
  rescoreLongestStepMs?: number;
}

/** Rescores the whole library with every row rewritten (the stored hashes are cleared first), as after a weights change. */
async function measureFullRescore(
  db: LibraryClient,
  nowMs: number,
): Promise<Pick<Measured, "rescoreSeconds" | "rescorePerSecond" | "rescoreLongestStepMs">> {
  await db.updateTable("Significance").set({ inputsHash: "" }).execute();
  // Work left by an earlier run of the app (insight passes, embedding) is set aside, so that only the rescore is timed.
  await db
    .updateTable("MemoryJob")
    .set({ state: "done" })
    .where("state", "in", ["pending", "running", "failed"])
    .execute();
  // That one statement wrote every row; its pages go into the file now, not in the first step's checkpoint.
  await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db);
  const clock = () => nowMs;
  const jobId = await enqueueRecomputeAll(db, { ...DEFAULT_WEIGHTS }, clock);
  const handlers = new Map(
    Object.entries(significanceJobHandlers({ log: { info() {}, warn: (m) => console.warn(m) } })),
  );
  let longest = 0;
  const start = performance.now();
  for (;;) {
    const stepStart = performance.now();
    await drainOnce(db, handlers, clock);
    const stepMs = performance.now() - stepStart;
    longest = Math.max(longest, stepMs);
    if (stepMs > 200) {
      const last = await db
        .selectFrom("MemoryJob")
        .select(["id", "kind", "doneUnits"])
        .orderBy("updatedAtMs", "desc")
        .limit(1)
        .executeTakeFirst();
      log(`[bench] a step took ${stepMs.toFixed(0)} ms (${last?.kind} job ${last?.id} at ${last?.doneUnits} units)`);
    }
    const job = await db.selectFrom("MemoryJob").select("state").where("id", "=", jobId).executeTakeFirstOrThrow();
    if (job.state === "done") break;
    if (job.state === "failed") throw new Error("[bench] the full rescore failed");
  }
  const seconds = (performance.now() - start) / 1000;
  const entries = await db
    .selectFrom("Entry")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  return { rescoreSeconds: seconds, rescorePerSecond: Number(entries.n) / seconds, rescoreLongestStepMs: longest };
}

async function cursorsOf(db: LibraryClient): Promise<string[]> {
  const cursors: string[] = [];
  let cursor = (await list(db, LIST)).nextCursor;
  while (cursor && cursors.length < CURSOR_PAGES - 1) {
    cursors.push(cursor);
    cursor = (await list(db, { ...LIST, cursor })).nextCursor;
  }
  return cursors;
}

async function measureOffline(db: LibraryClient, path: string, key: string, nowMs: number): Promise<Map<string, Row>> {
  const rows = new Map<string, Row>();
  const bare = openBareHandle(path, key);
  try {
    const timeBare = async (call: (d: LibraryClient) => Promise<unknown>) =>
      summarize(await timeEach(ROUNDS, replayer(bare, await captureStatements(path, key, call))));
    // The service and its bare statements take turns, so that both see the same moments of a busy machine.
    const timeBoth = async (call: (d: LibraryClient) => Promise<unknown>) => {
      const replay = replayer(bare, await captureStatements(path, key, call));
      const { service, bare: bareSamples } = await timeAlternately(
        OFFLINE_ROUNDS,
        () => call(db),
        replay,
        OFFLINE_WARMUP,
      );
      return { service: summarize(service), bare: summarize(bareSamples) };
    };

    rows.set("list", { request: "entry.list page 1", ...(await timeBoth((d) => list(d, LIST))) });

    const cursors = await cursorsOf(db);
    const servicePages: number[] = [];
    const barePages: number[] = [];
    const replays = await Promise.all(
      cursors.map(async (cursor) =>
        replayer(bare, await captureStatements(path, key, (d) => list(d, { ...LIST, cursor }))),
      ),
    );
    for (let round = 0; round < 10; round += 1) {
      for (const [i, cursor] of cursors.entries()) {
        const pair = await timeAlternately(1, () => list(db, { ...LIST, cursor }), replays[i], 0);
        servicePages.push(...pair.service);
        barePages.push(...pair.bare);
      }
    }
    rows.set("cursor", {
      request: `entry.list pages 2-${CURSOR_PAGES} (cursor)`,
      service: summarize(servicePages),
      bare: summarize(barePages),
    });

    const significant = (d: LibraryClient) => listSignificant(d, SIGNIFICANT, { now: () => nowMs });
    rows.set("significance", { request: "significance.list all, 20", ...(await timeBoth(significant)) });
    rows.set("progress", { request: "job.progress", ...(await timeBoth((d) => listProgress(d))) });

    // Captures made here join the library and are scored by the app at its next start, like any capture.
    // Each a minute after the last, as a person captures them: the newest memory has no later neighbours to rescore.
    let captureAt = nowMs;
    const capture = (i: number) => ({
      bodyText: `bench capture ${i} by the river`,
      source: "manual" as const,
      geoLat: 52.52,
      geoLon: 13.4,
    });
    const clock = () => {
      captureAt += 60_000;
      return captureAt;
    };
    const service = summarize(await timeEach(50, (i) => create(db, capture(i), { now: clock })));
    const before = await db
      .selectFrom("Entry")
      .select((eb) => eb.fn.max("id").as("id"))
      .executeTakeFirstOrThrow();
    const jobsBefore = await db
      .selectFrom("MemoryJob")
      .select((eb) => eb.fn.max("id").as("id"))
      .executeTakeFirstOrThrow();
    const bareCreate = await timeBare((d) => create(d, capture(0), { now: clock }));
    // The bare replays wrote rows of their own; they go again so that the library is as the service left it.
    await db.deleteFrom("Entry").where("id", ">", Number(before.id)).execute();
    await db.deleteFrom("MemoryJob").where("id", ">", Number(jobsBefore.id)).execute();
    rows.set("create", { request: "entry.create", service, bare: bareCreate });
  } finally {
    bare.close();
  }
  return rows;
}

const FIRST_PAGE = ["memory.entry.list", "memory.significance.list"] as const;

/** Starts the app on the bench folders and answers it with the time until the first page's data arrived. */
async function startTimed(folders: {
  userDataDir: string;
  keychainDir: string;
}): Promise<{ app: RunningApp; ms: number }> {
  const start = performance.now();
  const app = await startApp({
    userDataDir: folders.userDataDir,
    keychainDir: folders.keychainDir,
    timeoutMs: 180_000,
  });
  const [first, second] = await Promise.all([
    app.callApi(FIRST_PAGE[0], LIST),
    app.callApi(FIRST_PAGE[1], SIGNIFICANT),
  ]);
  if (!first.ok || !second.ok)
    throw new Error(`[bench] the first page's requests failed: ${JSON.stringify([first, second])}`);
  return { app, ms: performance.now() - start };
}

/**
 * Waits until no job is pending or running. The insight passes a finished rescore queues read the whole library
 * in one step; requests timed while one runs would measure that pass, not themselves.
 */
async function waitForIdle(app: RunningApp, timeoutMs = 120_000): Promise<number> {
  const start = performance.now();
  for (;;) {
    const progress = await app.callApi("memory.job.progress");
    const busy =
      progress.ok &&
      (progress.value as { state: string }[]).some((j) => j.state === "pending" || j.state === "running");
    if (!busy) return performance.now() - start;
    if (performance.now() - start > timeoutMs) throw new Error("[bench] the job worker did not fall idle");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function measureInApp(
  folders: { userDataDir: string; keychainDir: string },
  rows: Map<string, Row>,
  measured: Measured,
): Promise<void> {
  const { app, ms } = await startTimed(folders);
  measured.startupMs = ms;
  let running: RunningApp = app;
  try {
    const page = app.page;
    measured.idleAfterStartMs = await waitForIdle(app);
    const times = (path: string, arg: unknown, n = ROUNDS) =>
      timeInPage(
        page,
        path,
        Array.from({ length: n }, () => arg),
      );
    await times("memory.entry.list", LIST, 5);
    rows.set("floor", {
      request: "lock.status (the IPC round trip alone)",
      page: summarize(await times("memory.lock.status", null)),
    });
    const set = (id: string, samples: number[]) => {
      const row = rows.get(id);
      if (row) row.page = summarize(samples);
    };
    set("list", await times("memory.entry.list", LIST));
    set("cursor", [
      ...(await timeCursorPages(page, CURSOR_PAGES, LIST.limit)),
      ...(await timeCursorPages(page, CURSOR_PAGES, LIST.limit)),
    ]);
    set("significance", await times("memory.significance.list", SIGNIFICANT));
    set("progress", await times("memory.job.progress", null));
    // Each capture on its own, after the work the one before it queued has run.
    const creates: number[] = [];
    for (let i = 0; i < 30; i += 1) {
      await waitForIdle(app);
      creates.push(
        ...(await timeInPage(page, "memory.entry.create", [
          { bodyText: `page capture ${i}`, source: "manual", geoLat: 52.52, geoLon: 13.4 },
        ])),
      );
    }
    set("create", creates);
    const settle = performance.now();
    await waitForIdle(app);
    measured.captureFollowUpMs = performance.now() - settle;

    // A full rescore draining while the page keeps asking for its list, beside the same paced requests idle.
    await waitForIdle(app);
    measured.drainIdle = summarize(await timeWhileBusy(page, 5_000, 10));
    const job = await app.callApi("memory.job.enqueue", {
      kind: "significance-recompute-all",
      payloadJson: recomputeAllPayload({ ...DEFAULT_WEIGHTS }),
    });
    if (!job.ok) throw new Error(`[bench] could not queue a full rescore: ${job.message}`);
    const jobId = (job.value as { id: number }).id;
    const drainStart = performance.now();
    measured.drain = summarize(await timeWhileBusy(page, 10_000, 10));
    const progress = await app.callApi("memory.job.progress");
    const drained = progress.ok
      ? (progress.value as { id: number; doneUnits: number }[]).find((j) => j.id === jobId)
      : undefined;
    measured.drainPerSecond = (drained?.doneUnits ?? 0) / ((performance.now() - drainStart) / 1000);
    await app.callApi("memory.job.cancel", { jobId });

    // A burst of captures cut short by a killed core, and the start after it.
    await startCreateBurst(page, 3);
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    const acked = await ackedInPage(page);
    process.kill(app.pid, "SIGKILL");
    await app.exited;
    await app.browser.close().catch(() => undefined);
    const after = await startTimed(folders);
    running = after.app;
    measured.startupAfterCrashMs = after.ms;
    let kept = 0;
    for (const id of acked) {
      const found = await after.app.callApi("memory.entry.get", { id });
      if (found.ok && found.value) kept += 1;
    }
    measured.crashKept = { kept, acked: acked.length };
    const queued = await after.app.callApi("memory.job.progress");
    measured.fullRescoreQueuedAfterCrash =
      queued.ok &&
      (queued.value as { kind: string; state: string }[]).some(
        (j) => j.kind === "significance-recompute-all" && j.state === "pending",
      );
  } finally {
    await running.stop();
  }
}

function judge(rows: Map<string, Row>): void {
  const read = (id: string, goal: string) => {
    const row = rows.get(id);
    if (!row) return;
    row.goal = goal;
    const fast = row.page ? row.page.p95 < 20 : row.service ? row.service.p95 < 20 : false;
    const close = row.service && row.bare ? row.service.p95 <= 2 * row.bare.p95 : false;
    row.met = fast && close;
  };
  read("list", "p95 < 20, 2x bare");
  read("cursor", "p95 < 20, 2x bare");
  read("significance", "p95 < 20, 2x bare");
  const progress = rows.get("progress");
  if (progress) {
    progress.goal = "p95 < 10";
    const p95 = (progress.page ?? progress.service)?.p95;
    progress.met = p95 !== undefined && p95 < 10;
  }
  const create = rows.get("create");
  if (create) {
    create.goal = "p50 < 10";
    const p50 = (create.page ?? create.service)?.p50;
    create.met = p50 !== undefined && p50 < 10;
  }
}

async function main(): Promise<void> {
  const temporary = values.dir === undefined;
  const root = values.dir ?? mkdtempSync(join(tmpdir(), "durado-bench-"));
  const folders = benchFolders(root);
  log(`[bench] library of ${size} memories in ${root}`);
  const built = await buildLibrary(folders, size, log);
  if (!built.reused) {
    log(
      `[bench] built in ${built.fillSeconds?.toFixed(1)} s of captures (entry.create in-process p50 ${built.create?.p50.toFixed(2)} ms)`,
    );
  }
  const { db, key, path } = await openBenchLibrary(folders);
  const measured: Measured = built.reused
    ? values["no-rescore"]
      ? {}
      : await measureFullRescore(db, built.nowMs)
    : {
        rescoreSeconds: built.rescoreSeconds,
        rescorePerSecond: built.rescorePerSecond,
        rescoreLongestStepMs: built.rescoreLongestStepMs,
      };
  const rows = await measureOffline(db, path, key, built.nowMs);
  await closeDatabase();

  const appRun = !values["no-app"];
  if (appRun && !existsSync(MAIN_SCRIPT))
    log("[bench] build/desktop/main.js is missing (npm run build): page timings skipped");
  else if (appRun) await measureInApp(folders, rows, measured);

  judge(rows);
  const order = ["floor", "list", "cursor", "significance", "progress", "create"];
  printTable(
    `Durado with ${size} memories (ms)`,
    order.flatMap((id) => rows.get(id) ?? []),
  );
  const yes = (ok: boolean | undefined) => (ok === undefined ? "" : ok ? "  [met]" : "  [NOT met]");
  const line = (label: string, text: string) => console.log(`${label.padEnd(46)} ${text}`);
  console.log("");
  if (measured.rescoreSeconds !== undefined) {
    line(
      "full rescore, every row rewritten (in-process)",
      `${measured.rescoreSeconds.toFixed(1)} s, ${measured.rescorePerSecond?.toFixed(0)} entries/s, longest step ${measured.rescoreLongestStepMs?.toFixed(1)} ms${yes(measured.rescoreSeconds * (100_000 / size) < 120)} (goal: 100k < 120 s)`,
    );
  }
  if (measured.drain) {
    line(
      "entry.list while a full rescore drains (page)",
      `p50 ${measured.drain.p50.toFixed(2)}, p95 ${measured.drain.p95.toFixed(2)}, max ${measured.drain.max.toFixed(2)} ms over ${measured.drain.count} requests; ${measured.drainPerSecond?.toFixed(0)} entries/s drained meanwhile${yes(measured.drain.p95 < 50)} (goal: p95 < 50)`,
    );
    if (measured.drainIdle) {
      const idle = measured.drainIdle;
      const ratio = measured.drain.p95 / idle.p95;
      line(
        "the same requests with nothing draining",
        `p50 ${idle.p50.toFixed(2)}, p95 ${idle.p95.toFixed(2)} ms; while draining ${(measured.drain.p50 / idle.p50).toFixed(1)}x / ${ratio.toFixed(1)}x${yes(ratio <= 2)} (goal: p95 within 2x of idle)`,
      );
    }
  }
  if (measured.startupMs !== undefined)
    line(
      "start-up to the first page's data",
      `${measured.startupMs.toFixed(0)} ms${yes(measured.startupMs < 4000)} (goal: < 4000)`,
    );
  if (measured.idleAfterStartMs !== undefined)
    line("then until the job worker was idle", `${measured.idleAfterStartMs.toFixed(0)} ms`);
  if (measured.captureFollowUpMs !== undefined)
    line("a capture's rescore and the passes after it", `${measured.captureFollowUpMs.toFixed(0)} ms`);
  if (measured.startupAfterCrashMs !== undefined) {
    line(
      "start-up right after a killed core",
      `${measured.startupAfterCrashMs.toFixed(0)} ms${yes(measured.startupAfterCrashMs < 4000)} (goal: < 4000)`,
    );
    line("acknowledged captures kept after the kill", `${measured.crashKept?.kept} of ${measured.crashKept?.acked}`);
    line("full rescore queued by the start after the kill", measured.fullRescoreQueuedAfterCrash ? "yes" : "no");
  }
  console.log(
    "\nservice: the same call in-process on the store client; bare SQL: its statements prepared once on a bare handle.",
  );
  console.log("The 2x goal compares service to bare SQL; the page adds the IPC round trip shown in the first row.");
  if (temporary) rmSync(root, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
