// Reads one v3 archive front to back and proves it whole: every chunk authenticated in order, the record stream
// inflated piece by piece, each record checked in its place as it arrives, and at END the writer's checksums
// and totals compared with the reader's own. Records are handed out as they pass; nothing is written.
import { createHash, type Hash } from "node:crypto";
import { open } from "node:fs/promises";
import { createInflateRaw, type InflateRaw } from "node:zlib";
import type { BackupProduct } from "../products";
import { V3_CHUNK_CIPHERTEXT_BYTES, V3_COMPRESSION_DEFLATE_RAW, V3_HEADER_BYTES, V3_RECORD } from "./constants";
import { INCOMPLETE_MESSAGE, NEWER_VERSION_MESSAGE, v3Error } from "./errors";
import { parseHeader } from "./header";
import { type CachedPassKey, cachedPassKey, cacheMatches, derivePassKey, deriveStreamKey, headerHash } from "./keys";
import { noteBytesMoved } from "./pressure";
import { isAncillary, type ParsedRecord, parseBlobPart, RecordParser } from "./records";
import { chunkLayout, openStreamChunk } from "./stream";
import { type ArchiveManifest, addToTableHash, type CancelSignal, type ManifestTable } from "./writer";

/**
 * Settings for one read. The passphrase is used only when no cached key fits the file, and the
 * callbacks report progress without changing the result.
 */
export interface ReadArchiveOptions {
  product: BackupProduct;
  maxCodecSchema: number;
  passphrase: string;
  /**
   * Used only if cacheMatches accepts it for this file's header. The key is then taken from it and
   * the passphrase is never consulted; otherwise the key is derived afresh.
   */
  passKey?: CachedPassKey;
  /**
   * Looked at before each chunk is read and again before its records are handed out, so a cancel
   * takes effect between chunks, not inside a run of records.
   */
  signal?: CancelSignal;
  /**
   * Called once a chunk has been authenticated and fed through the inflater, before its records
   * are yielded. The first argument counts from 1, so the last call has both arguments equal.
   */
  onChunk?: (opened: number, total: number) => void;
  /**
   * Called just before the key derivation starts, and not at all when the cached key is used.
   */
  onDeriveKey?: () => void;
}

export interface TableRecordBody {
  name: string;
  columns: { name: string; type: string }[];
}

/**
 * One checked record, told apart by kind. Ancillary records have no variant here because the
 * checker counts them and then drops them.
 */
export type ArchiveRecord =
  | { kind: typeof V3_RECORD.BEGIN; body: Buffer; begin: Record<string, unknown> }
  | { kind: typeof V3_RECORD.TABLE; body: Buffer; table: TableRecordBody }
  | { kind: typeof V3_RECORD.ROW; body: Buffer; table: string; rowIndex: number }
  | {
      kind: typeof V3_RECORD.BLOB_PART;
      body: Buffer;
      table: string;
      /**
       * Zero-based position of the owning row within its table, the same number the preceding ROW
       * record carried.
       */
      rowIndex: number;
      column: number;
      last: boolean;
      /**
       * A view into body past its three prefix bytes, not a copy, so the two share memory.
       */
      bytes: Buffer;
    }
  | { kind: typeof V3_RECORD.END; body: Buffer; end: ArchiveManifest };

export interface ArchiveReadResult {
  /**
   * SHA-256 over the file as stored: the header bytes, then every sealed chunk in order, before
   * decryption.
   */
  fileSha256: string;
  fileBytes: number;
  begin: Record<string, unknown>;
  end: ArchiveManifest;
  /**
   * Can be passed as the passKey option of a later read to skip the derivation when the header
   * matches.
   */
  passKey: CachedPassKey;
}

export function damaged(message: string, detail: { table?: string } = {}) {
  return v3Error("DATA_INVALID", message, detail);
}

/**
 * Accepts whole numbers from 0 to 2^53 - 1. Beyond that range neighbouring integers can no longer
 * be told apart, so an equality check on a count would prove nothing.
 */
export function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= Number.MAX_SAFE_INTEGER;
}

function isTableRecordBody(value: Record<string, unknown>): value is Record<string, unknown> & TableRecordBody {
  return (
    typeof value.name === "string" &&
    Array.isArray(value.columns) &&
    value.columns.every((c) => isObject(c) && typeof c.name === "string" && typeof c.type === "string")
  );
}

function isObject(value: unknown): value is Record<string, unknown> {
  // Null and arrays also have typeof "object", so both are ruled out by hand.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Malformed JSON and valid JSON that is not an object, such as 3, null or [], give the same error,
 * so callers need to check only the fields.
 */
export function parseJsonObject(body: Uint8Array, what: "begin" | "table" | "end"): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(body).toString("utf8"));
  } catch {
    throw damaged(`This backup's ${what} record is not valid.`);
  }
  if (!isObject(value)) throw damaged(`This backup's ${what} record is not valid.`);
  return value;
}

/**
 * Running figures for one table. The hash covers its ROW and BLOB_PART bodies in stream order, but
 * not the TABLE body.
 */
interface ReadTable {
  name: string;
  rows: number;
  hash: Hash;
}

/** The place and structure checks of the record stream, with the running totals they compare at END. */
class RecordChecker {
  /**
   * Set only after the begin record passed its checks; while it is null, every other kind of
   * record is refused.
   */
  begin: Record<string, unknown> | null = null;
  /**
   * Set only when all totals agreed. From then on any further record is refused, an ancillary one
   * included.
   */
  end: ArchiveManifest | null = null;
  #tables: ReadTable[] = [];
  #current: ReadTable | null = null;
  #rowOpen = false;
  #recordCount = 0;
  #framedBytes = 0;
  #cells = 0;
  #blobBytes = 0;
  /**
   * Column of a blob whose last part has not arrived yet, or null between blobs. While it is set,
   * a new row, a new table or END is refused.
   */
  #openCell: number | null = null;
  /**
   * Highest column whose blob was completed in the current row. It starts at -1 so that column 0
   * passes the ordering check.
   */
  #lastCell = -1;

  constructor(private readonly product: BackupProduct) {}

  check(record: ParsedRecord): ArchiveRecord | null {
    if (this.end) throw damaged("This backup has data after its end record.");
    // END carries these totals in its own body, so it cannot be part of them. Every other record
    // counts with its five framing bytes: a 20-byte body adds 25.
    if (record.kind !== V3_RECORD.END) {
      this.#recordCount += 1;
      this.#framedBytes += 5 + record.body.length;
    }
    // Ancillary records are already in the totals above, and may stand anywhere between BEGIN and
    // END, even between two parts of one blob, because no row or cell state changes here.
    if (isAncillary(record.kind)) {
      if (!this.begin) throw damaged("This backup does not start with its begin record.");
      return null;
    }
    if (!this.begin && record.kind !== V3_RECORD.BEGIN)
      throw damaged("This backup does not start with its begin record.");
    switch (record.kind) {
      case V3_RECORD.BEGIN:
        return this.#begin(record.body);
      case V3_RECORD.TABLE:
        return this.#table(record.body);
      case V3_RECORD.ROW:
        return this.#row(record.body);
      case V3_RECORD.BLOB_PART:
        return this.#blobPart(record.body);
      case V3_RECORD.END:
        return this.#end(record.body);
      default:
        throw v3Error("NEWER_FORMAT", NEWER_VERSION_MESSAGE);
    }
  }

  #begin(body: Buffer): ArchiveRecord {
    if (this.begin) throw damaged("This backup has two begin records.");
    const begin = parseJsonObject(body, "begin");
    const invalid = "This backup's begin record is not valid.";
    if (typeof begin.beginVersion !== "number") throw damaged(invalid);
    // A later version is a whole number above 1; 1.5 names no version at all.
    if (Number.isInteger(begin.beginVersion) && begin.beginVersion > 1)
      throw v3Error("NEWER_FORMAT", NEWER_VERSION_MESSAGE);
    // Catches what the version test above let through, such as 0, -1 or 1.5.
    if (begin.beginVersion !== 1) throw damaged(invalid);
    if (begin.product !== this.product) throw damaged("This backup's begin record names another product.");
    // The expected row counts are optional. Only their shape is checked here, which is what lets
    // #end cast them; the counts themselves can be compared only once every row has passed.
    if (begin.expected !== undefined) {
      if (!Array.isArray(begin.expected)) throw damaged(invalid);
      for (const entry of begin.expected) {
        if (!isObject(entry) || typeof entry.name !== "string" || !isCount(entry.rows)) throw damaged(invalid);
      }
    }
    this.begin = begin;
    return { kind: V3_RECORD.BEGIN, body, begin };
  }

  #table(body: Buffer): ArchiveRecord {
    if (this.#openCell !== null) throw damaged("A file inside this backup is incomplete.");
    const table = parseJsonObject(body, "table");
    if (!isTableRecordBody(table)) throw damaged("This backup's table record is not valid.");
    const { name } = table;
    if (this.#tables.some((t) => t.name === name)) throw damaged(`This backup lists ${name} twice.`);
    this.#current = { name, rows: 0, hash: createHash("sha256") };
    this.#tables.push(this.#current);
    // A new table has no row yet. Without this reset, a blob part right after the TABLE record
    // would be accepted and given row index -1.
    this.#rowOpen = false;
    return { kind: V3_RECORD.TABLE, body, table };
  }

  #row(body: Buffer): ArchiveRecord {
    const table = this.#current;
    if (!table) throw damaged("This backup has a row outside any table.");
    if (this.#openCell !== null) throw damaged("A file inside this backup is incomplete.");
    addToTableHash(table.hash, body);
    const rowIndex = table.rows;
    table.rows += 1;
    this.#rowOpen = true;
    // Column order is judged per row, so each row may start again from column 0.
    this.#lastCell = -1;
    return { kind: V3_RECORD.ROW, body, table: table.name, rowIndex };
  }

  #blobPart(body: Buffer): ArchiveRecord {
    const table = this.#current;
    if (!table || !this.#rowOpen) throw damaged("This backup has file data outside any row.");
    const part = parseBlobPart(body);
    // Parts of two blobs may not interleave: after an unfinished part for column 3, a part for
    // column 4 is refused.
    if (this.#openCell !== null && part.column !== this.#openCell)
      throw damaged("A file inside this backup is incomplete.");
    // A new blob must be for a higher column than the last finished one. After column 3, column 5
    // is accepted, while 2 or a second 3 is refused; gaps are allowed.
    if (this.#openCell === null && part.column <= this.#lastCell)
      throw damaged("This backup's file data is out of order.");
    // The whole body is hashed, column and flag bytes included, whereas the blob byte total below
    // counts only the payload.
    addToTableHash(table.hash, body);
    this.#blobBytes += part.bytes.length;
    // A cell is counted when its last part arrives, so a blob split into three parts adds one
    // cell.
    if (part.last) {
      this.#cells += 1;
      this.#lastCell = part.column;
      this.#openCell = null;
    } else {
      this.#openCell = part.column;
    }
    // The row was counted when it arrived, so its zero-based index is one less than the count.
    return { kind: V3_RECORD.BLOB_PART, body, table: table.name, rowIndex: table.rows - 1, ...part };
  }

  #end(body: Buffer): ArchiveRecord {
    if (this.#openCell !== null) throw damaged("A file inside this backup is incomplete.");
    const end = parseJsonObject(body, "end");
    if (end.manifestVersion !== 1 || !Array.isArray(end.tables) || !isObject(end.blobs)) {
      throw damaged("This backup's end record is not valid.");
    }
    if (end.recordCount !== this.#recordCount) throw damaged("This backup's record count does not match.");
    if (end.plaintextBytes !== this.#framedBytes) throw damaged("This backup's size does not match.");
    if (end.blobs.count !== this.#cells || end.blobs.bytes !== this.#blobBytes) {
      throw damaged("This backup's file totals do not match.");
    }
    const listed: unknown[] = end.tables;
    if (listed.length !== this.#tables.length) throw damaged("This backup's table list does not match.");
    // Tables are matched by position, not looked up by name: a manifest listing B, A for a stream
    // that held A, B fails at the first entry.
    const tables: ManifestTable[] = this.#tables.map((table, index) => {
      const entry = listed[index];
      if (!isObject(entry) || entry.name !== table.name) throw damaged("This backup's table list does not match.");
      if (entry.rows !== table.rows)
        throw damaged(`This backup's ${table.name} count does not match.`, { table: table.name });
      // A Node hash can be digested only once, which holds because END ends the checks whether it
      // passes or fails.
      const sha256 = table.hash.digest("hex");
      if (entry.sha256 !== sha256) {
        throw damaged(`This backup's ${table.name} data does not match its checksum.`, { table: table.name });
      }
      return { ...entry, name: table.name, rows: table.rows, sha256 };
    });
    // A table that was announced but never appeared counts as 0 rows, so an expected count of 0
    // still passes. Tables missing from the expected list are not questioned here.
    const expected = (this.begin?.expected ?? []) as { name: string; rows: number }[];
    for (const entry of expected) {
      const rows = this.#tables.find((t) => t.name === entry.name)?.rows ?? 0;
      if (rows !== entry.rows)
        throw damaged(`This backup's ${entry.name} count does not match.`, { table: entry.name });
    }
    // Every figure was compared with what was read, so the manifest is built from those checked values.
    this.end = {
      manifestVersion: 1,
      tables,
      blobs: { count: this.#cells, bytes: this.#blobBytes },
      recordCount: this.#recordCount,
      plaintextBytes: this.#framedBytes,
    };
    return { kind: V3_RECORD.END, body, end: this.end };
  }
}

const COMPRESSED_DAMAGED = "This backup's compressed data is damaged.";

/** Raw DEFLATE in pieces: each chunk's output is collected before the next chunk goes in. */
class Inflater {
  // Output pieces of a quarter mebibyte: few round trips to the inflater for each chunk.
  #stream: InflateRaw = createInflateRaw({ chunkSize: 256 * 1024 });
  #out: Buffer[] = [];
  #failed = false;
  /**
   * Bytes handed to the inflater, compared in finish() with the bytes it really consumed.
   */
  #bytesIn = 0;

  constructor() {
    this.#stream.on("data", (piece: Buffer) => this.#out.push(piece));
    // An "error" event without a listener would be thrown and could end the process. Here it only
    // sets a flag, which push() and finish() turn into the damaged-data error.
    this.#stream.on("error", () => {
      this.#failed = true;
    });
  }

  async push(bytes: Buffer): Promise<Buffer[]> {
    this.#bytesIn += bytes.length;
    // Resolves with the error instead of rejecting, so a failure told through the callback and one
    // told through the event meet in the same check.
    const error = await new Promise<Error | null | undefined>((resolve) => this.#stream.write(bytes, resolve));
    if (error || this.#failed) throw damaged(COMPRESSED_DAMAGED);
    return this.#take();
  }

  async finish(): Promise<Buffer[]> {
    // A destroyed stream may have sent its closing events already, and waiting for them below
    // could then hang forever.
    if (this.#failed || this.#stream.destroyed) throw damaged(COMPRESSED_DAMAGED);
    // Whichever of the three events comes first settles the wait. Later ones have no effect, and
    // the outcome is judged afterwards from the flag and the byte counts.
    await new Promise<void>((resolve) => {
      this.#stream.once("end", resolve);
      this.#stream.once("error", () => resolve());
      this.#stream.once("close", () => resolve());
      this.#stream.end();
    });
    // Input the inflater never consumed lies after the end of the DEFLATE stream.
    if (this.#failed || this.#stream.bytesWritten !== this.#bytesIn) throw damaged(COMPRESSED_DAMAGED);
    return this.#take();
  }

  #take(): Buffer[] {
    // The list is swapped for a new one, so the caller owns the returned pieces and later output
    // cannot appear in them.
    const out = this.#out;
    this.#out = [];
    return out;
  }

  destroy(): void {
    this.#stream.destroy();
  }
}

/**
 * The archive's records in the runs that each opened chunk gives (the last run after the final chunk), so a
 * reader of many small records waits once per chunk rather than once per record.
 */
export async function* readArchiveRuns(
  filePath: string,
  options: ReadArchiveOptions,
): AsyncGenerator<ArchiveRecord[], ArchiveReadResult, void> {
  const handle = await open(filePath, "r");
  let inflater: Inflater | null = null;
  try {
    const { size } = await handle.stat();
    // A file shorter than the header gives a shorter buffer, and an empty file skips the read, so
    // parseHeader judges whatever is there.
    const head = Buffer.alloc(Math.min(V3_HEADER_BYTES, size));
    if (head.length > 0) await handle.read(head, 0, head.length, 0);
    const header = parseHeader(head, {
      expectedProduct: options.product,
      maxCodecSchema: options.maxCodecSchema,
      fileSize: size,
    });
    const fileHash = createHash("sha256").update(head);
    let key: Uint8Array;
    if (options.passKey && cacheMatches(options.passKey, header)) {
      key = options.passKey.key;
    } else {
      options.onDeriveKey?.();
      key = await derivePassKey(options.passphrase, header);
    }
    const passKey = cachedPassKey(header, key);
    const streamKey = deriveStreamKey(key, header);
    // Every chunk is authenticated together with this hash, so a header that differs from the one
    // used at sealing makes the chunks fail to open.
    const aad = headerHash(header.raw);
    // The last length is never 0 when there are chunks: two and a half chunks of data give count 3
    // and half a chunk, while exactly two give count 2 and a full one.
    const { count, lastLength } = chunkLayout(size - V3_HEADER_BYTES);
    if (count === 0) throw v3Error("FORMAT_INVALID", "This file is too short to be a backup.");

    if (header.compression === V3_COMPRESSION_DEFLATE_RAW) inflater = new Inflater();
    const parser = new RecordParser();
    const checker = new RecordChecker(options.product);
    // One buffer serves every chunk. That works because only one openAt runs at a time and
    // decryption returns its plaintext in a new buffer, so records never point into this one.
    const sealed = Buffer.allocUnsafe(V3_CHUNK_CIPHERTEXT_BYTES);

    // A record that fails its checks ends the read only after the good ones before it were handed out.
    async function* recordsOf(pieces: Buffer[]): AsyncGenerator<ArchiveRecord[]> {
      const run: ArchiveRecord[] = [];
      let failure: unknown = null;
      try {
        for (const piece of pieces) {
          for (const record of parser.feed(piece)) {
            const checked = checker.check(record);
            if (checked) run.push(checked);
          }
        }
      } catch (error) {
        failure = error;
      }
      // A chunk may complete no record, for example in the middle of a large body, and then no
      // empty run is yielded.
      if (run.length > 0) yield run;
      if (failure) throw failure;
    }

    const cancelled = () => v3Error("CANCELLED", "Stopped. Nothing was changed.");
    /** Reads, authenticates and inflates one chunk; a failure is raised in the chunk's turn. */
    const openAt = async (index: number): Promise<Buffer[]> => {
      if (options.signal?.aborted) throw cancelled();
      const length = index === count - 1 ? lastLength : V3_CHUNK_CIPHERTEXT_BYTES;
      const { bytesRead } = await handle.read(sealed, 0, length, V3_HEADER_BYTES + index * V3_CHUNK_CIPHERTEXT_BYTES);
      // The length came from the size taken at the start, so a short read means the file no longer
      // holds those bytes.
      if (bytesRead < length) throw v3Error("INCOMPLETE_OR_DAMAGED", INCOMPLETE_MESSAGE, { chunk: index });
      const chunk = sealed.subarray(0, length);
      fileHash.update(chunk);
      // Authentication comes before inflating, so the inflater and the parser see only bytes that
      // were sealed under this key at this index.
      const plain = openStreamChunk(streamKey, aad, index, count, chunk);
      return inflater ? inflater.push(plain) : [plain];
    };

    // The next chunk is read and inflated while the records of this one are handed out and used.
    let next: Promise<Buffer[]> | null = openAt(0);
    for (let index = 0; index < count; index += 1) {
      const pieces: Buffer[] = await (next as Promise<Buffer[]>);
      // The signal may have been raised while this chunk was being prepared ahead, after openAt
      // had made its own check.
      if (options.signal?.aborted) throw cancelled();
      options.onChunk?.(index + 1, count);
      noteBytesMoved(index === count - 1 ? lastLength : V3_CHUNK_CIPHERTEXT_BYTES);
      // Started only after the previous chunk has settled. The shared buffer, the file hash and
      // the inflater all depend on chunks passing one at a time and in order.
      next = index + 1 < count ? openAt(index + 1) : null;
      // Marks a rejection as handled while the consumer is still busy with the current run. The
      // error is not lost, since awaiting the same promise at the top of the loop raises it.
      next?.catch(() => {});
      yield* recordsOf(pieces);
    }
    // Ending the DEFLATE stream can release the last output, so END may arrive only here. An
    // uncompressed archive has no such tail.
    if (inflater) yield* recordsOf(await inflater.finish());

    // These checks need the whole stream: leftover bytes or a half-read frame first, then a
    // missing BEGIN, then a missing END.
    if (!parser.atBoundary) throw damaged("This backup ends in the middle of a record.");
    if (!checker.begin) throw damaged("This backup does not start with its begin record.");
    if (!checker.end) throw damaged("This backup has no end record.");
    return { fileSha256: fileHash.digest("hex"), fileBytes: size, begin: checker.begin, end: checker.end, passKey };
  } finally {
    // Also runs when the consumer stops early through return(), so the inflater and the file
    // handle do not depend on the read reaching its end.
    inflater?.destroy();
    await handle.close();
  }
}

export async function* readArchive(
  filePath: string,
  options: ReadArchiveOptions,
): AsyncGenerator<ArchiveRecord, ArchiveReadResult, void> {
  const runs = readArchiveRuns(filePath, options);
  try {
    for (;;) {
      const step = await runs.next();
      if (step.done) return step.value;
      // Flattens the run into single records. They are handed out before END has been checked, so
      // a caller must treat them as provisional until the generator returns its result.
      yield* step.value;
    }
  } finally {
    // Passes an early stop on to the inner generator, whose finally block closes the file. After a
    // normal end or an error this does nothing more.
    await runs.return(undefined as never);
  }
}

/** Reads an archive through, handing each record to `onRecord`; answers the read's result. */
export async function readWholeArchive(
  filePath: string,
  options: ReadArchiveOptions,
  onRecord: (record: ArchiveRecord) => void | Promise<void> = () => {},
): Promise<ArchiveReadResult> {
  const reader = readArchive(filePath, options);
  for (;;) {
    const step = await reader.next();
    if (step.done) return step.value;
    // The next record is not requested until the callback has settled, so a slow consumer holds
    // the read back, with at most one further chunk being prepared meanwhile.
    await onRecord(step.value);
  }
}
