/*
 * Sends job requests as a settings page through a fake shell and a real request registry, then
 * compares the answers with the rows in the job table. Each test opens its own database, and
 * `setup` registers the job area alone on a new shell, returning a `call` bound to that window.
 * Some jobs are queued directly through the service, so that a page's request can be matched
 * against a job it did not create. No worker is started, so job states change only through the
 * requests.
 */
import { createFakeShell, FAKE_WINDOW_OPTIONS } from "@shell/fake";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { enqueue, type QueueDatabase } from "../../src/services/queue";
import { openQueueTestDb, type QueueTestDb } from "../../src/services/queue/test-db.test-support";
import { createMaintenanceGate } from "../backup/maintenance-gate";
import { onlyAreas } from "./area-harness.test-support";
import { channelOf } from "./contract";
import { jobArea } from "./job";
import { createRequestRegistry, registerAllHandlers } from "./registry";

const PAGE = "app://vididavorerevaded/settings/";
const ENQUEUE = channelOf("job.enqueue");
const PROGRESS = channelOf("job.progress");
const CANCEL = channelOf("job.cancel");

let t: QueueTestDb;
let db: QueueDatabase;
beforeEach(() => {
  t = openQueueTestDb();
  db = t.db;
});
afterEach(async () => {
  await t.close();
});

/**
 * Must be called inside each test, after `beforeEach` has opened the database. Going through the
 * registry, rather than calling the area directly, puts the lock check in the path of each call.
 */
async function setup(options: { locked?: boolean } = {}) {
  const shell = createFakeShell({ ready: true });
  const { ipc, windows } = shell;
  const win = windows.create(FAKE_WINDOW_OPTIONS);
  const lock = { isLocked: () => options.locked === true, recordActivity: () => {} };
  // The gate is real, but its pause and resume do nothing because there is no running queue to
  // stop.
  const gate = createMaintenanceGate({ pauseQueue: async () => {}, resumeQueue: () => {} });
  const registry = createRequestRegistry({ ipc, windows, devMode: false, lock, gate: () => gate });
  await registerAllHandlers({
    db: () => db,
    windowRef: { current: win },
    registry,
    dialog: { showOpenDialog: vi.fn(), showSaveDialog: vi.fn() },
    vectorSearchAvailable: () => false,
    areas: onlyAreas({ job: jobArea }),
    log: () => {},
  });
  return { call: (channel: string, arg?: unknown) => shell.invoke(win, channel, arg, PAGE), registry };
}

const rows = () => db.selectFrom("MemoryJob").selectAll().orderBy("id").execute();

describe("job requests", () => {
  it("answers the progress list and the matching pending job, in the fixed payload order", async () => {
    const { call } = await setup();
    const byService = await enqueue(db, { kind: "significance-recompute", payloadJson: '{"entryId":4}' });
    // The same payload as above with extra spaces. Getting the service's job back shows that
    // payloads are matched after being normalised, not as raw text.
    const fromPage = await call(ENQUEUE, { kind: "significance-recompute", payloadJson: '{ "entryId" : 4 }' });
    expect(fromPage).toMatchObject({ id: byService.id, state: "pending" });

    const backfill = (await call(ENQUEUE, {
      kind: "bridge-backfill",
      payloadJson: '{"grantId":1,"window":{"toMs":9,"fromMs":1},"capability":"health:milestoneWindow"}',
      totalUnits: 3,
    })) as { id: number };
    // The page sent its keys as grantId, window, capability, with toMs before fromMs; the stored
    // text has both levels in the fixed order, which lets equal payloads compare as equal strings.
    expect((await rows()).at(-1)).toMatchObject({
      id: backfill.id,
      payloadJson: '{"capability":"health:milestoneWindow","window":{"fromMs":1,"toMs":9},"grantId":1}',
      totalUnits: 3,
    });

    const list = (await call(PROGRESS)) as Array<{ id: number }>;
    // Newest first: the backfill was queued after the rescore.
    expect(list.map((p) => p.id)).toEqual([backfill.id, byService.id]);
    // The payload is kept out of what the page receives.
    expect(list[0]).not.toHaveProperty("payloadJson");
  });

  // Each row gives a label, the argument and a pattern for the error. The pattern `/./` accepts
  // any message that is not empty, for refusals whose wording is not fixed here.
  it.each([
    ["an unknown kind", { kind: "shell-exec", payloadJson: '{"cmd":"rm"}' }, /Unknown job kind: shell-exec/],
    ["the retired kind", { kind: "bulk-import-index", payloadJson: "{}" }, /Unknown job kind/],
    ["a payload of the wrong shape", { kind: "embed", payloadJson: '{"mode":"everything"}' }, /wrong shape/],
    ["text that is not JSON", { kind: "anomaly-detect", payloadJson: "{" }, /not JSON/],
    ["a total of 0", { kind: "anomaly-detect", payloadJson: "{}", totalUnits: 0 }, /./],
    ["no record at all", undefined, /./],
  ])("refuses %s and queues nothing", async (_label, arg, message) => {
    const { call } = await setup();
    await expect(call(ENQUEUE, arg)).rejects.toThrow(message);
    // A refusal must come before the insert, so that no row is left behind.
    expect(await rows()).toEqual([]);
  });

  it("cancels a job for good and rejects an unknown id", async () => {
    const { call } = await setup();
    const job = await enqueue(db, { kind: "embed", payloadJson: '{"mode":"all"}' });
    await expect(call(CANCEL, { jobId: job.id })).resolves.toBeUndefined();
    // Cancelling keeps the row. It ends as failed with the reason "cancelled", and attempts stands
    // at 10 although nothing here ran the job.
    expect((await rows())[0]).toMatchObject({ state: "failed", lastError: "cancelled", attempts: 10 });
    // The fresh database holds one job, so this id is unused. The next call shows that a numeric
    // string is refused rather than converted.
    await expect(call(CANCEL, { jobId: job.id + 100 })).rejects.toThrow();
    await expect(call(CANCEL, { jobId: "1" })).rejects.toThrow();
  });

  it("sits behind the lock check", async () => {
    // The request is valid and would succeed unlocked, as the first test shows, so the rejection
    // comes from the lock.
    const { call } = await setup({ locked: true });
    await expect(call(PROGRESS)).rejects.toThrow("APP_LOCKED");
  });
});
