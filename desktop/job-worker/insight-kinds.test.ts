/*
 * Runs the anomaly and pattern passes as queued jobs over a test database and checks which jobs
 * follow them. Handlers come from a fresh registry in each test, and `drainOnce` is called by hand
 * with a fixed time, so the tests decide when each job runs. The job table, read in id order,
 * serves as the record of what was queued and when.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { drainOnce, enqueue } from "../../src/services/queue";
import { addEntry, type InsightTestDb, localNoon, openInsightDb } from "../../test/support/insight-fixtures";
import { registerInsightJobKinds } from "./insight-kinds";
import { JobKindRegistry } from "./kinds";
import { recordingLog } from "./test-helpers.test-support";

const NOW = localNoon(2026, 3, 20);

let t: InsightTestDb;
beforeEach(() => {
  t = openInsightDb();
});
afterEach(async () => {
  await t.close();
});

describe("the insight job kinds", () => {
  it("runs an anomaly pass as a job, then queues and runs pattern detection", async () => {
    const registry = new JobKindRegistry();
    registerInsightJobKinds(registry);
    registerInsightJobKinds(registry); // a second start-up call changes nothing
    await addEntry(t.db, { occurredAtMs: localNoon(2026, 3, 14), intrinsic: 0.9, calendar: true });
    await enqueue(t.db, { kind: "anomaly-detect", payloadJson: "{}" }, () => NOW);

    // One drain finishes the anomaly job and leaves the pattern job it queued pending, which is
    // why a second drain follows further down.
    await drainOnce(t.db, registry.table(recordingLog()), () => NOW);

    const days = await t.db.selectFrom("AnomalyDay").select("dayKey").execute();
    expect(days).toEqual([{ dayKey: "2026-03-14" }]);
    const jobs = await t.db.selectFrom("MemoryJob").select(["kind", "state", "lastError"]).orderBy("id").execute();
    expect(jobs).toEqual([
      { kind: "anomaly-detect", state: "done", lastError: null },
      { kind: "pattern-detect", state: "pending", lastError: null },
    ]);

    await drainOnce(t.db, registry.table(recordingLog()), () => NOW);
    const after = await t.db.selectFrom("MemoryJob").select(["kind", "state", "lastError"]).orderBy("id").execute();
    expect(after[1]).toEqual({ kind: "pattern-detect", state: "done", lastError: null });
  });

  it("leaves one waiting pass of each kind for all the captures made while a pass runs", async () => {
    const registry = new JobKindRegistry();
    registerInsightJobKinds(registry);
    // A handler that ends at once stands for the rescoring, since only the passes queued after it
    // matter here.
    registry.register("significance-recompute", () => ({ done: true }));
    // Twelve entries a week apart with the same tag: the last lies 11 × 7 = 77 days after 1
    // December 2025, on 16 February 2026, before `NOW`.
    for (let week = 0; week < 12; week += 1)
      await addEntry(t.db, { occurredAtMs: localNoon(2025, 12, 1) + week * 7 * 86_400_000, tags: ["swim"] });
    const table = registry.table(recordingLog());
    const pass = await enqueue(t.db, { kind: "pattern-detect", payloadJson: "{}" }, () => NOW);

    let passEnded = false;
    // Deliberately not awaited: the loop below has to run while the pass is still in progress.
    const step = drainOnce(t.db, table, () => NOW).then(() => {
      passEnded = true;
    });
    const statesSeen: string[] = [];
    for (let id = 1; id <= 5; id += 1) {
      // Hands the loop back once per capture, so the pass and this test take turns.
      await new Promise((resolve) => setImmediate(resolve));
      const row = await t.db
        .selectFrom("MemoryJob")
        .select("state")
        .where("id", "=", pass.id)
        .executeTakeFirstOrThrow();
      // The flag is set when the drain settles, so a pass that finished too early shows as "ended"
      // instead of passing unnoticed.
      statesSeen.push(passEnded ? "ended" : row.state);
      await enqueue(t.db, { kind: "significance-recompute", payloadJson: `{"entryId":${id}}` }, () => NOW);
    }
    await step;
    // Every capture came in while the pass had handed the loop back.
    expect(statesSeen).toEqual(["running", "running", "running", "running", "running"]);

    // The body is empty because the condition does the work: it drains until nothing more remains.
    while ((await drainOnce(t.db, table, () => NOW)).moreRemaining) {}
    const jobs = await t.db.selectFrom("MemoryJob").select(["kind", "state"]).orderBy("id").execute();
    // Eight rows in order of creation: the first pass, five rescores, then one anomaly and one
    // pattern job. Five finished rescores share a single follow-up of each kind; without that
    // merging there would be more rows at the end.
    expect(jobs).toEqual([
      { kind: "pattern-detect", state: "done" },
      ...Array.from({ length: 5 }, () => ({ kind: "significance-recompute", state: "done" })),
      { kind: "anomaly-detect", state: "done" },
      { kind: "pattern-detect", state: "done" },
    ]);
  });
});
