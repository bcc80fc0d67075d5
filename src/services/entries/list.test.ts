/*
 * Runs the paged list against a fresh database per test, from three sides: how pages join up,
 * which rows qualify, and what candidates and items hold. Most rows are placed at offsets from the
 * fixed moment T, and the ids their inserts return are compared with the ids on the pages, newest
 * first. To go on, a test passes `nextCursor` back together with the same input, because the
 * cursor holds only a position and none of the filters.
 */
import { localDayEndExclusiveMs, localDayStartMs } from "@platform/calendar-day";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { encodeCursor } from "./cursor";
import { list } from "./list";
import { type EntriesTestDb, insertEntry, openEntriesTestDb } from "./testing";
import type { EntryPage } from "./types";

let t: EntriesTestDb;
beforeEach(() => {
  t = openEntriesTestDb();
});
afterEach(() => t.close());

/**
 * Months count from 0 in `Date.UTC`, so this is 10 March 2025, 09:00 UTC.
 */
const T = Date.UTC(2025, 2, 10, 9, 0, 0);
const ids = (page: EntryPage) => page.items.map((item) => item.id);

/**
 * Follows `nextCursor` until it is null and returns all ids in the order met, along with the pages
 * themselves. The first call carries no cursor at all.
 */
async function pageThrough(input: Record<string, unknown>): Promise<{ ids: number[]; pages: EntryPage[] }> {
  const pages: EntryPage[] = [];
  let cursor: string | undefined;
  // The bound turns a cursor that never becomes null into a failed expectation instead of an
  // endless loop.
  for (let guard = 0; guard < 50; guard += 1) {
    const page = await list(t.db, cursor === undefined ? input : { ...input, cursor });
    pages.push(page);
    if (page.nextCursor === null) break;
    cursor = page.nextCursor;
  }
  return { ids: pages.flatMap(ids), pages };
}

describe("list paging", () => {
  it("returns entries with equal occurredAtMs once each, ids descending, and a null last cursor", async () => {
    const older = await insertEntry(t.db, { occurredAtMs: T - 1 });
    // With a limit of 1, two of the cursors fall inside this tie. There the moment cannot separate
    // the rows, and only the id in the position keeps one from being repeated or lost.
    const same = [
      await insertEntry(t.db, { occurredAtMs: T }),
      await insertEntry(t.db, { occurredAtMs: T }),
      await insertEntry(t.db, { occurredAtMs: T }),
    ];
    const newer = await insertEntry(t.db, { occurredAtMs: T + 1 });
    const { ids: seen, pages } = await pageThrough({ limit: 1 });
    expect(seen).toEqual([newer, ...[...same].reverse(), older]);
    // Five rows make exactly five pages: the last call asks for two rows, gets one, and so ends
    // without an empty sixth page.
    expect(pages).toHaveLength(5);
    expect(pages.at(-1)?.nextCursor).toBeNull();
    expect(pages.slice(0, -1).every((p) => p.items.length === 1 && typeof p.nextCursor === "string")).toBe(true);
  });

  it("a page that holds exactly the remaining rows has no next cursor", async () => {
    await insertEntry(t.db, { occurredAtMs: T });
    await insertEntry(t.db, { occurredAtMs: T });
    // A limit of 2 makes the list ask for 3 rows. Only 2 come back, which is how it knows that
    // nothing follows.
    const page = await list(t.db, { limit: 2 });
    expect(page.items).toHaveLength(2);
    expect(page.nextCursor).toBeNull();
  });

  it("writes the cursor as base64url JSON of the last item's ms (decimal text) and id", async () => {
    await insertEntry(t.db, { occurredAtMs: T });
    const second = await insertEntry(t.db, { occurredAtMs: T });
    const page = await list(t.db, { limit: 1 });
    // The JSON is spelled out by hand because the `encodeCursor` comparison alone would still pass
    // if the member order or the quoting of `ms` changed.
    expect(page.nextCursor).toBe(Buffer.from(`{"ms":"${T}","id":${second}}`).toString("base64url"));
    expect(page.nextCursor).toBe(encodeCursor(T, second));
    expect(page.nextCursor).not.toMatch(/[=+/]/);
  });

  // The first two do not decode to JSON. The others do, but fail a later check: a fractional,
  // non-numeric or missing `ms`, an id given as text, an array, and an `ms` of twenty nines, which
  // is beyond the largest 64-bit integer, 9223372036854775807.
  it.each([
    ["!!"],
    ["not json"],
    [Buffer.from('{"ms":"1.5","id":3}').toString("base64url")],
    [Buffer.from('{"ms":"abc","id":3}').toString("base64url")],
    [Buffer.from('{"id":3}').toString("base64url")],
    [Buffer.from('{"ms":"12","id":"3"}').toString("base64url")],
    [Buffer.from("[1,2]").toString("base64url")],
    [Buffer.from('{"ms":"99999999999999999999","id":3}').toString("base64url")],
  ])("the cursor %j fails with the invalid-cursor message", async (cursor) => {
    await expect(list(t.db, { cursor })).rejects.toThrow("[entries.list] Invalid cursor value");
  });

  // The limit has to be refused before a batch size is formed from it: 2.5 would otherwise ask the
  // database for 3.5 rows.
  it.each([[{ limit: 0 }], [{ limit: 201 }], [{ limit: 2.5 }], [{ spaceId: 0 }]])("refuses %j", async (input) => {
    await expect(list(t.db, input)).rejects.toThrow();
  });
});

describe("list conditions", () => {
  it("includes a local day's 00:00 and 23:59:59.999 and excludes the next day's 00:00", async () => {
    // The range is half-open. `end` is the next local midnight, so `end - 1` is the day's last
    // millisecond, and the rows at `start - 1` and `end` are the nearest ones outside.
    const start = localDayStartMs("2025-03-10") as number;
    const end = localDayEndExclusiveMs("2025-03-10") as number;
    await insertEntry(t.db, { occurredAtMs: start - 1 });
    const midnight = await insertEntry(t.db, { occurredAtMs: start });
    const lastMoment = await insertEntry(t.db, { occurredAtMs: end - 1 });
    await insertEntry(t.db, { occurredAtMs: end });
    const page = await list(t.db, { fromMs: start, toMs: end });
    expect(ids(page)).toEqual([lastMoment, midnight]);
  });

  it("filters by space and topic and leaves archived entries out unless asked", async () => {
    const inSpace = await insertEntry(t.db, { spaceId: 3, topicId: 8 });
    const otherTopic = await insertEntry(t.db, { spaceId: 3, topicId: 9 });
    // Matches both the space and the topic filter, so only its flag can keep it out of the first
    // two lists.
    const archived = await insertEntry(t.db, { spaceId: 3, topicId: 8, isArchived: true });
    await insertEntry(t.db, { spaceId: 4 });
    expect(ids(await list(t.db, { spaceId: 3 }))).toEqual([otherTopic, inSpace]);
    expect(ids(await list(t.db, { spaceId: 3, topicId: 8 }))).toEqual([inSpace]);
    expect(ids(await list(t.db, { spaceId: 3, topicId: 8, includeArchived: true }))).toEqual([archived, inSpace]);
  });

  it("proactiveOnly leaves out archived, private, never-resurface and quiet-space entries and skips muted ones", async () => {
    // The entry placed in this space has no flag of its own set, so it can be left out only
    // through the space.
    const quietSpace = await t.db
      .insertInto("Space")
      .values({ name: "Hidden", kind: "themes", neverResurface: true })
      .returning("id")
      .executeTakeFirstOrThrow();
    const day = 86_400_000;
    const mute = await t.db
      .insertInto("ResurfaceMute")
      .values({ createdAtMs: T })
      .returning("id")
      .executeTakeFirstOrThrow();
    // Entries are placed at both edges of this range: the one at its start is muted, the one at
    // its end is not.
    await t.db
      .insertInto("ResurfaceMuteRange")
      .values({ muteId: mute.id, fromMs: T + 5 * day, toMs: T + 6 * day })
      .execute();

    const oldest = await insertEntry(t.db, { occurredAtMs: T });
    // No space 77 is inserted here. A filter that required a matching space row would wrongly lose
    // this entry.
    const second = await insertEntry(t.db, { occurredAtMs: T + day, spaceId: 77 });
    await insertEntry(t.db, { occurredAtMs: T + 2 * day, isArchived: true });
    await insertEntry(t.db, { occurredAtMs: T + 3 * day, isPrivate: true });
    await insertEntry(t.db, { occurredAtMs: T + 4 * day, neverResurface: true });
    await insertEntry(t.db, { occurredAtMs: T + 4 * day, spaceId: quietSpace.id });
    await insertEntry(t.db, { occurredAtMs: T + 5 * day });
    await insertEntry(t.db, { occurredAtMs: T + 5 * day + 1000 });
    const atWindowEnd = await insertEntry(t.db, { occurredAtMs: T + 6 * day });

    // `includeArchived` is set on purpose, as `proactiveOnly` overrides it. Three rows qualify;
    // `oldest` is the one beyond the limit of 2, so this page ends at `second` with a cursor and
    // the next begins with `oldest`.
    const page = await list(t.db, { proactiveOnly: true, includeArchived: true, limit: 2 });
    expect(ids(page)).toEqual([atWindowEnd, second]);
    expect(page.nextCursor).not.toBeNull();
    const rest = await list(t.db, { proactiveOnly: true, includeArchived: true, limit: 2, cursor: page.nextCursor });
    expect(ids(rest)).toEqual([oldest]);
    expect(rest.nextCursor).toBeNull();
  });

  it("skips rows the caller's accept refuses and still fills the page across batches", async () => {
    const made: number[] = [];
    for (let i = 0; i < 12; i += 1) made.push(await insertEntry(t.db, { occurredAtMs: T + i, bodyText: `n${i}` }));
    const seen: string[] = [];
    // Records each row it is offered and accepts numbers divisible by 4, which leaves n8, n4 and
    // n0 of the twelve.
    const accept = (row: { bodyText: string; occurredAtMs: number }) => {
      seen.push(row.bodyText);
      return Number(row.bodyText.slice(1)) % 4 === 0;
    };
    // Batches hold limit + 1 = 3 rows. n11 to n9 give nothing, n8 to n6 give n8, n5 to n3 give n4,
    // and n2 to n0 give n0, the third match, which proves that another page exists. The cursor is
    // taken from n4, the last item returned.
    const page = await list(t.db, { limit: 2 }, { accept });
    expect(ids(page)).toEqual([made[8], made[4]]);
    expect(page.nextCursor).not.toBeNull();
    // Reading resumes just below n4, so n7 is not met again, while n3 to n0, already read in
    // search of a third match, are offered a second time. The final batch holds only n0, and being
    // short it ends the list.
    const rest = await list(t.db, { limit: 2, cursor: page.nextCursor }, { accept });
    expect(ids(rest)).toEqual([made[0]]);
    expect(rest.nextCursor).toBeNull();
    // Rows refused on the first page are never offered again.
    expect(seen.filter((b) => b === "n7")).toHaveLength(1);
  });

  it("hands accept the entry's columns, score, attachment kinds and tags", async () => {
    const id = await insertEntry(t.db, { occurredAtMs: T, bodyText: "x" });
    await t.db
      .insertInto("Significance")
      .values({ entryId: id, scoreBasisPoints: 4321, breakdownJson: "{}", computedAtMs: T, inputsHash: "h" })
      .execute();
    await t.db
      .insertInto("Attachment")
      .values([
        { entryId: id, kind: "audio" },
        { entryId: id, kind: "photo" },
      ])
      .execute();
    const tag = await t.db.insertInto("Tag").values({ label: "trip" }).returning("id").executeTakeFirstOrThrow();
    await t.db.insertInto("EntryTag").values({ entryId: id, tagId: tag.id }).execute();
    const rows: unknown[] = [];
    await list(
      t.db,
      {},
      {
        // `list` keeps a row only when the answer is exactly `true`, so the length returned by
        // `push` would not do. The row has not yet been through `entryListFields`; its flag is
        // compared as the database layer answers it.
        accept: (row) => {
          rows.push(row);
          return true;
        },
      },
    );
    expect(rows).toEqual([
      expect.objectContaining({
        id,
        occurredAtMs: T,
        isArchived: false,
        significanceScore: 4321,
        attachmentKinds: ["audio", "photo"],
        tags: ["trip"],
      }),
    ]);
  });
});

describe("list items", () => {
  it("summarises attachment kinds in first-met order and leads with the lowest-id thumbnail of a lead kind", async () => {
    const id = await insertEntry(t.db, { occurredAtMs: T });
    const plain = await insertEntry(t.db, { occurredAtMs: T - 1 });
    // The last byte differs per row, so the bytes of the lead thumbnail tell which attachment it
    // came from.
    const jpeg = (n: number) => Buffer.from([0xff, 0xd8, n]);
    // Insertion order sets the ids. The audio row comes first but is not of a lead kind, the first
    // photo has no thumbnail, and so the video leads, ahead of the later photo that has one. The
    // file's thumbnail leads nothing.
    await t.db
      .insertInto("Attachment")
      .values([
        { entryId: id, kind: "audio", thumbBytes: jpeg(1) },
        { entryId: id, kind: "photo" },
        { entryId: id, kind: "video", thumbBytes: jpeg(2) },
        { entryId: id, kind: "photo", thumbBytes: jpeg(3) },
        { entryId: plain, kind: "file", thumbBytes: jpeg(4) },
      ])
      .execute();
    const page = await list(t.db, {});
    const [first, second] = page.items;
    // Both photos are counted at the place of the first one, although the second follows the
    // video.
    expect(first.attachmentSummary).toEqual([
      { kind: "audio", count: 1 },
      { kind: "photo", count: 2 },
      { kind: "video", count: 1 },
    ]);
    expect(Buffer.from(first.leadThumb as Uint8Array)).toEqual(jpeg(2));
    expect(second.attachmentSummary).toEqual([{ kind: "file", count: 1 }]);
    expect(second.leadThumb).toBeNull();
    // This entry has no Significance row; the left join still returns it, with a null score.
    expect(first).toMatchObject({
      occurredAtMs: T,
      isHighlighted: false,
      isArchived: false,
      isPrivate: false,
      significanceScore: null,
      tags: [],
    });
  });
});
