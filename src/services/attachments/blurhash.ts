// The BlurHash text of a small image: 4 components across, 3 down, always 28 characters. Written out here rather
// than taken from a package so its rounding is exactly ours.

export const BASE83 = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz#$%*+,-.:;=?@[]^_{|}~";

export const BLURHASH_COMPONENTS_X = 4;
export const BLURHASH_COMPONENTS_Y = 3;
export const BLURHASH_LENGTH = 28;

/** Bytes per pixel of the buffer the encoder reads: blue, green, red, alpha (alpha ignored). */
export const BGRA_BYTES_PER_PIXEL = 4;

/** `value` as exactly `length` base-83 digits, most significant first. */
export function encode83(value: number, length: number): string {
  let out = "";
  for (let i = 1; i <= length; i++) {
    const digit = Math.floor(value / 83 ** (length - i)) % 83;
    out += BASE83[digit];
  }
  return out;
}

/** Linear light of an sRGB channel byte (0 to 255). */
export function sRGBToLinear(v: number): number {
  const n = v / 255;
  return n <= 0.04045 ? n / 12.92 : ((n + 0.055) / 1.055) ** 2.4;
}

/** An sRGB channel byte of a linear value, clamped to 0 to 1 first. */
export function linearToSRGB(v: number): number {
  const c = Math.max(0, Math.min(1, v));
  return c <= 0.0031308 ? Math.round(c * 12.92 * 255) : Math.round((1.055 * c ** (1 / 2.4) - 0.055) * 255);
}

/** |v| raised to `exp`, with the sign of v. */
export function signPow(v: number, exp: number): number {
  return Math.sign(v) * Math.abs(v) ** exp;
}

type Rgb = [number, number, number];

function components(pixels: Uint8Array, width: number, height: number): Rgb[] {
  // One linear-light table per channel, and the cosines per column and row, so each sum is a plain product.
  const count = width * height;
  const lin = { r: new Float64Array(count), g: new Float64Array(count), b: new Float64Array(count) };
  for (let p = 0; p < count; p++) {
    const o = p * BGRA_BYTES_PER_PIXEL;
    lin.b[p] = sRGBToLinear(pixels[o]);
    lin.g[p] = sRGBToLinear(pixels[o + 1]);
    lin.r[p] = sRGBToLinear(pixels[o + 2]);
  }
  const out: Rgb[] = [];
  for (let j = 0; j < BLURHASH_COMPONENTS_Y; j++) {
    const cosY = Float64Array.from({ length: height }, (_, y) => Math.cos((Math.PI * j * y) / height));
    for (let i = 0; i < BLURHASH_COMPONENTS_X; i++) {
      const cosX = Float64Array.from({ length: width }, (_, x) => Math.cos((Math.PI * i * x) / width));
      let r = 0;
      let g = 0;
      let b = 0;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const basis = cosX[x] * cosY[y];
          const p = y * width + x;
          r += basis * lin.r[p];
          g += basis * lin.g[p];
          b += basis * lin.b[p];
        }
      }
      const scale = (i === 0 && j === 0 ? 1 : 2) / count;
      out.push([r * scale, g * scale, b * scale]);
    }
  }
  return out;
}

/** The BlurHash of `width` x `height` pixels laid out row by row, 4 bytes each as blue, green, red, alpha. */
export function encodeBlurhash(pixels: Uint8Array, width: number, height: number): string {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new Error(`[thumbnail] BlurHash needs a positive pixel size, got ${width} x ${height}.`);
  }
  if (pixels.length < width * height * BGRA_BYTES_PER_PIXEL) {
    throw new Error("[thumbnail] BlurHash pixel buffer is shorter than its size says.");
  }
  const [dc, ...ac] = components(pixels, width, height);
  const acMax = ac.reduce((max, rgb) => Math.max(max, ...rgb.map(Math.abs)), 0);

  let hash = encode83(BLURHASH_COMPONENTS_X - 1 + (BLURHASH_COMPONENTS_Y - 1) * 9, 1);
  let maximum = 1;
  if (acMax > 0) {
    const quantised = Math.max(0, Math.min(82, Math.floor(acMax * 166 - 0.5)));
    maximum = (quantised + 1) / 166;
    hash += encode83(quantised, 1);
  } else {
    hash += encode83(0, 1);
  }
  hash += encode83(linearToSRGB(dc[0]) * 65536 + linearToSRGB(dc[1]) * 256 + linearToSRGB(dc[2]), 4);
  const quant = (c: number) => Math.max(0, Math.min(18, Math.floor(signPow(c / maximum, 0.5) * 9 + 9.5)));
  for (const [r, g, b] of ac) hash += encode83(quant(r) * 361 + quant(g) * 19 + quant(b), 2);
  return hash;
}
