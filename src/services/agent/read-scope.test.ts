/*
 * Tests what a grant lets an assistant read, first as a pure rule on one item and then as a query
 * over stored entries. The fixtures start from an item and a grant that together allow reading,
 * and each case changes only what its label names. The query tests open a new database each time,
 * insert entries, and compare the set of readable ids, with and without the proactive option.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type EntriesTestDb, insertEntry, openEntriesTestDb } from "../entries/testing";
import {
  isAgentReadable,
  MOST_RESTRICTIVE_GRANT,
  type ReadableItem,
  type ReadGrant,
  readableEntryIds,
} from "./read-scope";

const item = (over: Partial<ReadableItem> = {}): ReadableItem => ({
  isPrivate: false,
  isArchived: false,
  source: "manual",
  spaceId: null,
  ...over,
});
/**
 * A null allowlist means all spaces; otherwise it is JSON text, which lets the cases below pass
 * malformed lists.
 */
const grant = (over: Partial<ReadGrant> = {}): ReadGrant => ({
  spaceAllowlistJson: null,
  includeUnsorted: true,
  includeConversationDerived: false,
  ...over,
});
/**
 * With all spaces, unsorted entries and assistant entries allowed, a refusal under this grant can
 * come only from the private or archived flag.
 */
const everything = grant({ includeConversationDerived: true });
const spaces37 = (includeUnsorted: boolean) => grant({ spaceAllowlistJson: "[3,7]", includeUnsorted });

describe("the read rule", () => {
  // Space ids must be listed as numbers, so '["3"]' does not admit space 3, and text that is not a
  // JSON array admits no space. Entries without a space ignore the list and follow includeUnsorted
  // alone, which is why one stays readable under the list "nope".
  it.each<[string, ReadableItem, ReadGrant, boolean]>([
    ["a plain entry under an all-spaces grant", item(), grant(), true],
    ["a private entry, even when everything else is allowed", item({ isPrivate: true, spaceId: 3 }), everything, false],
    ["an archived entry, even when everything else is allowed", item({ isArchived: true }), everything, false],
    ["an assistant's entry without the flag", item({ source: "agent" }), grant(), false],
    ["an assistant's entry with the flag", item({ source: "agent" }), everything, true],
    ["an entry in a listed space", item({ spaceId: 7 }), spaces37(false), true],
    ["an entry in a space off the list", item({ spaceId: 4 }), spaces37(true), false],
    ["an unsorted entry with includeUnsorted", item(), spaces37(true), true],
    ["an unsorted entry without includeUnsorted", item(), spaces37(false), false],
    ["a space listed only as text", item({ spaceId: 3 }), grant({ spaceAllowlistJson: '["3"]' }), false],
    ["a space under a list that is not JSON", item({ spaceId: 3 }), grant({ spaceAllowlistJson: "3,7" }), false],
    [
      "a space under a list that is an object",
      item({ spaceId: 3 }),
      grant({ spaceAllowlistJson: '{"3":true}' }),
      false,
    ],
    [
      "an unsorted entry under an unreadable list",
      item(),
      grant({ spaceAllowlistJson: "nope", includeUnsorted: true }),
      true,
    ],
    ["an unsorted entry under the fallback grant", item(), MOST_RESTRICTIVE_GRANT, false],
    ["an entry in a space under the fallback grant", item({ spaceId: 3 }), MOST_RESTRICTIVE_GRANT, false],
    ["an assistant's entry under the fallback grant", item({ source: "agent" }), MOST_RESTRICTIVE_GRANT, false],
  ])("%s: %s", (_label, entry, readGrant, readable) => {
    expect(isAgentReadable(entry, readGrant)).toBe(readable);
  });

  it("gives the fallback grant no scope any tool requires", () => {
    expect(MOST_RESTRICTIVE_GRANT.scopes).not.toContain("read");
    expect(MOST_RESTRICTIVE_GRANT.scopes).not.toContain("capture");
  });
});

describe("readableEntryIds", () => {
  let t: EntriesTestDb;
  beforeEach(() => {
    t = openEntriesTestDb();
  });
  afterEach(async () => {
    await t.close();
  });

  it("answers the readable ids once each; ids that match no entry are not readable", async () => {
    // The id is passed twice below and must appear once in the answer.
    const a = await insertEntry(t.db);
    const hidden = await insertEntry(t.db, { isPrivate: true });
    expect(await readableEntryIds(t.db, [a, a, hidden, 9999], grant())).toEqual(new Set([a]));
    // An empty id list must give an empty set, not every readable entry.
    expect(await readableEntryIds(t.db, [], grant())).toEqual(new Set());
  });

  it("keeps never-resurface and quiet entries for explicit reads and drops them for proactive ones", async () => {
    // The flag is on the space, so an entry placed here is quiet without carrying the flag itself.
    const quietSpace = Number(
      (
        await t.db
          .insertInto("Space")
          .values({ name: "q", kind: "themes", neverResurface: true })
          .returning("id")
          .executeTakeFirstOrThrow()
      ).id,
    );
    // Months count from zero in Date.UTC, so 5 is June and the window covers exactly 1 June 2025
    // in UTC.
    const from = Date.UTC(2025, 5, 1);
    const to = Date.UTC(2025, 5, 2);
    // The mute row comes first because its range row refers to it by id.
    const mute = await t.db
      .insertInto("ResurfaceMute")
      .values({ kind: "range", createdAtMs: from })
      .returning("id")
      .executeTakeFirstOrThrow();
    await t.db.insertInto("ResurfaceMuteRange").values({ muteId: mute.id, fromMs: from, toMs: to }).execute();

    // One millisecond before the window opens, so the mute does not reach it.
    const plain = await insertEntry(t.db, { occurredAtMs: from - 1 });
    const flagged = await insertEntry(t.db, { neverResurface: true });
    const inQuietSpace = await insertEntry(t.db, { spaceId: quietSpace });
    // The window includes its start and excludes its end: an entry at fromMs is muted, while one
    // at toMs is not.
    const inWindow = await insertEntry(t.db, { occurredAtMs: from });
    const atWindowEnd = await insertEntry(t.db, { occurredAtMs: to });
    const all = [plain, flagged, inQuietSpace, inWindow, atWindowEnd];

    // The grant and ids are the same in both calls, so the difference comes from the proactive
    // option alone: all five are readable on request, and only two may be brought up unasked.
    expect(await readableEntryIds(t.db, all, grant())).toEqual(new Set(all));
    expect(await readableEntryIds(t.db, all, grant(), { proactive: true })).toEqual(new Set([plain, atWindowEnd]));
  });
});
