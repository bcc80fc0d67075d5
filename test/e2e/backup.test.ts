// Backup, verify and restore through the running app: files chosen in the core's own dialogs (answered from the
// unattended-mode answers file), jobs run in backup processes, events reaching the page, and a core killed while
// a restore waits or commits.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type RunningApp, startApp } from "../support/app";
import { resultValue } from "../support/app-calls";

const PASSPHRASE = "harbour lights at dusk 4417";
/**
 * Expected when a source token comes back a second time, even though its first use was refused and
 * started no job.
 */
const TOKEN_GONE = "[memory:backup] That file is no longer available. Choose it again.";

/**
 * One event as the page receives it. Events of all jobs share one list, so jobId tells them apart;
 * the optional parts come only with some events, confirm with the wait for confirmation and
 * outcome with the end of a job.
 */
interface JobEvent {
  jobId: string;
  state: string;
  progress?: unknown;
  confirm?: { counts: Record<string, number>; currentCounts: Record<string, number> };
  outcome?: { ok: boolean; code?: string; message?: string; format?: string; counts?: Record<string, number> };
}

let app: RunningApp;
let dir: string;
let answers: string;
/**
 * A function and not a constant, because dir is set only in beforeAll, after this line has run.
 */
const destination = () => join(dir, "library.kvmemory");

/** Dialog answers are taken in order for the life of the app, so each call adds to the lists. */
const script: { save: string[]; open: string[][] } = { save: [], open: [] };
/**
 * Rewrites the whole file with the old answers still in front, since the app goes on from where it
 * stopped in the list. The first test uses two open answers and the second adds six: the file then
 * holds eight, and the app continues at the third.
 */
function answer(more: { save?: string[]; open?: string[][] }): void {
  script.save.push(...(more.save ?? []));
  script.open.push(...(more.open ?? []));
  writeFileSync(answers, JSON.stringify(script));
}

/** After a restart the new process reads the lists from the start again. */
function answerAfterRestart(): void {
  // Emptied so that the next answer() call puts its file at the first position, where a new
  // process starts. With the old lists kept, a restarted app would be handed answers meant for
  // earlier dialogs.
  script.save = [];
  script.open = [];
  writeFileSync(answers, JSON.stringify(script));
}

/** Records every backup event the page receives. */
async function listen(target: RunningApp): Promise<void> {
  // The callback runs inside the page, so it can use nothing from this module; the list is kept on
  // the page's global object for events() to fetch later. Events sent before this call are lost,
  // and a restarted app needs a new call before its events can be waited for.
  await target.page.evaluate(() => {
    const w = globalThis as unknown as {
      __backupEvents: unknown[];
      api: { memory: { backup: { onEvent(cb: (e: unknown) => void): void } } };
    };
    w.__backupEvents = [];
    w.api.memory.backup.onEvent((event) => w.__backupEvents.push(event));
  });
}

async function events(target: RunningApp): Promise<JobEvent[]> {
  return target.page.evaluate(() => (globalThis as unknown as { __backupEvents: JobEvent[] }).__backupEvents);
}

/**
 * Searches the whole history on each try, so an event that arrived before the call is found too
 * and a fast job cannot slip past. Returns the earliest event of that job which passes the test.
 */
async function waitFor(
  target: RunningApp,
  jobId: string,
  test: (e: JobEvent) => boolean,
  ms = 30_000,
): Promise<JobEvent> {
  return vi.waitFor(
    async () => {
      const seen = await events(target);
      const found = seen.find((e) => e.jobId === jobId && test(e));
      // Throwing is what makes vi.waitFor try again after 50 ms. Once the time is up this error is
      // the one shown, with the events received so far.
      if (!found) throw new Error(`no such event for ${jobId}: ${JSON.stringify(seen)}`);
      return found;
    },
    { timeout: ms, interval: 50 },
  );
}

/**
 * True for failure and cancellation as well as success, so callers still have to check the outcome
 * itself.
 */
const ended = (e: JobEvent) => e.outcome !== undefined;

/**
 * Uses up one entry of the open list on each call, so a test must have scripted as many files as
 * it calls this. The token is good for a single start.
 */
async function chooseSource(target: RunningApp): Promise<string> {
  const chosen = resultValue<{ token: string; format: string }>(await target.callApi("memory.backup.chooseSource"));
  return chosen.token;
}

/**
 * Sorted, so that comparisons do not depend on the order of the list; expected arrays must
 * therefore be written in sorted order.
 */
async function bodies(target: RunningApp): Promise<string[]> {
  const list = resultValue<{ items: { bodyText: string }[] }>(await target.callApi("memory.entry.list", { limit: 50 }));
  return list.items.map((item) => item.bodyText).sort();
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kv-backup-e2e-"));
  answers = join(dir, "dialogs.json");
  // Puts a file with empty lists in place before the app is given its path.
  answer({});
  app = await startApp({ env: { KV_AUTOMATION_DIALOGS: answers } });
  // Has to come before the first job, or its early states such as "queued" would be missing from
  // the list.
  await listen(app);
  // These three entries are the Entry: 3 that the backup, the verification and the restore are
  // checked against below.
  for (const bodyText of ["First light on the harbour", "Bread with Ana", "The long walk home"]) {
    resultValue(await app.callApi("memory.entry.create", { bodyText, source: "manual" }));
  }
});

afterAll(async () => {
  // Stops whichever app is current, as the restart tests assign a new one. The optional calls let
  // the folder still be removed when startApp failed.
  await app?.stop();
  app?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe("backup, verify and restore through the app", () => {
  it("backs up to a chosen file, verifies it and restores it after confirmation", async () => {
    // One save answer for the backup, then two open answers: the first for the verification, the
    // second for the restore.
    answer({ save: [destination()], open: [[destination()], [destination()]] });
    const chosen = resultValue<{ token: string; displayName: string }>(
      await app.callApi("memory.backup.chooseDestination", {}),
    );
    expect(chosen.displayName).toBe("library.kvmemory");
    const started = resultValue<{ jobId: string; queuePosition: number }>(
      await app.callApi("memory.backup.start", {
        kind: "backup",
        destinationToken: chosen.token,
        passphrase: PASSPHRASE,
        format: "v3",
      }),
    );
    expect(started.queuePosition).toBe(0);
    const done = await waitFor(app, started.jobId, ended);
    expect(done.outcome).toMatchObject({ ok: true, format: "v3", counts: { Entry: 3 } });
    // Checks that each of these states was reported, not their order, and allows others in
    // between.
    const states = (await events(app)).filter((e) => e.jobId === started.jobId).map((e) => e.state);
    expect(states).toEqual(
      expect.arrayContaining(["queued", "derivingKey", "reading", "verifying", "publishing", "succeeded"]),
    );
    // A finished backup must leave no partial file beside the published one.
    expect(readdirSync(dir).filter((name) => name.includes(".partial-"))).toEqual([]);
    expect(statSync(destination()).size).toBeGreaterThan(72);

    const verify = resultValue<{ jobId: string }>(
      await app.callApi("memory.backup.start", {
        kind: "verify",
        sourceToken: await chooseSource(app),
        passphrase: PASSPHRASE,
      }),
    );
    expect((await waitFor(app, verify.jobId, ended)).outcome).toMatchObject({
      ok: true,
      format: "v3",
      counts: { Entry: 3 },
    });

    // A fourth entry makes the library differ from the file, so the effect of the restore can be
    // seen: the confirmation shows 3 in the file against 4 now, and afterwards this entry is gone
    // because the restore replaces and does not merge.
    resultValue(await app.callApi("memory.entry.create", { bodyText: "Written after the backup", source: "manual" }));
    const restore = resultValue<{ jobId: string }>(
      await app.callApi("memory.backup.start", {
        kind: "restore",
        sourceToken: await chooseSource(app),
        passphrase: PASSPHRASE,
      }),
    );
    const waiting = await waitFor(app, restore.jobId, (e) => e.state === "awaitingConfirmation");
    expect(waiting.confirm).toMatchObject({ counts: { Entry: 3 }, currentCounts: { Entry: 4 } });
    resultValue(await app.callApi("memory.backup.confirmRestore", { jobId: restore.jobId }));
    expect((await waitFor(app, restore.jobId, ended)).outcome).toMatchObject({
      ok: true,
      kind: "restore",
      format: "v3",
    });
    // Events of a confirmed restore are never held back, its progress included.
    expect((await events(app)).some((e) => e.jobId === restore.jobId && e.progress !== undefined)).toBe(true);
    expect(await bodies(app)).toEqual(["Bread with Ana", "First light on the harbour", "The long walk home"]);
  });

  it("refuses a fifth job, a used token and a destination inside the app's own folder; a cancel changes nothing", async () => {
    // Six answers: one for the restore that waits for confirmation, three for those queued behind
    // it, one for the refused fifth job and one for the early cancel.
    answer({
      open: [[destination()], [destination()], [destination()], [destination()], [destination()], [destination()]],
    });
    const first = resultValue<{ jobId: string }>(
      await app.callApi("memory.backup.start", {
        kind: "restore",
        sourceToken: await chooseSource(app),
        passphrase: PASSPHRASE,
      }),
    );
    // Left unconfirmed, this restore stays unfinished and keeps the next three waiting. Together
    // they are the four jobs that make the fifth one too many.
    await waitFor(app, first.jobId, (e) => e.state === "awaitingConfirmation");
    const waiting: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      waiting.push(
        resultValue<{ jobId: string }>(
          await app.callApi("memory.backup.start", {
            kind: "restore",
            sourceToken: await chooseSource(app),
            passphrase: PASSPHRASE,
          }),
        ).jobId,
      );
    }
    const reused = await chooseSource(app);
    const refused = await app.callApi("memory.backup.start", {
      kind: "restore",
      sourceToken: reused,
      passphrase: PASSPHRASE,
    });
    expect(refused).toMatchObject({
      ok: false,
      code: "BUSY",
      message: "Another backup or restore is already waiting. Try again when it finishes.",
    });
    // The same token again while all four jobs are still held. The answer is now about the token
    // and not BUSY, so the refused start has already used it up.
    const again = await app.callApi("memory.backup.start", {
      kind: "restore",
      sourceToken: reused,
      passphrase: PASSPHRASE,
    });
    expect(again).toMatchObject({ ok: false, message: TOKEN_GONE });

    // Accepted means only that the request was taken; the end of each job arrives as an event,
    // which the next loop waits for. The queued jobs are cancelled before the one they wait
    // behind.
    for (const jobId of [...waiting, first.jobId])
      expect(resultValue(await app.callApi("memory.backup.cancel", { jobId }))).toEqual({ accepted: true });
    for (const jobId of [...waiting, first.jobId]) {
      expect((await waitFor(app, jobId, ended)).outcome).toMatchObject({
        ok: false,
        code: "CANCELLED",
        message: "Stopped. Nothing was changed.",
      });
    }

    // Cancelled while it reads the file through: the restore stops before anything changes.
    const early = resultValue<{ jobId: string }>(
      await app.callApi("memory.backup.start", {
        kind: "restore",
        sourceToken: await chooseSource(app),
        passphrase: PASSPHRASE,
      }),
    );
    // Sent straight after the start, without waiting for any state, unlike the cancels above,
    // where the first job had already reached its confirmation.
    expect(resultValue(await app.callApi("memory.backup.cancel", { jobId: early.jobId }))).toEqual({ accepted: true });
    expect((await waitFor(app, early.jobId, ended)).outcome).toMatchObject({
      code: "CANCELLED",
      message: "Stopped. Nothing was changed.",
    });
    expect(await bodies(app)).toHaveLength(3);

    // The refusal comes from choosing the destination, so no token is given out and no job is
    // started.
    answer({ save: [join(app.userDataDir, "inside.kvmemory")] });
    const inside = await app.callApi("memory.backup.chooseDestination", {});
    expect(inside).toMatchObject({
      ok: false,
      message: "[memory:backup] A backup cannot be saved inside Durado's own data folder. Choose another folder.",
    });
  });

  // Relies on the tests above, which have sent the passphrase through backup, verify and restore
  // jobs in this same app.
  it("leaves the passphrase in no file of the app and no line of its output", () => {
    const seen: string[] = [];
    // Compares raw bytes, so database and other binary files are searched as well as text. Files
    // of 50,000,000 bytes or more are not read. Paths are collected so that a failure names the
    // files.
    const walk = (folder: string) => {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (entry.isFile() && statSync(path).size < 50_000_000 && readFileSync(path).includes(PASSPHRASE))
          seen.push(path);
      }
    };
    walk(app.userDataDir);
    expect(seen).toEqual([]);
    expect(app.stdout() + app.stderr()).not.toContain(PASSPHRASE);
    // Shows that the jobs did leave records in the folder just searched.
    expect(existsSync(join(app.userDataDir, "backup-jobs", "journal.json.done"))).toBe(true);
  });
});

describe("a core killed during a restore", () => {
  it("reports at the next start a restore cut off while it waited, and the library is unchanged", async () => {
    answer({ open: [[destination()]] });
    // This entry is not in the backup file, so it would disappear if the restore went through.
    resultValue(await app.callApi("memory.entry.create", { bodyText: "Only on this device", source: "manual" }));
    const restore = resultValue<{ jobId: string }>(
      await app.callApi("memory.backup.start", {
        kind: "restore",
        sourceToken: await chooseSource(app),
        passphrase: PASSPHRASE,
      }),
    );
    await waitFor(app, restore.jobId, (e) => e.state === "awaitingConfirmation");
    // SIGKILL cannot be caught, so the core gets no chance to tidy up, and what the next start
    // reports must come from what was already on disk.
    process.kill(app.pid, "SIGKILL");
    await app.exited;
    answerAfterRestart();
    app = await app.restart({ env: { KV_AUTOMATION_DIALOGS: answers } });
    expect(app.stdout()).toContain("[backup] A restore job from the last session did not finish; nothing was changed.");
    // After the start no open journal may remain, which shows that the interrupted job has been
    // dealt with.
    expect(existsSync(join(app.userDataDir, "backup-jobs", "journal.json"))).toBe(false);
    expect(existsSync(join(app.userDataDir, "backup-jobs", "journal.json.done"))).toBe(true);
    expect(await bodies(app)).toContain("Only on this device");
  });

  it("finishes and reports a restore the core was killed under while it committed", async () => {
    answerAfterRestart();
    // The hold keeps the restore in its committing state; without it the commit could be over
    // before the kill arrives.
    app = await app.restart({ env: { KV_AUTOMATION_DIALOGS: answers, KV_AUTOMATION_BACKUP_HOLD_AT: "committing" } });
    // The restart brings a new page without the earlier listener or its event list.
    await listen(app);
    answer({ open: [[destination()]] });
    const restore = resultValue<{ jobId: string }>(
      await app.callApi("memory.backup.start", {
        kind: "restore",
        sourceToken: await chooseSource(app),
        passphrase: PASSPHRASE,
      }),
    );
    await waitFor(app, restore.jobId, (e) => e.state === "awaitingConfirmation");
    resultValue(await app.callApi("memory.backup.confirmRestore", { jobId: restore.jobId }));
    // The kill must fall after this state is reported. Any earlier, the case would be that of the
    // test above, where the library stays as it was.
    await waitFor(app, restore.jobId, (e) => e.state === "committing");
    process.kill(app.pid, "SIGKILL");
    await app.exited;
    answerAfterRestart();
    app = await app.restart({ env: { KV_AUTOMATION_DIALOGS: answers } });
    expect(app.stdout()).toContain(
      "[backup] A restore job from the last session finished after the app closed; the library was restored.",
    );
    // "Only on this device" from the test above is gone, so the library is that of the backup file
    // and not the one from before the restore.
    expect(await bodies(app)).toEqual(["Bread with Ana", "First light on the harbour", "The long walk home"]);
  });
});
