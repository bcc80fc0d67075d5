// A compact in-memory form of stored vectors for finding nearest-neighbour candidates without reading the vectors:
// one sign bit per dimension of the vector less a centre (the mean of the vectors the codes were built from), two
// levels per vector (the mean of its centred dimensions above the centre, and of those below) and its squared
// length. A query stays in full precision: its estimated dot product with a code is the centre's exact part plus
// the query's centred values weighted by the two levels, the sum over the set bits read from a table of sums per
// code byte. Two levels fit sparse, one-sided vectors far better than one scale. The candidates are then rescored
// exactly from the stored vectors by the caller.
import { VECTOR_DIMENSIONS } from "./raw-tables";

const CODE_BYTES = VECTOR_DIMENSIONS / 8;

/** Which stored ids a scan may return: only those of a set, or all but those of a set. */
export type CodeFilter = { only: ReadonlySet<number> } | { except: ReadonlySet<number> };

export class SignCodes {
  readonly #centre: Float32Array;
  #codes = new Uint8Array(0);
  #highs = new Float32Array(0);
  #lows = new Float32Array(0);
  #squares = new Float32Array(0);
  #ids = new Float64Array(0);
  readonly #slots = new Map<number, number>();

  constructor(centre: Float32Array) {
    if (centre.length !== VECTOR_DIMENSIONS) throw new RangeError("[database] a code centre must have 768 values");
    this.#centre = Float32Array.from(centre);
  }

  /** The mean of the vectors, a centre that keeps the sign bits informative when all vectors lean one way. */
  static centreOf(vectors: Iterable<Float32Array>): Float32Array {
    const sum = new Float64Array(VECTOR_DIMENSIONS);
    let count = 0;
    for (const vector of vectors) {
      for (let d = 0; d < VECTOR_DIMENSIONS; d += 1) sum[d] += vector[d];
      count += 1;
    }
    const centre = new Float32Array(VECTOR_DIMENSIONS);
    if (count > 0) for (let d = 0; d < VECTOR_DIMENSIONS; d += 1) centre[d] = sum[d] / count;
    return centre;
  }

  get size(): number {
    return this.#slots.size;
  }

  has(id: number): boolean {
    return this.#slots.has(id);
  }

  /** Adds the vector of `id`, or replaces the one it had. */
  put(id: number, vector: Float32Array): void {
    let slot = this.#slots.get(id);
    if (slot === undefined) {
      slot = this.#slots.size;
      this.#grow(slot + 1);
      this.#slots.set(id, slot);
      this.#ids[slot] = id;
    }
    const centre = this.#centre;
    const base = slot * CODE_BYTES;
    let above = 0;
    let aboveCount = 0;
    let below = 0;
    let square = 0;
    for (let b = 0; b < CODE_BYTES; b += 1) {
      let byte = 0;
      for (let j = 0; j < 8; j += 1) {
        const d = b * 8 + j;
        const value = vector[d];
        const centred = value - centre[d];
        square += value * value;
        if (centred > 0) {
          byte |= 1 << j;
          above += centred;
          aboveCount += 1;
        } else below -= centred;
      }
      this.#codes[base + b] = byte;
    }
    this.#highs[slot] = aboveCount === 0 ? 0 : above / aboveCount;
    this.#lows[slot] = aboveCount === VECTOR_DIMENSIONS ? 0 : below / (VECTOR_DIMENSIONS - aboveCount);
    this.#squares[slot] = square;
  }

  remove(id: number): void {
    const slot = this.#slots.get(id);
    if (slot === undefined) return;
    const last = this.#slots.size - 1;
    this.#slots.delete(id);
    if (slot !== last) {
      const moved = this.#ids[last];
      this.#codes.copyWithin(slot * CODE_BYTES, last * CODE_BYTES, (last + 1) * CODE_BYTES);
      this.#highs[slot] = this.#highs[last];
      this.#lows[slot] = this.#lows[last];
      this.#squares[slot] = this.#squares[last];
      this.#ids[slot] = moved;
      this.#slots.set(moved, slot);
    }
  }

  /**
   * Up to `n` ids, nearest first by the estimated distance to `query`, among those `filter` lets through.
   */
  candidates(query: Float32Array, n: number, filter?: CodeFilter): number[] {
    const size = this.#slots.size;
    if (n < 1 || size === 0) return [];
    const centre = this.#centre;
    let centreDot = 0;
    let total = 0;
    // The query's centred values summed over the set bits of each possible code byte.
    const table = new Float64Array(CODE_BYTES * 256);
    for (let b = 0; b < CODE_BYTES; b += 1) {
      const at = b * 256;
      for (let j = 0; j < 8; j += 1) {
        const d = b * 8 + j;
        centreDot += query[d] * centre[d];
        total += query[d] - centre[d];
      }
      for (let v = 1; v < 256; v += 1) {
        const low = 31 - Math.clz32(v & -v);
        table[at + v] = table[at + (v & (v - 1))] + query[b * 8 + low] - centre[b * 8 + low];
      }
    }
    const heap = new BoundedNearest(Math.min(n, size));
    const score = (slot: number) => {
      const base = slot * CODE_BYTES;
      let sum = 0;
      for (let b = 0; b < CODE_BYTES; b += 1) sum += table[b * 256 + this.#codes[base + b]];
      const high = this.#highs[slot];
      const low = this.#lows[slot];
      heap.offer(this.#squares[slot] - 2 * (centreDot + (high + low) * sum - low * total), slot);
    };
    if (filter && "only" in filter && filter.only.size < size) {
      for (const id of filter.only) {
        const slot = this.#slots.get(id);
        if (slot !== undefined) score(slot);
      }
    } else {
      const except = filter && "except" in filter ? filter.except : null;
      for (let slot = 0; slot < size; slot += 1) {
        if (except?.has(this.#ids[slot])) continue;
        if (filter && "only" in filter && !filter.only.has(this.#ids[slot])) continue;
        score(slot);
      }
    }
    return heap.sorted().map((slot) => this.#ids[slot]);
  }

  #grow(needed: number): void {
    if (needed <= this.#ids.length) return;
    const capacity = Math.max(needed, Math.ceil(this.#ids.length * 1.5), 1024);
    const codes = new Uint8Array(capacity * CODE_BYTES);
    codes.set(this.#codes);
    this.#codes = codes;
    const grow32 = (from: Float32Array) => {
      const to = new Float32Array(capacity);
      to.set(from);
      return to;
    };
    this.#highs = grow32(this.#highs);
    this.#lows = grow32(this.#lows);
    this.#squares = grow32(this.#squares);
    const ids = new Float64Array(capacity);
    ids.set(this.#ids);
    this.#ids = ids;
  }
}

/** The `capacity` smallest keys offered, as a max-heap on the key. */
class BoundedNearest {
  readonly #keys: Float64Array;
  readonly #values: Int32Array;
  #size = 0;

  constructor(readonly capacity: number) {
    this.#keys = new Float64Array(capacity);
    this.#values = new Int32Array(capacity);
  }

  offer(key: number, value: number): void {
    const keys = this.#keys;
    const values = this.#values;
    if (this.#size < this.capacity) {
      let i = this.#size;
      this.#size += 1;
      while (i > 0) {
        const parent = (i - 1) >> 1;
        if (keys[parent] >= key) break;
        keys[i] = keys[parent];
        values[i] = values[parent];
        i = parent;
      }
      keys[i] = key;
      values[i] = value;
      return;
    }
    if (key >= keys[0]) return;
    let i = 0;
    const size = this.#size;
    for (;;) {
      const left = 2 * i + 1;
      if (left >= size) break;
      const right = left + 1;
      const larger = right < size && keys[right] > keys[left] ? right : left;
      if (keys[larger] <= key) break;
      keys[i] = keys[larger];
      values[i] = values[larger];
      i = larger;
    }
    keys[i] = key;
    values[i] = value;
  }

  /** The values, smallest key first. */
  sorted(): number[] {
    const order = Array.from({ length: this.#size }, (_, i) => i);
    order.sort((a, b) => this.#keys[a] - this.#keys[b]);
    return order.map((i) => this.#values[i]);
  }
}
