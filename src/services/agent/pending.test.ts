/*
 * Exercises the queue of suggested memories against a database opened anew for each test: staging,
 * approval, rejection, listing, purging and the reading of stored tags. Most tests put a row in
 * through `stage`, act on it by id, then look at the queue and at the entries table, since a
 * suggestion must become an entry only through approval. Staging and approval run on different
 * fixed clocks where times matter, so an expected timestamp tells which step supplied it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ZodError } from "zod";
import { type EntriesTestDb, openEntriesTestDb, TEST_NOW_MS, tagLabelsOf } from "../entries/testing";
import {
  approvePending,
  countPending,
  listPending,
  parseTagsJson,
  purgePendingByClientName,
  rejectPending,
  stagePendingCapture,
} from "./pending";

let t: EntriesTestDb;
beforeEach(() => {
  t = openEntriesTestDb();
});
afterEach(async () => {
  await t.close();
});

const GRANT = { id: 4, clientName: "Claude" };
/**
 * One minute before the approval clock; with equal times, a test could not tell the staging moment
 * from the approval moment.
 */
const STAGED_AT = TEST_NOW_MS - 60_000;
/**
 * `input` is spread after the default body, so a test can replace it, even with an empty string.
 */
const stage = (input: Record<string, unknown>, grant = GRANT) =>
  stagePendingCapture(t.db, grant, { bodyText: "a suggestion", ...input }, { now: () => STAGED_AT });

const entries = () => t.db.selectFrom("Entry").selectAll().execute();
const tagsOf = (entryId: number) => tagLabelsOf(t.db, entryId);

describe("staging a capture", () => {
  it("stores the words and tags exactly as sent and creates no entry", async () => {
    // The outer spaces, the capitals and the near-duplicate "Trip" and "#trip" must all survive
    // here; labels are folded only on approval.
    const id = await stage({ bodyText: "  Trip notes #Beach ", occurredAtMs: 1000, tags: ["Trip", "#trip"] });
    expect(
      await t.db.selectFrom("PendingAgentCapture").selectAll().where("id", "=", id).executeTakeFirstOrThrow(),
    ).toEqual({
      id,
      grantId: 4,
      clientName: "Claude",
      bodyText: "  Trip notes #Beach ",
      occurredAtMs: 1000,
      tagsJson: '["Trip","#trip"]',
      createdAtMs: STAGED_AT,
    });
    expect(await entries()).toEqual([]);
  });

  it("stores no tags for an empty list, and refuses what an entry could not hold", async () => {
    const id = await stage({ tags: [] });
    expect((await listPending(t.db, {})).items.find((i) => i.id === id)?.tagsJson).toBeNull();
    await expect(stage({ bodyText: "" })).rejects.toBeInstanceOf(ZodError);
    await expect(stage({ tags: Array.from({ length: 51 }, (_, i) => `t${i}`) })).rejects.toBeInstanceOf(ZodError);
    // `Date.UTC` remaps only years 0 to 99, so this really is the year 999, a negative timestamp.
    await expect(stage({ occurredAtMs: Date.UTC(999, 0, 1) })).rejects.toBeInstanceOf(ZodError);
  });
});

describe("approvePending", () => {
  it("makes exactly one assistant entry however often it is approved, with its explicit tags", async () => {
    const id = await stage({ bodyText: "Sunset #beach", occurredAtMs: 5000, tags: ["#Trip", "trip", "Calm"] });
    await approvePending(t.db, { id }, { now: t.now });
    await approvePending(t.db, { id }, { now: t.now });
    const [entry, ...rest] = await entries();
    expect(rest).toEqual([]);
    expect(entry).toMatchObject({
      bodyText: "Sunset #beach",
      source: "agent",
      agentClientName: "Claude",
      isPrivate: false,
      spaceId: null,
      topicId: null,
      occurredAtMs: 5000,
      capturedAtMs: TEST_NOW_MS,
    });
    // "#Trip" and "trip" fold into one label, "Calm" is lowercased, and "beach" comes from the
    // hashtag in the body.
    expect(await tagsOf(Number(entry.id))).toEqual(["beach", "calm", "trip"]);
    expect(await countPending(t.db)).toBe(0);
    const jobs = (await t.jobs()).map((j) => j.kind);
    expect(jobs).toContain("significance-recompute");
    expect(jobs).toContain("embed");
  });

  it("lets only the first of two simultaneous approvals make the entry", async () => {
    const id = await stage({});
    // `Promise.all` rejects if either call does, so the losing approval must also resolve quietly.
    await expect(Promise.all([approvePending(t.db, { id }), approvePending(t.db, { id })])).resolves.toEqual([
      undefined,
      undefined,
    ]);
    expect(await entries()).toHaveLength(1);
  });

  it("takes the approval moment when the assistant gave none, and only the hashtags when the tags are unreadable", async () => {
    const id = await stage({ bodyText: "words #kept" });
    // Written straight to the table, because staging itself stores either valid JSON or null.
    await t.db.updateTable("PendingAgentCapture").set({ tagsJson: "not json" }).where("id", "=", id).execute();
    await approvePending(t.db, { id }, { now: t.now });
    const [entry] = await entries();
    expect(Number(entry.occurredAtMs)).toBe(TEST_NOW_MS);
    expect(await tagsOf(Number(entry.id))).toEqual(["kept"]);
  });

  it("answers quietly for an id that matches nothing, and refuses a malformed id", async () => {
    await expect(approvePending(t.db, { id: 42 })).resolves.toBeUndefined();
    await expect(approvePending(t.db, { id: 0 })).rejects.toBeInstanceOf(ZodError);
    expect(await entries()).toEqual([]);
  });
});

describe("the review queue", () => {
  it("lists one client's rows newest first while counting every client's", async () => {
    // Staged out of time order: newest id first would give o5, o4, o2, c3, c1, so the list
    // expected below proves sorting by time.
    for (const at of [1, 3]) await stagePendingCapture(t.db, GRANT, { bodyText: `c${at}` }, { now: () => at });
    for (const at of [2, 4, 5])
      await stagePendingCapture(t.db, { id: 9, clientName: "Other" }, { bodyText: `o${at}` }, { now: () => at });
    const mine = await listPending(t.db, { clientName: "Claude" });
    expect(mine.items.map((i) => i.bodyText)).toEqual(["c3", "c1"]);
    // Two rows of this client plus three of the other: the name filter narrows the items, not the
    // count.
    expect(mine.unreviewedCount).toBe(5);
    expect((await listPending(t.db, undefined)).items.map((i) => i.bodyText)).toEqual(["o5", "o4", "c3", "o2", "c1"]);
  });

  it("rejects a row once and answers success for one already gone", async () => {
    const id = await stage({});
    await rejectPending(t.db, { id });
    await rejectPending(t.db, { id });
    expect(await countPending(t.db)).toBe(0);
    expect(await entries()).toEqual([]);
  });

  it("purges one client's rows by exact name", async () => {
    await stage({});
    await stage({});
    await stage({}, { id: 5, clientName: "claude" });
    // As a LIKE pattern "%" would match all three rows; zero deletions show the name is compared
    // literally.
    expect(await purgePendingByClientName(t.db, { clientName: "%" })).toEqual({ deletedCount: 0 });
    expect(await purgePendingByClientName(t.db, { clientName: "Claude" })).toEqual({ deletedCount: 2 });
    expect((await listPending(t.db, {})).items.map((i) => i.clientName)).toEqual(["claude"]);
  });
});

describe("parseTagsJson", () => {
  // In the last row 1, null and "" are dropped, one leading "#" is stripped ("##b" gives "#b"),
  // spaces stay, and "#" is dropped because nothing is left of it.
  it.each([
    [null, []],
    ["", []],
    ["{}", []],
    ['[1, null, "", "#A", "##b", " c ", "#"]', ["a", "#b", " c "]],
  ])("reads %j as %j", (text, labels) => {
    expect(parseTagsJson(text)).toEqual(labels);
  });
});
