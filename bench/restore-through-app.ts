// A v3 restore through the running app beside the same work in-process: the backup of a library of the whole-app
// benchmark, restored over a copy of that library, (a) by the app (chosen in its dialog, started, confirmed and
// ended through `window.api`, run by its backup process) and (b) by the same restore job's code on a client of
// this process, confirmed at once. Each round starts from a fresh copy of the library; the app's rounds start it
// first and wait until its job worker is idle. Prints the totals with the ratio and when each state was reached.
//
//   npm run build
//   npx tsx bench/restore-through-app.ts [--size 10000] [--dir FOLDER] [--rounds 3]
//
// --dir is the folder of `npm run bench -- --dir FOLDER` (FOLDER/<size>); the library there is only copied.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import type { BackupJobContext, BackupJobOutcome } from "@platform/backup/jobs";
import {
  closeDatabase,
  createBackupAdapterFactory,
  createLibraryClient,
  DB_FILE_NAME,
  type LibraryClient,
} from "@platform/database";
import { attachmentsDirIn } from "../src/services/attachments/paths";
import { exportMemoryV3 } from "../src/services/backup";
import { runMemoryBackupJob } from "../src/services/backup/jobs";
import { DB_COPY_PREFIX } from "../src/services/library-copies";
import { startModelServer } from "../test/support/model-server/server";
import { agreeToTerms, startOnLibrary, waitForIdle } from "./run/in-app";
import { drainQueue, openFilledLibrary } from "./run/library";
import { type BenchFolders, benchFolders } from "./scale/library";
import { summarize } from "./scale/stats";

const { values } = parseArgs({
  options: {
    size: { type: "string", default: "10000" },
    dir: { type: "string" },
    rounds: { type: "string", default: "3" },
  },
});
const size = Number(values.size);
const rounds = Number(values.rounds);
const PASSPHRASE = "a long bench passphrase";
const log = (line: string) => console.log(line);

/** Milliseconds from the start of a restore at which each of its states was first reached, and the total. */
interface Timeline {
  states: Map<string, number>;
  totalMs: number;
}

function copyLibrary(from: BenchFolders, into: string): BenchFolders {
  cpSync(from.root, into, { recursive: true });
  return benchFolders(into);
}

async function inProcess(folders: BenchFolders, key: string, source: string): Promise<Timeline> {
  const dbPath = join(folders.userDataDir, DB_FILE_NAME);
  const db: LibraryClient = createLibraryClient(createBackupAdapterFactory(dbPath, key));
  const states = new Map<string, number>();
  const start = performance.now();
  const note = (name: string) => {
    if (!states.has(name)) states.set(name, performance.now() - start);
  };
  const context: BackupJobContext = {
    config: {} as BackupJobContext["config"],
    signal: { aborted: false },
    state: note,
    progress() {},
    confirm: async () => note("awaitingConfirmation"),
    pointOfNoReturn() {},
  };
  try {
    const outcome: BackupJobOutcome = await runMemoryBackupJob(
      db,
      { jobId: "bench", kind: "restore", params: { source, passphrase: PASSPHRASE } },
      context,
      {
        attachmentsDir: attachmentsDirIn(folders.userDataDir),
        userDataDir: folders.userDataDir,
        copyPrefix: DB_COPY_PREFIX,
        dbPath,
        raw: () => db.rawHandle(),
      },
    );
    if (!outcome.ok) throw new Error(`[bench] the in-process restore failed: ${JSON.stringify(outcome)}`);
    note("succeeded");
    return { states, totalMs: performance.now() - start };
  } finally {
    await db.destroy();
  }
}

async function throughApp(folders: BenchFolders, source: string, modelUrl: string): Promise<Timeline> {
  const answers = join(folders.root, "dialogs.json");
  writeFileSync(answers, JSON.stringify({ save: [], open: [[source]] }));
  await agreeToTerms(folders.userDataDir);
  const app = await startOnLibrary(folders, { KV_AUTOMATION_DIALOGS: answers, KV_OLLAMA_ENDPOINT: modelUrl });
  try {
    await waitForIdle(app);
    // The bench runs through a loader that names the functions it declares; the page needs that helper too.
    await app.page.evaluate("globalThis.__name ??= (target) => target");
    const seen = await app.page.evaluate(async (passphrase) => {
      type Event = { jobId: string; state: string; outcome?: { ok: boolean } };
      type Api = {
        memory: {
          backup: {
            onEvent(cb: (e: Event) => void): () => void;
            chooseSource(): Promise<{ token: string }>;
            start(arg: unknown): Promise<{ jobId: string }>;
            confirmRestore(arg: { jobId: string }): Promise<void>;
          };
        };
      };
      const backup = (globalThis as unknown as { api: Api }).api.memory.backup;
      const { token } = await backup.chooseSource();
      const states: [string, number][] = [];
      let jobId = "";
      const early: Event[] = [];
      let settle: (outcome: { ok: boolean }) => void = () => {};
      const ended = new Promise<{ ok: boolean }>((resolve) => {
        settle = resolve;
      });
      const start = performance.now();
      const take = (event: Event) => {
        if (!states.some(([name]) => name === event.state)) states.push([event.state, performance.now() - start]);
        if (event.state === "awaitingConfirmation") void backup.confirmRestore({ jobId });
        if (event.outcome) settle(event.outcome);
      };
      backup.onEvent((event) => {
        if (jobId === "") early.push(event);
        else if (event.jobId === jobId) take(event);
      });
      jobId = (await backup.start({ kind: "restore", sourceToken: token, passphrase })).jobId;
      for (const event of early.filter((e) => e.jobId === jobId)) take(event);
      const outcome = await ended;
      return { states, totalMs: performance.now() - start, outcome };
    }, PASSPHRASE);
    if (!seen.outcome.ok) throw new Error(`[bench] the restore through the app failed: ${JSON.stringify(seen)}`);
    return { states: new Map(seen.states), totalMs: seen.totalMs };
  } finally {
    await app.stop();
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "durado-bench-restore-"));
  const server = await startModelServer();
  const modelEnv = { KV_AUTOMATION: "1", KV_OLLAMA_ENDPOINT: server.url };
  try {
    const library = benchFolders(join(values.dir ?? join(work, "kept"), String(size)));
    const opened = await openFilledLibrary(library, size, log);
    if (!opened.report.drain) await drainQueue(opened.db, library, opened.report, modelEnv, log);
    const { key } = opened;
    const source = join(work, "library.kvmemory");
    await exportMemoryV3(opened.db, source, { passphrase: PASSPHRASE, raw: () => opened.db.rawHandle() });
    await closeDatabase();

    const app: Timeline[] = [];
    const local: Timeline[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const here = copyLibrary(library, join(work, `local-${round}`));
      local.push(await inProcess(here, key, source));
      rmSync(here.root, { recursive: true, force: true });
      const there = copyLibrary(library, join(work, `app-${round}`));
      app.push(await throughApp(there, source, server.url));
      rmSync(there.root, { recursive: true, force: true });
      log(
        `[bench] round ${round + 1}: app ${app[round].totalMs.toFixed(0)} ms, in-process ${local[round].totalMs.toFixed(0)} ms`,
      );
    }
    const p50 = (timelines: Timeline[], pick: (t: Timeline) => number | undefined) => {
      const samples = timelines.map(pick).filter((v): v is number => v !== undefined);
      return samples.length === 0 ? Number.NaN : summarize(samples).p50;
    };
    const appTotal = p50(app, (t) => t.totalMs);
    const localTotal = p50(local, (t) => t.totalMs);
    console.log(
      `\nv3 restore of ${size.toLocaleString("en")} memories over a copy of the library, ${rounds} rounds (p50 ms)`,
    );
    console.log(
      `through the app ${appTotal.toFixed(0)}; in-process ${localTotal.toFixed(0)}; ratio ${(appTotal / localTotal).toFixed(2)}x  ${appTotal <= 2 * localTotal ? "[met]" : "[NOT met]"} (goal: at most 2x)`,
    );
    const names = [
      ...new Set([...app.flatMap((t) => [...t.states.keys()]), ...local.flatMap((t) => [...t.states.keys()])]),
    ];
    console.log("\nstate reached at (ms from the start)    app      in-process");
    for (const name of names) {
      const a = p50(app, (t) => t.states.get(name));
      const b = p50(local, (t) => t.states.get(name));
      console.log(`${name.padEnd(36)} ${a.toFixed(0).padStart(7)}  ${b.toFixed(0).padStart(10)}`);
    }
  } finally {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
