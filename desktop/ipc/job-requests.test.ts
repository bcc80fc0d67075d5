// A page that floods the queue: whole-library rescores collapse into one waiting job, and no kind grows past its
// bound of waiting jobs however many distinct asks arrive at once.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { queueEmbedEntries } from "../../src/services/embeddings";
import { type EntriesTestDb, openEntriesTestDb } from "../../src/services/entries/testing";
import { REQUESTED_WAITING_JOBS_PER_KIND_MAX } from "../../src/services/queue";
import { type AreaHarness, areaHarness } from "./area-harness.test-support";
import { jobArea } from "./job";

let t: EntriesTestDb;
let h: AreaHarness;
// A new database for each test keeps waiting jobs of one flood from counting towards the bound in
// the next.
beforeEach(async () => {
  t = openEntriesTestDb();
  h = await areaHarness(jobArea, () => t.db);
});
afterEach(() => t.close());

/**
 * Only `intrinsic` varies, within 0 to 99, so neighbouring asks carry different payload text and
 * cannot be merged merely for being identical.
 */
const weights = (i: number) => ({ intrinsic: i % 100, context: 1, finance: 1, health: 1, manual: 1 });
/**
 * Reads the table itself, so the checks do not depend on what the requests answer.
 */
const pendingJobs = () => t.db.selectFrom("MemoryJob").select(["id", "kind"]).where("state", "=", "pending").execute();

describe("job.enqueue from a page", () => {
  it("answers 2,000 distinct full rescores asked at once with one waiting job", async () => {
    // The calls are started without awaiting any of them, so they overlap; awaiting each in turn
    // would not test asks that arrive together.
    const asks = Array.from({ length: 2_000 }, (_, i) =>
      h.call("job.enqueue", {
        kind: "significance-recompute-all",
        payloadJson: JSON.stringify({ weights: weights(i) }),
      }),
    );
    const answers = (await Promise.all(asks)) as { id: number }[];
    const jobs = await pendingJobs();
    expect(jobs).toHaveLength(1);
    // Comparing sets shows that every ask was answered with the id of the one job left waiting,
    // not with that of a job since replaced.
    expect(new Set(answers.map((a) => a.id))).toEqual(new Set([jobs[0].id]));
  }, 20_000);

  it("queues 2,000 distinct entry rescores only up to the bound and refuses the rest with a code", async () => {
    // Refusals are expected here, and `Promise.all` would reject at the first one and lose the
    // other outcomes. None of these entries exists in the database, yet their jobs are queued.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 2_000 }, (_, i) =>
        h.call("job.enqueue", { kind: "significance-recompute", payloadJson: JSON.stringify({ entryId: i + 1 }) }),
      ),
    );
    expect((await pendingJobs()).length).toBe(REQUESTED_WAITING_JOBS_PER_KIND_MAX);
    const refused = outcomes.filter((o) => o.status === "rejected");
    // Together with the count above this accounts for all 2,000 asks: each was either queued or
    // refused.
    expect(refused).toHaveLength(2_000 - REQUESTED_WAITING_JOBS_PER_KIND_MAX);
    expect(refused[0]).toMatchObject({ reason: { code: "JOB_QUEUE_FULL" } });

    // An ask for a job already waiting is still answered with that job.
    const again = (await h.call("job.enqueue", { kind: "significance-recompute", payloadJson: '{"entryId":1}' })) as {
      id: number;
    };
    // The kind is still at its bound, so treating this ask as a new job would have refused it. It
    // relies on entry 1 having been among those accepted.
    expect((await pendingJobs()).map((j) => j.id)).toContain(again.id);
  }, 20_000);

  it("queues the whole-library embedding walk while more capture lists wait than the bound", async () => {
    // The ids are split into jobs of 256, so this many give one list more than the bound allows a
    // page.
    const listed = Array.from({ length: (REQUESTED_WAITING_JOBS_PER_KIND_MAX + 1) * 256 }, (_, i) => i + 1);
    await queueEmbedEntries(t.db, listed, t.now);
    const ask = { kind: "embed", payloadJson: '{"mode":"all"}' };
    const walk = (await h.call("job.enqueue", ask)) as { id: number };
    // Asking again returns the same walk instead of adding a second.
    expect(await h.call("job.enqueue", ask)).toMatchObject({ id: walk.id });
    const payload = await t.db
      .selectFrom("MemoryJob")
      .select("payloadJson")
      .where("id", "=", walk.id)
      .executeTakeFirst();
    // Shows that the answer was the walk itself and not one of the waiting lists of the same kind.
    expect(payload).toEqual({ payloadJson: '{"mode":"all"}' });
    // The bound plus one lists, and the walk.
    expect((await pendingJobs()).length).toBe(REQUESTED_WAITING_JOBS_PER_KIND_MAX + 2);
  });

  it("keeps refusing an unknown kind before anything is queued", async () => {
    await expect(h.call("job.enqueue", { kind: "rm -rf", payloadJson: "{}" })).rejects.toMatchObject({
      code: "JOB_PAYLOAD_INVALID",
    });
    expect(await pendingJobs()).toEqual([]);
  });
});
