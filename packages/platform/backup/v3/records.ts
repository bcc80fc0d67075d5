// Record framing: one kind byte, the body length as u32 big-endian, the body. The parser refuses a kind that
// does not exist or an oversized body from the five framing bytes alone, before any of the body is buffered.
import { V3_ANCILLARY_MAX, V3_ANCILLARY_MAX_BODY, V3_ANCILLARY_MIN, V3_RECORD, V3_RECORD_MAX_BODY } from "./constants";
import { NEWER_VERSION_MESSAGE, v3Error } from "./errors";

export const FRAME_BYTES = 5;

export function isAncillary(kind: number): boolean {
  return kind >= V3_ANCILLARY_MIN && kind <= V3_ANCILLARY_MAX;
}

export function maxBodyFor(kind: number): number | undefined {
  return isAncillary(kind) ? V3_ANCILLARY_MAX_BODY : V3_RECORD_MAX_BODY[kind];
}

function assertFramable(kind: number, bodyLength: number): void {
  const max = maxBodyFor(kind);
  if (max === undefined) throw new Error(`frameRecord: unknown record kind ${kind}`);
  if (bodyLength > max) throw v3Error("DATA_INVALID", "A record is too large for a backup.");
}

/** Frames one record into `target` at `at`; answers the offset just after it. */
export function frameInto(target: Buffer, at: number, kind: number, body: Uint8Array): number {
  assertFramable(kind, body.length);
  target[at] = kind;
  target.writeUInt32BE(body.length, at + 1);
  target.set(body, at + FRAME_BYTES);
  return at + FRAME_BYTES + body.length;
}

export function frameRecord(kind: number, body: Uint8Array): Buffer {
  assertFramable(kind, body.length);
  const framed = Buffer.allocUnsafe(FRAME_BYTES + body.length);
  frameInto(framed, 0, kind, body);
  return framed;
}

export interface BlobPart {
  column: number;
  last: boolean;
  bytes: Buffer;
}

export function parseBlobPart(body: Uint8Array): BlobPart {
  if (body.length < 3 || (body[2] & 0xfe) !== 0) throw v3Error("DATA_INVALID", "A backup blob record is malformed.");
  const buffer = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  return { column: buffer.readUInt16BE(0), last: (body[2] & 1) === 1, bytes: buffer.subarray(3) };
}

/** The framing bytes of one BLOB_PART body: column and flags. */
export function blobPartPrefix(column: number, last: boolean): Buffer {
  const prefix = Buffer.alloc(3);
  prefix.writeUInt16BE(column, 0);
  prefix[2] = last ? 1 : 0;
  return prefix;
}

export interface ParsedRecord {
  kind: number;
  body: Buffer;
}

export class RecordParser {
  #pieces: Buffer[] = [];
  #offset = 0;
  #buffered = 0;
  #kind = -1;
  #length = 0;

  /** True when the bytes fed so far end exactly at the end of a record. */
  get atBoundary(): boolean {
    return this.#buffered === 0 && this.#kind === -1;
  }

  feed(bytes: Uint8Array): ParsedRecord[] {
    if (bytes.length > 0) {
      this.#pieces.push(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      this.#buffered += bytes.length;
    }
    const out: ParsedRecord[] = [];
    for (;;) {
      if (this.#kind === -1) {
        if (this.#buffered < FRAME_BYTES) break;
        const head = this.#take(FRAME_BYTES);
        const kind = head[0];
        const length = head.readUInt32BE(1);
        const max = maxBodyFor(kind);
        if (max === undefined) throw v3Error("NEWER_FORMAT", NEWER_VERSION_MESSAGE);
        if (length > max) throw v3Error("DATA_INVALID", "A record in this backup is larger than allowed.");
        this.#kind = kind;
        this.#length = length;
      }
      if (this.#buffered < this.#length) break;
      out.push({ kind: this.#kind, body: this.#take(this.#length) });
      this.#kind = -1;
    }
    return out;
  }

  /** The next n buffered bytes; copies only when they span pieces. */
  #take(n: number): Buffer {
    this.#buffered -= n;
    const first = this.#pieces[0];
    if (n === 0) return Buffer.alloc(0);
    if (first.length - this.#offset >= n) {
      const slice = first.subarray(this.#offset, this.#offset + n);
      this.#offset += n;
      if (this.#offset === first.length) {
        this.#pieces.shift();
        this.#offset = 0;
      }
      return slice;
    }
    const out = Buffer.allocUnsafe(n);
    let filled = 0;
    while (filled < n) {
      const piece = this.#pieces[0];
      const count = Math.min(piece.length - this.#offset, n - filled);
      piece.copy(out, filled, this.#offset, this.#offset + count);
      filled += count;
      this.#offset += count;
      if (this.#offset === piece.length) {
        this.#pieces.shift();
        this.#offset = 0;
      }
    }
    return out;
  }
}

export { V3_RECORD };
