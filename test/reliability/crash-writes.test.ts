// The core and its browser killed outright at a random moment while memories are written: a sequential burst of
// captures, a parallel one, a large import and a full rescore. After each restart on the same folders every memory
// the core acknowledged is there with its exact text, the library was opened (never moved aside), an import is
// whole or absent, and a cut-off job runs on to its end.
import { afterAll, describe, expect, it } from "vitest";
import { type RunningApp, startApp } from "../support/app";
import {
  allBodies,
  expectAllKept,
  killCore,
  resultValue,
  seededRandom,
  startAgain,
  untilTheCut,
  waitFor,
} from "./support";

interface Acked {
  id: number;
  bodyText: string;
}
interface Job {
  id: number;
  kind: string;
  state: string;
  doneUnits: number;
  totalUnits: number | null;
  lastError: string | null;
}

const random = seededRandom("crash during writes");
let app: RunningApp;
const acked: Acked[] = [];

afterAll(async () => {
  await app?.stop();
  app?.dispose();
});

/** Starts `count` creates in the page, `parallel` at a time; each id is noted once its create resolved. */
async function startBurst(target: RunningApp, label: string, count: number, parallel: number): Promise<void> {
  await target.page.evaluate(
    ({ label: l, count: n, parallel: p }) => {
      type Api = { memory: { entry: { create(arg: unknown): Promise<{ id: number }> } } };
      const w = globalThis as unknown as { api: Api; acked: { id: number; bodyText: string }[] };
      w.acked = [];
      let next = 0;
      const writer = async () => {
        while (next < n) {
          const i = next++;
          // Text a person could write: accents, emoji, quotes and a line break, each unique.
          const bodyText = `${l} ${i}: café "au lait" by the lake 🌊\nsecond line ${i * 7}`;
          const created = await w.api.memory.entry.create({ bodyText, source: "manual" });
          w.acked.push({ id: created.id, bodyText });
        }
      };
      for (let k = 0; k < p; k += 1) void writer().catch(() => undefined);
    },
    { label, count, parallel },
  );
}

const readAcked = (target: RunningApp) =>
  target.page.evaluate(() => [...(globalThis as unknown as { acked: { id: number; bodyText: string }[] }).acked]);

async function jobs(target: RunningApp): Promise<Job[]> {
  return resultValue<Job[]>(await target.callApi("memory.job.progress"));
}

describe("a core killed in the middle of writes", () => {
  // The sequential burst is cut after a random number of answers; the parallel one, whose answers come back in a
  // few batches over about half a second, after a random time within it.
  it.each([
    { burst: "sequential", count: 500, parallel: 1, cut: () => ({ acks: random(1, 499), ms: 60_000 }) },
    { burst: "parallel", count: 100, parallel: 100, cut: () => ({ acks: 100, ms: random(50, 400) }) },
  ])(
    "keeps every acknowledged memory of a $burst burst of $count captures",
    async ({ burst, count, parallel, cut }) => {
      app ??= await startApp();
      // A drawn time can fall after the whole burst was answered; that round cut nothing, so it is drawn again
      // (its memories must be kept all the same).
      let seen: Acked[] = [];
      for (let round = 0; round < 3 && (round === 0 || seen.length === count); round += 1) {
        const { acks, ms } = cut();
        await startBurst(app, round === 0 ? burst : `${burst} round ${round + 1}`, count, parallel);
        // Counted in the page itself, so the wait sends no request that would crowd out the page's own. The cut
        // comes at the count, or when the drawn time is up.
        await app.page
          .waitForFunction((n) => (globalThis as unknown as { acked: unknown[] }).acked.length >= n, acks, {
            polling: 5,
            timeout: ms,
          })
          .catch((error: unknown) => {
            if (!(error instanceof Error && error.name === "TimeoutError")) throw error;
          });
        seen = await readAcked(app);
        await killCore(app);
        console.log(`[reliability] ${burst}: killed after ${seen.length} of ${count} acknowledged`);
        acked.push(...seen);
        app = await startAgain(app);
        await expectAllKept(app, acked);
      }
      expect(seen.length).toBeLessThan(count);
    },
  );

  it("keeps an import whole or leaves it out, and the acknowledged memories either way", async () => {
    const entries = Array.from({ length: 4000 }, (_, i) => ({
      uuid: i.toString(16).padStart(32, "0"),
      creationDate: new Date(Date.UTC(2020, 0, 1) + i * 3_600_000).toISOString(),
      text: `Imported day ${i}: the garden after rain`,
    }));
    const payload = JSON.stringify({ metadata: { version: "1.0" }, entries });
    const before = await allBodies(app);
    const delayMs = random(0, 400);
    const sent = app.callApi("memory.import.start", { format: "dayone-json", payload }).catch(() => null);
    await untilTheCut(delayMs);
    await killCore(app);
    const answer = await sent;
    console.log(
      `[reliability] import: killed ${delayMs} ms after sending (${answer?.ok ? "it had answered" : "no answer"})`,
    );

    app = await startAgain(app);
    await expectAllKept(app, acked);
    const after = await allBodies(app);
    const imported = [...after.values()].filter((text) => text.startsWith("Imported day "));
    expect([0, entries.length]).toContain(imported.length);
    if (answer?.ok) expect(imported).toHaveLength(entries.length);
    expect(after.size - before.size).toBe(imported.length);
    // A whole import keeps its indexing job: it is listed with every imported memory to go through.
    if (imported.length > 0) {
      expect(resultValue<{ totalUnits: number }>(await app.callApi("memory.import.progress")).totalUnits).toBe(
        entries.length,
      );
    }
  });

  it("runs a full rescore cut off by the kill on to its end after the restart", async () => {
    // Make sure the library is large enough for the rescore to take a while.
    const total = (await allBodies(app)).size;
    if (total < 3000) {
      const entries = Array.from({ length: 3000 }, (_, i) => ({ creationDate: "2021-05-01", text: `Filler ${i}` }));
      resultValue(
        await app.callApi("memory.import.start", { format: "dayone-json", payload: JSON.stringify({ entries }) }),
      );
    }
    const weights = resultValue<{ weights: Record<string, number> }>(
      await app.callApi("memory.significance.getWeights"),
    ).weights;
    const changed = { ...weights, intrinsic: weights.intrinsic === 0.5 ? 0.4 : 0.5 };
    const { jobId } = resultValue<{ jobId: number }>(
      await app.callApi("memory.significance.setWeights", { weights: changed } as never),
    );
    const running = app;
    const cutAt = await waitFor(
      async () => {
        const job = (await jobs(running)).find((j) => j.id === jobId);
        return job && job.doneUnits > 0 ? job : null;
      },
      30_000,
      "rescore started",
    );
    await killCore(app);
    console.log(`[reliability] rescore: killed at ${cutAt.doneUnits} of ${cutAt.totalUnits} scored (${cutAt.state})`);

    app = await startAgain(app);
    const restarted = app;
    await expectAllKept(app, acked);
    const finished = await waitFor(
      async () => {
        const job = (await jobs(restarted)).find((j) => j.id === jobId);
        return job && (job.state === "done" || job.state === "failed") ? job : null;
      },
      120_000,
      "rescore finished",
    );
    expect(finished).toMatchObject({ state: "done", lastError: null });
    expect(
      resultValue<{ weights: Record<string, number> }>(await app.callApi("memory.significance.getWeights")).weights,
    ).toMatchObject(changed);
  });
});
