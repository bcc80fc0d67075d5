// Helpers for the archive tests: cheap key settings, and a crafter that seals any record stream (valid or not)
// the way the format does, so the reader's checks can be met with streams our writer would never produce.
import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { deflateRawSync } from "node:zlib";
import { canonicalBytes } from "./canonical-json";
import { V3_RECORD } from "./constants";
import { serializeHeader } from "./header";
import { derivePassKey, deriveStreamKey, headerHash } from "./keys";
import { frameRecord } from "./records";
import { ChunkSealer } from "./stream";

export const CHEAP_SCRYPT = { log2N: 14, r: 1, p: 1 } as const;
export const PASSPHRASE = "correct horse battery staple";

export const begin = (extra: Record<string, unknown> = {}) =>
  frameRecord(V3_RECORD.BEGIN, canonicalBytes({ beginVersion: 1, product: "memory", ...extra }));
export const table = (name: string, columns: { name: string; type: string }[] = [{ name: "id", type: "int" }]) =>
  frameRecord(V3_RECORD.TABLE, canonicalBytes({ name, columns }));
export const row = (values: unknown[]) => frameRecord(V3_RECORD.ROW, canonicalBytes(values));
export const part = (column: number, last: boolean, data: Uint8Array) =>
  frameRecord(V3_RECORD.BLOB_PART, Buffer.concat([Buffer.from([column >> 8, column & 0xff, last ? 1 : 0]), data]));
export const end = (manifest: Record<string, unknown>) => frameRecord(V3_RECORD.END, canonicalBytes(manifest));

/** Seals the given record stream (compressed unless told not to) as an archive written to `path`. */
export async function craftArchive(
  path: string,
  stream: Buffer,
  options: {
    compress?: boolean;
    passphrase?: string;
    deflated?: boolean;
    salts?: { kdfSalt: Uint8Array; streamSalt: Uint8Array };
  } = {},
): Promise<void> {
  const compress = options.compress ?? true;
  const kdfSalt = options.salts?.kdfSalt ?? randomBytes(32);
  const streamSalt = options.salts?.streamSalt ?? randomBytes(16);
  const header = serializeHeader({
    formatMinor: 0,
    product: "memory",
    ...CHEAP_SCRYPT,
    compression: compress ? 1 : 0,
    kdfSalt,
    streamSalt,
    codecSchema: 7,
    keyKind: 0,
  });
  const passKey = await derivePassKey(options.passphrase ?? PASSPHRASE, { kdfSalt, ...CHEAP_SCRYPT });
  const sealed: Buffer[] = [Buffer.from(header)];
  const sealer = new ChunkSealer(deriveStreamKey(passKey, { streamSalt, product: "memory" }), headerHash(header), (c) =>
    sealed.push(c),
  );
  // `deflated`: the caller hands the compressed stream itself (to place bytes after its end, say).
  sealer.push(compress && !options.deflated ? deflateRawSync(stream) : stream);
  sealer.finish();
  writeFileSync(path, Buffer.concat(sealed));
}
