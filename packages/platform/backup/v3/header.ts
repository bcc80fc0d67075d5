// The 72-byte header: written once when an archive is created and tested field by field, in a fixed order, on
// every read. Its bytes are also the additional data (by hash) of every sealed chunk.
import { open } from "node:fs/promises";
import { type BackupProduct, PRODUCT_LABEL } from "../products";
import {
  PRODUCT_BY_CODE,
  V3_AEAD_AES256GCM,
  V3_FORMAT_MAJOR,
  V3_HEADER_BYTES,
  V3_KDF_SALT_BYTES,
  V3_KDF_SCRYPT,
  V3_LOG2_CHUNK_SIZE,
  V3_MAGIC,
  V3_PRODUCT_CODES,
  V3_SCRYPT,
  V3_STREAM_SALT_BYTES,
} from "./constants";
import { NEWER_VERSION_MESSAGE, v3Error } from "./errors";

/** 72 header bytes, a 16-byte tag and at least one sealed byte. */
export const V3_MIN_FILE_BYTES = V3_HEADER_BYTES + 16 + 1;

/**
 * What a writer chooses. The signature, major version, algorithm numbers and chunk size are not
 * here because serializeHeader fills them in from constants.
 */
export interface V3HeaderFields {
  formatMinor: number;
  product: BackupProduct;
  log2N: number;
  r: number;
  p: number;
  compression: number;
  kdfSalt: Uint8Array;
  streamSalt: Uint8Array;
  codecSchema: number;
  keyKind: number;
}

export interface V3Header extends V3HeaderFields {
  formatMajor: number;
  /**
   * The exact 72 bytes as read, kept because the chunks are bound to the hash of these bytes; a
   * header rebuilt from the fields might not match.
   */
  raw: Uint8Array;
}

export interface ParseHeaderOptions {
  expectedProduct: BackupProduct;
  maxCodecSchema: number;
  /**
   * Left out when only the header bytes are at hand; the minimum file size is then not tested.
   */
  fileSize?: number;
}

const TOO_SHORT = "This file is too short to be a backup.";
const NOT_OURS = "This file is not a Kestrelvane backup.";
const HEADER_INVALID = "This backup's header is not valid.";
const KEY_SETTINGS = "This backup's key settings are out of range.";

/**
 * The first failed test decides the error, so the order matters. Signature and version come first,
 * because the later offsets have a known meaning only in this major version; the product comes
 * before algorithms and key settings, so a file of another product is reported as that. The minor
 * version is returned but not tested.
 */
export function parseHeader(bytes: Uint8Array, options: ParseHeaderOptions): V3Header {
  if (bytes.length < V3_HEADER_BYTES) throw v3Error("FORMAT_INVALID", TOO_SHORT);
  if (options.fileSize !== undefined && options.fileSize < V3_MIN_FILE_BYTES)
    throw v3Error("FORMAT_INVALID", TOO_SHORT);
  for (let i = 0; i < V3_MAGIC.length; i += 1) {
    if (bytes[i] !== V3_MAGIC[i]) throw v3Error("FORMAT_INVALID", NOT_OURS);
  }
  if (bytes[8] > V3_FORMAT_MAJOR) throw v3Error("NEWER_FORMAT", NEWER_VERSION_MESSAGE);
  if (bytes[8] < V3_FORMAT_MAJOR) throw v3Error("FORMAT_INVALID", NOT_OURS);
  // Zero is what serializeHeader writes for a product without a code, so its closing check fails
  // here.
  if (bytes[10] === 0) throw v3Error("FORMAT_INVALID", NOT_OURS);
  // Undefined for a code not in the table, such as 4. That never equals the expected product, so
  // past the next test found is a known product.
  const found: BackupProduct | undefined = PRODUCT_BY_CODE[bytes[10]];
  if (found !== options.expectedProduct) {
    const what = found ? `Kestrelvane ${PRODUCT_LABEL[found]}` : "a different Kestrelvane product";
    throw v3Error(
      "PRODUCT_MISMATCH",
      `This backup belongs to ${what} and cannot be restored in Kestrelvane ${PRODUCT_LABEL[options.expectedProduct]}.`,
    );
  }
  // An unknown algorithm number is taken as a sign of a newer writer, not of damage. Compression
  // may be 0 or 1.
  if (
    bytes[11] !== V3_KDF_SCRYPT ||
    bytes[15] !== V3_AEAD_AES256GCM ||
    bytes[16] !== V3_LOG2_CHUNK_SIZE ||
    bytes[17] > 1
  ) {
    throw v3Error("NEWER_FORMAT", NEWER_VERSION_MESSAGE);
  }
  if (bytes[18] !== 0 || bytes[19] !== 0) throw v3Error("FORMAT_INVALID", HEADER_INVALID);
  if (bytes[70] > 1) throw v3Error("NEWER_FORMAT", NEWER_VERSION_MESSAGE);
  if (bytes[71] !== 0) throw v3Error("FORMAT_INVALID", HEADER_INVALID);
  const [log2N, r, p] = [bytes[12], bytes[13], bytes[14]];
  const s = V3_SCRYPT;
  if (log2N < s.log2NMin || log2N > s.log2NMax) throw v3Error("FORMAT_INVALID", KEY_SETTINGS);
  if (r < s.rMin || r > s.rMax || p < s.pMin || p > s.pMax) throw v3Error("FORMAT_INVALID", KEY_SETTINGS);
  // Plain multiplication rather than shifts: with log2N 20 and r 16 the product is 2147483648,
  // which a 32-bit shift would turn negative and let through. p is not part of this bound.
  if (128 * 2 ** log2N * r > s.maxMemoryBytes) throw v3Error("FORMAT_INVALID", KEY_SETTINGS);
  // Big-endian, high byte first: 0x01, 0x2c is 300.
  const codecSchema = (bytes[68] << 8) | bytes[69];
  if (codecSchema === 0) throw v3Error("FORMAT_INVALID", HEADER_INVALID);
  if (codecSchema > options.maxCodecSchema) throw v3Error("NEWER_FORMAT", NEWER_VERSION_MESSAGE);
  // The slices go through Uint8Array.prototype because readArchiveHeader passes a Buffer, whose
  // own slice returns a view. These are copies, so later changes to the input do not reach the
  // header.
  return {
    formatMajor: bytes[8],
    formatMinor: bytes[9],
    product: found,
    log2N,
    r,
    p,
    compression: bytes[17],
    kdfSalt: Uint8Array.prototype.slice.call(bytes, 20, 52),
    streamSalt: Uint8Array.prototype.slice.call(bytes, 52, 68),
    codecSchema,
    keyKind: bytes[70],
    raw: Uint8Array.prototype.slice.call(bytes, 0, V3_HEADER_BYTES),
  };
}

export function serializeHeader(fields: V3HeaderFields): Uint8Array {
  if (fields.kdfSalt.length !== V3_KDF_SALT_BYTES) throw new Error("kdfSalt must be 32 bytes");
  if (fields.streamSalt.length !== V3_STREAM_SALT_BYTES) throw new Error("streamSalt must be 16 bytes");
  // Starts as zeros, which leaves the reserved bytes 18, 19 and 71 at the value parseHeader
  // demands.
  const bytes = new Uint8Array(V3_HEADER_BYTES);
  bytes.set(V3_MAGIC, 0);
  bytes[8] = V3_FORMAT_MAJOR;
  bytes[9] = fields.formatMinor;
  bytes[10] = V3_PRODUCT_CODES[fields.product] ?? 0;
  bytes[11] = V3_KDF_SCRYPT;
  bytes[12] = fields.log2N;
  bytes[13] = fields.r;
  bytes[14] = fields.p;
  bytes[15] = V3_AEAD_AES256GCM;
  bytes[16] = V3_LOG2_CHUNK_SIZE;
  bytes[17] = fields.compression;
  bytes.set(fields.kdfSalt, 20);
  bytes.set(fields.streamSalt, 52);
  bytes[68] = (fields.codecSchema >> 8) & 0xff;
  bytes[69] = fields.codecSchema & 0xff;
  bytes[70] = fields.keyKind;
  // What a reader would refuse fails here, with the reader's error.
  parseHeader(bytes, { expectedProduct: fields.product, maxCodecSchema: fields.codecSchema });
  return bytes;
}

/** Reads and tests the header of a file on disk; the file is closed in every case. */
export async function readArchiveHeader(
  filePath: string,
  options: { product: BackupProduct; maxCodecSchema: number },
): Promise<{ header: V3Header; fileSize: number }> {
  const handle = await open(filePath, "r");
  try {
    const { size } = await handle.stat();
    // A file shorter than a header gives a shorter buffer, which parseHeader refuses as too short.
    // An empty file skips the read altogether.
    const head = Buffer.alloc(Math.min(V3_HEADER_BYTES, size));
    if (head.length > 0) await handle.read(head, 0, head.length, 0);
    const header = parseHeader(head, {
      expectedProduct: options.product,
      maxCodecSchema: options.maxCodecSchema,
      fileSize: size,
    });
    return { header, fileSize: size };
  } finally {
    await handle.close();
  }
}

export type SniffedKind = "v3" | "legacy-json" | "not-a-backup";

/** Tells a v3 archive from a legacy JSON envelope by the first bytes of a file. */
export function sniffBackupBytes(first: Uint8Array): { kind: SniffedKind } {
  if (first.length >= V3_MAGIC.length && V3_MAGIC.every((byte, i) => first[i] === byte)) return { kind: "v3" };
  let i = 0;
  // Steps over a UTF-8 byte order mark, which some editors put before JSON text.
  if (first[0] === 0xef && first[1] === 0xbb && first[2] === 0xbf) i = 3;
  while (i < first.length && (first[i] === 0x20 || first[i] === 0x09 || first[i] === 0x0a || first[i] === 0x0d)) i += 1;
  // Only the first byte after the whitespace is looked at, so the result is a hint about the kind
  // of file and not proof that the JSON is valid. Empty or blank input is not a backup.
  return { kind: i < first.length && first[i] === 0x7b ? "legacy-json" : "not-a-backup" };
}
