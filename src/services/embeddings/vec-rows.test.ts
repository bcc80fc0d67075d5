/*
 * Checks that removing entry vectors touches just the intended rows and tolerates a library
 * without the vector table. The first two cases write vectors, delete through one function and
 * read back from a library reopened for each test; the last case builds its own unmigrated
 * library.
 */
import { vecGet, vecUpsert } from "@platform/database/schema/vec";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { kyselyFor, openTestLibrary } from "../../../test/support/test-library";
import { type EntriesTestDb, insertEntry, openEntriesTestDb } from "../entries/testing";
import { deleteEmbeddingVecRow, deleteEmbeddingVecRowsForAgentClient } from "./vec-rows";

let t: EntriesTestDb;
beforeEach(() => {
  t = openEntriesTestDb();
});
afterEach(() => t.close());

/**
 * The contents don't matter, since the cases only look at whether a row exists.
 */
const vector = () => new Float32Array(768).fill(0.5);

describe("entry vector rows", () => {
  it("deletes only the given entry's row", async () => {
    const a = await insertEntry(t.db);
    const b = await insertEntry(t.db);
    await vecUpsert(t.db, "entry", a, vector());
    await vecUpsert(t.db, "entry", b, vector());
    await deleteEmbeddingVecRow(t.db, a);
    expect(await vecGet(t.db, "entry", a)).toBeUndefined();
    expect(await vecGet(t.db, "entry", b)).toBeDefined();
    // The row is already gone here; a second delete must still resolve, or the awaited rejection
    // would fail the test.
    await deleteEmbeddingVecRow(t.db, a);
  });

  it("deletes the rows of one assistant's entries", async () => {
    const mine = await insertEntry(t.db);
    const theirs = await insertEntry(t.db);
    await t.db.updateTable("Entry").set({ agentClientName: "Helper" }).where("id", "=", mine).execute();
    await t.db.updateTable("Entry").set({ agentClientName: "Other" }).where("id", "=", theirs).execute();
    await vecUpsert(t.db, "entry", mine, vector());
    await vecUpsert(t.db, "entry", theirs, vector());
    await deleteEmbeddingVecRowsForAgentClient(t.db, "Helper");
    expect(await vecGet(t.db, "entry", mine)).toBeUndefined();
    expect(await vecGet(t.db, "entry", theirs)).toBeDefined();
  });

  it("goes on silently when the vector table does not exist, and passes on other failures", async () => {
    const bare = openTestLibrary({ memory: true, migrate: false });
    const db = kyselyFor(bare.db);
    try {
      await expect(deleteEmbeddingVecRow(db, 1)).resolves.toBeUndefined();
      // The function reads Entry outside its try block, so this table must exist, and a matching
      // row is needed for the loop to reach the vector delete at all.
      bare.db.exec('CREATE TABLE "Entry" (id INTEGER PRIMARY KEY, agentClientName TEXT)');
      bare.db.exec("INSERT INTO \"Entry\" VALUES (1, 'Helper')");
      await expect(deleteEmbeddingVecRowsForAgentClient(db, "Helper")).resolves.toBeUndefined();
      // A fractional id raises an error whose message doesn't speak of a missing table, so it is
      // rethrown.
      await expect(deleteEmbeddingVecRow(db, 1.5)).rejects.toThrow(RangeError);
    } finally {
      await db.destroy();
      bare.close();
    }
  });
});
