/*
 * Drives the two rescoring job kinds against a test database, either by draining the queue one
 * step at a time or by calling a handler directly. Queue time comes from `at`, which tests move by
 * hand to get past retry waits, while the time a step has run comes from a separate `elapsedMs`.
 * After a step, tests read the job row for state, attempts, progress and cursor, the Significance
 * rows for results, and the collected log lines. The last group goes in through `setWeights` and
 * records which weights the steps ran for.
 */
import { localDayKey } from "@platform/calendar-day";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tierFromBasisPoints } from "../../lib/tiers";
import { drainOnce, type JobClaim, type JobHandler, type JobHandlers } from "../queue";
import { enqueue } from "../queue/queue";
import {
  createRecomputeHandler,
  type JobLog,
  RECOMPUTE_ALL_CHUNK_SIZE,
  RECOMPUTE_ALL_MAX_RESETS,
  RECOMPUTE_ALL_STEP_BUDGET_MS,
  significanceJobHandlers,
} from "./jobs";
import {
  addEntry,
  FINANCE,
  HEALTH,
  openScoringTestDb,
  type ScoringTestDb,
  ScriptedProviders,
  significanceRow,
  T0,
} from "./scoring.test-support";
import { setWeights } from "./weights";

let t: ScoringTestDb;
let at: number;
/**
 * Reads `at` when called, so moving `at` shifts the time for code that already holds this clock.
 */
const clock = () => at;
const lines: string[] = [];
const log: JobLog = { info: (line) => lines.push(line), warn: (line) => lines.push(line) };

beforeEach(() => {
  t = openScoringTestDb();
  at = T0;
  // Emptied in place, because `log` keeps pushing to this same array.
  lines.length = 0;
});
afterEach(() => t.close());

/** The handlers with a step clock that never moves, unless a test gives its own. */
function handlers(
  providers?: ScriptedProviders,
  step: { elapsedMs?: () => number; stepBudgetMs?: number } = {},
): JobHandlers {
  // `step` is spread last so that a test's own clock or budget replaces the default. With elapsed
  // time fixed at 0 a positive time budget is never reached, and the number of entries ends a step
  // instead.
  return new Map(
    Object.entries(significanceJobHandlers({ log, sources: providers?.fetchers, elapsedMs: () => 0, ...step })),
  );
}

async function job(id: number) {
  return t.db.selectFrom("MemoryJob").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
}

/** Runs steps until the job is done, moving the clock past each retry wait. */
async function drainUntilDone(table: JobHandlers, jobId: number, maxSteps = 20) {
  const seen: { state: string; attempts: number }[] = [];
  for (let i = 0; i < maxSteps; i += 1) {
    // One hour per round; without it a failed job would still be waiting for its retry and the
    // drain would pass it over.
    at += 3_600_000;
    await drainOnce(t.db, table, clock);
    const row = await job(jobId);
    seen.push({ state: row.state, attempts: row.attempts });
    if (row.state === "done") return seen;
  }
  throw new Error("job did not finish");
}

/**
 * Grants only the finance capability. That is already enough for a full rescore to ask both
 * providers about each entry.
 */
async function activeGrant(): Promise<void> {
  await t.db
    .insertInto("BridgeGrant")
    .values({
      requestingProduct: "memory",
      capability: FINANCE,
      minVersion: 1,
      maxVersion: 1,
      status: "active",
      scopeJson: "{}",
      grantedAtMs: T0,
      isActive: true,
    })
    .execute();
}

/** A time the local day key cannot be written for: the rescore of such an entry fails every time. */
const BEYOND_YEAR_9999 = Date.UTC(10000, 0, 1);

describe("significance-recompute", () => {
  it("leaves the row the score defines for the entry", async () => {
    // 300 characters (on the plateau, 0.55) and a photo (0.1): intrinsic 0.65; a birthday: context 0.5.
    const id = await addEntry(t.db, { bodyText: "a".repeat(300), photos: 1, calBirthday: true, occurredAtMs: T0 });
    const { id: jobId } = await enqueue(
      t.db,
      { kind: "significance-recompute", payloadJson: `{"entryId":${id}}` },
      clock,
    );
    await drainOnce(t.db, handlers(), clock);
    expect((await job(jobId)).state).toBe("done");

    // Default weights 0.3 / 0.1 / 0.3 / 0.2 / 0.1 and no grants, so no evidence:
    // base = (0.3 × 0.65 / 0.85 + 0.1 × 0.5 + 0.1 × 0) / (0.3 + 0.1 + 0.1) = 0.558823…,
    // uplift share = min(0.5, 0.5 / 1) = 0.5, score = base + (1 − base) × 0.5 × 0 = 0.558823… → 5588.
    const row = await significanceRow(t.db, id);
    expect(row?.scoreBasisPoints).toBe(5588);
    expect(tierFromBasisPoints(row?.scoreBasisPoints)).toBe("significant");
    expect(row?.algorithmVersion).toBe("3.0.0");
    expect(row?.computedAtMs).toBe(T0);
    const dayKey = localDayKey(T0);
    const noGrantCell = { subscore: 0, status: "no-grant", contractVersion: "1.0.0", eventsConsidered: 0 };
    // The sums are compared with a tolerance, because adding and dividing such fractions in
    // floating point need not give the exact decimals. The comparison also fails on a member that
    // is not listed here.
    expect(JSON.parse(row?.breakdownJson ?? "")).toEqual({
      algorithmVersion: "3.0.0",
      base: expect.closeTo(0.5588235294, 9),
      evidence: 0,
      upliftShare: 0.5,
      intrinsicLaneMax: 0.85,
      healthLaneMax: 0.55,
      intrinsic: { subscore: expect.closeTo(0.65, 12), weight: 0.3 },
      context: { subscore: 0.5, weight: 0.1, signals: ["calendarDay"] },
      manual: { subscore: 0, weight: 0.1 },
      sources: {
        [FINANCE]: { ...noGrantCell, weight: 0.3, laneVersion: 1, scoredForDayKey: dayKey },
        [HEALTH]: { ...noGrantCell, weight: 0.2, laneVersion: 2, scoredForDayKey: dayKey },
      },
    });
  });

  it("ends done without the next stage when the entry is gone, also when it goes during the rescore", async () => {
    const run = createRecomputeHandler({ log });
    const claim = (entryId: number) => ({ payloadJson: `{"entryId":${entryId}}` }) as JobClaim;
    expect(await run(claim(404), { db: t.db, now: clock })).toEqual({ done: true, queueNext: false });

    const id = await addEntry(t.db);
    const providers = new ScriptedProviders();
    // Deletes the entry while its sources are being asked, so the rescore finds it at the start
    // and loses it before it is done.
    providers.during = async () => {
      await t.db.deleteFrom("Entry").where("id", "=", id).execute();
    };
    const during = createRecomputeHandler({ log, sources: providers.fetchers });
    expect(await during(claim(id), { db: t.db, now: clock })).toEqual({ done: true, queueNext: false });
    expect(lines).toContain(`[job-worker] significance-recompute: entry ${id} not found, marking done`);
  });

  // Zero and the text "7" are both refused. The message prints the text without quotes, so there
  // it looks the same as the number 7.
  it.each([
    ["{nope", /^Invalid payload JSON: /],
    ['{"entryId":0}', /^significance-recompute: invalid entryId in payload \(0\)$/],
    ['{"entryId":"7"}', /^significance-recompute: invalid entryId in payload \(7\)$/],
    ["{}", /^significance-recompute: invalid entryId in payload \(undefined\)$/],
  ])("fails the step for the payload %s", async (payloadJson, message) => {
    const result = await createRecomputeHandler({ log })({ payloadJson } as JobClaim, { db: t.db, now: clock });
    expect(result.done).toBe(false);
    expect(result.error).toMatch(message);
  });
});

describe("significance-recompute-all", () => {
  const payloadJson = '{"weights":{"intrinsic":0.3,"context":0.1,"finance":0.3,"health":0.2,"manual":0.1}}';

  it("rescores every entry in steps of 50 by ascending id", async () => {
    const ids: number[] = [];
    for (let i = 0; i < RECOMPUTE_ALL_CHUNK_SIZE + 10; i += 1)
      ids.push(await addEntry(t.db, { bodyText: `entry ${i}` }));
    const { id: jobId } = await enqueue(
      t.db,
      { kind: "significance-recompute-all", payloadJson, totalUnits: ids.length },
      clock,
    );
    const table = handlers();
    await drainOnce(t.db, table, clock);
    // The cursor names the last entry handled, so the second step takes up the walk after
    // `ids[49]`. The step that finishes the job clears it.
    expect(await job(jobId)).toMatchObject({ state: "running", doneUnits: 50, cursor: `{"lastId":${ids[49]}}` });
    await drainOnce(t.db, table, clock);
    expect(await job(jobId)).toMatchObject({ state: "done", doneUnits: 60, cursor: null });
    const rows = await t.db.selectFrom("Significance").select("entryId").orderBy("entryId").execute();
    expect(rows.map((r) => r.entryId)).toEqual(ids);
  });

  it("ends a step once it has run for its time budget, after at least one entry", async () => {
    const ids: number[] = [];
    for (let i = 0; i < 7; i += 1) ids.push(await addEntry(t.db, { bodyText: `entry ${i}` }));
    const { id: jobId } = await enqueue(
      t.db,
      { kind: "significance-recompute-all", payloadJson, totalUnits: ids.length },
      clock,
    );
    // Each reading is 10 ms after the last: the budget of 25 ms is spent before the fourth entry.
    let elapsed = 0;
    const table = handlers(undefined, {
      stepBudgetMs: 25,
      // The counter runs on across steps, yet the second step also manages three entries. A step
      // therefore measures from its own first reading: 10, 20, then 30 ms, and 30 is past the
      // budget of 25.
      elapsedMs: () => {
        elapsed += 10;
        return elapsed;
      },
    });
    await drainOnce(t.db, table, clock);
    expect(await job(jobId)).toMatchObject({ state: "running", doneUnits: 3, cursor: `{"lastId":${ids[2]}}` });
    await drainOnce(t.db, table, clock);
    expect(await job(jobId)).toMatchObject({ state: "running", doneUnits: 6, cursor: `{"lastId":${ids[5]}}` });
    await drainOnce(t.db, table, clock);
    expect(await job(jobId)).toMatchObject({ state: "done", doneUnits: 7 });

    // The worker's own length for the step wins: 15 ms is spent before the third entry.
    await t.db.deleteFrom("Significance").execute();
    const sized = await enqueue(
      t.db,
      { kind: "significance-recompute-all", payloadJson, totalUnits: ids.length },
      clock,
    );
    await drainOnce(t.db, table, clock, { stepBudgetMs: 15 });
    expect(await job(sized.id)).toMatchObject({ state: "running", doneUnits: 2 });
    // Five entries of this job are still open. Removing it leaves the job queued next as the only
    // unfinished one, so the drain below works on that.
    await t.db.deleteFrom("MemoryJob").where("id", "=", sized.id).execute();

    // A clock that jumps far at each reading still lets every step score one entry.
    const slow = handlers(undefined, {
      // Neither the handler nor the drain is given a budget here. One reading jumps ten times
      // `RECOMPUTE_ALL_STEP_BUDGET_MS`, so the time is spent at the first check. A step that could
      // then score nothing would never move its cursor, and the job would never finish.
      elapsedMs: () => {
        elapsed += RECOMPUTE_ALL_STEP_BUDGET_MS * 10;
        return elapsed;
      },
    });
    await t.db.deleteFrom("Significance").execute();
    const again = await enqueue(
      t.db,
      { kind: "significance-recompute-all", payloadJson, totalUnits: ids.length },
      clock,
    );
    await drainOnce(t.db, slow, clock);
    expect(await job(again.id)).toMatchObject({ state: "running", doneUnits: 1 });
  });

  it("starts its failure count again only so often, then counts every failure to the attempt limit", async () => {
    await addEntry(t.db);
    const bad = await addEntry(t.db, { occurredAtMs: BEYOND_YEAR_9999 });
    const worse = await addEntry(t.db, { occurredAtMs: BEYOND_YEAR_9999 });
    const table = handlers();
    // The argument sets how many restarts the job already has behind it. The walk starts after id
    // 0, so one step passes the good entry and `bad` before it stops at `worse`.
    const run = async (resets: number) => {
      const { id } = await enqueue(t.db, { kind: "significance-recompute-all", payloadJson: `{"r":${resets}}` }, clock);
      // The last step skipped past `bad` after its tries; this step meets `worse`, a new failing point.
      const cursor = JSON.stringify({ lastId: 0, failingId: bad, failures: 2, resets });
      await t.db.updateTable("MemoryJob").set({ state: "running", attempts: 6, cursor }).where("id", "=", id).execute();
      await drainOnce(t.db, table, clock);
      return job(id);
    };
    const fresh = await run(0);
    // The 6 attempts on the row are wiped before this failure is counted, which gives 1, and the
    // cursor records the first reset.
    expect(fresh).toMatchObject({ state: "failed", attempts: 1 });
    expect(fresh.lastError).toMatch(new RegExp(`^Entry ${worse}: `));
    expect(JSON.parse(fresh.cursor ?? "")).toMatchObject({ failingId: worse, resets: 1 });
    // At the limit the count is no longer wiped: 6 becomes 7 and the number of resets stays put.
    // Without such a cap, a job with many failing entries could go on retrying without ever
    // reaching the attempt limit.
    const capped = await run(RECOMPUTE_ALL_MAX_RESETS);
    expect(capped).toMatchObject({ state: "failed", attempts: 7 });
    expect(JSON.parse(capped.cursor ?? "")).toMatchObject({ failingId: worse, resets: RECOMPUTE_ALL_MAX_RESETS });
  });

  it("skips and counts an entry that keeps failing, and goes on with the rest", async () => {
    const a = await addEntry(t.db);
    const bad = await addEntry(t.db, { occurredAtMs: BEYOND_YEAR_9999 });
    const c = await addEntry(t.db);
    const worse = await addEntry(t.db, { occurredAtMs: BEYOND_YEAR_9999 });
    const e = await addEntry(t.db);
    const { id: jobId } = await enqueue(
      t.db,
      { kind: "significance-recompute-all", payloadJson, totalUnits: 5 },
      clock,
    );
    const table = handlers();

    // The first step scores `a` and stops at the first failure of `bad`. The progress made before
    // the failure is kept, hence one done unit.
    await drainOnce(t.db, table, clock);
    const failed = await job(jobId);
    expect(failed).toMatchObject({ state: "failed", attempts: 1, doneUnits: 1 });
    expect(failed.lastError).toMatch(new RegExp(`^Entry ${bad}: `));

    // The four further steps go like this: `bad` fails a second time; `bad` fails a third time and
    // is skipped, `c` is scored and `worse` fails once; `worse` fails again; `worse` is skipped
    // after its third failure and `e` ends the walk.
    const seen = await drainUntilDone(table, jobId);
    // Each failing entry is tried three times; the count of failures starts again at the next failing entry,
    // so the job never nears the attempt limit.
    expect(seen.map((s) => s.state)).toEqual(["failed", "failed", "failed", "done"]);
    expect(Math.max(...seen.map((s) => s.attempts))).toBeLessThanOrEqual(2);
    // Skipped entries count as done units too, so progress reaches the total of 5 though only
    // three rows are written.
    expect((await job(jobId)).doneUnits).toBe(5);
    const rows = await t.db.selectFrom("Significance").select("entryId").orderBy("entryId").execute();
    expect(rows.map((r) => r.entryId)).toEqual([a, c, e]);
    expect(lines.filter((l) => l.includes("skipping:"))).toHaveLength(2);
    expect(lines.filter((l) => l.includes("skipping:")).map((l) => /entry (\d+) failed/.exec(l)?.[1])).toEqual([
      String(bad),
      String(worse),
    ]);
    expect(lines).toContain(
      "[job-worker] significance-recompute-all: finished; 2 entries skipped after repeated failures",
    );
  });

  it("counts an entry deleted during its rescore as processed", async () => {
    // With a grant the providers are asked entry by entry, outside any transaction, so a change can come between.
    await activeGrant();
    const gone = await addEntry(t.db);
    const kept = await addEntry(t.db);
    const providers = new ScriptedProviders();
    providers.during = async () => {
      await t.db.deleteFrom("Entry").where("id", "=", gone).execute();
    };
    const { id: jobId } = await enqueue(t.db, { kind: "significance-recompute-all", payloadJson }, clock);
    await drainOnce(t.db, handlers(providers), clock);
    // Two units for one surviving entry: the deleted one is passed over within the same step and
    // does not fail the job.
    expect(await job(jobId)).toMatchObject({ state: "done", doneUnits: 2 });
    expect(await significanceRow(t.db, kept)).toBeDefined();
    expect(lines).toContain(`[job-worker] significance-recompute-all: entry ${gone} not found, skipping`);
  });

  it("asks each provider once per step while no grant is active, and for every entry once one is", async () => {
    const ids = [await addEntry(t.db), await addEntry(t.db), await addEntry(t.db)];
    const providers = new ScriptedProviders();
    const { id: jobId } = await enqueue(t.db, { kind: "significance-recompute-all", payloadJson }, clock);
    await drainOnce(t.db, handlers(providers), clock);
    expect(await job(jobId)).toMatchObject({ state: "done", doneUnits: 3 });
    // Three entries but only two calls: without a grant, one answer per provider serves the whole
    // step.
    expect(providers.calls.map((c) => c.capability)).toEqual([FINANCE, HEALTH]);
    for (const id of ids) expect(await significanceRow(t.db, id)).toBeDefined();

    // With an active grant each entry asks both providers.
    await activeGrant();
    await t.db.updateTable("Significance").set({ inputsHash: "" }).execute();
    const again = await enqueue(t.db, { kind: "significance-recompute-all", payloadJson }, clock);
    providers.calls.length = 0;
    await drainOnce(t.db, handlers(providers), clock);
    expect(await job(again.id)).toMatchObject({ state: "done", doneUnits: 3 });
    expect(providers.calls).toHaveLength(6);
  });

  it("restarts from the first entry after a cursor it cannot read", async () => {
    const id = await addEntry(t.db);
    const { id: jobId } = await enqueue(t.db, { kind: "significance-recompute-all", payloadJson }, clock);
    // An unreadable cursor costs repeated work but not the job: the step logs it and walks from
    // the start, and the entry still gets its row.
    await t.db.updateTable("MemoryJob").set({ cursor: "{bad" }).where("id", "=", jobId).execute();
    await drainOnce(t.db, handlers(), clock);
    expect(await significanceRow(t.db, id)).toBeDefined();
    expect(lines).toContain("[job-worker] significance-recompute-all: malformed cursor, restarting from id=0");
  });
});

describe("a newer full rescore", () => {
  const W1 = { intrinsic: 0.5, context: 0.2, finance: 0.1, health: 0.1, manual: 0.3 };
  const W2 = { intrinsic: 0.2, context: 0.2, finance: 0.2, health: 0.2, manual: 0.2 };
  // Runs are told apart by their payload text, so the member order must match what `setWeights`
  // puts in the queue; any other text is recorded as "?".
  const payloadOf = (weights: typeof W1) => JSON.stringify({ weights });

  type Step = "set W1" | "set W2" | "fail a step" | "run a step";

  /** Runs the steps, then drains the queue; answers the weights each full-rescore step ran for, in order. */
  async function runFor(steps: readonly Step[]): Promise<string[]> {
    for (let i = 0; i < 3; i += 1) await addEntry(t.db);
    const ran: string[] = [];
    const real = handlers().get("significance-recompute-all") as JobHandler;
    // Armed by the step loop and cleared by the handler, so one "fail a step" spoils a single run
    // and later drains go through to the real handler.
    let failNext = false;
    const recorded: JobHandler = async (claim, context) => {
      ran.push(claim.payloadJson === payloadOf(W1) ? "W1" : claim.payloadJson === payloadOf(W2) ? "W2" : "?");
      if (failNext) {
        failNext = false;
        return { done: false, error: "the step failed" };
      }
      // One entry per step, so that a job stays running between steps.
      return real(claim, { ...context, stepBudgetMs: 0 });
    };
    const table: JobHandlers = new Map([["significance-recompute-all", recorded]]);
    for (const step of steps) {
      if (step === "set W1") await setWeights(t.db, { weights: W1 }, { now: clock });
      else if (step === "set W2") await setWeights(t.db, { weights: W2 }, { now: clock });
      else {
        failNext = step === "fail a step";
        await drainOnce(t.db, table, clock);
      }
    }
    // Separates the steps a case asked for from those the final drain ran.
    ran.push("|");
    // Moves an hour each round so that failed jobs come due, and stops at the first drain that
    // reports nothing remaining; 50 is only an upper bound.
    for (let i = 0; i < 50; i += 1) {
      at += 3_600_000;
      const { moreRemaining } = await drainOnce(t.db, table, clock);
      if (!moreRemaining) break;
    }
    return ran;
  }

  // With three entries and one per step, a full walk shows up as three equal names. In the last
  // case W1 has one step before the bar and two after it, so the walk already begun is completed
  // before W2 starts. A failed step scores nothing, which is why W1 still needs three steps after
  // its failure.
  it.each<[string, Step[], string[]]>([
    ["drops a waiting older one", ["set W1", "set W2"], ["|", "W2", "W2", "W2"]],
    ["drops a failed older one", ["set W1", "fail a step", "set W2"], ["W1", "|", "W2", "W2", "W2"]],
    [
      "drops a newer waiting one when the older weights come back",
      ["set W1", "fail a step", "set W2", "set W1"],
      ["W1", "|", "W1", "W1", "W1"],
    ],
    [
      "lets a running one end its walk before the new one starts",
      ["set W1", "run a step", "set W2"],
      ["W1", "|", "W1", "W1", "W2", "W2", "W2"],
    ],
  ])("%s", async (_name, steps, expected) => {
    expect(await runFor(steps)).toEqual(expected);
    const left = await t.db
      .selectFrom("MemoryJob")
      .select(["kind", "state"])
      .where("kind", "=", "significance-recompute-all")
      .execute();
    // No job may be left waiting or failed: a replaced one must not come back later and rescore
    // for weights that no longer apply.
    expect(left.every((job) => job.state === "done")).toBe(true);
  });
});
