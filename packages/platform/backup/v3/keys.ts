// The two keys of an archive: the pass key (scrypt over the NFC passphrase) and the stream key (HKDF-SHA-256
// over the pass key, bound to the product), and the per-chunk nonce and additional data.
import { createHash, hkdfSync, scrypt } from "node:crypto";
import type { BackupProduct } from "../products";
import { V3_HKDF_INFO_PREFIX, V3_PRODUCT_CODES } from "./constants";

export interface PassKeyParams {
  kdfSalt: Uint8Array;
  log2N: number;
  r: number;
  p: number;
}

/** A pass key kept in memory so a second pass over the same archive skips scrypt. Never written anywhere. */
export interface CachedPassKey {
  kdfSaltHex: string;
  log2N: number;
  r: number;
  p: number;
  key: Uint8Array;
}

export function normalizePassphrase(passphrase: string): Buffer {
  return Buffer.from(passphrase.normalize("NFC"), "utf8");
}

/** scrypt off the calling thread, so the process keeps hearing its messages (a cancel among them). */
export function derivePassKey(passphrase: string, params: PassKeyParams): Promise<Buffer> {
  const N = 2 ** params.log2N;
  return new Promise((resolve, reject) => {
    scrypt(
      normalizePassphrase(passphrase),
      params.kdfSalt,
      32,
      { N, r: params.r, p: params.p, maxmem: 256 * N * params.r + 1048576 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

export function deriveStreamKey(
  passKey: Uint8Array,
  params: { streamSalt: Uint8Array; product: BackupProduct },
): Buffer {
  const info = Buffer.concat([
    Buffer.from(V3_HKDF_INFO_PREFIX, "ascii"),
    Uint8Array.of(V3_PRODUCT_CODES[params.product]),
  ]);
  return Buffer.from(hkdfSync("sha256", passKey, params.streamSalt, info, 32));
}

export function cacheMatches(entry: CachedPassKey | null | undefined, params: PassKeyParams): boolean {
  return (
    !!entry &&
    entry.kdfSaltHex === Buffer.from(params.kdfSalt).toString("hex") &&
    entry.log2N === params.log2N &&
    entry.r === params.r &&
    entry.p === params.p
  );
}

export function cachedPassKey(params: PassKeyParams, key: Uint8Array): CachedPassKey {
  return {
    kdfSaltHex: Buffer.from(params.kdfSalt).toString("hex"),
    log2N: params.log2N,
    r: params.r,
    p: params.p,
    key,
  };
}

export function headerHash(headerBytes: Uint8Array): Buffer {
  return createHash("sha256").update(headerBytes).digest();
}

export function chunkNonce(index: number, last: boolean): Buffer {
  const nonce = Buffer.alloc(12);
  nonce.writeUInt32BE(index, 7);
  nonce[11] = last ? 1 : 0;
  return nonce;
}
