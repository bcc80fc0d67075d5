import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type EntriesTestDb, insertEntry, openEntriesTestDb } from "../../src/services/entries/testing";
import { channelOf } from "./channels";
import type { RequestHandler } from "./registry";

type Handlers = Map<string, RequestHandler>;

let t: EntriesTestDb;
beforeEach(() => {
  vi.resetModules();
  t = openEntriesTestDb();
});
afterEach(() => t.close());

function collector(): { handlers: Handlers; register: (channel: string, handler: RequestHandler) => void } {
  const handlers: Handlers = new Map();
  return { handlers, register: (channel, handler) => handlers.set(channel, handler) };
}

const call = (handlers: Handlers, channel: string, arg?: unknown) =>
  Promise.resolve((handlers.get(channel) as RequestHandler)({} as never, arg));

describe("tag requests", () => {
  it("registers the six channels and fails with the area tag before the database getter is set", async () => {
    const { registerTagsHandlers } = await import("./tags");
    const { handlers, register } = collector();
    registerTagsHandlers(register);
    expect([...handlers.keys()]).toEqual(
      (["list", "create", "assign", "unassign", "rename", "delete"] as const).map((m) => channelOf("tag", m)),
    );
    await expect(call(handlers, channelOf("tag", "list"))).rejects.toThrow("[memory:tag]");
  });

  it("forwards each argument record to the tag service", async () => {
    const { registerTagsHandlers, setTagsDatabaseGetter } = await import("./tags");
    setTagsDatabaseGetter(() => t.db);
    const { handlers, register } = collector();
    registerTagsHandlers(register);
    const entryId = await insertEntry(t.db);
    const tag = (await call(handlers, channelOf("tag", "create"), { label: " #Trip " })) as { id: number };
    await call(handlers, channelOf("tag", "assign"), { entryId, tagId: tag.id });
    expect(await call(handlers, channelOf("tag", "rename"), { id: tag.id, label: "travel" })).toEqual({
      id: tag.id,
      label: "travel",
    });
    expect(await call(handlers, channelOf("tag", "list"))).toEqual([{ id: tag.id, label: "travel" }]);
    await call(handlers, channelOf("tag", "unassign"), { entryId, tagId: tag.id });
    await call(handlers, channelOf("tag", "delete"), { id: tag.id });
    expect(await call(handlers, channelOf("tag", "list"))).toEqual([]);
  });
});

describe("space and topic requests", () => {
  it("registers the eight channels and seeds the default spaces", async () => {
    const { registerSpacesHandlers, setSpacesDatabaseGetter } = await import("./spaces");
    setSpacesDatabaseGetter(() => t.db);
    const { handlers, register } = collector();
    await registerSpacesHandlers(register, { log: () => {} });
    expect([...handlers.keys()]).toEqual([
      ...(["list", "create", "rename", "delete"] as const).map((m) => channelOf("space", m)),
      ...(["list", "create", "rename", "delete"] as const).map((m) => channelOf("topic", m)),
    ]);
    const spaces = (await call(handlers, channelOf("space", "list"))) as { id: number; name: string }[];
    expect(spaces.map((s) => s.name)).toEqual(["People", "Places", "Projects", "Themes"]);
    const topic = (await call(handlers, channelOf("topic", "create"), { spaceId: spaces[0].id, name: "Family" })) as {
      id: number;
    };
    const entryId = await insertEntry(t.db, { spaceId: spaces[0].id, topicId: topic.id });
    expect(await call(handlers, channelOf("topic", "list"), { spaceId: spaces[0].id })).toEqual([
      { id: topic.id, spaceId: spaces[0].id, name: "Family" },
    ]);
    expect(await call(handlers, channelOf("space", "delete"), { id: spaces[0].id })).toEqual({
      reassignedEntryCount: 1,
    });
    expect(
      await t.db.selectFrom("Entry").select(["spaceId", "topicId"]).where("id", "=", entryId).executeTakeFirst(),
    ).toEqual({ spaceId: null, topicId: null });
  });

  it("logs a failed seeding and still registers; requests fail with the area tag without a getter", async () => {
    const { registerSpacesHandlers } = await import("./spaces");
    const { handlers, register } = collector();
    const errors: string[] = [];
    await registerSpacesHandlers(register, { logError: (line) => errors.push(line) });
    expect(errors).toEqual(["[spaces] seedDefaultSpaces failed:"]);
    expect(handlers.size).toBe(8);
    await expect(call(handlers, channelOf("space", "list"))).rejects.toThrow("[memory:space]");
  });
});
