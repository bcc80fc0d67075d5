// The failure texts a person reads in Diagnostics and the log lines of the job kinds, each run through a real
// drain step and compared with the words they must have.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createEmbedAllHandler } from "../../src/services/embeddings/jobs";
import { createFileImportIndexHandler } from "../../src/services/import/index-job";
import { drainOnce, enqueue, type JobHandler } from "../../src/services/queue";
import { addEntry, type InsightTestDb, localNoon, openInsightDb } from "../../test/support/insight-fixtures";
import { registerInsightJobKinds } from "./insight-kinds";
import { JobKindRegistry } from "./kinds";
import { type RecordingLog, recordingLog } from "./test-helpers.test-support";

const NOW = localNoon(2026, 3, 20);
/**
 * Queueing and draining get the same frozen time, so a job queued here is not dated after the
 * drain that should take it.
 */
const now = () => NOW;

let t: InsightTestDb;
beforeEach(() => {
  t = openInsightDb();
});
afterEach(async () => {
  await t.close();
});

/** A database whose every query fails the way a locked file does. */
function brokenDb(): InsightTestDb["db"] {
  // The trap throws on any property read, so a pass fails as soon as it reaches for a query
  // method. Awaiting this object would throw too, since `await` reads `then`; pass it along only
  // inside another object, as `insightHandler` does.
  return new Proxy({} as InsightTestDb["db"], {
    get() {
      throw new Error("database is locked");
    },
  });
}

/**
 * Queues one job, gives it a single drain with only its own handler in the table, and answers the
 * row as the queue left it. The failure text is thus read from where the queue stores it, not
 * caught from the handler.
 */
async function runOne(kind: string, handler: JobHandler, payloadJson = "{}", cursor: string | null = null) {
  const job = await enqueue(t.db, { kind, payloadJson }, now);
  // The cursor is written straight into the row before the drain, so the handler meets it as if an
  // earlier step had left it there.
  if (cursor !== null) await t.db.updateTable("MemoryJob").set({ cursor }).where("id", "=", job.id).execute();
  await drainOnce(t.db, new Map([[kind, handler]]), now);
  return t.db
    .selectFrom("MemoryJob")
    .select(["state", "lastError", "doneUnits"])
    .where("id", "=", job.id)
    .executeTakeFirstOrThrow();
}

/**
 * Takes the handler from the registry's table, so it is run in the form a worker would get, then
 * swaps the database in its context. The claim and the rest of the context pass through unchanged.
 */
function insightHandler(kind: "anomaly-detect" | "pattern-detect", log: RecordingLog): JobHandler {
  const registry = new JobKindRegistry();
  registerInsightJobKinds(registry, log);
  const handler = registry.table(log).get(kind);
  if (!handler) throw new Error(`no handler for ${kind}`);
  // The pass itself meets a database that fails; the queue records the outcome on the real one.
  return (claim, context) => handler(claim, { ...context, db: brokenDb() });
}

/**
 * Embeds nothing: both import cases must fail on their payload, so no vectors are needed.
 */
const embedIds = async () => {};

describe("the words of a failed or restarted job", () => {
  // Each case holds a function rather than a result, because this table is built while the tests
  // are being collected, before `beforeEach` has opened a database.
  it.each([
    {
      kind: "anomaly-detect",
      run: (log: RecordingLog) => runOne("anomaly-detect", insightHandler("anomaly-detect", log)),
      error: "anomaly-detect: database is locked",
      lines: ["[job-worker] anomaly-detect: detection failed:"],
    },
    {
      kind: "pattern-detect",
      run: (log: RecordingLog) => runOne("pattern-detect", insightHandler("pattern-detect", log)),
      error: "pattern-detect: database is locked",
      lines: [],
    },
    {
      kind: "file-import-index with text for a payload",
      // The text breaks off being JSON right after the brace, at position 1, and the parser's own
      // message is kept in the job's error.
      run: () => runOne("file-import-index", createFileImportIndexHandler(embedIds), "{ids"),
      error: "file-import-index: invalid payload JSON: Expected property name or '}' in JSON at position 1",
      lines: [],
    },
    {
      kind: "file-import-index without a list",
      // This payload parses, but its `entryIds` is the number 3, so it reaches the later check on
      // the list.
      run: () => runOne("file-import-index", createFileImportIndexHandler(embedIds), '{"entryIds":3}'),
      error: "file-import-index: payload.entryIds is not an array",
      lines: [],
    },
    {
      kind: "embed with a cursor it cannot read",
      // An unreadable cursor is not a failure: the job logs it and starts over from id 0. No
      // entries were added in this test, so the restarted job is done within the one drain.
      run: (log: RecordingLog) => runOne("embed", createEmbedAllHandler({ log }), "{}", "{lastId"),
      error: null,
      lines: ["[job-worker] embed: malformed cursor, restarting from id=0"],
    },
    {
      kind: "re-embed-restore with a cursor of the wrong form",
      // Valid JSON this time, but a `lastId` of -4 is refused as a position and leads to the same
      // restart.
      run: (log: RecordingLog) => runOne("re-embed-restore", createEmbedAllHandler({ log }), "{}", '{"lastId":-4}'),
      error: null,
      lines: ["[job-worker] re-embed-restore: malformed cursor, restarting from id=0"],
    },
  ])("$kind", async ({ run, error, lines }) => {
    const log = recordingLog();
    const row = await run(log);
    expect(row.lastError).toBe(error);
    // The expected state follows from the error: a case without one must end as done, the others
    // as failed.
    expect(row.state).toBe(error === null ? "done" : "failed");
    // The whole list is compared, so an empty one also demands that the failure was not logged.
    expect(log.lines).toEqual(lines);
  });

  it("logs the detection failure with the database's message beside it", async () => {
    const log = recordingLog();
    await runOne("anomaly-detect", insightHandler("anomaly-detect", log));
    // Message and details are recorded apart, so the fixed wording and the database's own text are
    // each checked exactly.
    expect(log.errors).toEqual([
      { message: "[job-worker] anomaly-detect: detection failed:", details: ["database is locked"] },
    ]);
  });

  it("counts the days and the pattern rows a detection pass wrote", async () => {
    for (let week = 0; week < 12; week += 1) {
      await addEntry(t.db, {
        occurredAtMs: localNoon(2025, 12, 1) + week * 7 * 86_400_000,
        intrinsic: 0.9,
        calendar: true,
      });
    }
    const log = recordingLog();
    const registry = new JobKindRegistry();
    registerInsightJobKinds(registry, log);
    await enqueue(t.db, { kind: "anomaly-detect", payloadJson: "{}" }, now);
    // The first drain runs the anomaly pass, which queues the pattern pass; the loop goes on until
    // that has run too.
    while ((await drainOnce(t.db, registry.table(log), now)).moreRemaining) {}

    // The expected numbers are counted from the tables, so the test ties the reported figures to
    // the rows present without fixing how many a pass should find.
    const days = (await t.db.selectFrom("AnomalyDay").select("id").execute()).length;
    const patterns = (await t.db.selectFrom("PatternObservation").select("id").execute()).length;
    const jobs = await t.db.selectFrom("MemoryJob").select(["kind", "state", "doneUnits"]).orderBy("id").execute();
    // Keeps the comparison from holding trivially with zero days on both sides.
    expect(days).toBeGreaterThan(0);
    expect(jobs).toEqual([
      { kind: "anomaly-detect", state: "done", doneUnits: days },
      { kind: "pattern-detect", state: "done", doneUnits: patterns },
    ]);
    expect(log.lines).toContain(`[job-worker] anomaly-detect: ${days} days written`);
    expect(log.lines).toContain(`[job-worker] pattern-detect: ${patterns} rows written`);
  });
});
