// Writes one v3 archive in a single forward pass: header, then records compressed as one raw DEFLATE stream,
// cut into sealed 64 KiB chunks that reach the file as soon as each is complete. The file's hash, the table
// checksums and the manifest's totals are kept on the way.
import { createHash, type Hash, randomBytes } from "node:crypto";
import { closeSync, fsyncSync, openSync, writeSync } from "node:fs";
import { createDeflateRaw, type DeflateRaw } from "node:zlib";
import type { BackupProduct } from "../products";
import { canonicalBytes } from "./canonical-json";
import {
  V3_BLOB_PART_PAYLOAD_BYTES,
  V3_COMPRESSION_DEFLATE_RAW,
  V3_KDF_SALT_BYTES,
  V3_KEY_KIND_PASSPHRASE,
  V3_RECOMMENDED_SCRYPT,
  V3_RECORD,
  V3_STREAM_SALT_BYTES,
} from "./constants";
import { CANCELLED_BACKUP_MESSAGE, v3Error } from "./errors";
import { serializeHeader } from "./header";
import { type CachedPassKey, cacheMatches, cachedPassKey, derivePassKey, deriveStreamKey, headerHash } from "./keys";
import { noteBytesMoved } from "./pressure";
import { blobPartPrefix, frameRecord } from "./records";
import { ChunkSealer } from "./stream";

export const DISK_FULL_MESSAGE = "There is not enough free space to save this backup.";
export const FILE_CHANGED_MESSAGE = "A file changed while it was being backed up.";

export interface CancelSignal {
  readonly aborted: boolean;
}

export interface ArchiveWriterOptions {
  product: BackupProduct;
  codecSchema: number;
  passphrase?: string;
  passKey?: CachedPassKey;
  scrypt?: { log2N: number; r: number; p: number };
  salts?: { kdfSalt?: Uint8Array; streamSalt?: Uint8Array };
  compression?: 0 | 1;
  deflateLevel?: number;
  keyKind?: number;
  signal?: CancelSignal;
  onBytes?: (size: number) => void;
}

export interface ManifestTable {
  name: string;
  rows: number;
  sha256: string;
  [extra: string]: unknown;
}

export interface ArchiveManifest {
  manifestVersion: 1;
  tables: ManifestTable[];
  blobs: { count: number; bytes: number };
  recordCount: number;
  plaintextBytes: number;
}

export interface ArchiveCloseResult {
  sizeBytes: number;
  fileSha256: string;
  manifest: ArchiveManifest;
  passKey: CachedPassKey;
}

export type BlobSource = Uint8Array | Iterable<Uint8Array> | AsyncIterable<Uint8Array>;

type Stage = "begin" | "body" | "ended" | "closed";

interface WrittenTable {
  name: string;
  rows: number;
  hash: Hash;
}

/** A table checksum takes each ROW and BLOB_PART body with its length in front. */
export function addToTableHash(hash: Hash, body: Uint8Array): void {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length, 0);
  hash.update(length);
  hash.update(body);
}

function isNoSpace(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOSPC" || code === "EDQUOT";
}

async function* piecesOf(source: BlobSource): AsyncIterable<Uint8Array> {
  if (source instanceof Uint8Array) {
    yield source;
    return;
  }
  for await (const piece of source as AsyncIterable<Uint8Array>) yield piece;
}

export class ArchiveWriter {
  #fd: number;
  #hash = createHash("sha256");
  #size = 0;
  #failure: unknown = null;
  #tables: WrittenTable[] = [];
  #current: WrittenTable | null = null;
  #recordCount = 0;
  #plaintextBytes = 0;
  #blobCount = 0;
  #blobBytes = 0;
  #stage: Stage = "begin";
  #manifest: ArchiveManifest | null = null;
  #deflate: DeflateRaw | null = null;
  #sealer: ChunkSealer;
  readonly #passKey: CachedPassKey;
  readonly #options: ArchiveWriterOptions;

  private constructor(
    fd: number,
    header: Uint8Array,
    streamKey: Uint8Array,
    passKey: CachedPassKey,
    options: ArchiveWriterOptions,
  ) {
    this.#fd = fd;
    this.#options = options;
    this.#passKey = passKey;
    this.#sealer = new ChunkSealer(streamKey, headerHash(header), (sealed) => this.#writeFile(sealed));
    this.#writeFile(header);
    if ((options.compression ?? V3_COMPRESSION_DEFLATE_RAW) === V3_COMPRESSION_DEFLATE_RAW) {
      // Output pieces of one chunk's size keep the round trips to the compressor few.
      const deflate = createDeflateRaw({ level: options.deflateLevel ?? 6, chunkSize: 256 * 1024 });
      deflate.on("data", (piece: Buffer) => {
        if (this.#failure) return;
        try {
          this.#sealer.push(piece);
        } catch (error) {
          this.#failure = error;
        }
      });
      deflate.on("error", (error) => {
        this.#failure ??= error;
      });
      this.#deflate = deflate;
    }
  }

  static async create(filePath: string, options: ArchiveWriterOptions): Promise<ArchiveWriter> {
    const scrypt = options.scrypt ?? V3_RECOMMENDED_SCRYPT;
    const kdfSalt = options.salts?.kdfSalt ?? randomBytes(V3_KDF_SALT_BYTES);
    const streamSalt = options.salts?.streamSalt ?? randomBytes(V3_STREAM_SALT_BYTES);
    const header = serializeHeader({
      formatMinor: 0,
      product: options.product,
      log2N: scrypt.log2N,
      r: scrypt.r,
      p: scrypt.p,
      compression: options.compression ?? V3_COMPRESSION_DEFLATE_RAW,
      kdfSalt,
      streamSalt,
      codecSchema: options.codecSchema,
      keyKind: options.keyKind ?? V3_KEY_KIND_PASSPHRASE,
    });
    const params = { kdfSalt, ...scrypt };
    const key =
      options.passKey && cacheMatches(options.passKey, params)
        ? options.passKey.key
        : await derivePassKey(options.passphrase ?? "", params);
    if (options.signal?.aborted) throw v3Error("CANCELLED", CANCELLED_BACKUP_MESSAGE);
    const passKey = cachedPassKey(params, key);
    const streamKey = deriveStreamKey(key, { streamSalt, product: options.product });
    const fd = openSync(filePath, "wx", 0o600);
    try {
      return new ArchiveWriter(fd, header, streamKey, passKey, options);
    } catch (error) {
      closeSync(fd);
      throw error;
    }
  }

  #writeFile(bytes: Uint8Array): void {
    let written = 0;
    try {
      while (written < bytes.length) written += writeSync(this.#fd, bytes, written, bytes.length - written);
    } catch (error) {
      throw isNoSpace(error) ? v3Error("IO_ERROR", DISK_FULL_MESSAGE) : error;
    }
    this.#hash.update(bytes);
    this.#size += bytes.length;
    this.#options.onBytes?.(this.#size);
    noteBytesMoved(bytes.length);
  }

  #raiseStored(): void {
    if (this.#failure) throw this.#failure;
  }

  #requireBody(): void {
    if (this.#stage !== "body") throw new Error(`ArchiveWriter: not accepting records (${this.#stage})`);
  }

  async #writeRecord(kind: number, body: Uint8Array): Promise<void> {
    if (this.#options.signal?.aborted) throw v3Error("CANCELLED", CANCELLED_BACKUP_MESSAGE);
    this.#raiseStored();
    const framed = frameRecord(kind, body);
    if (kind !== V3_RECORD.END) {
      this.#recordCount += 1;
      this.#plaintextBytes += framed.length;
    }
    const deflate = this.#deflate;
    if (deflate) {
      if (!deflate.write(framed)) {
        await new Promise<void>((resolve) => {
          const done = () => {
            deflate.off("drain", done);
            deflate.off("error", done);
            resolve();
          };
          deflate.on("drain", done);
          deflate.on("error", done);
        });
      }
    } else {
      try {
        this.#sealer.push(framed);
      } catch (error) {
        this.#failure ??= error;
      }
    }
    this.#raiseStored();
  }

  async begin(body: Record<string, unknown>): Promise<void> {
    if (this.#stage !== "begin") throw new Error("ArchiveWriter: BEGIN must be first and only once");
    const bytes = canonicalBytes(body);
    this.#stage = "body";
    await this.#writeRecord(V3_RECORD.BEGIN, bytes);
  }

  async table(body: { name: string; columns: readonly { name: string; type: string }[] }): Promise<void> {
    this.#requireBody();
    if (this.#tables.some((t) => t.name === body.name))
      throw new Error(`ArchiveWriter: table ${body.name} written twice`);
    await this.#writeRecord(V3_RECORD.TABLE, canonicalBytes(body));
    this.#current = { name: body.name, rows: 0, hash: createHash("sha256") };
    this.#tables.push(this.#current);
  }

  async row(values: readonly unknown[]): Promise<number> {
    this.#requireBody();
    const table = this.#current;
    if (!table) throw new Error("ArchiveWriter: ROW outside a table");
    const body = canonicalBytes(values);
    await this.#writeRecord(V3_RECORD.ROW, body);
    addToTableHash(table.hash, body);
    table.rows += 1;
    return body.length;
  }

  async blob(column: number, length: number, source: BlobSource): Promise<void> {
    this.#requireBody();
    const table = this.#current;
    if (!table) throw new Error("ArchiveWriter: BLOB_PART outside a table");
    if (length === 0) return;
    let written = 0;
    const part = Buffer.allocUnsafe(V3_BLOB_PART_PAYLOAD_BYTES);
    let filled = 0;
    const emit = async (data: Buffer) => {
      if (written + data.length > length) throw v3Error("IO_ERROR", FILE_CHANGED_MESSAGE);
      written += data.length;
      const body = Buffer.concat([blobPartPrefix(column, written === length), data]);
      addToTableHash(table.hash, body);
      await this.#writeRecord(V3_RECORD.BLOB_PART, body);
    };
    for await (const piece of piecesOf(source)) {
      let at = 0;
      while (at < piece.length) {
        const count = Math.min(piece.length - at, V3_BLOB_PART_PAYLOAD_BYTES - filled);
        part.set(piece.subarray(at, at + count), filled);
        filled += count;
        at += count;
        if (filled === V3_BLOB_PART_PAYLOAD_BYTES) {
          await emit(part);
          filled = 0;
        }
      }
    }
    if (filled > 0) await emit(part.subarray(0, filled));
    if (written !== length) throw v3Error("IO_ERROR", FILE_CHANGED_MESSAGE);
    this.#blobCount += 1;
    this.#blobBytes += length;
  }

  async end(extras: Record<string, Record<string, unknown>> = {}): Promise<ArchiveManifest> {
    this.#requireBody();
    const manifest: ArchiveManifest = {
      manifestVersion: 1,
      tables: this.#tables.map((t) => ({
        ...extras[t.name],
        name: t.name,
        rows: t.rows,
        sha256: t.hash.digest("hex"),
      })),
      blobs: { count: this.#blobCount, bytes: this.#blobBytes },
      recordCount: this.#recordCount,
      plaintextBytes: this.#plaintextBytes,
    };
    await this.#writeRecord(V3_RECORD.END, canonicalBytes(manifest));
    this.#stage = "ended";
    this.#manifest = manifest;
    return manifest;
  }

  async close(): Promise<ArchiveCloseResult> {
    if (this.#stage !== "ended") throw new Error("ArchiveWriter: close before END");
    const deflate = this.#deflate;
    if (deflate) {
      await new Promise<void>((resolve) => {
        deflate.once("end", resolve);
        deflate.once("error", () => resolve());
        deflate.end();
        deflate.resume();
      });
    }
    this.#raiseStored();
    this.#sealer.finish();
    this.#raiseStored();
    fsyncSync(this.#fd);
    closeSync(this.#fd);
    this.#stage = "closed";
    return {
      sizeBytes: this.#size,
      fileSha256: this.#hash.digest("hex"),
      manifest: this.#manifest as ArchiveManifest,
      passKey: this.#passKey,
    };
  }

  /** Stops and closes the file without finishing it; never fails and never removes the file. */
  abort(): void {
    if (this.#stage === "closed") return;
    this.#stage = "closed";
    try {
      this.#deflate?.destroy();
    } catch {
      // Tearing down is best effort.
    }
    try {
      closeSync(this.#fd);
    } catch {
      // Already closed.
    }
  }
}
