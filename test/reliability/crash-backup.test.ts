// The core and its browser killed while a backup or restore runs: in each state of a v3 backup and restore (held
// there for a moment by the unattended-mode hold) and at a random moment of a legacy restore. After the restart
// the library holds exactly what it held before or exactly what the backup held, never a mix and never moved
// aside; a backup file is either absent or whole and verifiable.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningApp, startApp } from "../support/app";
import { allBodies, killCore, resultValue, seededRandom, startAgain, untilTheCut, waitFor } from "./support";

const PASSPHRASE = "lanterns over the quay 5521";
const random = seededRandom("crash during backup and restore");

interface JobEvent {
  jobId: string;
  state: string;
  outcome?: { ok: boolean; code?: string; message?: string };
}

let app: RunningApp;
let dir: string;
let answers: string;
const archive = () => join(dir, "library.kvmemory");
let backedUp: string[] = [];

/** Dialog answers for this process; each start reads the lists from the top again. */
function answer(open: string[][], save: string[] = []): void {
  writeFileSync(answers, JSON.stringify({ open, save }));
}

async function listen(target: RunningApp): Promise<void> {
  await target.page.evaluate(() => {
    const w = globalThis as unknown as {
      __events: unknown[];
      api: { memory: { backup: { onEvent(cb: (e: unknown) => void): void } } };
    };
    w.__events = [];
    w.api.memory.backup.onEvent((event) => w.__events.push(event));
  });
}

async function eventFor(
  target: RunningApp,
  jobId: string,
  test: (e: JobEvent) => boolean,
  ms = 60_000,
): Promise<JobEvent> {
  return waitFor(
    async () => {
      const all = await target.page.evaluate(() => (globalThis as unknown as { __events: JobEvent[] }).__events);
      return all.find((e) => e.jobId === jobId && test(e)) ?? null;
    },
    ms,
    `event of ${jobId}`,
  );
}

const sorted = async (target: RunningApp) => [...(await allBodies(target)).values()].sort();

async function start(input: Record<string, unknown>): Promise<string> {
  return resultValue<{ jobId: string }>(await app.callApi("memory.backup.start", input as never)).jobId;
}

async function chosenSource(): Promise<string> {
  return resultValue<{ token: string }>(await app.callApi("memory.backup.chooseSource")).token;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kv-crash-backup-"));
  answers = join(dir, "dialogs.json");
  answer([], [archive()]);
  app = await startApp({ env: { KV_AUTOMATION_DIALOGS: answers } });
  await listen(app);
  for (let i = 0; i < 40; i += 1)
    resultValue(
      await app.callApi("memory.entry.create", { bodyText: `Backed up ${i}: the pier at noon`, source: "manual" }),
    );
  const { token } = resultValue<{ token: string }>(await app.callApi("memory.backup.chooseDestination", {}));
  const jobId = await start({ kind: "backup", destinationToken: token, passphrase: PASSPHRASE, format: "v3" });
  expect((await eventFor(app, jobId, (e) => e.outcome !== undefined)).outcome).toMatchObject({ ok: true });
  backedUp = await sorted(app);
  // Memories written after the backup: a restore that happened removes them, one that did not keeps them.
  for (let i = 0; i < 5; i += 1)
    resultValue(await app.callApi("memory.entry.create", { bodyText: `Only here ${i}`, source: "manual" }));
});

afterAll(async () => {
  await app?.stop();
  app?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/** Restarts on the same folders with the hold at `state` (or none), listening for backup events. */
async function restartHolding(state: string | null, open: string[][] = [], save: string[] = []): Promise<void> {
  answer(open, save);
  await app.stop();
  app = await startAgain(app, {
    env: { KV_AUTOMATION_DIALOGS: answers, ...(state ? { KV_AUTOMATION_BACKUP_HOLD_AT: state } : {}) },
  });
  await listen(app);
}

describe("a core killed during a v3 backup", () => {
  it.each(["derivingKey", "reading", "syncing", "verifying", "publishing"])(
    "in %s leaves the library as it was and no half backup",
    async (state) => {
      const target = join(dir, `during-${state}.kvmemory`);
      await restartHolding(state, [], [target]);
      const before = await sorted(app);
      const { token } = resultValue<{ token: string }>(await app.callApi("memory.backup.chooseDestination", {}));
      const jobId = await start({ kind: "backup", destinationToken: token, passphrase: PASSPHRASE, format: "v3" });
      await eventFor(app, jobId, (e) => e.state === state);
      await killCore(app);

      await restartHolding(null, [[target]]);
      expect(await sorted(app)).toEqual(before);
      if (existsSync(target)) {
        // Published before the kill: the file is whole.
        const verify = await start({ kind: "verify", sourceToken: await chosenSource(), passphrase: PASSPHRASE });
        expect((await eventFor(app, verify, (e) => e.outcome !== undefined)).outcome).toMatchObject({ ok: true });
      }
    },
  );
});

describe("a core killed during a v3 restore", () => {
  it.each([
    "opening",
    "derivingKey",
    "validating",
    "awaitingConfirmation",
    "preparing",
    "writing",
    "committing",
    "finishing",
  ])("in %s leaves the library whole: as before, or as the backup", async (state) => {
    await restartHolding(state === "awaitingConfirmation" ? null : state, [[archive()]]);
    const before = await sorted(app);
    const jobId = await start({ kind: "restore", sourceToken: await chosenSource(), passphrase: PASSPHRASE });
    const early = ["opening", "derivingKey", "validating"].includes(state);
    if (!early) {
      await eventFor(app, jobId, (e) => e.state === "awaitingConfirmation");
      if (state !== "awaitingConfirmation") resultValue(await app.callApi("memory.backup.confirmRestore", { jobId }));
    }
    const reached = await eventFor(app, jobId, (e) => e.state === state || e.outcome !== undefined);
    expect(reached.outcome, `the restore ended before ${state}`).toBeUndefined();
    await killCore(app);

    await restartHolding(null);
    // A restore the backup process was committing may still finish just after the start.
    const after = await waitFor(
      async () => {
        const now = await sorted(app);
        return JSON.stringify(now) === JSON.stringify(before) || JSON.stringify(now) === JSON.stringify(backedUp)
          ? now
          : null;
      },
      30_000,
      "the library as before or as the backup",
    );
    if (early || state === "awaitingConfirmation") expect(after).toEqual(before);
    // Put the memories written after the backup back for the next case.
    if (JSON.stringify(after) !== JSON.stringify(before)) {
      for (let i = 0; i < 5; i += 1)
        resultValue(await app.callApi("memory.entry.create", { bodyText: `Only here ${i}`, source: "manual" }));
    }
  });
});

describe("a core killed during a legacy restore", () => {
  it("at a random moment leaves the library as before or as the backup", async () => {
    await restartHolding(null);
    const legacy = resultValue<string>(await app.callApi("memory.backup.export", { passphrase: PASSPHRASE }));
    const exported = await sorted(app);
    resultValue(await app.callApi("memory.entry.create", { bodyText: "Written after the export", source: "manual" }));
    const before = await sorted(app);
    const delayMs = random(0, 1500);
    const sent = app.callApi("memory.backup.import", { archive: legacy, passphrase: PASSPHRASE }).catch(() => null);
    await untilTheCut(delayMs);
    await killCore(app);
    const answered = await sent;
    console.log(
      `[reliability] legacy restore: killed ${delayMs} ms in (${answered?.ok ? "it had answered" : "no answer"})`,
    );

    await restartHolding(null);
    const after = await sorted(app);
    expect([JSON.stringify(before), JSON.stringify(exported)]).toContain(JSON.stringify(after));
    if (answered?.ok) expect(after).toEqual(exported);
  });
});
