/*
 * Runs the link operations and the suggestion filter against a fresh test database for each test.
 * The link tests check refusals, listing order and clean-up when an entry is deleted. The
 * suggestion tests place entries at chosen angles in a plane, so nearness is known in advance and
 * the expected candidates follow from the angles. A shared counter stands in for the clock, so
 * links written later get a greater time.
 */
import { toVectorBlob, vecUpsert } from "@platform/database/schema/vec";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deleteEntry } from "../entries";
import { type EntriesTestDb, insertEntry, openEntriesTestDb } from "../entries/testing";
import {
  acceptSuggested,
  createLink,
  deleteLink,
  listLinks,
  rejectSuggested,
  suggestFromNeighbours,
  suggestSemantic,
} from "./links";

let t: EntriesTestDb;
let tick: number;
/**
 * Each call answers a new, greater number, 1001 first, so no two links of a test share a creation
 * time and the newest-first order is definite.
 */
const clock = { now: () => (tick += 1) };
beforeEach(() => {
  t = openEntriesTestDb();
  tick = 1_000;
});
afterEach(() => t.close());

/** A unit vector at angle `angle` in the first two dimensions: neighbours by angle. */
function unit(angle: number): Float32Array {
  // The other 766 numbers stay 0. Two such vectors are 2·sin(d/2) apart, where d is the difference
  // of their angles, so up to π a wider angle is a greater distance.
  const v = new Float32Array(768);
  v[0] = Math.cos(angle);
  v[1] = Math.sin(angle);
  return v;
}

/**
 * Stores the vector twice because the two are read separately: `suggestSemantic` takes the asking
 * entry's own vector from `Embedding`, while neighbours are ranked from the vector table.
 */
async function withVector(angle: number, values: Parameters<typeof insertEntry>[1] = {}): Promise<number> {
  const id = await insertEntry(t.db, values);
  const blob = toVectorBlob(unit(angle));
  await t.db
    .insertInto("Embedding")
    .values({ entryId: id, modelTag: "m", vectorBlob: blob, computedAtMs: 1 })
    .execute();
  await vecUpsert(t.db, "entry", id, blob);
  return id;
}

describe("links", () => {
  it("refuses a self-link and a second link of the same pair, naming the first; the reverse is its own link", async () => {
    const a = await insertEntry(t.db);
    const b = await insertEntry(t.db);
    await expect(createLink(t.db, { fromId: a, toId: a }, clock)).rejects.toThrow(
      `[links.create] Self-links are not allowed (entryId=${a})`,
    );
    const first = await createLink(t.db, { fromId: a, toId: b }, clock);
    expect(first).toMatchObject({ otherId: b, kind: "user", weight: 50, direction: "outbound" });
    await expect(createLink(t.db, { fromId: a, toId: b }, clock)).rejects.toThrow(
      `[links.create] A link from entry ${a} to entry ${b} already exists (id=${first.id})`,
    );
    await expect(acceptSuggested(t.db, { fromId: b, toId: b }, clock)).rejects.toThrow(
      `[links.acceptSuggested] Self-links are not allowed (entryId=${b})`,
    );
    const back = await createLink(t.db, { fromId: b, toId: a }, clock);
    const older = await createLink(t.db, { fromId: b, toId: await insertEntry(t.db) }, clock);
    // Despite its name, `older` was written last: the refused calls never read the clock, so the
    // times are first 1001, back 1002 and older 1003. Outbound links come first, newest at the
    // top, then the inbound one.
    expect((await listLinks(t.db, { entryId: b })).map((l) => [l.id, l.direction, l.otherId])).toEqual([
      [older.id, "outbound", older.otherId],
      [back.id, "outbound", a],
      [first.id, "inbound", a],
    ]);
  });

  it("answers an existing link of any kind on accept, unchanged", async () => {
    const a = await insertEntry(t.db);
    const b = await insertEntry(t.db);
    const user = await createLink(t.db, { fromId: a, toId: b }, clock);
    // The stored link comes back with kind "user", so accepting does not turn it into an accepted
    // suggestion. The reverse pair below has no link yet and gets a new one.
    expect(await acceptSuggested(t.db, { fromId: a, toId: b }, clock)).toEqual(user);
    expect(await acceptSuggested(t.db, { fromId: b, toId: a }, clock)).toMatchObject({
      kind: "semantic-accepted",
      weight: 50,
    });
  });

  it("says which entry is missing, and that a deleted link is gone", async () => {
    const a = await insertEntry(t.db);
    await expect(createLink(t.db, { fromId: a, toId: 999 }, clock)).rejects.toMatchObject({
      code: "LINK_ENTRY_MISSING",
      message: "[links.create] Entry 999 does not exist. Nothing was changed.",
    });
    await expect(deleteLink(t.db, { id: 42 })).rejects.toMatchObject({ code: "NOT_FOUND" });
  });

  it("removes links and tombstones in both directions with the entry", async () => {
    const a = await insertEntry(t.db);
    const b = await insertEntry(t.db);
    await createLink(t.db, { fromId: a, toId: b }, clock);
    await createLink(t.db, { fromId: b, toId: a }, clock);
    await rejectSuggested(t.db, { fromId: b, toId: a }, clock);
    // Entry b stays, so both tables can be empty only if rows naming a at either end went with it.
    await deleteEntry(t.db, { id: a }, { now: clock.now });
    expect(await t.db.selectFrom("Link").selectAll().execute()).toEqual([]);
    expect(await t.db.selectFrom("LinkSuggestionTombstone").selectAll().execute()).toEqual([]);
  });
});

describe("link suggestions", () => {
  it("suggests the nearest others, and after a rejection neither entry is suggested for the other", async () => {
    const a = await withVector(0);
    const b = await withVector(0.1);
    const c = await withVector(0.3);
    expect((await suggestSemantic(t.db, { entryId: a })).map((s) => s.candidateId)).toEqual([b, c]);
    await rejectSuggested(t.db, { fromId: a, toId: b }, clock);
    // The repeated rejection must pass quietly: the pair's tombstone already exists.
    await rejectSuggested(t.db, { fromId: a, toId: b }, clock);
    expect((await suggestSemantic(t.db, { entryId: a })).map((s) => s.candidateId)).toEqual([c]);
    // Seen from b, a is at angle 0.1 and c at 0.2, so a would come first if the tombstone counted
    // in one direction only.
    expect((await suggestSemantic(t.db, { entryId: b })).map((s) => s.candidateId)).toEqual([c]);
  });

  it("never suggests an entry already linked either way, archived, never-resurface or in a never-resurface space", async () => {
    const space = await t.db
      .insertInto("Space")
      .values({ name: "Quiet", kind: "custom", neverResurface: true })
      .returning("id")
      .executeTakeFirstOrThrow();
    const a = await withVector(0);
    const linkedIn = await withVector(0.05);
    // The entries that must be passed over all lie nearer than `open` at 0.25, so a rule that
    // failed would put one of them in the answer.
    await withVector(0.1, { isArchived: true });
    await withVector(0.15, { neverResurface: true });
    await withVector(0.2, { spaceId: Number(space.id) });
    const open = await withVector(0.25);
    await createLink(t.db, { fromId: linkedIn, toId: a }, clock);
    expect((await suggestSemantic(t.db, { entryId: a })).map((s) => s.candidateId)).toEqual([open]);
  });

  it("suggests the nearest open entry behind 4,100 nearer archived, linked and rejected ones", async () => {
    const a = await withVector(0);
    const insert = t.raw.prepare(
      `INSERT INTO "Entry" ("bodyText", "occurredAtMs", "capturedAtMs", "source", "isArchived") VALUES ('near', 1, 1, 'manual', 1)`,
    );
    const vector = t.raw.prepare(`INSERT INTO "entry_vec" ("entry_id", "embedding") VALUES (?, ?)`);
    const near = toVectorBlob(unit(0.01));
    t.raw.transaction(() => {
      // These entries get no `Embedding` row, since only the asking entry's vector is read from
      // there. `BigInt` makes the id bind as an integer.
      for (let i = 0; i < 4_100; i += 1) vector.run(BigInt(insert.run().lastInsertRowid), near);
    })();
    const linked = await withVector(0.02);
    const rejected = await withVector(0.03);
    await createLink(t.db, { fromId: a, toId: linked }, clock);
    await rejectSuggested(t.db, { fromId: rejected, toId: a }, clock);
    // At 0.4 this is the farthest of all, behind the 4,100 archived entries at 0.01 and the linked
    // and rejected ones at 0.02 and 0.03.
    const open = await withVector(0.4);
    expect((await suggestSemantic(t.db, { entryId: a })).map((s) => s.candidateId)).toEqual([open]);
  });

  it.each([
    ["archived", { isArchived: true }],
    ["never-resurface", { neverResurface: true }],
  ])("suggests nothing for an %s entry", async (_label, values) => {
    const a = await withVector(0, values);
    // An open neighbour exists, so the empty answer comes from the asking entry's own state.
    await withVector(0.1);
    expect(await suggestSemantic(t.db, { entryId: a })).toEqual([]);
  });

  it("answers an empty list for an entry without a vector", async () => {
    const a = await insertEntry(t.db);
    await withVector(0);
    expect(await suggestSemantic(t.db, { entryId: a })).toEqual([]);
  });

  it("gives an identical text weight 100 and never suggests a neighbour at distance √2 or more", async () => {
    const a = await insertEntry(t.db);
    const same = await insertEntry(t.db);
    const far = await insertEntry(t.db);
    const neighbours = [
      { entry_id: a, distance: 0 },
      { entry_id: same, distance: 0 },
      { entry_id: far, distance: Math.SQRT2 },
    ];
    // This source ignores `excluded` and returns the entry itself, so the checks inside
    // `suggestFromNeighbours` do the work. Unit vectors √2 apart are at right angles: cosine 0,
    // weight 0, not suggested.
    expect(await suggestFromNeighbours(t.db, a, async (k) => neighbours.slice(0, k))).toEqual([
      { candidateId: same, similarity: 1, weight: 100 },
    ]);
  });

  it("reads an empty list when the vector table is missing", async () => {
    const a = await withVector(0);
    // The `Embedding` row remains, so the call gets past the stored-vector check and meets the
    // missing table in the ranking query.
    t.raw.exec('DROP TABLE "entry_vec"');
    expect(await suggestSemantic(t.db, { entryId: a })).toEqual([]);
  });
});
