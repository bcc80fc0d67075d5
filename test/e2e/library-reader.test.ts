// The running app ranks a broad search's full-text matches on its reader thread, with a connection of its own to
// the library: the page finds through `window.api` what the core's own connection ranks, and after a restore
// replaced the library file the reader reads the new one.
import { mkdtempSync, readdirSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DB_FILE_NAME } from "../../packages/platform/database/store/constants";
import type { SearchResult } from "../../src/services/search/request-types";
import type { RunningApp } from "../support/app";
import { okCaller, startAgreedApp, until } from "../support/app-calls";
import { type BackupRestoreDriver, backUpAndRestore, type DialogScript } from "../support/backup-restore";

const PASSPHRASE = "reeds along the far bank 2291";

let app: RunningApp;
let scratch: string;
let answers: string;
const callOk = okCaller(() => app);
const script: DialogScript = { open: [], save: [] };
const writeScript = () => writeFileSync(answers, JSON.stringify(script));

/** Open descriptors of the library file itself in the core: one per connection to it. */
function libraryConnections(): number {
  const file = join(app.userDataDir, DB_FILE_NAME);
  const fdDir = `/proc/${app.pid}/fd`;
  return readdirSync(fdDir).filter((fd) => {
    try {
      return readlinkSync(join(fdDir, fd)) === file;
    } catch {
      return false; // Closed while we looked.
    }
  }).length;
}

/** A search from the page, broad (ranked on the reader) or narrowed to every date (ranked on the core's connection). */
async function searchFromPage(query: string, everyDate: boolean): Promise<SearchResult> {
  return app.page.evaluate(
    async ([q, narrowed]) => {
      type Query = (arg: unknown) => Promise<SearchResult>;
      const api = (globalThis as unknown as { api: { memory: { search: { query: Query } } } }).api;
      return api.memory.search.query(narrowed ? { query: q, dateFrom: 0 } : { query: q });
    },
    [query, everyDate] as const,
  );
}

/**
 * Waits until no rescore is pending or running: a score written between the two searches of a comparison would
 * change its items' scores and tiers, not the ranking under test.
 */
async function rescoresSettled(): Promise<void> {
  await until(
    async () => {
      const jobs = (await app.callApi("memory.job.progress")) as {
        ok: boolean;
        value?: { kind: string; state: string }[];
      };
      return (
        jobs.ok &&
        !(jobs.value ?? []).some(
          (job) => job.kind.startsWith("significance") && (job.state === "pending" || job.state === "running"),
        )
      );
    },
    "the rescores to settle",
    60_000,
  );
}

async function expectSameAsCoreConnection(query: string, present: string[]): Promise<void> {
  await rescoresSettled();
  const broad = await searchFromPage(query, false);
  const ranked = await searchFromPage(query, true);
  expect(broad.items.map((item) => item.bodyText)).toEqual(expect.arrayContaining(present));
  expect(broad.items).toEqual(ranked.items);
}

const restoreDriver: BackupRestoreDriver = {
  app: () => app,
  folder: () => scratch,
  script,
  writeScript,
  passphrase: PASSPHRASE,
};

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "kv-reader-e2e-"));
  answers = join(scratch, "dialogs.json");
  writeScript();
  // Every page already finds the profile onboarded.
  app = await startAgreedApp({ env: { KV_AUTOMATION_DIALOGS: answers } });
});

afterAll(async () => {
  await app?.stop();
  app?.dispose();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe("the library reader in the running app", () => {
  it("finds from the page what the core's own connection ranks, before and after a restore", async () => {
    const bodies = [
      "A heron stood in the reeds by the lake",
      "Rowed the boat across the lake at dawn",
      "Lake, lake, lake: the whole day by the water",
      "Bread and soup after the walk",
    ];
    for (let i = 0; i < 40; i += 1) {
      await callOk("memory.entry.create", { bodyText: `${bodies[i % bodies.length]} (${i})`, source: "manual" });
    }
    // The core's connection, the checkpoint thread's and the reader's.
    await until(async () => libraryConnections() === 3, "the reader's connection to the library");
    await expectSameAsCoreConnection("lake", ["A heron stood in the reeds by the lake (0)"]);
    await expectSameAsCoreConnection("heron reeds", ["A heron stood in the reeds by the lake (4)"]);

    await backUpAndRestore(restoreDriver);
    // Written after the restore: only a reader on the restored library, reading what was committed, finds it.
    await callOk("memory.entry.create", { bodyText: "A kingfisher over the lake after the restore", source: "manual" });
    await until(async () => libraryConnections() === 3, "the reader's connection to the restored library");
    await expectSameAsCoreConnection("kingfisher", ["A kingfisher over the lake after the restore"]);
    await expectSameAsCoreConnection("lake", ["A kingfisher over the lake after the restore"]);

    const said = `${app.stdout()}\n${app.stderr()}`;
    expect(said).not.toContain("Could not rank full-text matches on the library reader");
  });
});
