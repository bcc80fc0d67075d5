/*
 * Runs tag, space and topic requests through their registered handlers against a test database, so
 * channel lists, forwarded arguments and stored effects are checked together. Each test gets its
 * own database, and the harness is given a getter that reads the shared `t`, so handlers work on
 * the database of the test now running. The space tests go through a helper that also waits for
 * the default spaces to be seeded. Requests are mostly judged by their answers; the entry rows are
 * inserted and read back directly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type EntriesTestDb, insertEntry, openEntriesTestDb } from "../../src/services/entries/testing";
import { type AreaHarness, areaHarness } from "./area-harness.test-support";
import { channelOf, type RequestName } from "./contract";
import { registerSpacesHandlers, type SpacesAreaOptions } from "./spaces";
import { tagArea } from "./tag";

let t: EntriesTestDb;
beforeEach(() => {
  t = openEntriesTestDb();
});
afterEach(() => t.close());

const call = (handlers: AreaHarness, name: RequestName, arg?: unknown) => handlers.call(name, arg);

describe("tag requests", () => {
  it("registers the six channels", async () => {
    // The comparison is of whole arrays, so the order of registration counts as well as the names.
    expect((await areaHarness(tagArea, () => t.db)).channels).toEqual(
      (["list", "create", "assign", "unassign", "rename", "delete"] as const).map((m) => channelOf(`tag.${m}`)),
    );
  });

  it("forwards each argument record to the tag service", async () => {
    const handlers = await areaHarness(tagArea, () => t.db);
    const entryId = await insertEntry(t.db);
    const tag = (await call(handlers, "tag.create", { label: " #Trip " })) as { id: number };
    await call(handlers, "tag.assign", { entryId, tagId: tag.id });
    expect(await call(handlers, "tag.rename", { id: tag.id, label: "travel" })).toEqual({
      id: tag.id,
      label: "travel",
    });
    expect(await call(handlers, "tag.list")).toEqual([{ id: tag.id, label: "travel" }]);
    // The link is removed before the tag, so `tag.delete` here meets a tag that no entry uses.
    await call(handlers, "tag.unassign", { entryId, tagId: tag.id });
    await call(handlers, "tag.delete", { id: tag.id });
    expect(await call(handlers, "tag.list")).toEqual([]);
  });
});

/** The spaces area, waiting for its default-space seeding. */
async function withSpaces(options: SpacesAreaOptions): Promise<AreaHarness> {
  // The harness is handed a `register` that returns nothing, so the seeding promise is carried out
  // through this variable. Starting it resolved gives the later await a value even before
  // `register` has run.
  let seeding: Promise<void> = Promise.resolve();
  const handlers = await areaHarness(
    {
      register: (context) => {
        seeding = registerSpacesHandlers(context, options);
      },
    },
    () => t.db,
  );
  // Without this wait, a test could list the spaces, or look for the logged failure, before
  // seeding has ended.
  await seeding;
  return handlers;
}

describe("space and topic requests", () => {
  it("registers the eight channels and seeds the default spaces", async () => {
    const handlers = await withSpaces({ log: () => {} });
    expect(handlers.channels).toEqual([
      ...(["list", "create", "rename", "delete"] as const).map((m) => channelOf(`space.${m}`)),
      ...(["list", "create", "rename", "delete"] as const).map((m) => channelOf(`topic.${m}`)),
    ]);
    const spaces = (await call(handlers, "space.list")) as { id: number; name: string }[];
    expect(spaces.map((s) => s.name)).toEqual(["People", "Places", "Projects", "Themes"]);
    const topic = (await call(handlers, "topic.create", { spaceId: spaces[0].id, name: "Family" })) as {
      id: number;
    };
    // The entry sits in both the space and its topic, so deleting the space must count one entry
    // and clear both columns.
    const entryId = await insertEntry(t.db, { spaceId: spaces[0].id, topicId: topic.id });
    expect(await call(handlers, "topic.list", { spaceId: spaces[0].id })).toEqual([
      { id: topic.id, spaceId: spaces[0].id, name: "Family" },
    ]);
    expect(await call(handlers, "space.delete", { id: spaces[0].id })).toEqual({
      reassignedEntryCount: 1,
    });
    // The entry itself survives the deletion: its row is still found, with both references null.
    expect(
      await t.db.selectFrom("Entry").select(["spaceId", "topicId"]).where("id", "=", entryId).executeTakeFirst(),
    ).toEqual({ spaceId: null, topicId: null });
  });

  it("logs a failed seeding and still registers", async () => {
    // With the table gone, seeding has nowhere to write and fails. An error from the drop itself
    // is swallowed here, but the logged-line check below would then reveal it.
    await t.db.schema
      .dropTable("Space")
      .execute()
      .catch(() => undefined);
    const errors: string[] = [];
    // Only the first argument is kept, so the check covers the message and not any detail passed
    // after it.
    const handlers = await withSpaces({ logError: (line) => errors.push(line) });
    expect(errors).toEqual(["[spaces] seedDefaultSpaces failed:"]);
    expect(handlers.channels).toHaveLength(8);
  });
});
