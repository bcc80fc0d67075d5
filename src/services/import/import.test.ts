/*
 * Drives importFiles against a fresh test database and checks what it leaves in the Entry, Tag and
 * MemoryJob tables, or that it leaves nothing there after a refusal. Failures inside the
 * transaction are forced with SQLite triggers, while bad input is passed in as plain payloads. The
 * progress tests also use the queue's own complete and checkpoint to move jobs along, since no
 * handler runs here and an import's job otherwise stays pending.
 */
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { IMPORT_TOO_LARGE_MESSAGE, MAX_IMPORT_PAYLOAD_BYTES, utf8ByteLength } from "../../lib/validation/import";
import { type EntriesTestDb, openEntriesTestDb, TEST_NOW_MS, tagLabelsOf } from "../entries/testing";
import { checkpoint, complete } from "../queue";
import { importFiles, importProgress } from "./import";

/**
 * Replaced before each test, so row counts and "writes nothing" checks see only what the current
 * test did.
 */
let t: EntriesTestDb;
beforeEach(() => {
  t = openEntriesTestDb();
});
afterEach(async () => t.close());

/**
 * The format is a plain string rather than the format type, which lets a test pass an unknown one
 * such as "csv" and reach the runtime validation.
 */
const run = (format: string, payload: string) => importFiles(t.db, { format, payload }, t.now);
const labelsOf = (entryId: number) => tagLabelsOf(t.db, entryId);

describe("importing a file", () => {
  it("writes the entries as imported, with the listed tags only, and queues indexing and a rescore", async () => {
    // The list mixes quote styles, a leading "#" and a trailing comma. The stored labels are lower
    // case without the "#", the comma adds no empty tag, and "#x" in the body stays text.
    const result = await run("markdown", "---\ndate: 2024-03-05\ntags: [\"Work\", '#travel', ]\n---\n# T\nBody #x\n");
    const entries = await t.db.selectFrom("Entry").selectAll().execute();
    expect(entries).toMatchObject([
      {
        bodyText: "# T\nBody #x",
        occurredAtMs: new Date(2024, 2, 5).getTime(),
        capturedAtMs: TEST_NOW_MS,
        source: "import",
        isHighlighted: false,
        isArchived: false,
        isPrivate: false,
        neverResurface: false,
        spaceId: null,
        topicId: null,
        moodScore: null,
      },
    ]);
    // The expected job payload holds the id as a JSON number, so it is converted before being
    // compared and put into that string.
    const id = Number(entries[0]?.id);
    expect(await labelsOf(id)).toEqual(["travel", "work"]);
    expect(result).toEqual({
      importedCount: 1,
      job: expect.objectContaining({ kind: "file-import-index", state: "pending", totalUnits: 1, doneUnits: 0 }),
    });
    const [index, ...scoring] = await t.jobs();
    // The payload is compared as text, so the key order counts too. The indexing job comes first
    // because importFiles queues it before the scoring backfill.
    expect(index).toEqual({ kind: "file-import-index", payloadJson: `{"entryIds":[${id}],"offset":0}` });
    // The scoring backfill finds the new, unscored entry.
    expect(scoring.length).toBeGreaterThan(0);
    expect(scoring.every((j) => j.kind.startsWith("significance-recompute"))).toBe(true);
  });

  it.each([
    ["its indexing job", "file-import-index"],
    ["its rescore", "significance-recompute"],
  ])("keeps no entry when %s cannot be queued", async (_name, kind) => {
    // The kind is matched as a prefix. In the second case the indexing job has already been
    // inserted when the rescore is refused, so the empty job list below shows that the rollback
    // takes back that job as well as the entries.
    t.raw.exec(`CREATE TRIGGER refuse_job BEFORE INSERT ON "MemoryJob" WHEN NEW."kind" LIKE '${kind}%'
      BEGIN SELECT RAISE(ABORT, 'queue refused'); END`);
    await expect(run("dayone-json", JSON.stringify({ entries: [{ text: "one" }, { text: "two" }] }))).rejects.toThrow(
      "queue refused",
    );
    expect(await t.db.selectFrom("Entry").select("id").execute()).toEqual([]);
    expect(await t.jobs()).toEqual([]);
  });

  // "#Trip", "trip" and "TRIP" all come down to the label "trip", which is already in the table. A
  // second row for it, or a second link on the second entry, would show up in the lists below.
  it("shares tags between entries and with tags that already exist", async () => {
    await t.db.insertInto("Tag").values({ label: "trip" }).execute();
    const file = JSON.stringify({
      entries: [
        { text: "one", tags: ["#Trip", "Food"] },
        { text: "two", tags: ["trip", "TRIP"] },
      ],
    });
    expect((await run("dayone-json", file)).importedCount).toBe(2);
    const tags = await t.db.selectFrom("Tag").select("label").orderBy("label").execute();
    expect(tags.map((r) => r.label)).toEqual(["food", "trip"]);
    // Entries are inserted in file order, so sorting by id puts "one" first and "two" second.
    const ids = (await t.db.selectFrom("Entry").select("id").orderBy("id").execute()).map((r) => Number(r.id));
    expect(await labelsOf(ids[0] as number)).toEqual(["food", "trip"]);
    expect(await labelsOf(ids[1] as number)).toEqual(["trip"]);
  });

  it("imports nothing and queues nothing for a file of front matter only", async () => {
    // A file that yields no entries returns before the transaction opens, which is why the job is
    // null rather than a job of 0 units.
    expect(await run("markdown", "---\ntitle: x\n---\n")).toEqual({ importedCount: 0, job: null });
    expect(await t.jobs()).toEqual([]);
  });

  it.each([
    ["an empty payload", "plaintext", "", "File content must not be empty"],
    [
      "a Day One array",
      "dayone-json",
      "[]",
      '[import] Invalid Day One JSON: expected an object with an "entries" array',
    ],
    ["an unknown format", "csv", "a,b", "Invalid option"],
  ])("refuses %s and writes nothing", async (_label, format, payload, message) => {
    // Validation and parsing both come before the transaction, so none of these cases gets as far
    // as an insert.
    await expect(run(format, payload)).rejects.toThrow(message);
    expect(await t.db.selectFrom("Entry").select("id").execute()).toEqual([]);
  });

  it("refuses a payload over 64 MiB before parsing", async () => {
    // Multi-byte characters: fewer code units than the limit, more bytes.
    const payload = "é".repeat(MAX_IMPORT_PAYLOAD_BYTES / 2 + 1);
    // Each "é" is one code unit but two UTF-8 bytes, so half the limit plus one of them is 2 bytes
    // too many. A check on payload.length would let this through.
    expect(payload.length).toBeLessThan(MAX_IMPORT_PAYLOAD_BYTES);
    await expect(run("plaintext", payload)).rejects.toThrow(IMPORT_TOO_LARGE_MESSAGE);
    // One, two and four bytes per character are not enough to tell lengths apart by units: "€" is
    // one unit of 3 bytes, and "😀" is two units of 4 bytes.
    expect(utf8ByteLength("a€😀")).toBe(1 + 3 + 4);
  });

  it("writes nothing when one entry of the file cannot be written", async () => {
    await sql`CREATE TRIGGER refuse_entry BEFORE INSERT ON Entry WHEN NEW.bodyText = 'third'
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`.execute(t.db);
    // The refused entry is last, so two entries and the tag "a" have been written by then and must
    // be rolled back.
    const file = JSON.stringify({ entries: [{ text: "first", tags: ["a"] }, { text: "second" }, { text: "third" }] });
    await expect(run("dayone-json", file)).rejects.toThrow("disk full");
    expect(await t.db.selectFrom("Entry").select("id").execute()).toEqual([]);
    expect(await t.db.selectFrom("Tag").select("id").execute()).toEqual([]);
    expect(await t.jobs()).toEqual([]);
  });
});

describe("import progress", () => {
  it("is idle before any import, then follows the newest import job", async () => {
    expect(await importProgress(t.db)).toEqual({ totalUnits: null, doneUnits: 0, state: "idle" });
    const first = await run("plaintext", "first");
    const file = JSON.stringify({ entries: Array.from({ length: 600 }, (_, i) => ({ text: `entry ${i}` })) });
    const second = await run("dayone-json", file);
    expect(second.importedCount).toBe(600);
    // With the older job done and the newer one pending, the expected view can only come from the
    // newer one. If both have the same createdAtMs, the higher id decides.
    await complete(t.db, { jobId: first.job?.id as number }, t.now);
    expect(await importProgress(t.db)).toEqual({ totalUnits: 600, doneUnits: 0, state: "pending" });
    // Saving a checkpoint raises doneUnits but leaves the job pending, as 256 of 600 units is not
    // the end.
    await checkpoint(t.db, { jobId: second.job?.id as number, cursor: '{"offset":256}', doneUnits: 256 }, t.now);
    expect(await importProgress(t.db)).toEqual({ totalUnits: 600, doneUnits: 256, state: "pending" });
  });
});

describe("records over a memory's limits", () => {
  const tags = (n: number) => Array.from({ length: n }, (_, i) => `t${i}`);
  const frontMatter = (list: string[], body = "Words") => `---\ntags: [${list.join(", ")}]\n---\n${body}\n`;
  const dayOne = (...entries: unknown[]) => JSON.stringify({ entries });

  // Lengths are counted in UTF-16 units, so 25,001 emoji make 50,002. The spaces around the
  // Markdown body are not counted. Entry numbers are positions in the file's array from 1: the
  // stray 7 is skipped as an entry but still counts, which makes the long body entry 3.
  it.each([
    [
      "a Markdown body over 50,000 units",
      "markdown",
      `  ${"é".repeat(50_001)}  `,
      "The file has a body of 50,001 characters, over the 50,000 a memory may hold. Nothing was imported.",
    ],
    [
      "a plain-text body over 50,000 units",
      "plaintext",
      "🙂".repeat(25_001),
      "The file has a body of 50,002 characters, over the 50,000 a memory may hold. Nothing was imported.",
    ],
    [
      "a front-matter tag of 101 characters",
      "markdown",
      frontMatter(["ok", "x".repeat(101)]),
      "The file lists a tag of 101 characters, over the 100 a tag may have. Nothing was imported.",
    ],
    [
      "201 front-matter tags",
      "markdown",
      frontMatter(tags(201)),
      "The file lists 201 tags, over the 200 a memory may have. Nothing was imported.",
    ],
    [
      "a Day One entry with a long body after a good one",
      "dayone-json",
      dayOne({ text: "fine" }, 7, { text: "y".repeat(50_001) }),
      "Entry 3 of the file has a body of 50,001 characters, over the 50,000 a memory may hold. Nothing was imported.",
    ],
    [
      "a Day One entry with 100,000 tags",
      "dayone-json",
      dayOne({ text: "fine", tags: tags(100_000) }),
      "Entry 1 of the file lists 100,000 tags, over the 200 a memory may have. Nothing was imported.",
    ],
    [
      "a Day One tag of 1,000,000 characters",
      "dayone-json",
      dayOne({ text: "fine" }, { text: "also fine", tags: ["z".repeat(1_000_000)] }),
      "Entry 2 of the file lists a tag of 1,000,000 characters, over the 100 a tag may have. Nothing was imported.",
    ],
  ])("refuses %s, naming the record and the field, and writes nothing", async (_case, format, payload, message) => {
    await expect(run(format, payload)).rejects.toMatchObject({ code: "IMPORT_RECORD_TOO_LARGE", message });
    expect(await t.db.selectFrom("Entry").select("id").execute()).toEqual([]);
    expect(await t.db.selectFrom("Tag").select("id").execute()).toEqual([]);
    expect(await t.jobs()).toEqual([]);
  });

  it("takes a record exactly at every limit, counting tags the way they are stored", async () => {
    // "#Same" and "same" are one tag once stored: 201 listed, 200 kept.
    const listed = [...tags(198), "#Same", "same", "x".repeat(100)];
    // The list has 198 + 2 + 1 = 201 labels, and merging "#Same" with "same" leaves 200. Counting
    // before the merge would refuse this file.
    const result = await run("markdown", frontMatter(listed, "b".repeat(50_000)));
    expect(result.importedCount).toBe(1);
    const entry = await t.db.selectFrom("Entry").select(["id", "bodyText"]).executeTakeFirstOrThrow();
    expect(entry.bodyText).toHaveLength(50_000);
    expect(await labelsOf(Number(entry.id))).toHaveLength(200);
  });

  it.each([
    ["markdown", "# Notes\u0000\u0000\u0001binary", "NUL characters"],
    ["plaintext", "PK\u0003\u0004\u0000\u0000", "NUL characters"],
    ["plaintext", "half a pair \uD83D here", "characters that are not UTF-8 text"],
    ["markdown", "a trailing half \uDE00", "characters that are not UTF-8 text"],
  ])("refuses a %s file that is not text, naming the file", async (format, payload, what) => {
    await expect(run(format, payload)).rejects.toMatchObject({
      code: "IMPORT_NOT_TEXT",
      message: `The file holds ${what}, so it cannot be imported as text. Nothing was imported.`,
    });
    expect(await t.db.selectFrom("Entry").select("id").execute()).toEqual([]);
  });

  it("keeps text with whole surrogate pairs and control characters a person can type", async () => {
    // The emoji is a complete pair, so a check that refused every surrogate unit would wrongly
    // fail here.
    expect((await run("plaintext", "Tabs\tand 🙂 and\r\nbreaks")).importedCount).toBe(1);
  });
});
