// A deterministic stand-in for an embedding model: hashed character trigrams counted into 768 dimensions and
// scaled to unit length, so texts that share words lie closer than texts that do not.

export const FAKE_DIMENSIONS = 768;

function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

export function fakeEmbedding(text: string, dimensions = FAKE_DIMENSIONS): number[] {
  const values = new Array<number>(dimensions).fill(0);
  const padded = ` ${text.toLowerCase().replace(/\s+/g, " ").trim()} `;
  const chars = [...padded];
  for (let i = 0; i + 3 <= chars.length; i += 1) {
    const h = hash(chars.slice(i, i + 3).join(""));
    values[h % dimensions] += h & 0x80000000 ? -1 : 1;
  }
  let norm = Math.hypot(...values);
  if (norm === 0) {
    values[0] = 1;
    norm = 1;
  }
  return values.map((v) => v / norm);
}
