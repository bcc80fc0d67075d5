// The sealed chunk stream: the (compressed) record stream cut into 65,536-byte pieces, each sealed with
// AES-256-GCM under the stream key, bound to the header and to its own index and last flag.
import { createCipheriv, createDecipheriv } from "node:crypto";
import {
  V3_CHUNK_CIPHERTEXT_BYTES,
  V3_CHUNK_PLAINTEXT_BYTES,
  V3_MAX_CHUNK_INDEX,
  V3_TAG_BYTES,
  V3_WRONG_PASSPHRASE_MESSAGE,
} from "./constants";
import { INCOMPLETE_MESSAGE, v3Error } from "./errors";
import { chunkNonce } from "./keys";

export function sealChunk(
  key: Uint8Array,
  aad: Uint8Array,
  index: number,
  last: boolean,
  plaintext: Uint8Array,
): Buffer {
  if (index > V3_MAX_CHUNK_INDEX) throw v3Error("IO_ERROR", "This backup is too large for the v3 format.");
  const cipher = createCipheriv("aes-256-gcm", key, chunkNonce(index, last));
  cipher.setAAD(aad);
  return Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
}

/** The plaintext, or null when the chunk is too short or does not authenticate. */
export function openChunk(
  key: Uint8Array,
  aad: Uint8Array,
  index: number,
  last: boolean,
  sealed: Uint8Array,
): Buffer | null {
  if (sealed.length < V3_TAG_BYTES + 1) return null;
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, chunkNonce(index, last));
    decipher.setAAD(aad);
    decipher.setAuthTag(sealed.subarray(sealed.length - V3_TAG_BYTES));
    return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - V3_TAG_BYTES)), decipher.final()]);
  } catch {
    return null;
  }
}

export class ChunkSealer {
  #pieces: Buffer[] = [];
  #buffered = 0;
  #index = 0;
  #finished = false;

  constructor(
    private readonly key: Uint8Array,
    private readonly aad: Uint8Array,
    private readonly emit: (sealed: Buffer) => void,
  ) {}

  get chunksSealed(): number {
    return this.#index;
  }

  push(bytes: Uint8Array): void {
    if (this.#finished) throw new Error("ChunkSealer: push after finish");
    if (bytes.length === 0) return;
    this.#pieces.push(Buffer.from(bytes));
    this.#buffered += bytes.length;
    // Waiting for one byte beyond a full chunk keeps the last chunk from ever being empty.
    while (this.#buffered > V3_CHUNK_PLAINTEXT_BYTES) this.#seal(this.#cut(V3_CHUNK_PLAINTEXT_BYTES), false);
  }

  finish(): void {
    if (this.#finished) return;
    if (this.#buffered === 0) throw new Error("ChunkSealer: the last chunk would be empty");
    this.#seal(this.#cut(this.#buffered), true);
    this.#finished = true;
  }

  #seal(plaintext: Buffer, last: boolean): void {
    const sealed = sealChunk(this.key, this.aad, this.#index, last, plaintext);
    this.#index += 1;
    this.emit(sealed);
  }

  #cut(n: number): Buffer {
    const all = this.#pieces.length === 1 ? this.#pieces[0] : Buffer.concat(this.#pieces, this.#buffered);
    const out = all.subarray(0, n);
    const rest = all.subarray(n);
    this.#pieces = rest.length > 0 ? [rest] : [];
    this.#buffered = rest.length;
    return out;
  }
}

export function chunkLayout(streamBytes: number): { count: number; lastLength: number } {
  if (streamBytes <= 0) return { count: 0, lastLength: 0 };
  const count = Math.ceil(streamBytes / V3_CHUNK_CIPHERTEXT_BYTES);
  return { count, lastLength: streamBytes - (count - 1) * V3_CHUNK_CIPHERTEXT_BYTES };
}

export function openStreamChunk(
  key: Uint8Array,
  aad: Uint8Array,
  index: number,
  count: number,
  sealed: Uint8Array,
): Buffer {
  const last = index === count - 1;
  const plain = openChunk(key, aad, index, last, sealed);
  if (plain) {
    if ((last && plain.length === 0) || (!last && plain.length !== V3_CHUNK_PLAINTEXT_BYTES)) {
      throw v3Error("INCOMPLETE_OR_DAMAGED", INCOMPLETE_MESSAGE, { chunk: index });
    }
    return plain;
  }
  if (index === 0) {
    // The key is right when the other flag opens it: the file's length is wrong, not the passphrase.
    if (openChunk(key, aad, 0, !last, sealed)) throw v3Error("INCOMPLETE_OR_DAMAGED", INCOMPLETE_MESSAGE, { chunk: 0 });
    throw v3Error("WRONG_PASSPHRASE", V3_WRONG_PASSPHRASE_MESSAGE, { chunk: 0 });
  }
  throw v3Error("INCOMPLETE_OR_DAMAGED", INCOMPLETE_MESSAGE, { chunk: index });
}
