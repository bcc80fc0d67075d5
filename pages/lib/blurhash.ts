// Decoding a BlurHash text into RGBA pixels (the published algorithm: base-83 digits, a DC colour and AC
// components in a cosine basis). A malformed text decodes to null, and the caller draws nothing.

const DIGITS = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz#$%*+,-.:;=?@[]^_{|}~";

/**
 * Reads the most significant digit first, so "10" is 83. One character outside the alphabet makes
 * the whole text null.
 */
function decode83(text: string): number | null {
  let value = 0;
  for (const char of text) {
    const digit = DIGITS.indexOf(char);
    if (digit < 0) return null;
    value = value * 83 + digit;
  }
  return value;
}

/**
 * Takes a channel from 0 to 255 into linear light from 0 to 1, the scale on which the components
 * are summed.
 */
function srgbToLinear(value: number): number {
  const v = value / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

/**
 * The clamp is needed because a sum of cosine terms can fall below 0 or rise above 1.
 */
function linearToSrgb(value: number): number {
  const v = Math.max(0, Math.min(1, value));
  return Math.round(v <= 0.0031308 ? v * 12.92 * 255 : (1.055 * v ** (1 / 2.4) - 0.055) * 255);
}

/**
 * Raises the size and keeps the sign: -0.5 squared becomes -0.25, where a plain square would lose
 * the direction.
 */
const signPow = (value: number, exp: number) => Math.sign(value) * Math.abs(value) ** exp;

/** Whether the text is a well-formed hash: at least 6 characters of the alphabet, of the length its size declares. */
export function isValidBlurhash(hash: unknown): hash is string {
  if (typeof hash !== "string" || hash.length < 6) return false;
  const size = decode83(hash[0]);
  if (size === null || decode83(hash) === null) return false;
  // The first digit packs both component counts. "L" is 21: 21 % 9 + 1 is 4 across, floor(21 / 9)
  // + 1 is 3 down, and the length must be 4 + 2 * 12 = 28.
  const nx = (size % 9) + 1;
  const ny = Math.floor(size / 9) + 1;
  return hash.length === 4 + 2 * nx * ny;
}

export function decodeBlurhash(hash: unknown, width: number, height: number, punch = 1): Uint8ClampedArray | null {
  if (!isValidBlurhash(hash)) return null;
  // The casts to number here and below hold because isValidBlurhash has already read every
  // character as a digit.
  const size = decode83(hash[0]) as number;
  const nx = (size % 9) + 1;
  const ny = Math.floor(size / 9) + 1;
  // Maps the digit's 0 to 82 onto 1/166 to 1/2, the largest AC amplitude; punch scales contrast
  // and leaves the average colour alone.
  const maxValue = (((decode83(hash[1]) as number) + 1) / 166) * punch;
  const colors: [number, number, number][] = [];
  const dc = decode83(hash.slice(2, 6)) as number;
  colors.push([srgbToLinear(dc >> 16), srgbToLinear((dc >> 8) & 255), srgbToLinear(dc & 255)]);
  for (let i = 1; i < nx * ny; i += 1) {
    // Component 1 starts at character 6, just after the DC colour. Its value holds three base-19
    // digits in which 9 means zero, so 3429 = 9 * 361 + 9 * 19 + 9 adds nothing.
    const value = decode83(hash.slice(4 + i * 2, 6 + i * 2)) as number;
    const r = Math.floor(value / (19 * 19));
    const g = Math.floor(value / 19) % 19;
    const b = value % 19;
    colors.push([
      signPow((r - 9) / 9, 2) * maxValue,
      signPow((g - 9) / 9, 2) * maxValue,
      signPow((b - 9) / 9, 2) * maxValue,
    ]);
  }
  const pixels = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let j = 0; j < ny; j += 1) {
        for (let i = 0; i < nx; i += 1) {
          const basis = Math.cos((Math.PI * x * i) / width) * Math.cos((Math.PI * y * j) / height);
          // Components lie row by row, in the order they were pushed.
          const color = colors[i + j * nx];
          r += color[0] * basis;
          g += color[1] * basis;
          b += color[2] * basis;
        }
      }
      const at = 4 * (x + y * width);
      pixels[at] = linearToSrgb(r);
      pixels[at + 1] = linearToSrgb(g);
      pixels[at + 2] = linearToSrgb(b);
      pixels[at + 3] = 255;
    }
  }
  return pixels;
}
