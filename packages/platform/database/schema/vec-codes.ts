// A compact in-memory form of stored vectors for finding nearest-neighbour candidates without reading the vectors,
// in two stages. First, one sign bit per dimension of the vector less a centre (the mean of the vectors the codes
// were built from), two levels per vector (the mean of its centred values above and below the centre) and its
// squared length: a query stays in full precision, and its estimated dot product with a code is the centre's exact
// part plus the query's centred values weighted by the two levels, the sum over the set bits read from a table of
// sums per code byte. Two levels fit sparse, one-sided vectors far better than one scale. Then the best of those
// are estimated again from four bits per dimension (sixteen even steps over that dimension's range in the same
// vectors), read from a table of sums per pair of dimensions. Sign bits alone keep which dimensions stand out but
// not by how much, and near ties (texts sharing most of their words) need the second. The candidates are then
// rescored exactly from the stored vectors by the caller.
import { VECTOR_DIMENSIONS } from "./raw-tables";

const CODE_BYTES = VECTOR_DIMENSIONS / 8;
/** Bytes of a four-bit code: two dimensions a byte, the lower one in the low half. */
const LEVEL_BYTES = VECTOR_DIMENSIONS / 2;
const LEVELS = 16;
/** Share of the codes the first stage passes to the second, at least four times the candidates asked for. */
const FIRST_STAGE_SHARE = 0.05;
const CODE_WORDS = CODE_BYTES / 4;
const LEVEL_WORDS = LEVEL_BYTES / 4;
/**
 * Where the 256 sums of code byte `b` start in a scan's table: codes are read four bytes to a 32-bit word, so a
 * byte's place in its word (which the platform's byte order decides) picks its quarter of the word's 1,024 sums.
 */
const BYTE_TABLE_AT = (() => {
  const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
  return Int32Array.from({ length: LEVEL_BYTES }, (_, b) => {
    const place = littleEndian ? b % 4 : 3 - (b % 4);
    return ((b >> 2) * 4 + place) * 256;
  });
})();

/** Which stored ids a scan may return: only those of a set, or all but those of a set. */
export type CodeFilter = { only: ReadonlySet<number> } | { except: ReadonlySet<number> };

export class VectorCodes {
  readonly #centre: Float32Array;
  /** Per dimension: the value of level 0, and the step between levels. */
  readonly #floor: Float32Array;
  readonly #step: Float32Array;
  /** One over each step, 0 where a dimension has one value. */
  readonly #perStep: Float32Array;
  #codes = new Uint8Array(0);
  #levels = new Uint8Array(0);
  #highs = new Float32Array(0);
  #lows = new Float32Array(0);
  #squares = new Float32Array(0);
  #ids = new Float64Array(0);
  readonly #slots = new Map<number, number>();

  /** Codes whose centre and level ranges are taken from `sample` (none: all zero, every vector one level). */
  constructor(sample: readonly Float32Array[]) {
    const sum = new Float64Array(VECTOR_DIMENSIONS);
    const low = new Float32Array(VECTOR_DIMENSIONS).fill(sample.length > 0 ? Number.POSITIVE_INFINITY : 0);
    const high = new Float32Array(VECTOR_DIMENSIONS).fill(sample.length > 0 ? Number.NEGATIVE_INFINITY : 0);
    for (const vector of sample) {
      if (vector.length !== VECTOR_DIMENSIONS) throw new RangeError("[database] a coded vector must have 768 values");
      for (let d = 0; d < VECTOR_DIMENSIONS; d += 1) {
        const value = vector[d];
        sum[d] += value;
        if (value < low[d]) low[d] = value;
        if (value > high[d]) high[d] = value;
      }
    }
    this.#centre = new Float32Array(VECTOR_DIMENSIONS);
    this.#floor = low;
    this.#step = new Float32Array(VECTOR_DIMENSIONS);
    for (let d = 0; d < VECTOR_DIMENSIONS; d += 1) {
      if (sample.length > 0) this.#centre[d] = sum[d] / sample.length;
      this.#step[d] = (high[d] - low[d]) / (LEVELS - 1);
    }
    this.#perStep = this.#step.map((step) => (step === 0 ? 0 : 1 / step));
  }

  /** Bytes the codes hold, their spare room included. */
  get bytes(): number {
    return (
      this.#codes.byteLength +
      this.#levels.byteLength +
      this.#highs.byteLength +
      this.#lows.byteLength +
      this.#squares.byteLength +
      this.#ids.byteLength
    );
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
    const codes = this.#codes;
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
      codes[base + b] = byte;
    }
    this.#highs[slot] = aboveCount === 0 ? 0 : above / aboveCount;
    this.#lows[slot] = aboveCount === VECTOR_DIMENSIONS ? 0 : below / (VECTOR_DIMENSIONS - aboveCount);
    this.#squares[slot] = square;
    const levels = this.#levels;
    const floor = this.#floor;
    const perStep = this.#perStep;
    const at = slot * LEVEL_BYTES;
    for (let b = 0; b < LEVEL_BYTES; b += 1) {
      const d = 2 * b;
      // The nearest level, from half a step up rounded down; a dimension with one value has level 0 only.
      let low = Math.floor((vector[d] - floor[d]) * perStep[d] + 0.5);
      let high = Math.floor((vector[d + 1] - floor[d + 1]) * perStep[d + 1] + 0.5);
      low = low < 0 ? 0 : low >= LEVELS ? LEVELS - 1 : low;
      high = high < 0 ? 0 : high >= LEVELS ? LEVELS - 1 : high;
      levels[at + b] = low | (high << 4);
    }
  }

  remove(id: number): void {
    const slot = this.#slots.get(id);
    if (slot === undefined) return;
    const last = this.#slots.size - 1;
    this.#slots.delete(id);
    if (slot !== last) {
      const moved = this.#ids[last];
      this.#codes.copyWithin(slot * CODE_BYTES, last * CODE_BYTES, (last + 1) * CODE_BYTES);
      this.#levels.copyWithin(slot * LEVEL_BYTES, last * LEVEL_BYTES, (last + 1) * LEVEL_BYTES);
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
    // The query's centred values summed over the set bits of each possible code byte, laid out by the byte's
    // place in the 32-bit word it is read from.
    const table = new Float64Array(CODE_BYTES * 256);
    for (let b = 0; b < CODE_BYTES; b += 1) {
      const at = BYTE_TABLE_AT[b];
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
    const first = Math.min(size, Math.max(n, 4 * n, Math.ceil(size * FIRST_STAGE_SHARE)));
    const words = new Uint32Array(this.#codes.buffer, 0, size * CODE_WORDS);
    const highs = this.#highs;
    const lows = this.#lows;
    const squares = this.#squares;
    const ids = this.#ids;
    // Every code's estimate first (left out: infinite), in one tight loop; then the best `first` of them.
    const estimates = new Float64Array(size);
    const allowed = this.#allowed(filter, size);
    for (let slot = 0, w = 0; slot < size; slot += 1) {
      if (allowed && allowed[slot] === 0) {
        estimates[slot] = Number.POSITIVE_INFINITY;
        w += CODE_WORDS;
        continue;
      }
      let sum = 0;
      for (let at = 0, end = w + CODE_WORDS; w < end; w += 1, at += 1024) {
        const word = words[w];
        sum +=
          table[at + (word & 255)] +
          table[at + 256 + ((word >>> 8) & 255)] +
          table[at + 512 + ((word >>> 16) & 255)] +
          table[at + 768 + (word >>> 24)];
      }
      const low = lows[slot];
      estimates[slot] = squares[slot] - 2 * (centreDot + (highs[slot] + low) * sum - low * total);
    }
    const heap = new BoundedNearest(first);
    for (let slot = 0; slot < size; slot += 1) {
      const estimate = estimates[slot];
      if (estimate !== Number.POSITIVE_INFINITY) heap.offer(estimate, slot);
    }
    const passed = first > n ? heap.values() : heap.sorted();
    return (first > n ? this.#refined(query, passed, n) : passed).map((slot) => ids[slot]);
  }

  /** Per slot, whether `filter` lets its id through (1) or not (0); null when it lets every one through. */
  #allowed(filter: CodeFilter | undefined, size: number): Uint8Array | null {
    if (!filter || ("except" in filter && filter.except.size === 0)) return null;
    if ("except" in filter) {
      const allowed = new Uint8Array(size).fill(1);
      for (const id of filter.except) {
        const slot = this.#slots.get(id);
        if (slot !== undefined) allowed[slot] = 0;
      }
      return allowed;
    }
    const allowed = new Uint8Array(size);
    for (const id of filter.only) {
      const slot = this.#slots.get(id);
      if (slot !== undefined) allowed[slot] = 1;
    }
    return allowed;
  }

  /** The `n` of `slots` nearest `query` by their four-bit codes. */
  #refined(query: Float32Array, slots: number[], n: number): number[] {
    // The query's dot product with each pair of levels of each pair of dimensions, laid out as the code table
    // (single precision: half the size, so more of it stays in the processor's cache).
    const table = new Float32Array(LEVEL_BYTES * 256);
    const floor = this.#floor;
    const step = this.#step;
    for (let b = 0; b < LEVEL_BYTES; b += 1) {
      const at = BYTE_TABLE_AT[b];
      const [d0, d1] = [2 * b, 2 * b + 1];
      for (let v = 0; v < 256; v += 1) {
        const x0 = floor[d0] + (v & 15) * step[d0];
        const x1 = floor[d1] + (v >> 4) * step[d1];
        table[at + v] = query[d0] * x0 + query[d1] * x1;
      }
    }
    const words = new Uint32Array(this.#levels.buffer, 0, this.#slots.size * LEVEL_WORDS);
    const squares = this.#squares;
    const heap = new BoundedNearest(n);
    for (const slot of slots) {
      // Written out as in the first stage: one function over either table measured about twice as slow.
      let dot = 0;
      for (let w = slot * LEVEL_WORDS, at = 0, end = w + LEVEL_WORDS; w < end; w += 1, at += 1024) {
        const word = words[w];
        dot +=
          table[at + (word & 255)] +
          table[at + 256 + ((word >>> 8) & 255)] +
          table[at + 512 + ((word >>> 16) & 255)] +
          table[at + 768 + (word >>> 24)];
      }
      heap.offer(squares[slot] - 2 * dot, slot);
    }
    return heap.sorted();
  }

  /** Makes room for `count` codes in all, so that a build of known size holds no spare room. */
  reserve(count: number): void {
    this.#grow(count, count);
  }

  #grow(needed: number, exactly?: number): void {
    if (needed <= this.#ids.length) return;
    const capacity = exactly ?? Math.max(needed, Math.ceil(this.#ids.length * 1.5), 1024);
    const codes = new Uint8Array(capacity * CODE_BYTES);
    codes.set(this.#codes);
    this.#codes = codes;
    const levels = new Uint8Array(capacity * LEVEL_BYTES);
    levels.set(this.#levels);
    this.#levels = levels;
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

  /** The values, in no particular order. */
  values(): number[] {
    return Array.from(this.#values.subarray(0, this.#size));
  }

  /** The values, smallest key first. */
  sorted(): number[] {
    const order = Array.from({ length: this.#size }, (_, i) => i);
    order.sort((a, b) => this.#keys[a] - this.#keys[b]);
    return order.map((i) => this.#values[i]);
  }
}
