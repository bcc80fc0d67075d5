/*
 * Checks the single-entry read against a database that is opened anew before each test and closed
 * after it. Rows go in partly through `create`, so that the tag and the first attachment come from
 * the service's own write path, and partly through direct inserts into tables such as
 * Significance, Person and Link. The object `get` returns is then compared with what was put in,
 * for a missing id, for an entry with every related table filled, and for one whose breakdown text
 * and space and topic ids lead nowhere.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { get } from "./get";
import { type EntriesTestDb, insertEntry, openEntriesTestDb, TEST_NOW_MS } from "./testing";
import { create } from "./write";

let t: EntriesTestDb;
beforeEach(() => {
  t = openEntriesTestDb();
});
afterEach(() => t.close());

describe("get", () => {
  it("returns null for an id that names no entry", async () => {
    expect(await get(t.db, { id: 5 })).toBeNull();
  });

  it("reads the entry in full", async () => {
    const space = await t.db
      .insertInto("Space")
      .values({ name: "Work", kind: "projects" })
      .returning("id")
      .executeTakeFirstOrThrow();
    const topic = await t.db
      .insertInto("Topic")
      .values({ spaceId: space.id, name: "Q3" })
      .returning("id")
      .executeTakeFirstOrThrow();
    // The test inserts no Tag row of its own, so the expected `tags: ["alpha"]` has to come from
    // the hashtag in this body text.
    const { id } = await create(
      t.db,
      {
        bodyText: "#alpha with friends",
        source: "agent",
        agentClientName: "Helper",
        spaceId: space.id,
        topicId: topic.id,
        geoLat: 1.5,
        geoLon: -2.5,
        moodScore: -1,
        isPrivate: true,
        attachments: [{ kind: "audio", photoRef: "r" }],
      },
      { now: t.now },
    );
    const other = await insertEntry(t.db);
    await t.db
      .insertInto("Attachment")
      .values({
        entryId: id,
        kind: "scan",
        pageIndex: 0,
        recognizedText: "page",
        recognitionState: "done",
        pageBytes: Buffer.from([9]),
      })
      .execute();
    // Stored as text and expected back as an equal object, which takes it through the object
    // branch of `parseBreakdown`.
    const breakdown = { algorithmVersion: "3.0.0", base: 0.5 };
    await t.db
      .insertInto("Significance")
      .values({
        entryId: id,
        scoreBasisPoints: 4500,
        breakdownJson: JSON.stringify(breakdown),
        computedAtMs: 77,
        inputsHash: "abc",
      })
      .execute();
    // Chosen so that both halves of the sort matter: plain code-unit order would put "Zoë" before
    // "anna" and "Émile" last, and the two equal names leave only the id to decide.
    const people = ["Émile", "anna", "Zoë", "anna"];
    for (const [i, displayName] of people.entries()) {
      const person = await t.db
        .insertInto("Person")
        .values({ uuid: `u${i}`, displayName, createdAtMs: TEST_NOW_MS })
        .returning("id")
        .executeTakeFirstOrThrow();
      await t.db.insertInto("EntryPerson").values({ entryId: id, personId: person.id }).execute();
    }
    // The inbound link is inserted first and has the smaller `createdAt`, so the outbound-first
    // result below cannot come from insertion order.
    await t.db
      .insertInto("Link")
      .values({ fromId: other, toId: id, kind: "user", weight: 50, createdAt: 10 })
      .execute();
    await t.db
      .insertInto("Link")
      .values({ fromId: id, toId: other, kind: "semantic-accepted", weight: 50, createdAt: 20 })
      .execute();

    const detail = await get(t.db, { id });
    expect(detail).toMatchObject({
      id,
      bodyText: "#alpha with friends",
      source: "agent",
      spaceId: space.id,
      topicId: topic.id,
      spaceName: "Work",
      topicName: "Q3",
      geoLat: 1.5,
      geoLon: -2.5,
      moodScore: -1,
      isPrivate: true,
      isHighlighted: false,
      neverResurface: false,
      agentClientName: "Helper",
      templateKey: null,
      revisitOnDayKey: null,
      tags: ["alpha"],
      significance: { scoreBasisPoints: 4500, breakdown, computedAtMs: 77, inputsHash: "abc" },
    });
    expect(detail?.people.map((p) => p.displayName)).toEqual(["anna", "anna", "Émile", "Zoë"]);
    // The names alone cannot tell the two "anna" entries apart, so their ascending ids are checked
    // separately.
    expect(detail?.people[0].id).toBeLessThan(detail?.people[1].id as number);
    expect(
      detail?.links.map(({ otherId, direction, kind, createdAt }) => ({ otherId, direction, kind, createdAt })),
    ).toEqual([
      { otherId: other, direction: "outbound", kind: "semantic-accepted", createdAt: 20 },
      { otherId: other, direction: "inbound", kind: "user", createdAt: 10 },
    ]);
    expect(detail?.attachments.map((a) => a.kind)).toEqual(["audio", "scan"]);
    expect(detail?.attachments[1]).toMatchObject({ pageIndex: 0, recognizedText: "page", recognitionState: "done" });
    // The scan was stored with page bytes, so their absence shows that the read leaves them out.
    expect(detail?.attachments[1]).not.toHaveProperty("pageBytes");
  });

  it("reads a breakdown that is not JSON as null with the score intact, and unknown space or topic names as null", async () => {
    // No space 42 or topic 43 is inserted here; the ids must survive even though their names
    // cannot be found.
    const id = await insertEntry(t.db, { spaceId: 42, topicId: 43 });
    await t.db
      .insertInto("Significance")
      .values({ entryId: id, scoreBasisPoints: 1234, breakdownJson: "{not json", computedAtMs: 1, inputsHash: "h" })
      .execute();
    const detail = await get(t.db, { id });
    expect(detail?.significance).toEqual({ scoreBasisPoints: 1234, breakdown: null, computedAtMs: 1, inputsHash: "h" });
    expect(detail).toMatchObject({ spaceId: 42, topicId: 43, spaceName: null, topicName: null, people: [], links: [] });
  });
});
