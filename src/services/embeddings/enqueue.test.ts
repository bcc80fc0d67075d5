/*
 * Exercises the embedding queue against a test database opened anew for each case, judging the
 * outcome by the MemoryJob rows left behind. Entry ids go in through queueEmbedEntries, or through
 * create, which queues the new entry itself. claimNext, fail or a direct update then moves a job
 * to another state, so that the next call has to choose between joining a list, starting one and
 * queuing nothing. No embedding step runs here, so a job changes state only where a test changes
 * it.
 */
import { EMBEDDING_MODEL } from "@platform/ai";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { create } from "../entries";
import { type EntriesTestDb, openEntriesTestDb } from "../entries/testing";
import { claimNext, enqueue, fail, MAX_ATTEMPTS } from "../queue";
import { EMBED_ALL_PAYLOAD, EMBED_JOB_CHUNK, REEMBED_RESTORE_JOB_KIND, REEMBED_RESTORE_PAYLOAD } from "./constants";
import { embedEntriesPayload, listedEntryIds, queueEmbedEntries } from "./enqueue";

let t: EntriesTestDb;
beforeEach(() => {
  t = openEntriesTestDb();
});
afterEach(() => t.close());

const embedJobs = () =>
  t.db
    .selectFrom("MemoryJob")
    .select(["id", "state", "payloadJson", "updatedAtMs"])
    .where("kind", "=", "embed")
    .orderBy("id", "asc")
    .execute();

/** Every listed id of the "embed" jobs, in job order. */
async function listed(): Promise<number[]> {
  return (await embedJobs()).flatMap((job) => listedEntryIds(job.payloadJson) ?? []);
}

/**
 * The second argument is a length, not an end: range(257, 44) runs from 257 to 300.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

describe("queueEmbedEntries", () => {
  it("queues a capture's entry as a list of one, and the next captures join it", async () => {
    const { id } = await create(t.db, { bodyText: "first", source: "manual" }, { now: t.now });
    expect(await embedJobs()).toMatchObject([{ state: "pending", payloadJson: `{"entryIds":[${id}]}` }]);
    await queueEmbedEntries(t.db, [7, 8], t.now);
    // Both ids are already listed, so this call finds nothing missing and writes nothing; the list
    // keeps its order and gains no duplicate.
    await queueEmbedEntries(t.db, [8, id], t.now);
    expect(await embedJobs()).toMatchObject([{ payloadJson: `{"entryIds":[${id},7,8]}` }]);
  });

  it("keeps every entry of a burst, at most a chunk per job", async () => {
    for (const id of range(1, 600)) await queueEmbedEntries(t.db, [id], t.now);
    const jobs = await embedJobs();
    // Each call joins the newest list until it holds 256 ids; the 257th would exceed the chunk and
    // starts another job. 600 ids make 256 + 256 + 88.
    expect(jobs.map((job) => listedEntryIds(job.payloadJson)?.length)).toEqual([EMBED_JOB_CHUNK, EMBED_JOB_CHUNK, 88]);
    expect(await listed()).toEqual(range(1, 600));
  });

  it("shares lists and loses no entry when captures queue at the same time", async () => {
    // Each call reads the list and writes it back in one transaction. Without that, two calls
    // could read the same ids and the later write would drop what the earlier one added.
    await Promise.all(range(1, 400).map((id) => queueEmbedEntries(t.db, [id], t.now)));
    const jobs = await embedJobs();
    expect(jobs.map((job) => listedEntryIds(job.payloadJson)?.length)).toEqual([EMBED_JOB_CHUNK, 144]);
    // The order in which the concurrent calls get their turn is not part of the contract, so the
    // ids are sorted before comparing.
    expect((await listed()).sort((a, b) => a - b)).toEqual(range(1, 400));
  });

  it("splits a list longer than a chunk", async () => {
    await queueEmbedEntries(t.db, range(1, 300), t.now);
    expect((await embedJobs()).map((job) => job.payloadJson)).toEqual([
      embedEntriesPayload(range(1, 256)),
      embedEntriesPayload(range(257, 44)),
    ]);
  });

  it.each([
    ["a whole-library walk", "embed", EMBED_ALL_PAYLOAD],
    ["a re-embedding after a restore", REEMBED_RESTORE_JOB_KIND, REEMBED_RESTORE_PAYLOAD],
  ])("queues nothing while %s waits, which reaches the entry anyway", async (_label, kind, payloadJson) => {
    // The two rows are recognised differently: a pending restore job by its kind alone, an "embed"
    // job by a payload that lists no entries.
    await enqueue(t.db, { kind, payloadJson }, t.now);
    await queueEmbedEntries(t.db, [1], t.now);
    expect(await t.jobs()).toEqual([{ kind, payloadJson }]);
  });

  it("starts a new list once the waiting one is claimed", async () => {
    await queueEmbedEntries(t.db, [1], t.now);
    await claimNext(t.db, t.now);
    // A running job is neither pending nor failed, so its list is not looked at and entry 1 is
    // listed again.
    await queueEmbedEntries(t.db, [1, 2], t.now);
    expect((await embedJobs()).map((job) => [job.state, job.payloadJson])).toEqual([
      ["running", '{"entryIds":[1]}'],
      ["pending", '{"entryIds":[1,2]}'],
    ]);
  });

  it("joins a failed list that will be retried, leaving its retry wait as it was", async () => {
    await queueEmbedEntries(t.db, [1], t.now);
    const job = await claimNext(t.db, t.now);
    // The clock handed to fail is five seconds behind, so a join that also touched updatedAtMs
    // would show up below.
    await fail(t.db, { jobId: Number(job?.id), lastError: "model server away" }, () => t.now() - 5_000);
    await queueEmbedEntries(t.db, [2], t.now);
    expect(await embedJobs()).toMatchObject([
      { state: "failed", payloadJson: '{"entryIds":[1,2]}', updatedAtMs: t.now() - 5_000 },
    ]);
  });

  it.each([
    ["carries its entries still without a vector", "model server away", false, true],
    ["leaves out its entries embedded since", "model server away", true, false],
    ["leaves a cancelled list's entries alone", "cancelled", false, false],
  ])("beside a list that failed for good, a new list %s", async (_label, lastError, embeddedSince, carried) => {
    const first = await create(t.db, { bodyText: "while away", source: "manual" }, { now: t.now });
    // With its attempts used up the list can't be joined, so the next capture starts a new one and
    // looks for stranded entries.
    await t.db
      .updateTable("MemoryJob")
      .set({ state: "failed", attempts: MAX_ATTEMPTS, lastError })
      .where("kind", "=", "embed")
      .execute();
    if (embeddedSince) {
      // A row with the current model's tag is enough to count as embedded; the vector's bytes are
      // not looked at.
      await t.db
        .insertInto("Embedding")
        .values({ entryId: first.id, modelTag: EMBEDDING_MODEL.modelTag, vectorBlob: Buffer.alloc(4), computedAtMs: 1 })
        .execute();
    }
    const next = await create(t.db, { bodyText: "back again", source: "manual" }, { now: t.now });
    // The failed job keeps its payload in each case. The new id comes before the carried one
    // because missing ids are placed ahead of stranded ones.
    expect((await embedJobs()).map((j) => [j.state, j.payloadJson])).toEqual([
      ["failed", embedEntriesPayload([first.id])],
      ["pending", embedEntriesPayload(carried ? [next.id, first.id] : [next.id])],
    ]);
  });
});

describe("listedEntryIds", () => {
  // Null means "walk the whole library", so it must stay distinct from a list. Unusable ids are
  // dropped one by one: "4" is text, 0 is below 1 and 1.5 is not whole.
  it.each([
    ['{"entryIds":[3,7]}', [3, 7]],
    ['{"entryIds":[3,"4",0,1.5,7]}', [3, 7]],
    ['{"mode":"all"}', null],
    ["not json", null],
    ["null", null],
  ])("reads %s as %j", (payload, ids) => {
    expect(listedEntryIds(payload)).toEqual(ids);
  });
});
