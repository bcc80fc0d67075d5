// Fixed numbers and labels of the v3 archive. All multi-byte integers in the file are big-endian.
import type { BackupProduct } from "../products";

export const V3_MAGIC: Readonly<Uint8Array> = Uint8Array.of(0x89, 0x4b, 0x56, 0x42, 0x4b, 0x0d, 0x0a, 0x1a);
export const V3_HEADER_BYTES = 72;
export const V3_FORMAT_MAJOR = 3;
export const V3_FORMAT_MINOR = 0;
export const V3_PRODUCT_CODES: Readonly<Record<BackupProduct, number>> = Object.freeze({
  finance: 1,
  health: 2,
  memory: 3,
});
/**
 * Inverse of V3_PRODUCT_CODES, so the two tables must change together. Code 0 has no entry.
 */
export const PRODUCT_BY_CODE: Readonly<Record<number, BackupProduct>> = Object.freeze({
  1: "finance",
  2: "health",
  3: "memory",
});
export const V3_KDF_SCRYPT = 1;
export const V3_AEAD_AES256GCM = 1;
export const V3_LOG2_CHUNK_SIZE = 16;
export const V3_COMPRESSION_NONE = 0;
export const V3_COMPRESSION_DEFLATE_RAW = 1;
export const V3_KEY_KIND_PASSPHRASE = 0;
export const V3_KEY_KIND_HANDOFF_CODE = 1;
export const V3_KDF_SALT_BYTES = 32;
export const V3_STREAM_SALT_BYTES = 16;
/**
 * Besides the separate ranges, parseHeader holds 128 * N * r to maxMemoryBytes. At log2N 20 that
 * leaves room for r up to 2, since 128 * 1048576 * 2 is exactly 268435456.
 */
export const V3_SCRYPT = Object.freeze({
  log2NMin: 14,
  log2NMax: 20,
  rMin: 1,
  rMax: 16,
  pMin: 1,
  pMax: 4,
  maxMemoryBytes: 268435456,
  keyLength: 32,
});
/**
 * Needs 128 * 131072 * 8 = 134217728 bytes, half of the permitted maximum.
 */
export const V3_RECOMMENDED_SCRYPT = Object.freeze({ log2N: 17, r: 8, p: 1 });
/** Start of the stream key's HKDF info; the product's code byte follows. */
export const V3_HKDF_INFO_PREFIX = "kestrelvane-backup-v3-stream-key";

/**
 * Must stay equal to 2 ** V3_LOG2_CHUNK_SIZE, the value the header declares.
 */
export const V3_CHUNK_PLAINTEXT_BYTES = 65536;
export const V3_TAG_BYTES = 16;
export const V3_CHUNK_CIPHERTEXT_BYTES = V3_CHUNK_PLAINTEXT_BYTES + V3_TAG_BYTES;
/**
 * The largest index that fits the four bytes chunkNonce gives it.
 */
export const V3_MAX_CHUNK_INDEX = 0xffffffff;
export const V3_BLOB_PART_PAYLOAD_BYTES = 524288;

export const V3_RECORD = Object.freeze({ BEGIN: 1, TABLE: 2, ROW: 3, BLOB_PART: 4, END: 127 });
/**
 * Keyed by the numbers in V3_RECORD, so a new kind needs its limit here too.
 */
export const V3_RECORD_MAX_BODY: Readonly<Record<number, number>> = Object.freeze({
  1: 1048576,
  2: 1048576,
  3: 8388608,
  4: 1048576,
  127: 4194304,
});
export const V3_ANCILLARY_MIN = 128;
export const V3_ANCILLARY_MAX = 254;
export const V3_ANCILLARY_MAX_BODY = 1048576;

export const V3_WRONG_PASSPHRASE_MESSAGE = "Backup decryption failed: wrong passphrase or damaged file";
