/*
 * Drives whole backups from one test library into another and checks rows, files, totals and error
 * sentences at each stage. Each test gets a fresh source and target, a store folder for each, and
 * an archive path inside the source's data folder. Data goes from the filled source through an
 * export into the archive, then through a validating first pass that stages files, then through a
 * restore into the target. The validated result of the first pass has to be handed to the restore
 * of the same file. Archives an export would not produce are written by skipping the limit check,
 * by driving the writer directly, or by patching a byte.
 */
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ArchiveWriter, MEMORY_V3_SPEC, tableRecordBody } from "@platform/backup/v3";
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CHEAP_SCRYPT } from "../../../../packages/platform/backup/v3/archive.test-support";
import { BACKUP_TOO_NEW_MESSAGE } from "../../../lib/backup-version";
import { type EncryptedTestLibrary, openLibraryPair } from "../../library-copies/encrypted-library.test-support";
import { carriedRows, fillLibrary } from "../library-fixture.test-support";
import { RESTORE_STAGING_DIR } from "../staging";
import { writeMemoryArchive } from "./export";
import {
  type DecodedRow,
  exportMemoryV3,
  FREE_SPACE_MARGIN_BYTES,
  inspectMemoryV3,
  readMemoryArchive,
  restoreMemoryV3,
  validateMemoryV3,
  verifyMemoryV3,
} from "./index";

const PASS = "a long enough passphrase";
const warnings: string[] = [];
/**
 * Only warnings are kept, their parts joined by spaces, so a test can count them and match their
 * text; info and error calls are dropped.
 */
const recording = { info() {}, error() {}, warn: (...parts: unknown[]) => warnings.push(parts.join(" ")) };

let source: EncryptedTestLibrary;
let target: EncryptedTestLibrary;
let sourceStore: string;
let targetStore: string;
let archive: string;

beforeEach(async () => {
  ({ source, target, sourceStore, targetStore } = await openLibraryPair());
  archive = join(source.userDataDir, "library.kvmemory");
  // Emptied in place rather than replaced, because the recording logger pushes into this same
  // array. Without it, tests that count warnings would see those of earlier tests.
  warnings.length = 0;
});
afterEach(async () => {
  await source.close();
  await target.close();
});

/**
 * The default path is read at call time, so it is the one set by beforeEach. Passing
 * writeMemoryArchive as the second argument skips the search for records over a limit that
 * exportMemoryV3 makes first.
 */
async function exportSource(path = archive, write = exportMemoryV3) {
  return write(source.client, path, {
    passphrase: PASS,
    scrypt: CHEAP_SCRYPT,
    // Given as a function, the handle is fetched inside the export's transaction. Single-key
    // tables without a link filter are then paged by prepared statements; the others still go
    // through the client.
    raw: () => source.client.rawHandle(),
    source: { platform: "linux", appVersion: "1.2.3" },
    // A fixed clock makes createdAtMs in the begin record comparable to an exact value.
    now: () => 1_750_000_000_000,
    log: recording,
  });
}

/** The fixture with its audio file, plus a second memory whose file is empty. */
async function fillWithFiles(audio: Buffer = Buffer.from("audio bytes")) {
  const audioPath = join(sourceStore, "voice note.m4a");
  writeFileSync(audioPath, audio);
  await fillLibrary(source.client, { audioPath, photoBackupPixels: true });
  // An empty file is carried with its name and a size of 0, not null. The export writes no blob
  // for a zero length, so the restore has to create the file from the row alone.
  const empty = join(sourceStore, "empty.txt");
  writeFileSync(empty, "");
  // Has to follow fillLibrary, since the attachment hangs on memory 3 from the fixture.
  await source.client
    .insertInto("Attachment")
    .values({ id: 13, entryId: 3, kind: "file", filePath: empty, bytes: 0 })
    .execute();
}

/**
 * Collects rows in archive order. A blob column's entry in values is its length, while the bytes
 * themselves sit in the row's blobs map under the column index.
 */
async function rowsOf(path: string): Promise<DecodedRow[]> {
  const rows: DecodedRow[] = [];
  await readMemoryArchive(path, { passphrase: PASS, onRow: (row) => void rows.push(row) });
  return rows;
}

/**
 * An unknown column name gives index -1 and so undefined, which toEqual does not take for null; a
 * misspelled name therefore fails the test instead of passing as an empty cell.
 */
const columnValue = (row: DecodedRow, name: string) => row.values[row.table.columns.findIndex((c) => c.name === name)];

describe("export, verify and restore of a whole library", () => {
  it("restores every carried row, id and file into an empty library", async () => {
    await fillWithFiles();
    const written = await exportSource();
    // Four attachments are the fixture's three plus number 13. Suggested links are filtered out by
    // the export's query, so they appear neither in these counts nor in the totals.
    expect(written.counts).toMatchObject({ Entry: 3, Attachment: 4, Link: 2, SealedLetter: 1, Settings: 1 });
    // The key sum is 1 + 2 + 3 = 6, held as text because the query casts it so that its size
    // cannot cost precision.
    expect(written.snapshotTotals.Entry).toEqual({ rows: 3, pkSum: "6" });

    const verified = await verifyMemoryV3(archive, {
      passphrase: PASS,
      passKey: written.passKey,
      expected: written.manifest,
    });
    expect(verified.fileSha256).toBe(written.fileSha256);
    // The payload version is the export's MAX_KNOWN_PAYLOAD_VERSION, so this literal has to move
    // with that constant. attachmentFiles is true because the fixture was filled with the pixel
    // switch on.
    expect(verified.begin).toEqual({
      createdAtMs: 1_750_000_000_000,
      sourcePlatform: "linux",
      appVersion: "1.2.3",
      payloadVersion: "0.7.0",
      attachmentFiles: true,
    });

    const validated = await validateMemoryV3(archive, { passphrase: PASS, attachmentsDir: targetStore });
    // One move for the audio file and one for the empty file; the two scans name no file.
    expect(validated.staged.moves).toHaveLength(2);
    const result = await restoreMemoryV3(target.client, archive, validated, {
      passphrase: PASS,
      raw: () => target.client.rawHandle(),
      attachmentsDir: targetStore,
    });
    expect(result).toEqual({
      restored: { entries: 3, attachments: 4, spaces: 2, topics: 1, tags: 2, links: 2, sealedLetters: 1 },
      attachmentFilesRestored: 2,
      rebuildQueued: true,
    });

    // Rows are compared as text, so the changes an export makes on purpose are applied to the
    // expected text before comparing.
    const expected = await carriedRows(source.client);
    // A backup carries only the link kinds a person made or accepted, and only values its vocabularies know.
    expected.Link = expected.Link.filter((row) => !row.includes("semantic-suggested"));
    const got = await carriedRows(target.client);
    expect(got.Link).toEqual(expected.Link);
    // The export writes null for a template key outside its vocabulary instead of refusing the
    // row. The recognition state of an attachment is treated the same way below.
    expect(got.Entry).toEqual(expected.Entry.map((row) => row.replace('"templateKey":"weird"', '"templateKey":null')));
    expect(got.Attachment).toEqual(
      expected.Attachment.map((row) => row.replace('"recognitionState":"bogus"', '"recognitionState":null')),
    );
    // The export changes no value in these tables and filters none of their rows, so they have to
    // match without any adjustment.
    for (const table of [
      "Space",
      "Topic",
      "Tag",
      "EntryTag",
      "Person",
      "EntryPerson",
      "LinkSuggestionTombstone",
      "ResurfaceMute",
      "ResurfaceMuteRange",
      "PatternSuppression",
      "SealedLetter",
    ] as const) {
      expect(got[table], table).toEqual(expected[table]);
    }

    const files = await target.client
      .selectFrom("Attachment")
      .select(["id", "filePath"])
      .where("filePath", "is not", null)
      .orderBy("id")
      .execute();
    expect(files.map((f) => f.id)).toEqual([10, 13]);
    const [audio, empty] = files.map((f) => f.filePath as string);
    // The restored path has to point into the target's store, not at the source's file. Only the
    // folder and the extension are checked, so the name in between is free to change.
    expect(audio.startsWith(`${targetStore}/`) && audio.endsWith(".m4a")).toBe(true);
    expect(readFileSync(audio, "utf8")).toBe("audio bytes");
    expect(empty.endsWith(".txt") && statSync(empty).size === 0).toBe(true);
    expect(existsSync(join(targetStore, RESTORE_STAGING_DIR))).toBe(false);

    const settings = await target.client
      .selectFrom("Settings")
      .selectAll()
      .where("id", "=", 1)
      .executeTakeFirstOrThrow();
    expect(settings).toMatchObject({
      audioRetention: "transcript-only",
      retentionDefaultMs: 86_400_000,
      weatherCaptureEnabled: true,
    });
    // Settings do not travel whole: the three values above arrive, but a restore must not bring
    // over this theme or a lock configuration.
    expect(settings.theme).not.toBe("kestrelvanedark");
    expect(settings.lockConfigJson).toBeNull();
  });

  it("with the pixel switch off carries no files and thumbnails only of scans", async () => {
    // The audio file is never created. With the switch off the export does not try to open it,
    // which is why no warning is expected at the end.
    await fillLibrary(source.client, { audioPath: join(sourceStore, "gone.m4a") });
    await exportSource();
    const attachments = (await rowsOf(archive)).filter((row) => row.table.name === "Attachment");
    expect(
      attachments.map((row) => [
        columnValue(row, "kind"),
        columnValue(row, "thumbBytes"),
        columnValue(row, "fileName"),
        columnValue(row, "fileBytes"),
      ]),
    ).toEqual([
      ["audio", null, null, null],
      ["scan", 4, null, null],
      ["scan", null, null, null],
    ]);
    // A scan's page bytes are carried whatever the switch says; it governs only attachment files
    // and the thumbnails of other kinds.
    expect(
      attachments[1].blobs.get(attachments[1].table.columns.findIndex((c) => c.name === "pageBytes"))?.length,
    ).toBe(5);
    expect(warnings).toEqual([]);
  });

  it("warns once and carries no file for an attachment whose file is gone", async () => {
    // Same missing file, now with the switch on: the export tries to open it, warns, writes null
    // for its name and size, and still completes.
    await fillLibrary(source.client, { audioPath: join(sourceStore, "gone.m4a"), photoBackupPixels: true });
    await exportSource();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(`Could not read attachment file at ${join(sourceStore, "gone.m4a")}:`);
  });

  it("refuses a value too large for a backup, naming the column", async () => {
    // The value is 2^53 + 1, two above the largest safe integer. It is written as SQL text because
    // a JavaScript number would round it to 2^53 before it reached the database.
    await sql`INSERT INTO Entry (bodyText, occurredAtMs, capturedAtMs, source) VALUES ('far', 9007199254740993, 1, 'manual')`.execute(
      source.client,
    );
    await expect(exportSource()).rejects.toMatchObject({
      code: "DATA_INVALID",
      message: "A value in occurredAtMs is too large to back up.",
    });
  });
});

describe("records over the pages' limits", () => {
  const refusal = (problem: string) =>
    `This backup cannot be restored: ${problem}, and nothing on this device was changed.`;

  // Each case goes over one limit only. The thumbnail limit counts base64 text while the archive
  // holds bytes: 8,388,608 bytes become 11,184,812 characters, against 4,194,304 allowed. The
  // width still fits a signed 32-bit integer, so it is the pixel range that has to refuse it.
  it.each([
    [
      "a 3 MB body",
      (db: EncryptedTestLibrary["client"]) =>
        db
          .updateTable("Entry")
          .set({ bodyText: "x".repeat(3_000_000) })
          .where("id", "=", 2)
          .execute(),
      "memory 2 has a bodyText longer than 50,000 characters",
    ],
    [
      "an 8 MiB thumbnail",
      (db: EncryptedTestLibrary["client"]) =>
        db
          .insertInto("Attachment")
          .values({ id: 40, entryId: 3, kind: "photo", photoRef: "ref", thumbBytes: Buffer.alloc(8 * 1024 * 1024, 7) })
          .execute(),
      "attachment 40 has a thumbnail longer than 4,194,304 characters of base64 text",
    ],
    [
      "201 tags on one memory",
      async (db: EncryptedTestLibrary["client"]) => {
        // Ids 1000 to 1200 stay clear of the fixture's tags. The reader counts tags per memory as
        // EntryTag rows go by, so the refusal comes at the row that makes the count 201.
        const ids = Array.from({ length: 201 }, (_, i) => 1000 + i);
        await db
          .insertInto("Tag")
          .values(ids.map((id) => ({ id, label: `tag ${id}` })))
          .execute();
        await db
          .insertInto("EntryTag")
          .values(ids.map((tagId) => ({ entryId: 3, tagId })))
          .execute();
      },
      "memory 3 has more than 200 tags",
    ],
    [
      "a width of 2^31 - 1",
      (db: EncryptedTestLibrary["client"]) =>
        db
          .insertInto("Attachment")
          .values({ id: 41, entryId: 3, kind: "photo", photoRef: "ref", width: 2 ** 31 - 1, height: 10 })
          .execute(),
      "attachment 41 has a width outside 1 to 65,535 pixels",
    ],
  ])("refuses %s in pass 1 with one sentence, staging nothing", async (_label, craft, problem) => {
    // The fixture comes first because the cases change memory 2 or add to memory 3. Its files give
    // pass 1 something it could stage, so an empty staging folder below means something.
    await fillWithFiles();
    await craft(source.client);
    // As a build that did not yet look for such records wrote its archives.
    await exportSource(archive, writeMemoryArchive);
    await expect(validateMemoryV3(archive, { passphrase: PASS, attachmentsDir: targetStore })).rejects.toMatchObject({
      code: "DATA_INVALID",
      message: refusal(problem),
    });
    // The folder may or may not have been created by the time of the refusal; either is accepted
    // as long as nothing is in it.
    const staging = join(targetStore, RESTORE_STAGING_DIR);
    expect(existsSync(staging) ? readdirSync(staging) : []).toEqual([]);
    expect(await target.client.selectFrom("Entry").select("id").execute()).toEqual([]);
  });
});

describe("a library larger than the export's pages and the restore's insert groups", () => {
  async function fillMany() {
    await fillLibrary(source.client);
    // Bodies mix quotes, a backslash, a non-ASCII letter and 0 to 299 extra characters. Null
    // coordinates and both values of each flag matter because the raw path turns SQLite's 0 and 1
    // into booleans itself.
    const entries = Array.from({ length: 2_345 }, (_, i) => ({
      id: 100 + i,
      bodyText: `memory ${i} "quoted" \\ é ${"x".repeat(i % 300)}`,
      occurredAtMs: 1_600_000_000_000 + i * 7_919,
      capturedAtMs: 1_600_000_000_000 + i * 7_919,
      source: i % 3 === 0 ? "import" : "manual",
      geoLat: i % 4 === 0 ? null : 52.5 + i / 10_007,
      geoLon: i % 4 === 0 ? null : 13.4 - i / 9_973,
      isHighlighted: i % 5 === 0,
      isArchived: i % 7 === 0,
    }));
    // SQLite limits the bound parameters of one statement; groups of 500 rows with 9 columns keep
    // each insert at 4,500.
    for (let i = 0; i < entries.length; i += 500)
      await source.client
        .insertInto("Entry")
        .values(entries.slice(i, i + 500))
        .execute();
    const tags = Array.from({ length: 230 }, (_, i) => ({ id: 100 + i, label: `tag-${i}` }));
    await source.client.insertInto("Tag").values(tags).execute();
    // Two different tags for each memory, 97 apart modulo 230, so no pair repeats. Memory 100 gets
    // tags 100 and 197; memory 300 gets 300 and 167, so pairs are not inserted in key order.
    const links = entries.flatMap((entry, i) =>
      [0, 1].map((k) => ({ entryId: entry.id, tagId: 100 + ((i + k * 97) % 230) })),
    );
    for (let i = 0; i < links.length; i += 500)
      await source.client
        .insertInto("EntryTag")
        .values(links.slice(i, i + 500))
        .execute();
  }

  it.each([
    ["the connection's own statements", true],
    ["the query builder", false],
  ])("carries every row through %s", async (_how, useRaw) => {
    await fillMany();
    const written = await exportMemoryV3(source.client, archive, {
      passphrase: PASS,
      scrypt: CHEAP_SCRYPT,
      raw: useRaw ? () => source.client.rawHandle() : undefined,
      log: recording,
    });
    // The fixture's own rows are included: 2,345 + 3 memories, 230 + 2 tags and 2 × 2,345 + 2 tag
    // links.
    expect(written.counts).toMatchObject({ Entry: 2_348, Tag: 232, EntryTag: 4_692 });
    // No attachments folder is needed, because this library was filled with the pixel switch off
    // and its archive carries no files.
    const validated = await validateMemoryV3(archive, { passphrase: PASS });
    await restoreMemoryV3(target.client, archive, validated, {
      passphrase: PASS,
      raw: useRaw ? () => target.client.rawHandle() : undefined,
    });
    const expected = await carriedRows(source.client);
    expected.Entry = expected.Entry.map((row) => row.replace('"templateKey":"weird"', '"templateKey":null'));
    const got = await carriedRows(target.client);
    for (const table of ["Entry", "Tag", "EntryTag", "Space", "Topic"] as const)
      expect(got[table], table).toEqual(expected[table]);
  });

  it("writes no file when cancelled while its key is being derived", async () => {
    await fillMany();
    // The signal is aborted from the start, so the export can reject while the key is still being
    // derived. The writer creates its file only once the key is known, so a file could still turn
    // up after the rejection.
    await expect(
      exportMemoryV3(source.client, archive, { passphrase: PASS, scrypt: CHEAP_SCRYPT, signal: { aborted: true } }),
    ).rejects.toMatchObject({ code: "CANCELLED" });
    // Two derivations one after the other end after the writer's own, which began first.
    for (let i = 0; i < 2; i += 1)
      await exportMemoryV3(source.client, join(source.userDataDir, `other-${i}.kvmemory`), {
        passphrase: PASS,
        scrypt: CHEAP_SCRYPT,
      });
    // Checked only after the two later exports; right after the rejection it would pass even if
    // the file were created late.
    expect(existsSync(archive)).toBe(false);
  });
});

describe("a restore that must not change anything", () => {
  it("fails when the file changed between the two passes, and the library stays as it was", async () => {
    await fillWithFiles();
    await exportSource();
    // A row of the target's own shows that a failed restore neither removes nor replaces what was
    // there.
    await target.client
      .insertInto("Entry")
      .values({ bodyText: "mine", occurredAtMs: 1, capturedAtMs: 1, source: "manual" })
      .execute();
    const validated = await validateMemoryV3(archive, { passphrase: PASS, attachmentsDir: targetStore });
    rmSync(archive);
    // The new archive holds the same library under the same passphrase and clock, so comparing
    // rows would not reveal the swap; the restore has to notice that the file itself is another
    // one.
    await exportSource();
    await expect(restoreMemoryV3(target.client, archive, validated, { passphrase: PASS })).rejects.toMatchObject({
      code: "INCOMPLETE_OR_DAMAGED",
      message:
        "[backup] The restore failed and nothing was changed: The backup file changed while it was being restored.",
    });
    expect((await target.client.selectFrom("Entry").select("bodyText").execute()).map((e) => e.bodyText)).toEqual([
      "mine",
    ]);
    expect(existsSync(join(targetStore, RESTORE_STAGING_DIR))).toBe(false);
    // The files staged by the first pass have to be gone as well, with none moved into the store.
    expect(readdirSync(targetStore)).toEqual([]);
  });

  it("stops with the disk-full error before staging more than the free space allows", async () => {
    // Zeros compress to almost nothing: a small archive whose file is large once staged.
    await fillWithFiles(Buffer.alloc(3 * 1024 * 1024));
    await exportSource();
    const fileBytes = statSync(archive).size;
    expect(fileBytes).toBeLessThan(200_000);
    // Leaves 1 MiB beyond the archive's size and the margin. That gets past the check made up
    // front, but the 3 MiB audio file does not fit, so the stop has to come during staging.
    const freeSpace = async () => fileBytes + FREE_SPACE_MARGIN_BYTES + 1024 * 1024;
    await expect(
      validateMemoryV3(archive, { passphrase: PASS, attachmentsDir: targetStore, freeSpace }),
    ).rejects.toMatchObject({
      code: "IO_ERROR",
      message: "There is not enough free space to restore this backup.",
    });
    // Up front, too, when even the archive would not fit.
    await expect(
      validateMemoryV3(archive, { passphrase: PASS, attachmentsDir: targetStore, freeSpace: async () => 1000 }),
    ).rejects.toMatchObject({
      message: "There is not enough free space to restore this backup.",
    });
    const runs = existsSync(join(targetStore, RESTORE_STAGING_DIR))
      ? readdirSync(join(targetStore, RESTORE_STAGING_DIR))
      : [];
    // Only a half-written file may stay for start-up to settle; its folder has no owner any more.
    for (const run of runs)
      expect(readdirSync(join(targetStore, RESTORE_STAGING_DIR, run)).filter((n) => n === ".owner")).toEqual([]);
    expect(await target.client.selectFrom("Entry").select("id").execute()).toEqual([]);
  });

  it("cancelled during pass 1 says nothing was changed", async () => {
    await fillWithFiles();
    await exportSource();
    await expect(
      validateMemoryV3(archive, { passphrase: PASS, attachmentsDir: targetStore, signal: { aborted: true } }),
    ).rejects.toMatchObject({
      code: "CANCELLED",
      message: "Stopped. Nothing was changed.",
    });
  });
});

describe("archives this build must refuse", () => {
  const tag = MEMORY_V3_SPEC.tables.find((t) => t.name === "Tag");
  // Drives the writer directly, so the begin record and the key sums can disagree with the header
  // and the rows, which an export would not let happen.
  async function writeArchive(begin: Record<string, unknown>, extras: Record<string, Record<string, unknown>>) {
    const writer = await ArchiveWriter.create(archive, {
      product: "memory",
      codecSchema: 7,
      passphrase: PASS,
      scrypt: CHEAP_SCRYPT,
    });
    // The case's fields are spread last and so win: codecSchema 6 replaces the 7 here while the
    // header keeps 7.
    await writer.begin({ beginVersion: 1, product: "memory", codecSchema: 7, ...begin });
    await writer.table(tableRecordBody(tag as NonNullable<typeof tag>));
    // Ids 1 and 2 make the true key sum 3, so the cases giving "3" fail only for their begin
    // record and the one giving "4" only for its total.
    await writer.row([1, "sun"]);
    await writer.row([2, "rain"]);
    await writer.end(extras);
    await writer.close();
  }

  it.each([
    ["a newer payload", { payloadVersion: "0.8.0" }, { Tag: { pkSum: "3" } }, "NEWER_FORMAT", BACKUP_TOO_NEW_MESSAGE],
    [
      "a begin record of another schema",
      { codecSchema: 6 },
      { Tag: { pkSum: "3" } },
      "DATA_INVALID",
      "This backup's begin record does not match its header.",
    ],
    [
      "a key sum off by one",
      {},
      { Tag: { pkSum: "4" } },
      "DATA_INVALID",
      "This backup's Tag rows do not match its totals.",
    ],
  ])("refuses %s", async (_what, begin, extras, code, message) => {
    await writeArchive(begin, extras);
    await expect(verifyMemoryV3(archive, { passphrase: PASS })).rejects.toMatchObject({ code, message });
  });

  it("reads a newer header's schema as a newer version of Durado", async () => {
    await writeArchive({}, { Tag: { pkSum: "3" } });
    // No passphrase is passed: the look relies on what the header shows without the key.
    expect(await inspectMemoryV3(archive)).toEqual({ codecSchema: 7, keyKind: 0 });
    const bytes = readFileSync(archive);
    // This header byte holds the schema number, 7 as written above. Raising it to 8 makes the
    // header newer than this build reads, and that has to be reported as a newer format, not as
    // damage.
    bytes[69] = 8;
    writeFileSync(archive, bytes);
    await expect(inspectMemoryV3(archive)).rejects.toMatchObject({
      code: "NEWER_FORMAT",
      message: BACKUP_TOO_NEW_MESSAGE,
    });
  });

  it("fails verify when the expected manifest differs in any key", async () => {
    await fillLibrary(source.client);
    const written = await exportSource();
    // The archive is intact and only the record count in the expected manifest is one too high, so
    // the failure can come only from comparing the two manifests.
    const expected = { ...written.manifest, recordCount: written.manifest.recordCount + 1 };
    await expect(verifyMemoryV3(archive, { passphrase: PASS, expected })).rejects.toMatchObject({
      code: "VERIFY_FAILED",
      message: "The saved backup does not match what was written, so it was not kept.",
    });
  });
});
