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
});
