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
import { type CachedPassKey, cachedPassKey, cacheMatches, derivePassKey, deriveStreamKey, headerHash } from "./keys";
import { noteBytesMoved } from "./pressure";
import { blobPartPrefix, FRAME_BYTES, frameInto, frameRecord } from "./records";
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

/** The most stream bytes kept in memory while the key is still being derived. */
const HELD_BYTES_MAX = 8 * 1024 * 1024;

/** Framed records gather into pieces of this size on their way to the compressor: one hand-over per piece. */
const RECORD_BATCH_BYTES = 256 * 1024;

// The hash takes its input at once, so one length field serves every call.
const bodyLength = Buffer.alloc(4);

/** A table checksum takes each ROW and BLOB_PART body with its length in front. */
export function addToTableHash(hash: Hash, body: Uint8Array): void {
  bodyLength.writeUInt32BE(body.length, 0);
  hash.update(bodyLength);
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
  #fd: number | null = null;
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
  /** Exists once the key is derived and the file is open. */
  #sealer: ChunkSealer | null = null;
  /** Stream bytes that came before the sealer, handed to it once it exists. */
  #held: Buffer[] = [];
  #heldBytes = 0;
  #batch = Buffer.allocUnsafe(RECORD_BATCH_BYTES);
  #batchLength = 0;
  /** The piece the compressor holds now; the next one is gathered meanwhile. */
  #inFlight: Promise<void> | null = null;
  #passKey: CachedPassKey | null = null;
  /** Settles when the file is open with its header written, or the attempt failed (the failure is kept). */
  readonly #ready: Promise<void>;
  readonly #options: ArchiveWriterOptions;

  private constructor(filePath: string, options: ArchiveWriterOptions) {
    this.#options = options;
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
    if ((options.compression ?? V3_COMPRESSION_DEFLATE_RAW) === V3_COMPRESSION_DEFLATE_RAW) {
      // Output pieces of one chunk's size keep the round trips to the compressor few.
      const deflate = createDeflateRaw({ level: options.deflateLevel ?? 6, chunkSize: 256 * 1024 });
      deflate.on("data", (piece: Buffer) => this.#toSealer(piece));
      deflate.on("error", (error) => {
        this.#failure ??= error;
      });
      this.#deflate = deflate;
    }
    this.#ready = this.#open(filePath, header, { kdfSalt, ...scrypt }, streamSalt).catch((error) => {
      this.#failure ??= error;
    });
  }

  /** A writer whose file exists: the key derived and the header written. */
  static async create(filePath: string, options: ArchiveWriterOptions): Promise<ArchiveWriter> {
    const writer = new ArchiveWriter(filePath, options);
    await writer.#ready;
    if (writer.#failure) {
      const failure = writer.#failure;
      writer.abort();
      throw failure;
    }
    return writer;
  }

  /**
   * A writer that takes records at once while its key is derived off the thread; the file is created once the
   * key is known, and a failure to derive or create surfaces at a later record or at `end`. Until then the
   * stream waits in memory, up to a bound.
   */
  static start(filePath: string, options: ArchiveWriterOptions): ArchiveWriter {
    return new ArchiveWriter(filePath, options);
  }

  async #open(
    filePath: string,
    header: Uint8Array,
    params: { kdfSalt: Uint8Array; log2N: number; r: number; p: number },
    streamSalt: Uint8Array,
  ): Promise<void> {
    const options = this.#options;
    const key =
      options.passKey && cacheMatches(options.passKey, params)
        ? options.passKey.key
        : await derivePassKey(options.passphrase ?? "", params);
    // Given up meanwhile: no file is made.
    if (this.#stage === "closed") return;
    if (options.signal?.aborted) throw v3Error("CANCELLED", CANCELLED_BACKUP_MESSAGE);
    this.#passKey = cachedPassKey(params, key);
    const streamKey = deriveStreamKey(key, { streamSalt, product: options.product });
    this.#fd = openSync(filePath, "wx", 0o600);
    this.#writeFile(header);
    this.#sealer = new ChunkSealer(streamKey, headerHash(header), (sealed) => this.#writeFile(sealed));
    const held = this.#held;
    this.#held = [];
    this.#heldBytes = 0;
    for (const piece of held) this.#toSealer(piece);
  }

  #toSealer(bytes: Buffer): void {
    if (this.#failure) return;
    const sealer = this.#sealer;
    if (!sealer) {
      this.#held.push(bytes);
      this.#heldBytes += bytes.length;
      return;
    }
    try {
      sealer.push(bytes);
    } catch (error) {
      this.#failure = error;
    }
  }

  #writeFile(bytes: Uint8Array): void {
    let written = 0;
    try {
      while (written < bytes.length) written += writeSync(this.#fd as number, bytes, written, bytes.length - written);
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

  /**
   * Frames a record into the current piece; a full piece goes on to the compressor (or the sealer). Most records
   * fit and are taken without waiting: only a full piece answers a promise.
   */
  #writeRecord(kind: number, body: Uint8Array): Promise<void> | undefined {
    if (this.#options.signal?.aborted) throw v3Error("CANCELLED", CANCELLED_BACKUP_MESSAGE);
    this.#raiseStored();
    const size = FRAME_BYTES + body.length;
    if (size > RECORD_BATCH_BYTES - this.#batchLength) return this.#writeAfterFlush(kind, body);
    this.#batchLength = frameInto(this.#batch, this.#batchLength, kind, body);
    this.#countRecord(kind, size);
  }

  async #writeAfterFlush(kind: number, body: Uint8Array): Promise<void> {
    await this.#flushBatch();
    this.#raiseStored();
    const size = FRAME_BYTES + body.length;
    if (size > RECORD_BATCH_BYTES) await this.#send(frameRecord(kind, body));
    else this.#batchLength = frameInto(this.#batch, this.#batchLength, kind, body);
    this.#countRecord(kind, size);
    this.#raiseStored();
  }

  #countRecord(kind: number, size: number): void {
    if (kind === V3_RECORD.END) return;
    this.#recordCount += 1;
    this.#plaintextBytes += size;
  }

  async #flushBatch(): Promise<void> {
    if (this.#batchLength === 0) return;
    const piece = this.#batch.subarray(0, this.#batchLength);
    // The compressor keeps the piece until it has read it: the next one is gathered in a fresh buffer.
    this.#batch = Buffer.allocUnsafe(RECORD_BATCH_BYTES);
    this.#batchLength = 0;
    await this.#send(piece);
  }

  /**
   * Hands framed bytes on. DEFLATE's output does not depend on how its input is split, so the pieces change
   * nothing in the file; the compressor works on one piece while the writer gathers the next.
   */
  async #send(bytes: Buffer): Promise<void> {
    // Before the key is known the stream waits in memory; past the bound, the records wait for the key.
    if (!this.#sealer && this.#heldBytes >= HELD_BYTES_MAX) await this.#ready;
    const deflate = this.#deflate;
    if (!deflate) {
      this.#toSealer(bytes);
      return;
    }
    await this.#settled();
    this.#inFlight = new Promise<void>((resolve) => {
      const done = () => {
        deflate.off("error", done);
        deflate.off("close", done);
        resolve();
      };
      deflate.once("error", done);
      deflate.once("close", done);
      deflate.write(bytes, done);
    });
  }

  /** Waits until the compressor has read every piece handed to it. */
  async #settled(): Promise<void> {
    const inFlight = this.#inFlight;
    this.#inFlight = null;
    if (inFlight) await inFlight;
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
    const taking = this.#writeRecord(V3_RECORD.ROW, body);
    if (taking) await taking;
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
    await this.#flushBatch();
    await this.#settled();
    await this.#ready;
    this.#raiseStored();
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
    const fd = this.#fd as number;
    (this.#sealer as ChunkSealer).finish();
    this.#raiseStored();
    fsyncSync(fd);
    closeSync(fd);
    this.#stage = "closed";
    return {
      sizeBytes: this.#size,
      fileSha256: this.#hash.digest("hex"),
      manifest: this.#manifest as ArchiveManifest,
      passKey: this.#passKey as CachedPassKey,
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
    if (this.#fd === null) return;
    try {
      closeSync(this.#fd);
    } catch {
      // Already closed.
    }
  }
}
