// The legacy encrypted envelope: a passphrase becomes an AES-256-GCM key through scrypt, and the sealed plain
// envelope travels as canonical base64 inside a small JSON record. Written as v1; v2 (header bound as additional
// data) is read for files of the sibling apps.
import { createCipheriv, createDecipheriv, randomBytes, scrypt } from "node:crypto";
import { type BackupProduct, isBackupProduct, PRODUCT_LABEL } from "./products";

export { BACKUP_PRODUCTS, type BackupProduct, capitalise, isBackupProduct } from "./products";

export const BACKUP_ALGORITHM_V1 = "aes-gcm-scrypt-v1";
export const BACKUP_ALGORITHM_V2 = "aes-gcm-scrypt-v2";
export type BackupAlgorithm = typeof BACKUP_ALGORITHM_V1 | typeof BACKUP_ALGORITHM_V2;
/**
 * encryptBackup seals with this value, while parseBackupEnvelope accepts both algorithms. Changing
 * it alters what new files look like and leaves the reading of v1 and v2 files as it is.
 */
export const BACKUP_WRITE_ALGORITHM: BackupAlgorithm = BACKUP_ALGORITHM_V1;

export interface ScryptParams {
  n: number;
  r: number;
  p: number;
  keyLength: number;
}

/**
 * Needs 128 * 131072 * 8 = 134217728 bytes, half of maxMemoryBytes. Frozen because encryptBackup
 * hands out this one shared object as its default.
 */
export const RECOMMENDED_SCRYPT: Readonly<ScryptParams> = Object.freeze({ n: 131072, r: 8, p: 1, keyLength: 32 });

/**
 * The single maxima cannot be combined: n at 1048576 fits maxMemoryBytes with r up to 2, as 128 *
 * 1048576 * 2 is exactly 268435456. assertScryptParams checks the product after the single ranges.
 */
export const SCRYPT_BOUNDS = Object.freeze({
  nMin: 16384,
  nMax: 1048576,
  rMin: 1,
  rMax: 16,
  pMin: 1,
  pMax: 4,
  keyLength: 32,
  maxMemoryBytes: 268435456,
});

export const SALT_BYTES = 32;
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
export const MIN_BACKUP_PASSPHRASE_LENGTH = 12;
export const BACKUP_WRONG_PASSPHRASE_MESSAGE = "Backup decryption failed: wrong passphrase or damaged file";

/** Twice the parameter bound, so parameters that passed the bounds never fail for memory. */
export const KEY_DERIVATION_MAX_MEMORY = 536870912;

/** First field of the v2 additional data; shared by every product of the family. */
export const BACKUP_V2_AAD_LABEL = "kestrelvane-backup-v2";

const ENCRYPTED_VERSION = "0.3.0";

/**
 * The record as stored in JSON. `payload` is the base64 of the ciphertext followed by the 16-byte
 * tag. `product` is optional because v1 files without it are still accepted; v2 requires it.
 */
export interface BackupV030Envelope {
  version: "0.3.0";
  encrypted: true;
  algorithm: BackupAlgorithm;
  product?: BackupProduct;
  scrypt: ScryptParams;
  payload: string;
  salt: string;
  nonce: string;
}

/**
 * Salt and nonce are kept both as bytes, for the cipher, and as the text found in the file,
 * because the v2 additional data is built from the text.
 */
export interface ParsedBackupEnvelope {
  algorithm: BackupAlgorithm;
  product?: BackupProduct;
  params: ScryptParams;
  salt: Buffer;
  nonce: Buffer;
  combined: Buffer;
  saltB64: string;
  nonceB64: string;
}

export class BackupFormatError extends Error {
  override readonly name = "BackupFormatError";
  readonly code = "BACKUP_FORMAT_INVALID";
  constructor(readonly reason: string) {
    super(`Invalid backup file: ${reason}`);
  }
}

/**
 * A wrong key and altered data both show up as a failed GCM tag, so one error with one message
 * stands for both.
 */
export class BackupWrongPassphraseError extends Error {
  override readonly name = "BackupWrongPassphraseError";
  readonly code = "BACKUP_WRONG_PASSPHRASE";
  constructor() {
    super(BACKUP_WRONG_PASSPHRASE_MESSAGE);
  }
}

export class BackupProductMismatchError extends Error {
  override readonly name = "BackupProductMismatchError";
  readonly code = "BACKUP_PRODUCT_MISMATCH";
  constructor(
    readonly actual: BackupProduct,
    readonly expected: BackupProduct,
  ) {
    super(
      `This backup was created by Kestrelvane ${PRODUCT_LABEL[actual]} and cannot be restored in Kestrelvane ${PRODUCT_LABEL[expected]}. Please use the matching app to restore it.`,
    );
  }
}

/**
 * Tested before decoding because Buffer.from skips characters outside the alphabet instead of
 * failing, so a line break inside the text would otherwise go unnoticed.
 */
const BASE64_SHAPE = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * Accepts exactly one spelling for each byte sequence. A 32-byte salt must arrive as 44 characters
 * ending in a single "="; empty text, missing padding and non-strings are refused under the given
 * field name.
 */
export function decodeBase64Strict(value: unknown, field: string): { bytes: Buffer; text: string } {
  if (typeof value !== "string" || value.length === 0 || value.length % 4 !== 0 || !BASE64_SHAPE.test(value)) {
    throw new BackupFormatError(`${field} is not canonical base64`);
  }
  const bytes = Buffer.from(value, "base64");
  // Re-encoding refuses non-zero spare bits and stray padding.
  if (bytes.toString("base64") !== value) throw new BackupFormatError(`${field} is not canonical base64`);
  return { bytes, text: value };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && Math.abs(value) <= Number.MAX_SAFE_INTEGER;
}

/**
 * Turns untrusted input into parameters that scrypt can run within the memory bound. Types come
 * first, then ranges, then the combined cost, so the arithmetic below works on whole numbers of
 * known size. The result is a new record with just the four fields.
 */
export function assertScryptParams(raw: unknown): ScryptParams {
  if (!isObject(raw)) throw new BackupFormatError("scrypt parameters are missing");
  const { n, r, p, keyLength } = raw;
  if (!isWhole(n)) throw new BackupFormatError("scrypt.n must be an integer");
  if (!isWhole(r)) throw new BackupFormatError("scrypt.r must be an integer");
  if (!isWhole(p)) throw new BackupFormatError("scrypt.p must be an integer");
  if (!isWhole(keyLength)) throw new BackupFormatError("scrypt.keyLength must be an integer");
  const b = SCRYPT_BOUNDS;
  if (n < b.nMin || n > b.nMax) throw new BackupFormatError(`scrypt.n must be between ${b.nMin} and ${b.nMax}`);
  // Clearing the lowest set bit leaves 0 only for a power of two: 131072 & 131071 is 0, while
  // 131071 & 131070 is 131070 and is refused. The range check above keeps n within the 32 bits
  // that & works on.
  if ((n & (n - 1)) !== 0) throw new BackupFormatError("scrypt.n must be a power of two");
  if (r < b.rMin || r > b.rMax) throw new BackupFormatError(`scrypt.r must be between ${b.rMin} and ${b.rMax}`);
  if (p < b.pMin || p > b.pMax) throw new BackupFormatError(`scrypt.p must be between ${b.pMin} and ${b.pMax}`);
  if (keyLength !== b.keyLength) throw new BackupFormatError(`scrypt.keyLength must be ${b.keyLength}`);
  // The bound itself is allowed: n 262144 with r 8 gives exactly 268435456 and passes, with r 16
  // it gives 536870912 and is refused. p does not enter this figure.
  if (128 * n * r > b.maxMemoryBytes) throw new BackupFormatError("scrypt parameters exceed the memory limit");
  return { n, r, p, keyLength };
}

/** How a non-text algorithm member is named in the refusal; the value itself is never echoed whole. */
function describeAlgorithm(value: unknown): string {
  if (typeof value === "string") return JSON.stringify(value);
  if (value === undefined) return "(missing)";
  if (value === null) return "null";
  // typeof calls a list "object", so lists are told apart first; the number 5 becomes "(a
  // number)".
  return `(a ${Array.isArray(value) ? "list" : typeof value})`;
}

/**
 * Checks the whole record before any key is derived, so a malformed file costs no scrypt run. The
 * first failing check decides the reason given, and members not named here are ignored.
 */
export function parseBackupEnvelope(value: unknown): ParsedBackupEnvelope {
  if (!isObject(value)) throw new BackupFormatError("the file is not a backup envelope");
  if (value.version !== ENCRYPTED_VERSION || value.encrypted !== true) {
    throw new BackupFormatError("the file is not an encrypted 0.3.0 backup envelope");
  }
  const algorithm = value.algorithm;
  if (algorithm !== BACKUP_ALGORITHM_V1 && algorithm !== BACKUP_ALGORITHM_V2) {
    throw new BackupFormatError(`unsupported algorithm ${describeAlgorithm(algorithm)}`);
  }
  // Presence is tested apart from value: a missing product is allowed in v1, but `product: null`
  // counts as present and is refused as an unknown tag.
  const hasProduct = Object.hasOwn(value, "product");
  if (hasProduct && !isBackupProduct(value.product)) throw new BackupFormatError("unknown product tag");
  if (algorithm === BACKUP_ALGORITHM_V2 && !hasProduct) {
    throw new BackupFormatError("a v2 envelope must carry a product tag");
  }
  const params = assertScryptParams(value.scrypt);
  const salt = decodeBase64Strict(value.salt, "salt");
  if (salt.bytes.length !== SALT_BYTES) throw new BackupFormatError(`salt must be ${SALT_BYTES} bytes`);
  const nonce = decodeBase64Strict(value.nonce, "nonce");
  if (nonce.bytes.length !== NONCE_BYTES) throw new BackupFormatError(`nonce must be ${NONCE_BYTES} bytes`);
  const payload = decodeBase64Strict(value.payload, "payload");
  // At least one ciphertext byte must stand before the tag: 16 bytes are refused, 17 are accepted.
  if (payload.bytes.length <= TAG_BYTES) throw new BackupFormatError("payload is too short");
  return {
    algorithm,
    ...(hasProduct ? { product: value.product as BackupProduct } : {}),
    params,
    salt: salt.bytes,
    nonce: nonce.bytes,
    combined: payload.bytes,
    saltB64: salt.text,
    nonceB64: nonce.text,
  };
}

/**
 * Field order, the "|" separator and decimal numbers are part of the v2 format; any change makes
 * existing v2 files fail their tag. With the recommended parameters the text reads
 * label|memory|131072|8|1|32|salt|nonce. Base64 contains no "|", so the fields cannot run into
 * each other.
 */
export function backupV2Aad(product: BackupProduct, params: ScryptParams, saltB64: string, nonceB64: string): Buffer {
  const fields = [BACKUP_V2_AAD_LABEL, product, params.n, params.r, params.p, params.keyLength, saltB64, nonceB64];
  return Buffer.from(fields.join("|"), "utf8");
}

/** scrypt over the passphrase's UTF-8 bytes as typed (no normalisation), off the calling thread. */
export function deriveKey(passphrase: string, salt: Uint8Array, params: ScryptParams): Promise<Buffer> {
  // maxmem has to be passed: Node's default of 32 MiB would reject the recommended parameters,
  // which need 128 MiB.
  return new Promise((resolve, reject) => {
    scrypt(
      Buffer.from(passphrase, "utf8"),
      salt,
      params.keyLength,
      { N: params.n, r: params.r, p: params.p, maxmem: KEY_DERIVATION_MAX_MEMORY },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

export async function sealBackupEnvelope(
  algorithm: BackupAlgorithm,
  plaintext: Uint8Array,
  passphrase: string,
  product: BackupProduct,
  params: ScryptParams,
): Promise<BackupV030Envelope> {
  const checked = assertScryptParams(params);
  if (!isBackupProduct(product)) throw new BackupFormatError("unknown product tag");
  // Drawn anew for each seal, so sealing the same text twice gives different keys and payloads.
  // GCM must not see the same nonce twice under one key.
  const salt = randomBytes(SALT_BYTES);
  const nonce = randomBytes(NONCE_BYTES);
  const saltB64 = salt.toString("base64");
  const nonceB64 = nonce.toString("base64");
  const key = await deriveKey(passphrase, salt, checked);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  // Additional data has to be set before the first update. In v1 the product stays outside the
  // tag, so changing it there does not stop the file from opening.
  if (algorithm === BACKUP_ALGORITHM_V2) cipher.setAAD(backupV2Aad(product, checked, saltB64, nonceB64));
  // The order matters twice: the tag exists only after final(), and decryptBackup looks for it in
  // the last 16 bytes.
  const combined = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  return {
    version: ENCRYPTED_VERSION,
    encrypted: true,
    algorithm,
    product,
    scrypt: { n: checked.n, r: checked.r, p: checked.p, keyLength: checked.keyLength },
    payload: combined.toString("base64"),
    salt: saltB64,
    nonce: nonceB64,
  };
}

export function encryptBackup(
  plaintext: Uint8Array,
  passphrase: string,
  product: BackupProduct,
  params: ScryptParams = RECOMMENDED_SCRYPT,
): Promise<BackupV030Envelope> {
  return sealBackupEnvelope(BACKUP_WRITE_ALGORITHM, plaintext, passphrase, product, params);
}

export interface DecryptBackupOptions {
  expectedProduct?: BackupProduct;
}

/**
 * Parsing and the product comparison run before the key derivation, so a file of another app is
 * refused without the cost of scrypt. Without expectedProduct no comparison takes place.
 */
export async function decryptBackup(
  envelope: unknown,
  passphrase: string,
  options: DecryptBackupOptions = {},
): Promise<Buffer> {
  const parsed = parseBackupEnvelope(envelope);
  if (options.expectedProduct !== undefined) {
    // Envelopes from before the product member were all written by the finance app.
    const actual = parsed.product ?? "finance";
    if (actual !== options.expectedProduct) throw new BackupProductMismatchError(actual, options.expectedProduct);
  }
  // Both are views into `combined`, not copies; a 17-byte payload splits into 1 byte of ciphertext
  // and the 16-byte tag.
  const ciphertext = parsed.combined.subarray(0, parsed.combined.length - TAG_BYTES);
  const tag = parsed.combined.subarray(parsed.combined.length - TAG_BYTES);
  const key = await deriveKey(passphrase, parsed.salt, parsed.params);
  // Derivation stays outside this block, so a scrypt failure reaches the caller as itself and is
  // not reported as a wrong passphrase.
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, parsed.nonce);
    if (parsed.algorithm === BACKUP_ALGORITHM_V2) {
      // The cast holds because parseBackupEnvelope refuses a v2 envelope without a product.
      decipher.setAAD(backupV2Aad(parsed.product as BackupProduct, parsed.params, parsed.saltB64, parsed.nonceB64));
    }
    decipher.setAuthTag(tag);
    // final() throws when the tag does not match, so text decrypted by update() is not returned
    // unless it is authentic.
    return Buffer.concat([decipher.update(ciphertext), decipher.final()]);
  } catch {
    throw new BackupWrongPassphraseError();
  }
}

/**
 * A shallow test for choosing how to treat a file. Algorithm, salt and nonce are not looked at, so
 * an envelope lacking its salt is still recognised here and decryptBackup then names the exact
 * reason.
 */
export function isEncryptedEnvelope(value: unknown): boolean {
  return (
    isObject(value) &&
    value.version === ENCRYPTED_VERSION &&
    value.encrypted === true &&
    typeof value.payload === "string"
  );
}
