/*
 * Exercises the tag service end to end against a database opened anew before each test and closed
 * after it. Tests create tags and entries through the service and the fixture helpers, then check
 * the outcome by reading tags back with `listTags` or the link rows straight from `EntryTag`.
 * Failures are checked together with what was left behind, so a refused call also has to leave the
 * tables as they were in most of the failing cases.
 */
import { NoResultError } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type EntriesTestDb, insertEntry, openEntriesTestDb, tagLabelsOf } from "../entries/testing";
import { assignTag, createTag, deleteTag, linkTagLabels, listTags, renameTag, unassignTag } from "./tags";

let t: EntriesTestDb;
beforeEach(() => {
  t = openEntriesTestDb();
});
afterEach(() => t.close());

/**
 * Reads the link rows without going through the service, so a wrong service read cannot hide a
 * wrong write. Rows are ordered by tag id only, which is enough while a test compares at most one
 * link.
 */
const links = () => t.db.selectFrom("EntryTag").select(["entryId", "tagId"]).orderBy("tagId").execute();

describe("createTag", () => {
  // "  #Work  ", "work" and "#WORK" all become "work", so the second and third calls must find the
  // first row. The final list shows that no extra row was written.
  it("returns the existing tag for a label that normalises to the same text", async () => {
    const first = await createTag(t.db, { label: "  #Work  " });
    expect(first.label).toBe("work");
    const again = await createTag(t.db, { label: "work" });
    const hashed = await createTag(t.db, { label: "#WORK" });
    expect(again).toEqual(first);
    expect(hashed).toEqual(first);
    expect(await listTags(t.db)).toEqual([first]);
  });

  // The text left after the hash is not trimmed again, so "# work" keeps its leading space and is
  // a different label from "work".
  it("keeps the inner space of a hash, a space and a word", async () => {
    expect((await createTag(t.db, { label: "# work" })).label).toBe(" work");
  });

  // The last two rows pin the upper bound to the raw text: 99 letters between two spaces make 101
  // code units and are refused, although trimming would leave 99. The other rows have nothing left
  // once spaces and the hash are gone.
  it.each([["#"], ["   "], [" # "], [""], ["x".repeat(101)], [` ${"x".repeat(99)} `]])(
    "refuses %j and writes nothing",
    async (label) => {
      await expect(createTag(t.db, { label })).rejects.toThrow();
      expect(await listTags(t.db)).toEqual([]);
    },
  );

  // The limit is inclusive: 100 passes here while 101 is refused above.
  it("accepts a raw label of exactly 100 code units", async () => {
    expect((await createTag(t.db, { label: "A".repeat(100) })).label).toBe("a".repeat(100));
  });
});

describe("listTags", () => {
  // Binary order puts digits before the underscore and the underscore before lower-case letters.
  // "Zed" is stored as "zed" and so comes last; with its capital kept it would sort before "_x".
  it("orders labels in binary text order", async () => {
    for (const label of ["beta", "Zed", "alpha", "_x", "2024"]) await createTag(t.db, { label });
    expect((await listTags(t.db)).map((tag) => tag.label)).toEqual(["2024", "_x", "alpha", "beta", "zed"]);
  });
});

describe("assign and unassign", () => {
  // The second assign meets the existing pair and does nothing, and the second unassign deletes
  // zero rows, so both calls can be repeated freely.
  it("assigning twice leaves one link; unassigning a missing link succeeds", async () => {
    const entryId = await insertEntry(t.db);
    const tag = await createTag(t.db, { label: "trip" });
    await assignTag(t.db, { entryId, tagId: tag.id });
    await assignTag(t.db, { entryId, tagId: tag.id });
    expect(await links()).toEqual([{ entryId, tagId: tag.id }]);
    await unassignTag(t.db, { entryId, tagId: tag.id });
    await unassignTag(t.db, { entryId, tagId: tag.id });
    expect(await links()).toEqual([]);
  });

  it("fails on the foreign key for an entry or tag that does not exist", async () => {
    const entryId = await insertEntry(t.db);
    const tag = await createTag(t.db, { label: "trip" });
    // One entry and one tag exist, so adding 1 to either id names a missing row. The two messages
    // differ because the service looks the entry up after the failure and blames the tag when the
    // entry is there.
    await expect(assignTag(t.db, { entryId: entryId + 1, tagId: tag.id })).rejects.toMatchObject({
      code: "SQLITE_CONSTRAINT_FOREIGNKEY",
      message: `[tags.assign] Entry ${entryId + 1} does not exist.`,
    });
    await expect(assignTag(t.db, { entryId, tagId: tag.id + 1 })).rejects.toMatchObject({
      code: "SQLITE_CONSTRAINT_FOREIGNKEY",
      message: `[tags.assign] Tag ${tag.id + 1} does not exist.`,
    });
    expect(await links()).toEqual([]);
  });

  // Both ids must be present and be whole numbers above zero; the rows try zero, a negative, a
  // fraction and a missing tag id.
  it.each([[{ entryId: 0, tagId: 1 }], [{ entryId: 1, tagId: -1 }], [{ entryId: 1.5, tagId: 1 }], [{ entryId: 1 }]])(
    "refuses %j",
    async (input) => {
      await expect(assignTag(t.db, input)).rejects.toThrow();
    },
  );
});

describe("renameTag and deleteTag", () => {
  it("a rename onto another tag's label fails and both keep their labels", async () => {
    const work = await createTag(t.db, { label: "work" });
    const home = await createTag(t.db, { label: "home" });
    // "#Work" normalises to "work", which the other tag holds, so the unique label rejects the
    // update. The list then shows "home" before "work" because it is sorted by label.
    await expect(renameTag(t.db, { id: home.id, label: "#Work" })).rejects.toThrow(/UNIQUE/);
    expect(await listTags(t.db)).toEqual([home, work]);
    expect(await renameTag(t.db, { id: home.id, label: " House " })).toEqual({ id: home.id, label: "house" });
  });

  // No tag has been created here, so id 42 matches no row, and both calls must reject with
  // Kysely's own error class rather than resolve quietly.
  it("renaming or deleting an unknown id fails with not-found", async () => {
    await expect(renameTag(t.db, { id: 42, label: "x" })).rejects.toBeInstanceOf(NoResultError);
    await expect(deleteTag(t.db, { id: 42 })).rejects.toBeInstanceOf(NoResultError);
  });

  // The links disappear through the cascade on the tag, which must not reach the entries
  // themselves, so both entry ids are read back.
  it("deleting a tag removes it from every entry and keeps the entries", async () => {
    const a = await insertEntry(t.db);
    const b = await insertEntry(t.db);
    const tag = await createTag(t.db, { label: "trip" });
    await assignTag(t.db, { entryId: a, tagId: tag.id });
    await assignTag(t.db, { entryId: b, tagId: tag.id });
    await deleteTag(t.db, { id: tag.id });
    expect(await links()).toEqual([]);
    expect(await t.db.selectFrom("Entry").select("id").orderBy("id").execute()).toEqual([{ id: a }, { id: b }]);
  });

  it("queues no job", async () => {
    const entryId = await insertEntry(t.db);
    const tag = await createTag(t.db, { label: "trip" });
    await assignTag(t.db, { entryId, tagId: tag.id });
    await renameTag(t.db, { id: tag.id, label: "travel" });
    await unassignTag(t.db, { entryId, tagId: tag.id });
    await deleteTag(t.db, { id: tag.id });
    // The whole job list is compared after every kind of tag change, so a job queued by any one of
    // these steps would fail the test.
    expect(await t.jobs()).toEqual([]);
  });
});

describe("linkTagLabels", () => {
  it("finds or creates each label's tag and keeps existing links", async () => {
    const entryId = await insertEntry(t.db);
    const existing = await createTag(t.db, { label: "cafe" });
    await assignTag(t.db, { entryId, tagId: existing.id });
    // "cafe" exists and is already linked, so it takes the lookup path and the ignored conflict;
    // "sam" takes the insert path. Two tags in total prove that "cafe" was not created again.
    await linkTagLabels(t.db, entryId, ["sam", "cafe"]);
    expect(await tagLabelsOf(t.db, entryId)).toEqual(["cafe", "sam"]);
    expect((await listTags(t.db)).length).toBe(2);
  });
});
