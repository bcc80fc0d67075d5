/*
 * Exercises the v3 format from the bottom up: header bytes, key derivation, canonical JSON, record
 * framing and the sealed chunk stream. One set of header fields feeds most of it: its serialized
 * bytes are altered to provoke refusals, and their hash is the additional data for every chunk
 * sealed here. Refusals are compared by code, message and detail together, because callers branch
 * on the code while people read the message. Expected sizes and messages are mostly written out as
 * literals, so a changed constant shows up as a failing test.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { canonicalize } from "./canonical-json";
import { V3_CHUNK_CIPHERTEXT_BYTES, V3_CHUNK_PLAINTEXT_BYTES, V3_HKDF_INFO_PREFIX, V3_RECORD } from "./constants";
import { type BackupV3Code, isBackupV3Error } from "./errors";
import { parseHeader, readArchiveHeader, serializeHeader, sniffBackupBytes, type V3HeaderFields } from "./header";
import { derivePassKey, deriveStreamKey, headerHash } from "./keys";
import { frameRecord, parseBlobPart, RecordParser } from "./records";
import { ChunkSealer, chunkLayout, openStreamChunk, sealChunk } from "./stream";

/**
 * A valid header that the cases below alter one or two bytes at a time. The salts are fixed so
 * that every run serializes the same bytes.
 */
const fields: V3HeaderFields = {
  formatMinor: 0,
  product: "memory",
  log2N: 17,
  r: 8,
  p: 1,
  compression: 1,
  kdfSalt: new Uint8Array(32).fill(1),
  streamSalt: new Uint8Array(16).fill(2),
  codecSchema: 7,
  keyKind: 0,
};
/**
 * The limit equals the schema in fields, so raising the stored schema by one is already too new.
 */
const expect7 = { expectedProduct: "memory" as const, maxCodecSchema: 7 };

/**
 * Runs something that must be refused and returns the refusal as a plain object, which toEqual can
 * compare whole.
 */
function failure(run: () => unknown): { code: BackupV3Code; message: string; detail: object } {
  try {
    run();
  } catch (error) {
    if (isBackupV3Error(error)) return { code: error.code, message: error.message, detail: error.detail };
    // Any other error is passed on, so a programming mistake cannot pass for an expected refusal.
    throw error;
  }
  // Stands after the try block, so its own catch does not see it.
  throw new Error("expected a refusal");
}

/**
 * Changes bytes after serializeHeader has returned, because that function refuses invalid fields
 * itself and could not produce these headers.
 */
function withBytes(changes: Record<number, number>): Uint8Array {
  const bytes = serializeHeader(fields);
  // Object.entries yields the offsets as strings, hence the conversion back to numbers.
  for (const [offset, value] of Object.entries(changes)) bytes[Number(offset)] = value;
  return bytes;
}

const NEWER = "This backup was made by a newer version of Kestrelvane.";
const NOT_OURS = "This file is not a Kestrelvane backup.";
const HEADER = "This backup's header is not valid.";
const KEYS = "This backup's key settings are out of range.";

describe("v3 header", () => {
  it("reads back what it writes", () => {
    const header = parseHeader(serializeHeader(fields), expect7);
    expect(header).toMatchObject({
      formatMajor: 3,
      formatMinor: 0,
      product: "memory",
      log2N: 17,
      r: 8,
      p: 1,
      compression: 1,
      keyKind: 0,
      codecSchema: 7,
    });
    expect(Buffer.from(header.kdfSalt)).toEqual(Buffer.from(fields.kdfSalt));
    expect(header.raw).toHaveLength(72);
  });

  // Each key is a byte offset in the header. Rows with two faults pin the order of the tests:
  // major 4 with product 9 must report a newer format, and a set reserved byte with log2 N 30 must
  // report the header rather than the key settings. In the row with log2 N 18 and r 9 each value
  // is within its own range, but 128 * 262144 * 9 = 301989888 exceeds the memory limit of
  // 268435456.
  it.each([
    ["a wrong signature byte", { 3: 0x41 }, "FORMAT_INVALID", NOT_OURS],
    ["major 2", { 8: 2 }, "FORMAT_INVALID", NOT_OURS],
    ["major 4 with a wrong product too", { 8: 4, 10: 9 }, "NEWER_FORMAT", NEWER],
    ["product code 0", { 10: 0 }, "FORMAT_INVALID", NOT_OURS],
    [
      "product code 4",
      { 10: 4 },
      "PRODUCT_MISMATCH",
      "This backup belongs to a different Kestrelvane product and cannot be restored in Kestrelvane Durado.",
    ],
    [
      "the health app's code",
      { 10: 2 },
      "PRODUCT_MISMATCH",
      "This backup belongs to Kestrelvane Health and cannot be restored in Kestrelvane Durado.",
    ],
    ["key derivation 2", { 11: 2 }, "NEWER_FORMAT", NEWER],
    ["cipher 2", { 15: 2 }, "NEWER_FORMAT", NEWER],
    ["chunk size 17", { 16: 17 }, "NEWER_FORMAT", NEWER],
    ["compression 2", { 17: 2 }, "NEWER_FORMAT", NEWER],
    ["reserved 18-19 set, with log2 N 30", { 19: 1, 12: 30 }, "FORMAT_INVALID", HEADER],
    ["key kind 2", { 70: 2 }, "NEWER_FORMAT", NEWER],
    ["reserved 71 set", { 71: 1 }, "FORMAT_INVALID", HEADER],
    ["log2 N 13", { 12: 13 }, "FORMAT_INVALID", KEYS],
    ["log2 N 21", { 12: 21 }, "FORMAT_INVALID", KEYS],
    ["r 0", { 13: 0 }, "FORMAT_INVALID", KEYS],
    ["r 17", { 13: 17 }, "FORMAT_INVALID", KEYS],
    ["p 5", { 14: 5 }, "FORMAT_INVALID", KEYS],
    ["log2 N 18 with r 9", { 12: 18, 13: 9 }, "FORMAT_INVALID", KEYS],
    ["codec schema 0", { 68: 0, 69: 0 }, "FORMAT_INVALID", HEADER],
    ["codec schema 8", { 69: 8 }, "NEWER_FORMAT", NEWER],
  ] as const)("refuses %s", (_label, changes, code, message) => {
    // The empty detail is part of the expectation: header refusals name no chunk, table or row.
    expect(failure(() => parseHeader(withBytes(changes), expect7))).toEqual({ code, message, detail: {} });
  });

  // The accepted side of the limits. With r 16 the memory is 128 * 131072 * 16 = 268435456, equal
  // to the limit, and only a larger value is refused.
  it.each([
    ["minor 255", { 9: 255 }],
    ["log2 N 17 with r 16 (exactly 256 MiB)", { 13: 16 }],
    ["p 4, which the memory bound leaves out", { 14: 4 }],
  ])("accepts %s", (_label, changes) => {
    expect(() => parseHeader(withBytes(changes), expect7)).not.toThrow();
  });

  it("refuses a file under 89 bytes only when its size is known", async () => {
    const bytes = serializeHeader(fields);
    // One byte short of a header is refused even though no file size is given.
    expect(failure(() => parseHeader(bytes.subarray(0, 71), expect7)).message).toBe(
      "This file is too short to be a backup.",
    );
    // The same 72 bytes pass when fileSize is left out, since a caller holding only the header
    // cannot know how much follows.
    expect(() => parseHeader(bytes, expect7)).not.toThrow();
    const dir = mkdtempSync(join(tmpdir(), "durado-v3-"));
    try {
      const file = join(dir, "short.kvmemory");
      // 72 + 16 = 88 bytes, enough for a header and a tag but with no sealed byte.
      writeFileSync(file, Buffer.concat([bytes, Buffer.alloc(16)]));
      await expect(readArchiveHeader(file, { product: "memory", maxCodecSchema: 7 })).rejects.toMatchObject({
        code: "FORMAT_INVALID",
        message: "This file is too short to be a backup.",
      });
      // One byte more reaches the minimum of 89. The zeros after the header are not examined by
      // readArchiveHeader.
      writeFileSync(file, Buffer.concat([bytes, Buffer.alloc(17)]));
      expect((await readArchiveHeader(file, { product: "memory", maxCodecSchema: 7 })).fileSize).toBe(89);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("refuses to write what a reader would refuse", () => {
    // The message is the reader's own, because serializeHeader ends by parsing what it wrote.
    expect(failure(() => serializeHeader({ ...fields, log2N: 21 })).message).toBe(KEYS);
    // A salt of the wrong length is a caller's mistake and raises a plain Error, which failure
    // would rethrow; hence toThrow.
    expect(() => serializeHeader({ ...fields, kdfSalt: new Uint8Array(31) })).toThrow("kdfSalt must be 32 bytes");
  });

  // The first row puts a byte order mark and all four JSON whitespace characters before the brace.
  // The second has seven of the eight signature bytes, which is not enough, and an opening square
  // bracket does not count as a legacy envelope.
  it.each([
    [[0xef, 0xbb, 0xbf, 0x20, 0x0a, 0x0d, 0x09, 0x7b], "legacy-json"],
    [[0x89, 0x4b, 0x56, 0x42, 0x4b, 0x0d, 0x0a], "not-a-backup"],
    [[], "not-a-backup"],
    [[0x5b, 0x7b], "not-a-backup"],
    [[0x89, 0x4b, 0x56, 0x42, 0x4b, 0x0d, 0x0a, 0x1a], "v3"],
  ])("sniffs %j as %s", (bytes, kind) => {
    expect(sniffBackupBytes(Uint8Array.from(bytes))).toEqual({ kind });
  });
});

describe("v3 keys", () => {
  // The lowest cost parseHeader would accept, about 2 MiB of scrypt memory, to keep these tests
  // quick.
  const params = { kdfSalt: fields.kdfSalt, log2N: 14, r: 1, p: 1 };

  it("derives one pass key from a passphrase typed as NFD or NFC", async () => {
    const nfc = "Crème brûlée à minuit".normalize("NFC");
    const nfd = nfc.normalize("NFD");
    // Guards the test itself: if both spellings were the same string, equal keys would prove
    // nothing.
    expect(nfd).not.toBe(nfc);
    expect(Buffer.from(await derivePassKey(nfd, params))).toEqual(Buffer.from(await derivePassKey(nfc, params)));
  });

  // One pass key goes through with a single input changed at a time, so each difference in the
  // result has one cause.
  it("mixes the salt and the product into the stream key", async () => {
    const pass = await derivePassKey("x", params);
    const memory = deriveStreamKey(pass, { streamSalt: fields.streamSalt, product: "memory" });
    expect(deriveStreamKey(pass, { streamSalt: fields.streamSalt, product: "health" })).not.toEqual(memory);
    expect(deriveStreamKey(pass, { streamSalt: new Uint8Array(16), product: "memory" })).not.toEqual(memory);
    // Pins the label as a literal. Changing it would change every stream key, and archives already
    // written could no longer be opened.
    expect(V3_HKDF_INFO_PREFIX).toBe("kestrelvane-backup-v3-stream-key");
  });
});

describe("canonical JSON", () => {
  // Covers the places where two writers could differ: negative zero becomes 0, keys are sorted,
  // undefined members are dropped, exponents begin at 1e21 and below 1e-6, and a lone surrogate
  // becomes U+FFFD while a proper pair is kept.
  it.each([
    [{ b: 1, a: [true, null, -0] }, '{"a":[true,null,0],"b":1}'],
    [1e21, "1e+21"],
    [1e-7, "1e-7"],
    [1e-6, "0.000001"],
    [100, "100"],
    [0.1 + 0.2, "0.30000000000000004"],
    [-1.5e-300, "-1.5e-300"],
    [2 ** 53, "9007199254740992"],
    ["a\u0009b\u0001", '"a\\tb\\u0001"'],
    ['q"\\/é\u007f', '"q\\"\\\\/é\u007f"'],
    ["\b\f\n\r", '"\\b\\f\\n\\r"'],
    ["x\uDC00y", '"x\uFFFDy"'],
    ["\uD83D", '"\uFFFD"'],
    ["\uD83D\uDE00", '"\uD83D\uDE00"'],
    [{ "\u20ac": 1, "\uD83D\uDE00": 2, z: 3 }, '{"z":3,"\u20ac":1,"\uD83D\uDE00":2}'],
    [{ a: undefined, b: null }, '{"b":null}'],
    [{ "": [], " ": {} }, '{"":[]," ":{}}'],
  ])("writes %j as %s", (value, text) => {
    expect(canonicalize(value)).toBe(text);
  });

  // JSON.stringify would turn NaN into null without a word, changing the data; canonicalize must
  // throw instead.
  it("refuses a number that is not finite", () => {
    expect(() => canonicalize({ n: Number.NaN })).toThrow("A backup cannot hold a number that is not finite.");
  });
});

describe("records", () => {
  // A record starts with its kind in one byte and its body length in four. Kind 200 lies in the
  // ancillary range of 128 to 254 and is returned like the others, even with an empty body.
  it("parses records fed in pieces that end anywhere, and refuses a huge one from its framing alone", () => {
    const stream = Buffer.concat([
      frameRecord(V3_RECORD.BEGIN, Buffer.from("{}")),
      frameRecord(V3_RECORD.ROW, Buffer.from("[1,2]")),
      frameRecord(200, Buffer.alloc(0)),
    ]);
    const parser = new RecordParser();
    const seen = [];
    // One byte per call puts a break at every possible place, inside the length field as well as
    // inside a body.
    for (const byte of stream) seen.push(...parser.feed(Uint8Array.of(byte)));
    expect(seen.map((r) => [r.kind, r.body.toString()])).toEqual([
      [1, "{}"],
      [3, "[1,2]"],
      [200, ""],
    ]);
    expect(parser.atBoundary).toBe(true);
    // The length reads 0x00800001 = 8388609, one above the limit for a row. No body follows, so
    // the parser must refuse on these five bytes instead of waiting or reserving memory.
    const huge = Buffer.from([V3_RECORD.ROW, 0x00, 0x80, 0x00, 0x01]);
    expect(failure(() => new RecordParser().feed(huge))).toMatchObject({
      code: "DATA_INVALID",
      message: "A record in this backup is larger than allowed.",
    });
    // The numbers just outside the known kinds 1 to 4 and 127 and the ancillary range.
    for (const kind of [0, 5, 126, 255]) {
      expect(failure(() => new RecordParser().feed(Uint8Array.of(kind, 0, 0, 0, 0))).code).toBe("NEWER_FORMAT");
    }
    // The writing side keeps the same limits: 1048577 is one byte more than a TABLE body may have.
    expect(failure(() => frameRecord(V3_RECORD.TABLE, Buffer.alloc(1048577))).message).toBe(
      "A record is too large for a backup.",
    );
    expect(() => frameRecord(5, Buffer.alloc(0))).toThrow("frameRecord: unknown record kind 5");
  });

  it("splits a blob part and refuses a malformed one", () => {
    // Two bytes of column number, one flag byte, then the payload: 0, 3 is column 3, 1 marks the
    // last part, and 9, 9 is data.
    expect(parseBlobPart(Uint8Array.of(0, 3, 1, 9, 9))).toMatchObject({ column: 3, last: true });
    // A part with no payload is still well formed; the three leading bytes are the minimum.
    expect(parseBlobPart(Uint8Array.of(0, 0, 0)).bytes).toHaveLength(0);
    expect(failure(() => parseBlobPart(Uint8Array.of(0, 0))).message).toBe("A backup blob record is malformed.");
    // The flag must be 0 or 1, so 2 is refused.
    expect(failure(() => parseBlobPart(Uint8Array.of(0, 0, 2))).message).toBe("A backup blob record is malformed.");
  });
});

describe("sealed chunk stream", () => {
  // The stream functions take a ready key, so no scrypt run is needed here.
  const key = randomBytes(32);
  const aad = headerHash(serializeHeader(fields));

  // Pushes pieces of 10,000 bytes, which do not line up with chunks: the boundary at 65536 falls
  // inside the seventh piece, so the sealer has to split it.
  function seal(length: number): Buffer[] {
    const sealed: Buffer[] = [];
    const sealer = new ChunkSealer(key, aad, (chunk) => sealed.push(chunk));
    const data = randomBytes(length);
    for (let at = 0; at < length; at += 10_000) sealer.push(data.subarray(at, at + 10_000));
    sealer.finish();
    return sealed;
  }

  /** Opens a chunk stream as a reader would, from the file's bytes after the header. */
  function openAll(stream: Buffer, withKey: Uint8Array = key): number {
    // The chunk count comes from the stream's length alone. A cut or extended stream can therefore
    // change which chunk is taken for the last one.
    const { count, lastLength } = chunkLayout(stream.length);
    let total = 0;
    for (let i = 0; i < count; i += 1) {
      const start = i * V3_CHUNK_CIPHERTEXT_BYTES;
      const sealed = stream.subarray(start, i === count - 1 ? start + lastLength : start + V3_CHUNK_CIPHERTEXT_BYTES);
      total += openStreamChunk(withKey, aad, i, count, sealed).length;
    }
    return total;
  }

  it("never ends with an empty chunk", () => {
    // Exactly one chunk of plaintext gives one sealed chunk of 65536 + 16 bytes, not a full one
    // followed by a bare tag. One byte more gives a second chunk of 1 + 16 = 17.
    expect(seal(65536).map((c) => c.length)).toEqual([65552]);
    expect(seal(65537).map((c) => c.length)).toEqual([65552, 17]);
    expect(() => new ChunkSealer(key, aad, () => {}).finish()).toThrow("ChunkSealer: the last chunk would be empty");
  });

  // Key, additional data and plaintext are the same in all four, so the results can differ only
  // through the index and the last flag.
  it("binds each chunk to its index, its last flag and the header", () => {
    const plain = Buffer.alloc(100, 7);
    const forms = [
      sealChunk(key, aad, 0, false, plain),
      sealChunk(key, aad, 1, false, plain),
      sealChunk(key, aad, 0, true, plain),
      sealChunk(key, aad, 1, true, plain),
    ];
    expect(new Set(forms.map((f) => f.toString("hex"))).size).toBe(4);
  });

  // Two full chunks and one of 500 + 16 bytes, 131620 in all. The helpers below work on copies,
  // because every case shares this buffer.
  const three = Buffer.concat(seal(2 * V3_CHUNK_PLAINTEXT_BYTES + 500));
  const swap = (stream: Buffer) => {
    const out = Buffer.from(stream);
    stream.copy(out, 0, V3_CHUNK_CIPHERTEXT_BYTES, 2 * V3_CHUNK_CIPHERTEXT_BYTES);
    stream.copy(out, V3_CHUNK_CIPHERTEXT_BYTES, 0, V3_CHUNK_CIPHERTEXT_BYTES);
    return out;
  };
  const flip = (stream: Buffer, at: number) => {
    const out = Buffer.from(stream);
    out[at] ^= 1;
    return out;
  };
  const DAMAGED = "This backup is incomplete or damaged.";
  // The number is the chunk at which opening must stop. With the last chunk dropped, chunk 1 is
  // opened as the last though it was sealed as a middle one. An added byte makes the last chunk
  // 517 bytes long, so its tag is read one byte off. Swapped chunks already fail at chunk 0, which
  // looks the same as a wrong key and is reported as one.
  it.each([
    ["cut back to its first chunk", three.subarray(0, V3_CHUNK_CIPHERTEXT_BYTES), "INCOMPLETE_OR_DAMAGED", 0],
    ["cut inside its second chunk", three.subarray(0, V3_CHUNK_CIPHERTEXT_BYTES + 1000), "INCOMPLETE_OR_DAMAGED", 1],
    ["a last chunk of 10 bytes", three.subarray(0, 2 * V3_CHUNK_CIPHERTEXT_BYTES + 10), "INCOMPLETE_OR_DAMAGED", 2],
    ["its last chunk dropped", three.subarray(0, 2 * V3_CHUNK_CIPHERTEXT_BYTES), "INCOMPLETE_OR_DAMAGED", 1],
    ["a swapped chunk pair", swap(three), "WRONG_PASSPHRASE", 0],
    ["a flipped tag byte of chunk 1", flip(three, 2 * V3_CHUNK_CIPHERTEXT_BYTES - 3), "INCOMPLETE_OR_DAMAGED", 1],
    ["a flipped byte of the last chunk", flip(three, three.length - 1), "INCOMPLETE_OR_DAMAGED", 2],
    ["a byte added at the end", Buffer.concat([three, Buffer.from([0])]), "INCOMPLETE_OR_DAMAGED", 2],
  ])("a three-chunk stream %s", (_label, stream, code, chunk) => {
    const found = failure(() => openAll(stream));
    expect(found).toEqual({
      code,
      message: code === "WRONG_PASSPHRASE" ? "Backup decryption failed: wrong passphrase or damaged file" : DAMAGED,
      detail: { chunk },
    });
  });

  it("tells a wrong key from a cut file only at chunk 0", () => {
    expect(openAll(three)).toBe(2 * V3_CHUNK_PLAINTEXT_BYTES + 500);
    const one = Buffer.concat(seal(1000));
    expect(failure(() => openAll(one, randomBytes(32))).code).toBe("WRONG_PASSPHRASE");
    const full = Buffer.concat(seal(V3_CHUNK_PLAINTEXT_BYTES));
    // The 20 extra bytes count as a second chunk, so chunk 0 is no longer taken for the last
    // although it was sealed as such. The key is right, and the result must say damaged rather
    // than wrong passphrase.
    expect(failure(() => openAll(Buffer.concat([full, Buffer.alloc(20)])))).toMatchObject({
      code: "INCOMPLETE_OR_DAMAGED",
      detail: { chunk: 0 },
    });
  });
});
