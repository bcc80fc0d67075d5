/*
 * Checks findRecordOverLimit at the edges of each limit, with one table of cases that must be
 * refused and one of cases that must pass. Each case carries small update functions, run against a
 * freshly filled in-memory library just before the check. The refused cases also pin the wording
 * and which record is named when several are over.
 */
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestKysely, type TestKysely } from "../../../test/support/test-kysely";
import { addTags, fillLibrary } from "./library-fixture.test-support";
import { findRecordOverLimit } from "./records-over-limit";

/**
 * A function rather than a ready query, because the case tables are built while the tests are
 * being collected, before beforeEach has opened a database.
 */
type Change = (db: Kysely<DB>) => Promise<unknown>;

const body =
  (id: number, bodyText: string): Change =>
  (db) =>
    db.updateTable("Entry").set({ bodyText }).where("id", "=", id).execute();
const label =
  (id: number, text: string): Change =>
  (db) =>
    db.updateTable("Tag").set({ label: text }).where("id", "=", id).execute();
/**
 * Sets just the fields given, so the attachment's other values stay as the fixture left them and
 * cannot cause the refusal.
 */
const attachment =
  (id: number, fields: { blurhash?: string; width?: number; height?: number; thumbBytes?: Buffer }): Change =>
  (db) =>
    db.updateTable("Attachment").set(fields).where("id", "=", id).execute();
/**
 * The finder reads this flag from Settings row 1. With it on, thumbnails of attachments other than
 * scans count too.
 */
const pixels: Change = (db) =>
  db.updateTable("Settings").set({ photoBackupPixels: true }).where("id", "=", 1).execute();
/**
 * The 200 and 201 cases hold only if the memory ends with exactly `count` tags; extra ones from
 * the fixture would break the 200 case.
 */
const tags =
  (entryId: number, count: number): Change =>
  (db) =>
    addTags(db, entryId, count);

// The largest thumbnail whose base64 text still fits in 4 MiB characters.
const THUMB_AT_LIMIT = 3 * 1024 * 1024;

describe("a library's records over the limits of records made in the pages", () => {
  let t: TestKysely;
  beforeEach(async () => {
    t = openTestKysely({ memory: true });
    // The rows must exist before a case runs: an update by id that matches no row changes nothing
    // and raises no error.
    await fillLibrary(t.db);
  });
  afterEach(() => t.close());

  // The last two cases pin the order. Body 3 is written before body 2, yet 2 is named because rows
  // are read by id; a long body wins over a long label because memories are looked at before tags.
  it.each<[string, Change[], string]>([
    [
      "a body of 50,001 characters",
      [body(3, "a".repeat(50_001))],
      "memory 3 has a bodyText longer than 50,000 characters, and nothing was written; shorten that memory",
    ],
    [
      "a body of 25,001 characters outside the basic plane (50,002 UTF-16 units)",
      [body(2, "😀".repeat(25_001))],
      "memory 2 has a bodyText longer than 50,000 characters, and nothing was written; shorten that memory",
    ],
    [
      "a memory with 201 tags",
      [tags(3, 201)],
      "memory 3 has more than 200 tags, and nothing was written; remove some of that memory's tags",
    ],
    [
      "a tag label of 101 characters",
      [label(2, "x".repeat(101))],
      "tag 2 has a label longer than 100 characters, and nothing was written; rename or delete that tag",
    ],
    [
      "a blurhash of 201 characters",
      [attachment(10, { blurhash: "L".repeat(201) })],
      "attachment 10 has a blurhash longer than 200 characters, and nothing was written; remove that attachment",
    ],
    ["a width of 0", [attachment(10, { width: 0 })], "attachment 10 has a width outside 1 to 65,535 pixels"],
    ["a height of 65,536", [attachment(10, { height: 65_536 })], "attachment 10 has a height outside 1 to 65,535"],
    [
      "a scan's thumbnail one byte past 4 MiB of base64 text",
      [attachment(11, { thumbBytes: Buffer.alloc(THUMB_AT_LIMIT + 1) })],
      "attachment 11 has a thumbnail longer than 4,194,304 characters of base64 text",
    ],
    [
      "a photo's carried thumbnail past the limit, with attachment files on",
      [pixels, attachment(10, { thumbBytes: Buffer.alloc(THUMB_AT_LIMIT + 1) })],
      "attachment 10 has a thumbnail longer than",
    ],
    [
      "two long bodies: the lower id is named",
      [body(3, "a".repeat(60_000)), body(2, "b".repeat(60_000))],
      "memory 2 has a bodyText",
    ],
    [
      "a long body and a long label: the memory is named",
      [label(1, "x".repeat(500)), body(3, "a".repeat(60_000))],
      "memory 3 has a bodyText",
    ],
  ])("refuses %s", async (_what, changes, words) => {
    for (const change of changes) await change(t.db);
    const refusal = await findRecordOverLimit(t.db);
    expect(refusal?.code).toBe("RECORD_OVER_LIMIT");
    // Anchored at both ends, so the problem text must fit inside the full sentence; the next check
    // needs only a part of it.
    expect(refusal?.message).toMatch(/^This library cannot be backed up: .+, then back up again\.$/);
    expect(refusal?.message).toContain(words);
  });

  // 25,000 emoji make 25,000 × 2 = 50,000, not above the limit, so SQL rules the row out. 50,000
  // three-byte characters pass both SQL bounds (150,000 bytes, 100,000 doubled), so there the
  // exact check must clear the row.
  it.each<[string, Change[]]>([
    ["a body of exactly 50,000 characters", [body(3, "a".repeat(50_000))]],
    ["25,000 characters outside the basic plane (50,000 UTF-16 units)", [body(3, "😀".repeat(25_000))]],
    ["50,000 characters of three UTF-8 bytes each", [body(3, "語".repeat(50_000))]],
    ["a memory with 200 tags", [tags(3, 200)]],
    ["a tag label of 100 three-byte characters", [label(1, "語".repeat(100))]],
    [
      "a blurhash of 200 characters, a width of 65,535 and a height of 1",
      [attachment(10, { blurhash: "L".repeat(200), width: 65_535, height: 1 })],
    ],
    [
      "a scan's thumbnail of exactly 4 MiB of base64 text",
      [attachment(11, { thumbBytes: Buffer.alloc(THUMB_AT_LIMIT) })],
    ],
    [
      "a photo's long thumbnail while attachment files are off (a backup leaves it out)",
      [attachment(10, { thumbBytes: Buffer.alloc(THUMB_AT_LIMIT + 1) })],
    ],
  ])("lets through %s", async (_what, changes) => {
    for (const change of changes) await change(t.db);
    // Null also requires the rest of the fixture to stay within the limits.
    expect(await findRecordOverLimit(t.db)).toBeNull();
  });
});
