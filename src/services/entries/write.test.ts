/*
 * Runs the entry and attachment writes against a new in-memory library for each test and judges
 * them by the rows they leave and the jobs they queue. The job list is compared whole and in
 * insertion order, so an extra, missing or reordered job fails a test. Entries that only set the
 * scene go in through insertEntry, which queues nothing, and clearJobs empties the queue where an
 * earlier write would blur the result. Attachment path tests use real files in a temporary folder,
 * since the check looks at the disk.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { vecGet, vecUpsert } from "@platform/database/schema/vec";
import { NoResultError } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AttachmentPathRefusedError } from "./attachment-paths";
import { addAttachment, listAttachments, removeAttachment } from "./attachments";
import { type EntriesTestDb, insertEntry, openEntriesTestDb, TEST_NOW_MS, tagLabelsOf } from "./testing";
import { archiveEntry, create, deleteEntry, toggleHighlight, update } from "./write";

let t: EntriesTestDb;
let dir: string;
// The library is new for each test, so entry ids start at 1 again, which the update table below
// relies on.
beforeEach(() => {
  t = openEntriesTestDb();
  dir = mkdtempSync(join(tmpdir(), "entries-write-"));
});
afterEach(async () => {
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

const DAY = 86_400_000;
/**
 * Entries that share this place are at distance zero from each other, so in the neighbour tests
 * only time and the archived flag decide who is rescored.
 */
const HERE = { geoLat: 48.1372, geoLon: 11.5756 };
/**
 * The payload is compared as text, so the key name and the lack of spaces are part of what is
 * expected: entry 7 gives {"entryId":7}.
 */
const rescore = (entryId: number) => ({ kind: "significance-recompute", payloadJson: `{"entryId":${entryId}}` });
/**
 * The embedding job carries a list of ids, unlike the rescore: entry 7 alone gives
 * {"entryIds":[7]}.
 */
const embed = (...entryIds: number[]) => ({ kind: "embed", payloadJson: JSON.stringify({ entryIds }) });

const tagsOf = (entryId: number) => tagLabelsOf(t.db, entryId);

const row = (id: number) => t.db.selectFrom("Entry").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
/**
 * The count goes through Number so the comparison does not depend on the numeric type the driver
 * returns.
 */
const countRows = async (table: "Entry" | "Tag" | "EntryTag" | "Attachment" | "MemoryJob") =>
  Number(
    (
      await t.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .executeTakeFirstOrThrow()
    ).n,
  );

/**
 * Gives an entry a vector in both places that hold one, the Embedding table and the vector index,
 * because the writes clear them with separate statements. The blob has 768 values of 4 bytes, 3072
 * bytes in all. The tests look only at whether the rows exist, so the content does not matter.
 */
async function addVectors(entryId: number): Promise<void> {
  const blob = Buffer.alloc(768 * 4);
  await t.db
    .insertInto("Embedding")
    .values({ entryId, modelTag: "m", vectorBlob: blob, computedAtMs: TEST_NOW_MS })
    .execute();
  await vecUpsert(t.db, "entry", entryId, new Float32Array(768));
}

describe("create", () => {
  it("writes the row with defaults, queues the rescore then the embedding of the entry", async () => {
    // The spaces around the words must survive, and the unknown key must be dropped without
    // failing the call.
    const created = await create(t.db, { bodyText: "  words  ", source: "manual", extra: "dropped" }, { now: t.now });
    expect(created).toEqual({ id: created.id, occurredAtMs: TEST_NOW_MS, capturedAtMs: TEST_NOW_MS });
    expect(await row(created.id)).toMatchObject({
      bodyText: "  words  ",
      source: "manual",
      spaceId: null,
      topicId: null,
      geoLat: null,
      moodScore: null,
      isPrivate: false,
      isHighlighted: false,
      isArchived: false,
      neverResurface: false,
      agentClientName: null,
      templateKey: null,
      revisitOnDayKey: null,
      captureId: null,
      calBirthday: null,
      calMilestone: null,
    });
    // The rescore comes before the embedding, in the order create queues them. No neighbour job
    // precedes them, since the entry has no place.
    expect(await t.jobs()).toEqual([rescore(created.id), embed(created.id)]);
  });

  // Each case first prepares its data and then returns the write as a function, so the write
  // itself runs after the trigger and the snapshot are in place.
  it.each([
    ["a new memory", async () => () => create(t.db, { bodyText: "words", source: "manual" }, { now: t.now })],
    [
      "changed words",
      async () => {
        const id = await insertEntry(t.db, { bodyText: "old" });
        return () => update(t.db, { id, bodyText: "new" }, { now: t.now });
      },
    ],
  ])("commits %s with its rescore and embedding or not at all", async (_name, prepare) => {
    const write = await prepare();
    // Create and update queue the embedding last, so when the trigger refuses it the entry row and
    // its rescore are already written. ABORT undoes only the failing insert; the rest disappears
    // because the whole transaction rolls back. A write that queued its jobs outside the
    // transaction would fail here.
    t.raw.exec(`CREATE TRIGGER refuse_embed BEFORE INSERT ON "MemoryJob" WHEN NEW."kind" = 'embed'
      BEGIN SELECT RAISE(ABORT, 'queue refused'); END`);
    // For the new memory this snapshot is empty; for the changed words it holds one row that still
    // reads "old".
    const before = (await t.db.selectFrom("Entry").select(["id", "bodyText"]).execute()).map((r) => ({ ...r }));
    await expect(write()).rejects.toThrow("queue refused");
    expect((await t.db.selectFrom("Entry").select(["id", "bodyText"]).execute()).map((r) => ({ ...r }))).toEqual(
      before,
    );
    expect(await t.jobs()).toEqual([]);
  });

  it("keeps a given occurredAtMs and refuses one outside the years 1000 to 9999", async () => {
    // The last millisecond of 1999, to show that a given time is stored to the millisecond while
    // capturedAtMs still comes from the clock.
    const at = Date.UTC(1999, 11, 31, 23, 59, 59, 999);
    const created = await create(t.db, { bodyText: "x", source: "voice", occurredAtMs: at }, { now: t.now });
    expect(created.occurredAtMs).toBe(at);
    expect(Number((await row(created.id)).capturedAtMs)).toBe(TEST_NOW_MS);
    // The two refused times lie just outside the range: the last day of year 999 and the first
    // millisecond of year 10000. Validation comes before the insert, so the count below stays at
    // the one accepted entry.
    await expect(
      create(t.db, { bodyText: "x", source: "manual", occurredAtMs: Date.UTC(999, 11, 31) }),
    ).rejects.toThrow();
    await expect(
      create(t.db, { bodyText: "x", source: "manual", occurredAtMs: Date.UTC(10000, 0, 1) }),
    ).rejects.toThrow();
    expect(await countRows("Entry")).toBe(1);
  });

  it("links the hashtag tags of the words once each, reusing existing tags", async () => {
    await t.db.insertInto("Tag").values({ label: "cafe" }).execute();
    const { id } = await create(
      t.db,
      { bodyText: "Lunch with #Sam and #sam at the #cafe (#hidden) ##plans #road-trip", source: "manual" },
      { now: t.now },
    );
    // #Sam and #sam fold into one lower-case label, ##plans gives plans, #road-trip ends at the
    // hyphen, and the hashtag in parentheses gives no tag.
    expect(await tagsOf(id)).toEqual(["cafe", "plans", "road", "sam"]);
    // The cafe tag that was there before plus three new ones; a fifth row would mean the existing
    // tag had been duplicated.
    expect(await countRows("Tag")).toBe(4);
  });

  it("runs inTransaction after the hashtag tags; its failure undoes the entry, attachments, tags and jobs", async () => {
    const seen: string[][] = [];
    await expect(
      create(
        t.db,
        {
          bodyText: "#new here",
          source: "agent",
          geoLat: 1,
          geoLon: 1,
          attachments: [{ kind: "photo", photoRef: "p1" }],
        },
        {
          now: t.now,
          // The labels are read through the transaction and kept in an outer array, because after
          // the rollback nothing in the database could show that the tag was already linked when
          // the hook ran.
          inTransaction: async (tx, entryId) => {
            const labels = await tx
              .selectFrom("EntryTag")
              .innerJoin("Tag", "Tag.id", "EntryTag.tagId")
              .select("Tag.label")
              .where("EntryTag.entryId", "=", entryId)
              .execute();
            seen.push(labels.map((l) => l.label));
            throw new Error("claim lost");
          },
        },
      ),
    ).rejects.toThrow("claim lost");
    expect(seen).toEqual([["new"]]);
    // The Tag row for "new" must be gone as well as its link, so labels created by a failed entry
    // do not linger.
    for (const table of ["Entry", "Tag", "EntryTag", "Attachment", "MemoryJob"] as const) {
      expect(await countRows(table)).toBe(0);
    }
  });

  // Create accepts the note, which has neither a photoRef nor a filePath, and stores null for each
  // field left out. addAttachment refuses such a record, as a test further down shows.
  it("stores attachments in input order with the given fields", async () => {
    const { id } = await create(
      t.db,
      {
        bodyText: "x",
        source: "share",
        attachments: [
          { kind: "photo", photoRef: "ph://1", bytes: 10 },
          { kind: "note" },
          { kind: "audio", photoRef: "", durationMs: 3000 },
        ],
      },
      { now: t.now },
    );
    expect(
      (await listAttachments(t.db, id)).map(({ kind, photoRef, filePath, durationMs, bytes }) => ({
        kind,
        photoRef,
        filePath,
        durationMs,
        bytes,
      })),
    ).toEqual([
      { kind: "photo", photoRef: "ph://1", filePath: null, durationMs: null, bytes: 10 },
      { kind: "note", photoRef: null, filePath: null, durationMs: null, bytes: null },
      { kind: "audio", photoRef: "", filePath: null, durationMs: 3000, bytes: null },
    ]);
  });

  it("queues the rescore of later unarchived entries near its place, never of itself", async () => {
    const at = Date.UTC(2025, 0, 1);
    // Of the three entries at this place only this one qualifies. The next lies a day before the
    // new entry, and the last is a day after it but archived.
    const later = await insertEntry(t.db, { occurredAtMs: at + DAY, ...HERE });
    await insertEntry(t.db, { occurredAtMs: at - DAY, ...HERE });
    await insertEntry(t.db, { occurredAtMs: at + DAY, ...HERE, isArchived: true });
    const { id } = await create(t.db, { bodyText: "x", source: "manual", occurredAtMs: at, ...HERE }, { now: t.now });
    // Neighbour jobs are queued before the entry's own rescore and embedding.
    expect(await t.jobs()).toEqual([rescore(later), rescore(id), embed(id)]);
  });

  it("an entry with one coordinate only queues no neighbour rescore", async () => {
    const at = Date.UTC(2025, 0, 1);
    // This entry would be rescored if the new one had both coordinates, so the missing job below
    // comes from the missing longitude alone.
    await insertEntry(t.db, { occurredAtMs: at + DAY, ...HERE });
    const { id } = await create(
      t.db,
      { bodyText: "x", source: "manual", occurredAtMs: at, geoLat: HERE.geoLat },
      { now: t.now },
    );
    expect(await t.jobs()).toEqual([rescore(id), embed(id)]);
  });
});

describe("attachment paths", () => {
  // The path check looks at the file system, so a granted path needs a real regular file behind
  // it.
  const file = () => {
    const path = join(dir, "clip.m4a");
    writeFileSync(path, "data");
    return path;
  };

  it("refuses a file path when no grant is given or the grant says no, and writes nothing", async () => {
    const path = file();
    const input = { bodyText: "x", source: "manual", attachments: [{ kind: "audio", filePath: path }] };
    // With no grantPath option a file path is refused, just as when the grant answers null. The
    // refusal comes before the transaction opens, so there is neither an entry nor a job to undo.
    await expect(create(t.db, input, { now: t.now })).rejects.toMatchObject({ code: "PATH_NOT_GRANTED" });
    await expect(create(t.db, input, { now: t.now, grantPath: () => null })).rejects.toBeInstanceOf(
      AttachmentPathRefusedError,
    );
    expect(await countRows("Entry")).toBe(0);
    expect(await countRows("MemoryJob")).toBe(0);
  });

  it("stores a granted regular file's path unchanged", async () => {
    const path = file();
    const granted = new Set([path]);
    // The grant here matches the exact path string and answers the path itself, or null to refuse.
    const { id } = await create(
      t.db,
      { bodyText: "x", source: "manual", attachments: [{ kind: "audio", filePath: path }] },
      { now: t.now, grantPath: (p) => (granted.has(p) ? p : null) },
    );
    expect((await listAttachments(t.db, id))[0].filePath).toBe(path);
  });

  it.each([
    [
      "a symbolic link",
      (p: string) => {
        // The target is a regular file and the link's own path is granted, so only the link itself
        // can be the reason for the refusal.
        const link = join(dir, "link.m4a");
        symlinkSync(p, link);
        return link;
      },
    ],
    ["a folder", () => dir],
    ["a missing file", () => join(dir, "missing.m4a")],
  ])("refuses %s even when granted", async (_label, pick) => {
    const path = pick(file());
    await expect(
      create(
        t.db,
        { bodyText: "x", source: "manual", attachments: [{ kind: "file", filePath: path }] },
        { grantPath: (p) => p },
      ),
    ).rejects.toMatchObject({ code: "NOT_A_REGULAR_FILE" });
    expect(await countRows("Entry")).toBe(0);
  });

  it("hands the vetted rows to the preparation step and stores what it answers", async () => {
    const path = file();
    const { id } = await create(
      t.db,
      { bodyText: "x", source: "manual", attachments: [{ kind: "photo", filePath: path }] },
      {
        now: t.now,
        grantPath: (p) => p,
        // No file exists at the path this step answers, yet it is stored as given: the path check
        // applies to the rows going into the preparation and is not repeated on what comes out.
        prepare: async (rows) =>
          rows.map((r) => ({ ...r, filePath: "managed/copy.jpg", thumbBytes: Buffer.from([1]), width: 4, height: 3 })),
      },
    );
    expect((await listAttachments(t.db, id))[0]).toMatchObject({ filePath: "managed/copy.jpg", width: 4, height: 3 });
  });

  it("addAttachment applies the same check", async () => {
    const entryId = await insertEntry(t.db);
    // No options are passed, so there is no grant and even an existing regular file is refused.
    await expect(addAttachment(t.db, { entryId, kind: "file", filePath: file() })).rejects.toBeInstanceOf(
      AttachmentPathRefusedError,
    );
    expect(await countRows("Attachment")).toBe(0);
  });
});

describe("update", () => {
  it.each([
    ["spaceId", { spaceId: 4 }],
    ["topicId null", { topicId: null }],
    ["isPrivate", { isPrivate: true }],
    ["space, topic and privacy", { spaceId: null, topicId: 2, isPrivate: false }],
  ])("a change of %s alone queues nothing", async (_label, change) => {
    // Space and topic start at 1 so that a change to null is visible. An explicit null clears the
    // column, whereas a field left out keeps its value.
    const id = await insertEntry(t.db, { spaceId: 1, topicId: 1 });
    await update(t.db, { id, ...change }, { now: t.now });
    expect(await t.jobs()).toEqual([]);
    expect(await row(id)).toMatchObject(change);
  });

  // What counts is that the field was given, not that its value differs: a moodScore of null on an
  // entry whose mood is already null still queues a rescore. Only the words also queue an
  // embedding.
  it.each([
    ["moodScore null", { moodScore: null }, [rescore(1)]],
    ["moodScore 2", { moodScore: 2 }, [rescore(1)]],
    ["occurredAtMs", { occurredAtMs: TEST_NOW_MS - DAY }, [rescore(1)]],
    ["bodyText", { bodyText: "new words" }, [rescore(1), embed(1)]],
  ])("a change of %s queues %j", async (_label, change, jobs) => {
    const id = await insertEntry(t.db);
    // The expected jobs in the table were built for id 1 before any entry existed, so this guards
    // that assumption.
    expect(id).toBe(1);
    await update(t.db, { id, ...change }, { now: t.now });
    expect(await t.jobs()).toEqual(jobs);
  });

  it("a changed body removes the entry's vector rows; an unchanged one keeps them but still queues", async () => {
    const id = await insertEntry(t.db, { bodyText: "same" });
    const other = await insertEntry(t.db);
    await addVectors(id);
    await addVectors(other);

    // Queueing and clearing follow different tests. A given body queues both jobs even when the
    // text is the same, while the vectors are removed only when the stored text differs before and
    // after.
    await update(t.db, { id, bodyText: "same" }, { now: t.now });
    expect(await vecGet(t.db, "entry", id)).toBeDefined();
    expect(await t.jobs()).toEqual([rescore(id), embed(id)]);

    await update(t.db, { id, bodyText: "changed" }, { now: t.now });
    expect(await vecGet(t.db, "entry", id)).toBeUndefined();
    // The Embedding table and the vector index are cleared separately, so both are checked, along
    // with the other entry's rows, which must stay.
    expect(await t.db.selectFrom("Embedding").select("entryId").execute()).toEqual([{ entryId: other }]);
    expect(await vecGet(t.db, "entry", other)).toBeDefined();
  });

  it("adds the new hashtags and never removes a tag", async () => {
    const { id } = await create(t.db, { bodyText: "#trip with #sam", source: "manual" }, { now: t.now });
    // A label with a space stands for a tag attached by hand. It must survive the update just like
    // trip and sam, whose hashtags are no longer in the words.
    const manual = await t.db.insertInto("Tag").values({ label: "by hand" }).returning("id").executeTakeFirstOrThrow();
    await t.db.insertInto("EntryTag").values({ entryId: id, tagId: manual.id }).execute();
    await update(t.db, { id, bodyText: "just #beach now" }, { now: t.now });
    expect(await tagsOf(id)).toEqual(["beach", "by hand", "sam", "trip"]);
  });

  it("a changed time rescores the neighbours of the old and the new moment", async () => {
    const at = Date.UTC(2025, 0, 1);
    const id = await insertEntry(t.db, { occurredAtMs: at, ...HERE });
    const nearOld = await insertEntry(t.db, { occurredAtMs: at + DAY, ...HERE });
    const nearNew = await insertEntry(t.db, { occurredAtMs: at + 200 * DAY, ...HERE });
    // The entry moves from day 0 to day 150. nearOld, on day 1, lies after the old moment but
    // before the new one, so only the old moment can find it. nearNew, on day 200, comes 50 days
    // after the new moment. Looking up only one of the two moments would risk leaving a neighbour
    // with an outdated score.
    const result = await update(t.db, { id, occurredAtMs: at + 150 * DAY }, { now: t.now });
    expect(result).toEqual({
      id,
      bodyText: "an entry",
      occurredAtMs: at + 150 * DAY,
      spaceId: null,
      topicId: null,
      moodScore: null,
      isPrivate: false,
    });
    expect(await t.jobs()).toEqual([rescore(nearOld), rescore(nearNew), rescore(id)]);
  });

  it("an unknown id fails with not-found and queues nothing", async () => {
    // The three calls reach the missing row by different ways: new words read the row first, a new
    // space goes straight to the update, and an empty change only selects. All three must end in
    // the same error.
    await expect(update(t.db, { id: 9, bodyText: "x" })).rejects.toBeInstanceOf(NoResultError);
    await expect(update(t.db, { id: 9, spaceId: 1 })).rejects.toBeInstanceOf(NoResultError);
    await expect(update(t.db, { id: 9 })).rejects.toBeInstanceOf(NoResultError);
    expect(await t.jobs()).toEqual([]);
    expect(await countRows("Tag")).toBe(0);
  });
});

describe("delete, highlight and archive", () => {
  it("deleting an entry removes its vector row and dependants and rescores its place neighbours", async () => {
    const at = Date.UTC(2025, 0, 1);
    const { id } = await create(
      t.db,
      {
        bodyText: "#gone",
        source: "manual",
        occurredAtMs: at,
        ...HERE,
        attachments: [{ kind: "photo", photoRef: "p" }],
      },
      { now: t.now },
    );
    const later = await insertEntry(t.db, { occurredAtMs: at + DAY, ...HERE });
    await addVectors(id);
    // Drops the jobs that create queued, so the list at the end shows only what the deletion adds.
    await t.clearJobs();
    await deleteEntry(t.db, { id }, { now: t.now });
    // The vector row has no cascade from Entry, so this fails if the explicit removal is lost.
    expect(await vecGet(t.db, "entry", id)).toBeUndefined();
    expect(await countRows("Attachment")).toBe(0);
    expect(await countRows("EntryTag")).toBe(0);
    // The link to the tag goes with the entry, but the tag "gone" itself stays.
    expect(await countRows("Tag")).toBe(1);
    // Only the neighbour is rescored; the deleted entry has no row left to score.
    expect(await t.jobs()).toEqual([rescore(later)]);
  });

  it("deleting an archived entry queues no neighbour rescore; an unknown id fails", async () => {
    const at = Date.UTC(2025, 0, 1);
    const id = await insertEntry(t.db, { occurredAtMs: at, ...HERE, isArchived: true });
    // A day later at the same place, this entry would be rescored if the deleted one were not
    // archived.
    await insertEntry(t.db, { occurredAtMs: at + DAY, ...HERE });
    await deleteEntry(t.db, { id });
    expect(await t.jobs()).toEqual([]);
    await expect(deleteEntry(t.db, { id })).rejects.toBeInstanceOf(NoResultError);
  });

  it("highlighting writes the flag and queues the rescore, also when unchanged", async () => {
    const id = await insertEntry(t.db);
    expect(await toggleHighlight(t.db, { id, isHighlighted: true }, { now: t.now })).toEqual({
      id,
      isHighlighted: true,
      isArchived: false,
    });
    // The queue is emptied between the two calls so that the job seen afterwards can only come
    // from the second one, which sets the flag to the value it already has.
    await t.clearJobs();
    await toggleHighlight(t.db, { id, isHighlighted: true }, { now: t.now });
    expect(await t.jobs()).toEqual([rescore(id)]);
    await expect(toggleHighlight(t.db, { id: 99, isHighlighted: true })).rejects.toBeInstanceOf(NoResultError);
  });

  it("archiving rescores place neighbours only when the flag changes, never the entry itself", async () => {
    const at = Date.UTC(2025, 0, 1);
    const id = await insertEntry(t.db, { occurredAtMs: at, ...HERE });
    const later = await insertEntry(t.db, { occurredAtMs: at + DAY, ...HERE });
    expect(await archiveEntry(t.db, { id, isArchived: true }, { now: t.now })).toEqual({
      id,
      isHighlighted: false,
      isArchived: true,
    });
    // The later entry loses an earlier visit to its place, so its score may change. The archived
    // entry itself gets no job.
    expect(await t.jobs()).toEqual([rescore(later)]);
    await t.clearJobs();
    // The flag already has this value, so the comparison with the row read before the update finds
    // no change and queues nothing.
    await archiveEntry(t.db, { id, isArchived: true }, { now: t.now });
    expect(await t.jobs()).toEqual([]);
    await expect(archiveEntry(t.db, { id: 99, isArchived: true })).rejects.toBeInstanceOf(NoResultError);
  });
});

describe("add and remove attachments", () => {
  it("adds with the thumbnail decoded from base64, queues the rescore and answers the whole list", async () => {
    const entryId = await insertEntry(t.db);
    const first = await addAttachment(t.db, { entryId, kind: "photo", photoRef: "a" }, { now: t.now });
    const list = await addAttachment(
      t.db,
      {
        entryId,
        kind: "photo",
        photoRef: "b",
        thumbBytesB64: Buffer.from([0xff, 0xd8]).toString("base64"),
        blurhash: "LKO2",
        width: 8,
        height: 6,
      },
      { now: t.now },
    );
    expect(first).toHaveLength(1);
    expect(list.map((a) => a.photoRef)).toEqual(["a", "b"]);
    // The thumbnail goes in as the text /9g= and must come back as the two bytes ff and d8. It is
    // wrapped in a Buffer so that both sides of the comparison have the same type.
    expect(Buffer.from(list[1].thumbBytes as Uint8Array)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(list[1]).toMatchObject({ blurhash: "LKO2", width: 8, height: 6 });
    expect(list[0].thumbBytes).toBeNull();
    // Two additions leave one job: a rescore already waiting for the entry is not queued a second
    // time.
    expect(await t.jobs()).toEqual([rescore(entryId)]);
  });

  it("an empty thumbnail text stores no thumbnail; a missing entry or a record without a reference fails", async () => {
    const entryId = await insertEntry(t.db);
    const [view] = await addAttachment(t.db, { entryId, kind: "file", filePath: "", thumbBytesB64: "" });
    expect(view).toMatchObject({ filePath: "", thumbBytes: null });
    // A missing entry fails with the same error type as the other writes, so callers can tell it
    // from the plain message given when the record has no reference.
    await expect(addAttachment(t.db, { entryId: 99, kind: "photo", photoRef: "a" })).rejects.toBeInstanceOf(
      NoResultError,
    );
    await expect(addAttachment(t.db, { entryId, kind: "photo" })).rejects.toThrow(
      "An attachment requires a photoRef or a filePath.",
    );
  });

  it("removes only an attachment of the given entry and queues the rescore either way", async () => {
    const a = await insertEntry(t.db);
    const b = await insertEntry(t.db);
    const [onB] = await addAttachment(t.db, { entryId: b, kind: "photo", photoRef: "b" }, { now: t.now });
    await t.clearJobs();
    // The attachment belongs to b, so nothing is removed and the answer is a's own, empty list.
    // The rescore of a is queued all the same.
    expect(await removeAttachment(t.db, { entryId: a, attachmentId: onB.id }, { now: t.now })).toEqual([]);
    expect(await listAttachments(t.db, b)).toHaveLength(1);
    expect(await t.jobs()).toEqual([rescore(a)]);
    // With the right entry the attachment goes, and the list is empty because it was the only one
    // b had.
    expect(await removeAttachment(t.db, { entryId: b, attachmentId: onB.id }, { now: t.now })).toEqual([]);
    expect(await countRows("Attachment")).toBe(0);
  });
});
