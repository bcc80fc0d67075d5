/*
 * Checks the archive writer, the reader and the publishing of a finished file against real files
 * in a temporary directory made anew for each test. Valid archives come from `ArchiveWriter`,
 * mostly through `writeSample`, and are read back with `readAll`. Streams the writer would not
 * produce are sealed by `craftArchive`, so they decrypt properly and reach the reader's checks on
 * the records themselves. `refusal` turns an expected backup error into a plain object to compare.
 * Writers are driven in the order begin, tables with their rows and blobs, end, close, and other
 * orders are tested as errors.
 */
import { createHash, randomBytes } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateRawSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { begin, CHEAP_SCRYPT, craftArchive, end, PASSPHRASE, part, row, table } from "./archive.test-support";
import { V3_CHUNK_CIPHERTEXT_BYTES, V3_HEADER_BYTES } from "./constants";
import { isBackupV3Error } from "./errors";
import { derivePassKey } from "./keys";
import { setMemoryPressureHook } from "./pressure";
import { isPartialPathFor, partialPathFor, publishVerified, removeOwnPartial, sha256File } from "./publish";
import { type ArchiveRecord, readWholeArchive } from "./reader";
import { ArchiveWriter, type ArchiveWriterOptions } from "./writer";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "durado-archive-"));
});
afterEach(() => {
  // The hook is set for the module and not for one writer, so it would carry over into the next
  // test if it were left in place.
  setMemoryPressureHook(null);
  rmSync(dir, { recursive: true, force: true });
});

const options = (extra: Partial<ArchiveWriterOptions> = {}): ArchiveWriterOptions => ({
  product: "memory",
  codecSchema: 7,
  passphrase: PASSPHRASE,
  scrypt: CHEAP_SCRYPT,
  ...extra,
});
/**
 * The highest codec schema accepted equals the 7 that `options` and `craftArchive` write, so the
 * schema is never the reason for a refusal here.
 */
const readOptions = { product: "memory" as const, maxCodecSchema: 7, passphrase: PASSPHRASE };
const BLOB_TABLE = {
  name: "Attachment",
  columns: [
    { name: "id", type: "int" },
    { name: "thumbBytes", type: "blob" },
    { name: "fileBytes", type: "blob" },
  ],
};

async function readAll(path: string, extra: Record<string, unknown> = {}) {
  const records: ArchiveRecord[] = [];
  const result = await readWholeArchive(path, { ...readOptions, ...extra }, (record) => {
    records.push(record);
  });
  return { records, result };
}

/**
 * Gives the code, message and detail of a backup error. Any other error is thrown on, so a plain
 * programming mistake cannot pass for a refusal.
 */
async function refusal(run: () => Promise<unknown>) {
  try {
    await run();
  } catch (error) {
    if (isBackupV3Error(error)) return { code: error.code, message: error.message, detail: error.detail };
    throw error;
  }
  // Reached only when `run` succeeded. It stands outside the `try`, so the `catch` above cannot
  // take it.
  throw new Error("expected a refusal");
}

/** A small archive: one table with a blob split over three parts and a 0-byte blob, and one empty table. */
async function writeSample(path: string, extra: Partial<ArchiveWriterOptions> = {}) {
  // 1,049,810 bytes, which the writer splits into parts of 524,288, 524,288 and 1,234. Random
  // bytes hardly shrink under DEFLATE, so the compressed archive also spans several chunks, which
  // the damage and cancel tests rely on.
  const big = randomBytes(2 * 524288 + 1234);
  const writer = await ArchiveWriter.create(path, options(extra));
  await writer.begin({
    beginVersion: 1,
    product: "memory",
    expected: [
      { name: "Attachment", rows: 2 },
      { name: "Tag", rows: 0 },
    ],
  });
  await writer.table(BLOB_TABLE);
  // In a row, a blob column holds the declared byte length of its blob. The bytes follow through
  // `blob`, in column order, before the next row.
  await writer.row([1, 3, big.length]);
  await writer.blob(1, 3, Buffer.from("abc"));
  await writer.blob(
    2,
    big.length,
    (function* () {
      // Pieces of 100,000 bytes do not line up with parts of 524,288, so the writer has to regroup
      // them. The last piece has 49,810 bytes.
      for (let at = 0; at < big.length; at += 100_000) yield big.subarray(at, at + 100_000);
    })(),
  );
  // 0 declares an empty blob and null declares none, so column 1 still gets its `blob` call while
  // column 2 gets no call.
  await writer.row([2, 0, null]);
  await writer.blob(1, 0, Buffer.alloc(0));
  await writer.table({ name: "Tag", columns: [{ name: "id", type: "int" }] });
  // Extra facts may be added to a table's manifest entry, but not replace the writer's own:
  // `pkSum` is kept, while the false `rows` and `sha256` must lose to the counted and computed
  // values.
  const manifest = await writer.end({ Attachment: { pkSum: 3, rows: 99, sha256: "x" } });
  const closed = await writer.close();
  return { big, manifest, closed };
}

describe("archive writer and reader", () => {
  it.each([1, 0] as const)(
    "round trips records, blobs and the manifest (compression %i)",
    { timeout: 30_000 },
    async (compression) => {
      const path = join(dir, "a.kvmemory");
      const { big, manifest, closed } = await writeSample(path, { compression });
      expect(manifest.tables[0]).toMatchObject({ name: "Attachment", rows: 2, pkSum: 3 });
      // No row was hashed for the empty table, so its checksum is the SHA-256 of no input.
      expect(manifest.tables[1]).toEqual({ name: "Tag", rows: 0, sha256: createHash("sha256").digest("hex") });
      // Only the 3-byte and the large blob count. The 0-byte one adds nothing to either figure.
      expect(manifest.blobs).toEqual({ count: 2, bytes: big.length + 3 });
      expect(closed.fileSha256).toBe(await sha256File(path));
      const { records, result } = await readAll(path);
      // BEGIN, TABLE and ROW are followed by four blob parts, one for "abc" and three for the
      // large blob. Then come the second ROW, the empty table's TABLE and END (127). The 0-byte
      // blob leaves no part in the stream.
      expect(records.map((r) => r.kind)).toEqual([1, 2, 3, 4, 4, 4, 4, 3, 2, 127]);
      const parts = records.filter((r) => r.kind === 4);
      expect(parts.map((p) => [p.rowIndex, p.column, p.last, p.bytes.length])).toEqual([
        [0, 1, true, 3],
        [0, 2, false, 524288],
        [0, 2, false, 524288],
        [0, 2, true, 1234],
      ]);
      // The first part is "abc" from column 1, so it is skipped before the large blob is put
      // together again.
      expect(Buffer.concat(parts.slice(1).map((p) => p.bytes))).toEqual(big);
      // `rowIndex` is the row's position from 0, not its id: ids 1 and 2 arrive as 0 and 1.
      expect(records.filter((r) => r.kind === 3).map((r) => r.rowIndex)).toEqual([0, 1]);
      expect(result.end).toEqual(manifest);
      expect(result.fileSha256).toBe(closed.fileSha256);
      expect(result.fileBytes).toBe(closed.sizeBytes);
    },
  );

  it("opens an archive sealed under an NFC passphrase with the same passphrase typed as NFD", async () => {
    // The two forms look alike but are different bytes, and scrypt would give different keys for
    // them. The archive opens only if the passphrase is brought to one form before the key is
    // derived.
    const nfc = "Crème brûlée à minuit".normalize("NFC");
    const path = join(dir, "a.kvmemory");
    await writeSample(path, { passphrase: nfc });
    const { result } = await readAll(path, { passphrase: nfc.normalize("NFD") });
    expect(result.end.tables.map((t) => t.name)).toEqual(["Attachment", "Tag"]);
  });

  it("uses a matching cached key instead of scrypt, and ignores one for another salt", async () => {
    const path = join(dir, "a.kvmemory");
    const { closed } = await writeSample(path);
    let derived = 0;
    await readAll(path, { passKey: closed.passKey, passphrase: "", onDeriveKey: () => (derived += 1) });
    expect(derived).toBe(0);
    const other = join(dir, "b.kvmemory");
    await writeSample(other);
    // The second archive has its own salt, so the first one's key does not fit. The reader must
    // notice this and derive from the passphrase, which raises the count from 0 to 1, rather than
    // fail with the cached key.
    await readAll(other, { passKey: closed.passKey, onDeriveKey: () => (derived += 1) });
    expect(derived).toBe(1);
  });

  it("refuses a byte cell whose source gives more or fewer bytes than declared", async () => {
    const path = join(dir, "a.kvmemory");
    const writer = await ArchiveWriter.create(path, options());
    await writer.begin({ beginVersion: 1, product: "memory" });
    await writer.table(BLOB_TABLE);
    await writer.row([1, 9, null]);
    const changed = { code: "IO_ERROR", message: "A file changed while it was being backed up.", detail: {} };
    // Nine bytes were declared in the row. Ten are too many and eight too few, and both are
    // reported as a file that changed during the backup, since the length was fixed before the
    // bytes were read.
    expect(await refusal(() => writer.blob(1, 9, Buffer.alloc(10)))).toEqual(changed);
    expect(await refusal(() => writer.blob(1, 9, Buffer.alloc(8)))).toEqual(changed);
    writer.abort();
    // A second abort must not raise, so that cleanup code may call it without knowing whether it
    // has run already.
    writer.abort();
  });

  it("holds its stages", async () => {
    const path = join(dir, "a.kvmemory");
    writeFileSync(path, "already here");
    // `create` must not open over an existing file, whose content is checked next.
    await expect(ArchiveWriter.create(path, options())).rejects.toMatchObject({ code: "EEXIST" });
    expect(readFileSync(path, "utf8")).toBe("already here");
    // The calls below go through the writer's stages in order, trying a wrong call at each. A
    // refused call must not spoil the writer, because the same one goes on to `end` and `close`.
    const writer = await ArchiveWriter.create(join(dir, "b.kvmemory"), options());
    await expect(writer.close()).rejects.toThrow("ArchiveWriter: close before END");
    await expect(writer.row([1])).rejects.toThrow("ArchiveWriter: not accepting records (begin)");
    await writer.begin({ beginVersion: 1, product: "memory" });
    await expect(writer.begin({})).rejects.toThrow("ArchiveWriter: BEGIN must be first and only once");
    await expect(writer.row([1])).rejects.toThrow("ArchiveWriter: ROW outside a table");
    await writer.table({ name: "Tag", columns: [] });
    await expect(writer.table({ name: "Tag", columns: [] })).rejects.toThrow("ArchiveWriter: table Tag written twice");
    await writer.end();
    await expect(writer.table({ name: "Space", columns: [] })).rejects.toThrow(
      "ArchiveWriter: not accepting records (ended)",
    );
    await writer.close();
    writer.abort();
  });

  it("fails create with CANCELLED and no file when cancelled during scrypt", async () => {
    const signal = { aborted: false };
    const path = join(dir, "a.kvmemory");
    const creating = ArchiveWriter.create(path, options({ signal }));
    // Set while `create` is still pending, so the cancel falls during the derivation. The file is
    // made only after that, which is why there is none to remove.
    signal.aborted = true;
    expect(await refusal(() => creating)).toMatchObject({
      code: "CANCELLED",
      message: "The backup was cancelled. Nothing was saved.",
    });
    expect(existsSync(path)).toBe(false);
  });

  it("calls the pressure hook once per 16 MiB moved", async () => {
    let calls = 0;
    setMemoryPressureHook(() => (calls += 1));
    const path = join(dir, "a.kvmemory");
    // Without compression the 40 MiB of equal bytes keep their size. They hold two full steps of
    // 16 MiB and half of a third, so two calls are expected.
    const writer = await ArchiveWriter.create(path, options({ compression: 0 }));
    await writer.begin({ beginVersion: 1, product: "memory" });
    await writer.table(BLOB_TABLE);
    const size = 40 * 1024 * 1024;
    await writer.row([1, null, size]);
    await writer.blob(2, size, Buffer.alloc(size, 1));
    await writer.end();
    await writer.close();
    expect(calls).toBe(2);
  });
});

describe("the bytes an archive writer makes", () => {
  // Fixed salts give both archives the same header and stream key. With random ones, equal records
  // would still make different files.
  const salts = { kdfSalt: Buffer.alloc(32, 7), streamSalt: Buffer.alloc(16, 9) };
  const TEXT_TABLE = {
    name: "Entry",
    columns: [
      { name: "id", type: "int" },
      { name: "bodyText", type: "text" },
    ],
  };
  // Rows of many sizes, one larger than the writer's pieces, and files split over several parts.
  const rows = Array.from({ length: 3_000 }, (_, i) => [i + 1, `row ${i} ${'ab\u00e9"'.repeat(i % 97)}`]);
  // Only the text is replaced: index 1,500 held id 1,501 before as well, so the ids still rise by
  // one.
  rows[1_500] = [1_501, "x".repeat(300_000)];
  // One full part and a second of 77 bytes, the same split that `referenceBytes` writes out by
  // hand.
  const file = randomBytes(524_288 + 77);

  async function writeAll(writer: ArchiveWriter) {
    await writer.begin({ beginVersion: 1, product: "memory" });
    await writer.table(TEXT_TABLE);
    for (const values of rows) await writer.row(values);
    await writer.table(BLOB_TABLE);
    await writer.row([1, 3, file.length]);
    await writer.blob(1, 3, Buffer.from("abc"));
    await writer.blob(2, file.length, file);
    const manifest = await writer.end();
    await writer.close();
    return manifest;
  }

  /** The same records framed one by one, compressed in one call and sealed: what the format says the file is. */
  async function referenceBytes(manifest: Record<string, unknown>, compress: boolean): Promise<Buffer> {
    // Must list the same records as `writeAll`, in the same order. The manifest is the one the
    // writer returned, so this comparison proves the framing, compression and sealing, not the
    // manifest's figures.
    const stream = Buffer.concat([
      begin(),
      table(TEXT_TABLE.name, TEXT_TABLE.columns),
      ...rows.map((values) => row(values)),
      table(BLOB_TABLE.name, BLOB_TABLE.columns),
      row([1, 3, file.length]),
      part(1, true, Buffer.from("abc")),
      part(2, false, file.subarray(0, 524_288)),
      part(2, true, file.subarray(524_288)),
      end(manifest),
    ]);
    const path = join(dir, "reference.kvmemory");
    await craftArchive(path, stream, { compress, salts });
    return readFileSync(path);
  }

  it.each([
    ["create", 1],
    ["create", 0],
    ["start", 1],
    ["start", 0],
  ] as const)(
    "%s with compression %i writes exactly the framed, compressed and sealed stream",
    async (how, compression) => {
      const path = join(dir, "a.kvmemory");
      // `create` has its key before it takes a record, while `start` takes records before the key
      // is known. The resulting bytes must not depend on which was used.
      const writer =
        how === "create"
          ? await ArchiveWriter.create(path, options({ compression, salts }))
          : ArchiveWriter.start(path, options({ compression, salts }));
      const manifest = await writeAll(writer);
      // Compares to a single boolean, so a mismatch does not make the test runner print the
      // difference between two large files.
      expect(readFileSync(path).equals(await referenceBytes({ ...manifest }, compression === 1))).toBe(true);
    },
  );
});

describe("an archive writer started before its key is known", () => {
  /** Two derivations one after the other end after any started before them. */
  async function afterEarlierDerivations() {
    for (let i = 0; i < 2; i += 1) await derivePassKey(PASSPHRASE, { kdfSalt: Buffer.alloc(32), ...CHEAP_SCRYPT });
  }

  it("takes records at once and makes the file once the key is known", async () => {
    const path = join(dir, "a.kvmemory");
    const writer = ArchiveWriter.start(path, options());
    await writer.begin({ beginVersion: 1, product: "memory" });
    await writer.table({ name: "Tag", columns: [{ name: "id", type: "int" }] });
    await writer.row([1]);
    // Three records were accepted while scrypt was still at work. They are held in memory, and
    // nothing touches the disk until the key is there.
    expect(existsSync(path)).toBe(false);
    await writer.end();
    const closed = await writer.close();
    expect((await readAll(path)).result.fileSha256).toBe(closed.fileSha256);
  });

  it.each([
    ["given up", (writer: ArchiveWriter) => writer.abort(), { aborted: false }],
    ["cancelled", () => {}, { aborted: true }],
  ])("makes no file when %s before then", async (_what, giveUp, signal) => {
    const path = join(dir, "a.kvmemory");
    const writer = ArchiveWriter.start(path, options({ signal }));
    // With the signal already set, `begin` may reject. That is swallowed here because the test is
    // about the file and about what `end` reports.
    await writer.begin({ beginVersion: 1, product: "memory" }).catch(() => {});
    giveUp(writer);
    // The writer's own derivation is over after this wait, so a writer that ignored the abort or
    // the cancel would have had its chance to make the file.
    await afterEarlierDerivations();
    expect(existsSync(path)).toBe(false);
    if (signal.aborted) await expect(writer.end()).rejects.toMatchObject({ code: "CANCELLED" });
    writer.abort();
  });

  it("reports a file already at its path by the end, and leaves that file alone", async () => {
    const path = join(dir, "a.kvmemory");
    writeFileSync(path, "already here");
    const writer = ArchiveWriter.start(path, options());
    // `begin` succeeds although the path is taken, because the file is not opened yet. The EEXIST
    // from the later opening has to be kept and raised by `end` at the latest.
    await writer.begin({ beginVersion: 1, product: "memory" });
    await expect(writer.end()).rejects.toMatchObject({ code: "EEXIST" });
    // Aborting removes only what the writer made itself. The file at this path was there before,
    // so it must survive.
    writer.abort();
    expect(readFileSync(path, "utf8")).toBe("already here");
  });

  it("waits for its key rather than hold a large stream in memory", async () => {
    const path = join(dir, "a.kvmemory");
    // A derivation long beside copying the file below.
    const writer = ArchiveWriter.start(path, options({ compression: 0, scrypt: { log2N: 17, r: 8, p: 1 } }));
    await writer.begin({ beginVersion: 1, product: "memory" });
    await writer.table(BLOB_TABLE);
    const size = 24 * 1024 * 1024;
    await writer.row([1, null, size]);
    await writer.blob(2, size, Buffer.alloc(size, 3));
    // `blob` may not return while it merely holds the 24 MiB. The file's existence shows that it
    // waited for the key and the opening of the file, although `end` has not been called.
    expect(existsSync(path)).toBe(true);
    await writer.end();
    await writer.close();
  });
});

describe("archive reader refusals", () => {
  const NEWER = "This backup was made by a newer version of Kestrelvane.";
  // Builds an END manifest. `recordCount` and `plaintextBytes` cover what stands before END, not
  // END itself, so a lone BEGIN gives 1 and its framed length.
  const manifestOf = (recordCount: number, plaintextBytes: number, tables: unknown[] = []) => ({
    manifestVersion: 1,
    tables,
    blobs: { count: 0, bytes: 0 },
    recordCount,
    plaintextBytes,
  });
  const sha0 = createHash("sha256").digest("hex");

  // Each row gives a label, a function that builds the plain record stream, and the code and
  // message expected. Many streams have no END, because the reader must stop at the faulty record
  // and not get that far. In the oversized ROW, the length bytes 0, 0x80, 0, 1 declare 8,388,609
  // bytes, one over 8 MiB, with no data behind them, so the declared length alone must cause the
  // refusal.
  it.each<[string, () => Buffer, string, string]>([
    [
      "a row right after begin",
      () => Buffer.concat([begin(), row([1])]),
      "DATA_INVALID",
      "This backup has a row outside any table.",
    ],
    [
      "file data right after a table",
      () => Buffer.concat([begin(), table("Tag"), part(0, true, Buffer.from("x"))]),
      "DATA_INVALID",
      "This backup has file data outside any row.",
    ],
    [
      "cells out of order",
      () =>
        Buffer.concat([
          begin(),
          table("A"),
          row([1]),
          part(5, true, Buffer.from("x")),
          part(3, true, Buffer.from("y")),
        ]),
      "DATA_INVALID",
      "This backup's file data is out of order.",
    ],
    [
      "a cell twice",
      () =>
        Buffer.concat([
          begin(),
          table("A"),
          row([1]),
          part(5, true, Buffer.from("x")),
          part(5, true, Buffer.from("y")),
        ]),
      "DATA_INVALID",
      "This backup's file data is out of order.",
    ],
    [
      "a row while a cell is open",
      () => Buffer.concat([begin(), table("A"), row([1]), part(1, false, Buffer.from("x")), row([2])]),
      "DATA_INVALID",
      "A file inside this backup is incomplete.",
    ],
    [
      "an ancillary record before begin",
      () => Buffer.concat([Buffer.from([200, 0, 0, 0, 0]), begin()]),
      "DATA_INVALID",
      "This backup does not start with its begin record.",
    ],
    [
      "an uncounted ancillary record",
      () => {
        // BEGIN, TABLE and the record of kind 200 make three records before END, but the manifest
        // says two. An ancillary record therefore has to be counted too.
        const head = Buffer.concat([begin(), table("Tag")]);
        return Buffer.concat([
          head,
          Buffer.from([200, 0, 0, 0, 0]),
          end(manifestOf(2, head.length, [{ name: "Tag", rows: 0, sha256: sha0 }])),
        ]);
      },
      "DATA_INVALID",
      "This backup's record count does not match.",
    ],
    ["a record kind 5", () => Buffer.concat([begin(), Buffer.from([5, 0, 0, 0, 0])]), "NEWER_FORMAT", NEWER],
    [
      "a ROW declaring 8 MiB and one byte",
      () => Buffer.concat([begin(), table("A"), Buffer.from([3, 0, 0x80, 0, 1])]),
      "DATA_INVALID",
      "A record in this backup is larger than allowed.",
    ],
    ["begin version 2", () => begin({ beginVersion: 2 }), "NEWER_FORMAT", NEWER],
    [
      "begin version 1.5",
      () => begin({ beginVersion: 1.5 }),
      "DATA_INVALID",
      "This backup's begin record is not valid.",
    ],
    [
      "a begin naming the finance app",
      () => begin({ product: "finance" }),
      "DATA_INVALID",
      "This backup's begin record names another product.",
    ],
    [
      "a record after end",
      () => {
        // The manifest is right for the records before it, so the TABLE after END is the only
        // fault.
        const head = begin();
        return Buffer.concat([head, end(manifestOf(1, head.length)), table("Tag")]);
      },
      "DATA_INVALID",
      "This backup has data after its end record.",
    ],
    [
      "a few bytes after end",
      () => {
        // Two bytes are fewer than a record's five-byte head of kind and length. The fault shows
        // only when the stream ends with them left over.
        const head = begin();
        return Buffer.concat([head, end(manifestOf(1, head.length)), Buffer.from([2, 0])]);
      },
      "DATA_INVALID",
      "This backup ends in the middle of a record.",
    ],
    ["no end record", () => Buffer.concat([begin(), table("Tag")]), "DATA_INVALID", "This backup has no end record."],
    [
      "an expected table with rows it lacks",
      () => {
        // BEGIN promises five Space rows, while the stream and its manifest agree on no tables at
        // all. Only the comparison with `expected` can find this.
        const head = begin({ expected: [{ name: "Space", rows: 5 }] });
        return Buffer.concat([head, end(manifestOf(1, head.length))]);
      },
      "DATA_INVALID",
      "This backup's Space count does not match.",
    ],
  ])("refuses %s", async (_label, stream, code, message) => {
    const path = join(dir, "c.kvmemory");
    await craftArchive(path, stream());
    expect(await refusal(() => readAll(path))).toMatchObject({ code, message });
  });

  it("passes an expected table absent from the stream with 0 rows", async () => {
    const path = join(dir, "c.kvmemory");
    const head = begin({ expected: [{ name: "Space", rows: 0 }] });
    await craftArchive(path, Buffer.concat([head, end(manifestOf(1, head.length))]));
    // The two records are BEGIN and END: expecting 0 rows asks for no TABLE record.
    expect((await readAll(path)).records).toHaveLength(2);
  });

  it("refuses data left after the end of the DEFLATE stream", async () => {
    const path = join(dir, "c.kvmemory");
    const head = begin();
    const records = Buffer.concat([head, end(manifestOf(1, head.length))]);
    // `deflated` stops `craftArchive` from compressing again, so the extra text lies after the end
    // of the compressed stream but inside the sealed data. Decryption succeeds and the reader must
    // look for leftovers itself.
    await craftArchive(path, Buffer.concat([deflateRawSync(records), Buffer.from("left over")]), { deflated: true });
    expect(await refusal(() => readAll(path))).toMatchObject({
      code: "DATA_INVALID",
      message: "This backup's compressed data is damaged.",
    });
    // The opposite case: the compressed data breaks off after ten bytes, before the DEFLATE stream
    // has ended.
    await craftArchive(path, deflateRawSync(records).subarray(0, 10), { deflated: true });
    expect(await refusal(() => readAll(path))).toMatchObject({
      code: "DATA_INVALID",
      message: "This backup's compressed data is damaged.",
    });
  });

  it("refuses a changed row with its table's checksum, a changed table order and damaged chunks", async () => {
    const path = join(dir, "a.kvmemory");
    await writeSample(path);
    const good = readFileSync(path);
    // A wrong key already fails at chunk 0, where it cannot be told from damage, so the message
    // names both causes.
    const wrong = await refusal(() => readAll(path, { passphrase: "not the passphrase" }));
    expect(wrong).toEqual({
      code: "WRONG_PASSPHRASE",
      message: "Backup decryption failed: wrong passphrase or damaged file",
      detail: { chunk: 0 },
    });
    const flipped = Buffer.from(good);
    // Flips a bit in the last byte of the second chunk, which is chunk 1. Chunk 0 still opens and
    // so proves the passphrase, which is why the code is INCOMPLETE_OR_DAMAGED and not
    // WRONG_PASSPHRASE.
    flipped[V3_HEADER_BYTES + 2 * V3_CHUNK_CIPHERTEXT_BYTES - 1] ^= 1;
    writeFileSync(path, flipped);
    expect(await refusal(() => readAll(path))).toMatchObject({ code: "INCOMPLETE_OR_DAMAGED", detail: { chunk: 1 } });
    // The intact bytes are written back first, so the missing five bytes are the only damage.
    writeFileSync(path, good);
    truncateSync(path, good.length - 5);
    expect(await refusal(() => readAll(path))).toMatchObject({ code: "INCOMPLETE_OR_DAMAGED" });

    const head = Buffer.concat([begin(), table("Tag"), row([1])]);
    // A table's checksum covers, for each row, the length as four big-endian bytes and then the
    // row's JSON. Here that is 3 and "[1]". The record's kind byte is not part of it.
    const rowSha = createHash("sha256")
      .update(Buffer.from([0, 0, 0, 3]))
      .update("[1]")
      .digest("hex");
    // Record count, byte count and row count are all correct, so only the checksum can be refused.
    await craftArchive(
      path,
      Buffer.concat([head, end(manifestOf(3, head.length, [{ name: "Tag", rows: 1, sha256: "0".repeat(64) }]))]),
    );
    expect(await refusal(() => readAll(path))).toEqual({
      code: "DATA_INVALID",
      message: "This backup's Tag data does not match its checksum.",
      detail: { table: "Tag" },
    });
    // The stream has Tag before Space, but `listed` names Space first. Each entry is right by
    // itself, so the refusal comes from the order alone.
    const two = Buffer.concat([begin(), table("Tag"), row([1]), table("Space")]);
    const listed = [
      { name: "Space", rows: 0, sha256: sha0 },
      { name: "Tag", rows: 1, sha256: rowSha },
    ];
    await craftArchive(path, Buffer.concat([two, end(manifestOf(4, two.length, listed))]));
    expect(await refusal(() => readAll(path))).toMatchObject({ message: "This backup's table list does not match." });
    // The same entries in stream order are accepted, which also proves `rowSha` right. The list is
    // copied first because `reverse` changes an array in place.
    await craftArchive(path, Buffer.concat([two, end(manifestOf(4, two.length, [...listed].reverse()))]));
    expect((await readAll(path)).records).toHaveLength(5);
  });

  it("stops before the next chunk when cancelled, and closes the file", async () => {
    const path = join(dir, "a.kvmemory");
    await writeSample(path);
    const signal = { aborted: false };
    // The flag is set in the callback for the first chunk, so the reader has to look at it again
    // before going on. An archive of one chunk would not show this.
    const cancelled = await refusal(() =>
      readWholeArchive(path, { ...readOptions, signal, onChunk: () => (signal.aborted = true) }),
    );
    expect(cancelled).toEqual({ code: "CANCELLED", message: "Stopped. Nothing was changed.", detail: {} });
    rmSync(path);
  });
});

describe("partial files and verified publish", () => {
  it("names and removes only this destination's partial files", async () => {
    const destination = join(dir, "backup.kvmemory");
    expect(partialPathFor(destination, "Ab3x")).toBe(join(dir, ".backup.kvmemory.partial-Ab3x"));
    // The id becomes part of a file name: a slash would lead into another directory, and an empty
    // or overlong id is refused too.
    for (const id of ["", "a/b", "x".repeat(65)])
      expect(() => partialPathFor(destination, id)).toThrow("partialPathFor: unsafe job id");
    await expect(removeOwnPartial(destination, join(dir, "other.partial-x"))).rejects.toThrow(
      "removeOwnPartial: not this job's partial file",
    );
    // The name fits the destination, but the directory is the parent of `dir`. A matching name
    // alone must not allow a removal.
    await expect(removeOwnPartial(destination, join(tmpdir(), ".backup.kvmemory.partial-x"))).rejects.toThrow();
    const partial = partialPathFor(destination, "job1");
    // A directory at the partial path is not a file this job wrote, so it is left in place without
    // an error.
    mkdirSync(partial);
    await removeOwnPartial(destination, partial);
    expect(existsSync(partial)).toBe(true);
    rmSync(partial, { recursive: true });
    // The link's target does not exist, so `existsSync` would say false even with the link still
    // there.
    symlinkSync(join(dir, "target"), partial);
    await removeOwnPartial(destination, partial);
    expect(isPartialPathFor(destination, partial)).toBe(true);
    // Doubles as the check that the link was left alone: without `force`, removing a missing path
    // throws.
    rmSync(partial);
    writeFileSync(partial, "x");
    await removeOwnPartial(destination, partial);
    expect(existsSync(partial)).toBe(false);
    // With the file already gone, removing it again must pass silently.
    await removeOwnPartial(destination, partial);
  });

  it("replaces an existing destination once the published file is confirmed", async () => {
    const destination = join(dir, "backup.kvmemory");
    writeFileSync(destination, "the old backup");
    const partial = partialPathFor(destination, "j");
    writeFileSync(partial, randomBytes(5000));
    // Taken before publishing, since `publishVerified` compares the file at its destination with
    // this hash.
    const hash = await sha256File(partial);
    expect(await publishVerified(partial, destination, hash)).toEqual({ sizeBytes: 5000 });
    expect(existsSync(partial)).toBe(false);
    expect(await sha256File(destination)).toBe(hash);
    // The listing shows that neither the partial file nor a set-aside copy of the old backup
    // remains.
    expect(readdirNames()).toEqual(["backup.kvmemory"]);
  });

  it("puts the previous file back when the published file is not the verified one", async () => {
    const destination = join(dir, "backup.kvmemory");
    writeFileSync(destination, "the old backup");
    const partial = partialPathFor(destination, "j");
    writeFileSync(partial, randomBytes(5000));
    // The given hash cannot be that of the 5,000 random bytes, so the confirmation fails. The old
    // backup must then be back under its name, and the new file must not stay under any other.
    expect(await refusal(() => publishVerified(partial, destination, "0".repeat(64)))).toEqual({
      code: "VERIFY_FAILED",
      message: "The backup could not be confirmed where it was saved.",
      detail: {},
    });
    expect(readFileSync(destination, "utf8")).toBe("the old backup");
    expect(readdirNames()).toEqual(["backup.kvmemory"]);
  });

  function readdirNames(): string[] {
    // Sorted because the order in which a directory is listed is not fixed.
    return readdirSync(dir).sort();
  }
});
