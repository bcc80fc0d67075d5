/*
 * Exercises spaces and topics against a new test library for each case: seeding the defaults,
 * creating, renaming, listing and deleting. The deletion cases matter most, because entries hold
 * plain ids that the service has to clear itself. They file entries first, delete, then read the
 * filing back. Deletions that fail have to leave the filing as it was, which shows that clearing
 * the ids and deleting the row share one transaction.
 */
import { NoResultError } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type EntriesTestDb, insertEntry, openEntriesTestDb } from "../entries/testing";
import {
  createSpace,
  createTopic,
  deleteSpace,
  deleteTopic,
  listSpaces,
  listTopics,
  renameSpace,
  renameTopic,
  seedDefaultSpaces,
} from "./spaces";

let t: EntriesTestDb;
beforeEach(() => {
  t = openEntriesTestDb();
});
afterEach(() => t.close());

/**
 * Passed as the log so that seeding does not write to the service's own logger.
 */
const quiet = () => {};
/**
 * Throws when the entry is gone, so each use also proves that the entry itself outlived the
 * deletion.
 */
const filing = (id: number) =>
  t.db.selectFrom("Entry").select(["spaceId", "topicId"]).where("id", "=", id).executeTakeFirstOrThrow();

describe("seedDefaultSpaces", () => {
  it("gives a fresh library People, Places, Projects and Themes, in that order, and logs each", async () => {
    const lines: string[] = [];
    // Collecting the lines checks the log text and that there is one line for each space added.
    await seedDefaultSpaces(t.db, (line) => lines.push(line));
    expect(
      (await listSpaces(t.db)).map(({ name, kind, topicCount, neverResurface }) => ({
        name,
        kind,
        topicCount,
        neverResurface,
      })),
    ).toEqual([
      { name: "People", kind: "people", topicCount: 0, neverResurface: false },
      { name: "Places", kind: "places", topicCount: 0, neverResurface: false },
      { name: "Projects", kind: "projects", topicCount: 0, neverResurface: false },
      { name: "Themes", kind: "themes", topicCount: 0, neverResurface: false },
    ]);
    expect(lines).toEqual([
      "[spaces] Seeded default space: People (kind=people)",
      "[spaces] Seeded default space: Places (kind=places)",
      "[spaces] Seeded default space: Projects (kind=projects)",
      "[spaces] Seeded default space: Themes (kind=themes)",
    ]);
  });

  it("brings a deleted default back unless another space still has its kind; a rename keeps the kind", async () => {
    await seedDefaultSpaces(t.db, quiet);
    // Relies on the seeding order: the first two rows are People and Places.
    const [people, places] = await listSpaces(t.db);
    await deleteSpace(t.db, { id: places.id });
    await renameSpace(t.db, { id: people.id, name: "Friends" });
    await seedDefaultSpaces(t.db, quiet);
    const afterFirst = await listSpaces(t.db);
    // Places comes last because it was inserted anew with a higher id. Friends still has the kind
    // `people`, so no second People appears.
    expect(afterFirst.map((s) => s.name)).toEqual(["Friends", "Projects", "Themes", "Places"]);

    const placesAgain = afterFirst[3];
    // Trips takes the kind `places` before the default is deleted. Seeding compares kinds and not
    // names, so it finds all four present and adds nothing.
    await createSpace(t.db, { name: "Trips", kind: "places" });
    await deleteSpace(t.db, { id: placesAgain.id });
    await seedDefaultSpaces(t.db, quiet);
    expect((await listSpaces(t.db)).map((s) => s.name)).toEqual(["Friends", "Projects", "Themes", "Trips"]);
  });
});

describe("spaces", () => {
  it("stores names and kinds as given, counts topics and lists in creation order", async () => {
    // Spaces around the name are kept, the same name may be used twice, and the kind may be one
    // outside the default set.
    const b = await createSpace(t.db, { name: "  Work ", kind: "custom kind" });
    const a = await createSpace(t.db, { name: "  Work ", kind: "people" });
    expect(b).toEqual({ id: b.id, name: "  Work ", kind: "custom kind", topicCount: 0, neverResurface: false });
    await createTopic(t.db, { spaceId: a.id, name: "one" });
    await createTopic(t.db, { spaceId: a.id, name: "two" });
    expect((await listSpaces(t.db)).map((s) => [s.id, s.topicCount])).toEqual([
      [b.id, 0],
      [a.id, 2],
    ]);
    // `a` was returned at creation with a count of 0. Renaming reads the space again with its
    // topics counted, hence the 2.
    expect(await renameSpace(t.db, { id: a.id, name: "Home" })).toEqual({ ...a, name: "Home", topicCount: 2 });
  });

  // Each object sits in its own array so that it reaches the test as a single argument. The last
  // case leaves out the kind.
  it.each([
    [{ name: "", kind: "people" }],
    [{ name: "x".repeat(101), kind: "people" }],
    [{ name: "ok", kind: "x".repeat(51) }],
    [{ name: "ok" }],
  ])("refuses %j", async (input) => {
    await expect(createSpace(t.db, input)).rejects.toThrow();
    expect(await listSpaces(t.db)).toEqual([]);
  });

  it("deleting a space moves its entries and its topics' entries to no space and reports the count", async () => {
    const space = await createSpace(t.db, { name: "Work", kind: "projects" });
    const other = await createSpace(t.db, { name: "Home", kind: "places" });
    const t1 = await createTopic(t.db, { spaceId: space.id, name: "alpha" });
    const t2 = await createTopic(t.db, { spaceId: space.id, name: "beta" });
    const otherTopic = await createTopic(t.db, { spaceId: other.id, name: "garden" });
    const inTopics = [
      await insertEntry(t.db, { spaceId: space.id, topicId: t1.id }),
      await insertEntry(t.db, { spaceId: space.id, topicId: t2.id }),
      // Names another space but sits in one of this space's topics: loses both.
      await insertEntry(t.db, { spaceId: other.id, topicId: t1.id }),
    ];
    const direct = [await insertEntry(t.db, { spaceId: space.id }), await insertEntry(t.db, { spaceId: space.id })];
    const untouched = await insertEntry(t.db, { spaceId: other.id, topicId: otherTopic.id });

    // Three entries are cleared through the topics and two directly, which makes 5. The first step
    // has already emptied the space id of the topic entries, so the second does not count them
    // again.
    expect(await deleteSpace(t.db, { id: space.id })).toEqual({ reassignedEntryCount: 5 });
    for (const id of [...inTopics, ...direct]) expect(await filing(id)).toEqual({ spaceId: null, topicId: null });
    expect(await filing(untouched)).toEqual({ spaceId: other.id, topicId: otherTopic.id });
    // `deleteSpace` sends no delete for topics; the database removes them along with the space
    // row. The topic of the other space has to remain.
    expect(await t.db.selectFrom("Topic").select("id").execute()).toEqual([{ id: otherTopic.id }]);
    // All six entries are still there: five without a space and the untouched one.
    expect(await t.db.selectFrom("Entry").select("id").execute()).toHaveLength(6);
    expect(await t.jobs()).toEqual([]);
  });

  it("deleting a space that does not exist fails and leaves entries filed", async () => {
    // No space 99 exists, yet the entry can name it, since the id is not enforced. `deleteSpace`
    // clears this entry before it finds no space to delete, so the 99 read back below shows the
    // rollback.
    const entry = await insertEntry(t.db, { spaceId: 99, topicId: null });
    await expect(deleteSpace(t.db, { id: 99 })).rejects.toBeInstanceOf(NoResultError);
    expect(await filing(entry)).toEqual({ spaceId: 99, topicId: null });
    await expect(renameSpace(t.db, { id: 99, name: "x" })).rejects.toBeInstanceOf(NoResultError);
  });
});

describe("topics", () => {
  it("lists a space's topics in name order", async () => {
    const space = await createSpace(t.db, { name: "Work", kind: "projects" });
    const other = await createSpace(t.db, { name: "Home", kind: "places" });
    // Created out of order, so the result cannot come from creation order.
    for (const name of ["delta", "Alpha", "beta"]) await createTopic(t.db, { spaceId: space.id, name });
    // Would sort first if the list were not limited to the one space.
    await createTopic(t.db, { spaceId: other.id, name: "aardvark" });
    expect((await listTopics(t.db, { spaceId: space.id })).map((x) => x.name)).toEqual(["Alpha", "beta", "delta"]);
  });

  it("creating a topic in a missing space fails with the space's id and writes nothing", async () => {
    // The space is looked up before the insert, which gives an error naming the id instead of one
    // from the database.
    await expect(createTopic(t.db, { spaceId: 7, name: "x" })).rejects.toThrow("[spaces] Space 7 not found");
    expect(await t.db.selectFrom("Topic").select("id").execute()).toEqual([]);
  });

  it("deleting a topic leaves its entries in their space", async () => {
    const space = await createSpace(t.db, { name: "Work", kind: "projects" });
    const topic = await createTopic(t.db, { spaceId: space.id, name: "alpha" });
    const entry = await insertEntry(t.db, { spaceId: space.id, topicId: topic.id });
    await deleteTopic(t.db, { id: topic.id });
    // Unlike deleting a space, deleting a topic clears the topic id alone.
    expect(await filing(entry)).toEqual({ spaceId: space.id, topicId: null });
    expect(await listTopics(t.db, { spaceId: space.id })).toEqual([]);
  });

  it("deleting or renaming a missing topic fails and changes no entry", async () => {
    // The entry names topic 5, which does not exist. Its topic id is cleared first and comes back
    // only because the failed delete rolls the transaction back.
    const entry = await insertEntry(t.db, { spaceId: 1, topicId: 5 });
    await expect(deleteTopic(t.db, { id: 5 })).rejects.toBeInstanceOf(NoResultError);
    expect(await filing(entry)).toEqual({ spaceId: 1, topicId: 5 });
    await expect(renameTopic(t.db, { id: 5, name: "x" })).rejects.toBeInstanceOf(NoResultError);
  });

  it("renames a topic", async () => {
    const space = await createSpace(t.db, { name: "Work", kind: "projects" });
    const topic = await createTopic(t.db, { spaceId: space.id, name: "alpha" });
    // The answer is the whole topic, with its id and space unchanged.
    expect(await renameTopic(t.db, { id: topic.id, name: "omega" })).toEqual({ ...topic, name: "omega" });
  });
});
