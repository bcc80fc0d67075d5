/*
 * Runs the thumbnail, placeholder and copy code on real files and decodes its JPEGs again with
 * sharp, checking the disk as well as the returned record. Each test has its own temporary root, a
 * store path that does not exist yet and a fresh log mock, so file and call counts start from
 * nothing. Expected image hashes come from a second encoder in here, fed the same pixel formula
 * the image was drawn with, while the video placeholder's hash is a fixed text. A failed decode or
 * copy must end in a null or reduced result and one log line, not in a rejection.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { encodeBlurhash } from "./blurhash";
import { generateImageThumbnail, generateThumbnail, generateVideoPlaceholder } from "./thumbnails";

/**
 * A version 4 UUID in lower case, then a mandatory extension in whatever case the source had.
 */
const UUID_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}(\.[^.]+)$/;
/**
 * Expected from the bare placeholder, from a copied video and from one whose copy failed alike, so
 * it cannot depend on the video's content.
 */
const VIDEO_BLURHASH = "L01$A#lTfQlTlTfkfQfkfQfQfQfQ";

let root: string;
let store: string;
let log: ReturnType<typeof vi.fn<(line: string, error: unknown) => void>>;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "thumbs-"));
  // Only the path is set here; the code under test has to create the folder and its missing
  // parent.
  store = join(root, "user-data", "memory-attachments");
  log = vi.fn<(line: string, error: unknown) => void>();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

async function jpegFixture(name: string, width: number, height: number): Promise<string> {
  const file = join(root, name);
  await sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } } })
    .jpeg()
    .toFile(file);
  return file;
}

function storeFiles(): string[] {
  try {
    return readdirSync(store);
  } catch {
    // A store that was never created counts as empty, so the "nothing was copied" checks hold
    // whether or not the folder was made.
    return [];
  }
}

// Written straight from the published steps, sharing nothing with the encoder under test.
function referenceBlurhash(rgb: (x: number, y: number) => [number, number, number], w: number, h: number): string {
  // Repeated here instead of imported, so that a slip in the encoder's own alphabet shows up as a
  // mismatch.
  const digits = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz#$%*+,-.:;=?@[]^_{|}~";
  // Takes the lowest digit off first and puts each next one in front. For example 3429 is 41 * 83
  // + 26, which gives "fQ".
  const base83 = (value: number, length: number) => {
    const out: string[] = [];
    let rest = value;
    for (let k = 0; k < length; k++) {
      out.unshift(digits[rest % 83]);
      rest = Math.floor(rest / 83);
    }
    return out.join("");
  };
  // Bytes 0 to 10 fall in the straight part of the curve, since 10 / 255 is about 0.039; from 11
  // on the power applies.
  const toLinear = (v: number) => {
    const n = v / 255;
    if (n <= 0.04045) return n / 12.92;
    return ((n + 0.055) / 1.055) ** 2.4;
  };
  // Clamping first keeps the result within 0 to 255, which the packing of three bytes into one
  // number below relies on.
  const toByte = (v: number) => {
    const c = v < 0 ? 0 : Math.min(v, 1);
    if (c <= 0.0031308) return Math.round(c * 12.92 * 255);
    return Math.round((1.055 * c ** (1 / 2.4) - 0.055) * 255);
  };
  // Filled row by row with the horizontal index running fastest. The order matters, because a
  // factor's place in the text is all that tells which one it is.
  const factors: number[][] = [];
  for (let j = 0; j < 3; j++) {
    for (let i = 0; i < 4; i++) {
      const sum = [0, 0, 0];
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          const weight = Math.cos((Math.PI * i * x) / w) * Math.cos((Math.PI * j * y) / h);
          const px = rgb(x, y);
          for (let c = 0; c < 3; c++) sum[c] += weight * toLinear(px[c]);
        }
      }
      // For the first factor both cosines are 1, so it is the plain average colour; the other
      // eleven are doubled.
      const norm = i === 0 && j === 0 ? 1 : 2;
      factors.push(sum.map((s) => (s * norm) / (w * h)));
    }
  }
  let acMax = 0;
  // Starts at 1 to leave the average out; the largest size over all three channels sets one common
  // scale.
  for (let k = 1; k < factors.length; k++) for (const c of factors[k]) acMax = Math.max(acMax, Math.abs(c));
  let q = 0;
  // With acMax 0.25, 0.25 * 166 - 0.5 is 41, so q is 41 and the scale m becomes 42 / 166, about
  // 0.253. The scale is rebuilt from the rounded q, as only q is in the text.
  if (acMax > 0) q = Math.min(82, Math.max(0, Math.floor(acMax * 166 - 0.5)));
  const m = acMax > 0 ? (q + 1) / 166 : 1;
  // 21 is (4 - 1) + (3 - 1) * 9 for 4 by 3 components, written as "L".
  let text = base83(21, 1) + base83(q, 1);
  const [dr, dg, db] = factors[0];
  // The largest packed colour, 16777215, fits in four digits, as 83 ** 4 is 47458321.
  text += base83(toByte(dr) * 65536 + toByte(dg) * 256 + toByte(db), 4);
  for (let k = 1; k < factors.length; k++) {
    const parts = factors[k].map((c) => {
      const r = c / m;
      // The root is taken of the size and the sign put back, since a negative number to the power
      // 0.5 is NaN. A ratio of 0 lands on step 9, 1 on step 18 and -1 on step 0.
      const signed = (r < 0 ? -1 : 1) * Math.abs(r) ** 0.5;
      return Math.min(18, Math.max(0, Math.floor(signed * 9 + 9.5)));
    });
    // Three steps of 0 to 18 form a base-19 number of at most 6858, just under 83 * 83, so two
    // digits hold it. The whole text is 1 + 1 + 4 + 11 * 2 = 28 characters.
    text += base83(parts[0] * 361 + parts[1] * 19 + parts[2], 2);
  }
  return text;
}

describe("image thumbnails", () => {
  it.each([
    [4000, 3000, 1024, 768],
    [3000, 4000, 768, 1024],
    [800, 600, 800, 600],
    [5000, 1, 1024, 1],
  ])("a %i x %i photo gives a %i x %i JPEG thumbnail", async (w, h, tw, th) => {
    // The rows cover a long side on either axis, a photo already small enough, which is not
    // enlarged, and 5000 x 1, whose height would scale to about 0.2 but must stay 1.
    const file = await jpegFixture(`photo-${w}x${h}.jpg`, w, h);
    const result = await generateThumbnail(file, "photo", { attachmentsDir: store, log });
    expect(result).not.toBeNull();
    expect({ width: result?.width, height: result?.height }).toEqual({ width: tw, height: th });
    const meta = await sharp(result?.thumbBytes).metadata();
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({
      format: "jpeg",
      width: tw,
      height: th,
    });
    expect(result?.blurhash).toMatch(/^L.{27}$/);
    // A photo gets a thumbnail but no copy in the store.
    expect(result?.copiedFilePath).toBeUndefined();
    expect(log).not.toHaveBeenCalled();
  });

  it("computes the BlurHash of a small image from its own pixels", async () => {
    const w = 20;
    const h = 10;
    const rgb = (x: number, y: number): [number, number, number] => [
      (x * 13) % 256,
      (y * 25 + x * 3) % 256,
      x < 10 ? 230 : 20,
    ];
    const raw = Buffer.alloc(w * h * 3);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) raw.set(rgb(x, y), (y * w + x) * 3);
    // PNG is lossless and 20 x 10 lies under the 32-pixel limit, so the hash is taken from exactly
    // these pixels. The three channels differ, so swapping two of them would change it.
    const file = join(root, "gradient.png");
    await sharp(raw, { raw: { width: w, height: h, channels: 3 } })
      .png()
      .toFile(file);

    const result = await generateImageThumbnail(file, { log });
    expect(result?.width).toBe(w);
    expect(result?.height).toBe(h);
    expect(result?.blurhash).toBe(referenceBlurhash(rgb, w, h));
  });

  it("squeezes a wide thumbnail to at most 32 x 32 for the BlurHash", async () => {
    // A flat colour stays flat through any resize, while its hash still depends on the pixel size it is taken
    // at (the cosine sums over a row do not vanish), so the hash tells which size was used.
    const flat = (): [number, number, number] => [40, 160, 90];
    const file = join(root, "strip.png");
    await sharp({ create: { width: 64, height: 10, channels: 3, background: { r: 40, g: 160, b: 90 } } })
      .png()
      .toFile(file);
    const result = await generateImageThumbnail(file, { log });
    expect(result?.width).toBe(64);
    // Each side is capped by itself: 64 becomes 32 while 10 stays 10, where a shrink that kept the
    // proportions would give 32 x 5.
    expect(result?.blurhash).toBe(referenceBlurhash(flat, 32, 10));
    expect(result?.blurhash).not.toBe(referenceBlurhash(flat, 64, 10));
  });

  it("draws a photo upright according to its orientation tag", async () => {
    const file = join(root, "sideways.jpg");
    await sharp({ create: { width: 40, height: 20, channels: 3, background: "#808080" } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toFile(file);
    // Orientation 6 means a quarter turn for display, so the stored 40 x 20 pixels come out as 20
    // x 40.
    const result = await generateImageThumbnail(file, { log });
    expect({ width: result?.width, height: result?.height }).toEqual({ width: 20, height: 40 });
  });

  it("gives no thumbnail and no log line for a file that is not an image", async () => {
    const file = join(root, "notes.txt");
    writeFileSync(file, "just some words, not pixels\n");
    // Calling it a photo is not enough, and text is an expected case here, so it stays silent,
    // unlike the broken JPEG below.
    expect(await generateThumbnail(file, "photo", { attachmentsDir: store, log })).toBeNull();
    expect(await generateThumbnail(file, "file", { attachmentsDir: store, log })).toBeNull();
    expect(log).not.toHaveBeenCalled();
    expect(storeFiles()).toEqual([]);
  });

  it.each([
    ["a broken JPEG", (file: string) => writeFileSync(file, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]))],
    ["a missing file", () => {}],
  ])("logs and gives no thumbnail for %s", async (_name, make) => {
    const file = join(root, "broken.jpg");
    make(file);
    expect(await generateThumbnail(file, "image", { attachmentsDir: store, log })).toBeNull();
    expect(log).toHaveBeenCalledTimes(1);
    // Both cases share the name broken.jpg and must end in the same line: the junk after a valid
    // JPEG start, and the file that was never written.
    expect(log.mock.calls[0][0]).toBe("[thumbnail] Image decode/resize failed:");
    expect(log.mock.calls[0][1]).toBeInstanceOf(Error);
  });

  it("compares the kind lower-cased", async () => {
    const file = await jpegFixture("p.jpg", 10, 10);
    expect((await generateThumbnail(file, "PHOTO", { attachmentsDir: store, log }))?.width).toBe(10);
  });
});

describe("video placeholder and copy", () => {
  it("is a 64 x 64 teal JPEG whose BlurHash is fixed", async () => {
    const p = await generateVideoPlaceholder();
    expect(p.blurhash).toBe(VIDEO_BLURHASH);
    const { data, info } = await sharp(p.thumbBytes).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, p.width, p.height]).toEqual([64, 64, 64, 64]);
    // JPEG is lossy; the middle pixel stays within a few steps of the colour.
    const mid = (32 * 64 + 32) * info.channels;
    // The decoded pixel is in red, green, blue order; the tolerance of 3 is for each channel.
    for (const [got, want] of [
      [data[mid], 15],
      [data[mid + 1], 92],
      [data[mid + 2], 94],
    ]) {
      expect(Math.abs(got - want)).toBeLessThanOrEqual(3);
    }
  });

  it("copies the video into the private store under a new name and adds the placeholder", async () => {
    const src = join(root, "Clip.MOV");
    writeFileSync(src, "video bytes");
    const result = await generateThumbnail(src, "video", { attachmentsDir: store, log });
    expect(result?.blurhash).toBe(VIDEO_BLURHASH);
    const copy = result?.copiedFilePath as string;
    expect(dirname(copy)).toBe(store);
    expect(basename(copy)).toMatch(UUID_NAME);
    // The extension is kept as written, capitals included.
    expect(copy.endsWith(".MOV")).toBe(true);
    expect(readFileSync(copy, "utf8")).toBe("video bytes");
    expect(readFileSync(src, "utf8")).toBe("video bytes");
    expect(statSync(copy).mode & 0o777).toBe(0o600);
    expect(statSync(store).mode & 0o777).toBe(0o700);

    // Already in the store: copied again all the same.
    const again = await generateThumbnail(copy, "video", { attachmentsDir: store, log });
    // The stored video is a source like any other, so the store ends up with two files; an audio
    // file in the store is left alone instead.
    expect(again?.copiedFilePath).not.toBe(copy);
    expect(storeFiles()).toHaveLength(2);
  });

  it("keeps the placeholder and the original path when the copy fails", async () => {
    const result = await generateThumbnail(join(root, "gone.mp4"), "video", { attachmentsDir: store, log });
    expect(result?.blurhash).toBe(VIDEO_BLURHASH);
    expect(result?.copiedFilePath).toBeUndefined();
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      "[thumbnail] Video copy failed, returning placeholder without copy:",
    ]);
    // The failed copy must not leave an empty or partial file behind.
    expect(storeFiles()).toEqual([]);
  });

  it("names a copy without an extension .mp4", async () => {
    const src = join(root, "recording");
    writeFileSync(src, "v");
    const result = await generateThumbnail(src, "video", { attachmentsDir: store, log });
    expect(basename(result?.copiedFilePath as string)).toMatch(/^[0-9a-f-]{36}\.mp4$/);
  });
});

describe("audio copies", () => {
  // Either sign is enough: "memo" is copied for its kind and gets the default extension, while
  // "song.flac" is copied for its extension although its kind is only "file".
  it.each([
    ["audio", "Voice Note.MP3", ".MP3"],
    ["audio", "memo", ".m4a"],
    ["file", "song.flac", ".flac"],
    ["Audio", "talk.m4a", ".m4a"],
  ])("copies kind %s %j from outside the store with extension %s and nothing else", async (kind, name, ext) => {
    const src = join(root, name);
    writeFileSync(src, "pcm");
    const result = await generateThumbnail(src, kind, { attachmentsDir: store, log });
    // Compares the key names themselves, because toEqual on the whole object would overlook
    // thumbnail fields present but undefined.
    expect(Object.keys(result ?? {})).toEqual(["copiedFilePath"]);
    const copy = result?.copiedFilePath as string;
    expect(dirname(copy)).toBe(store);
    expect(basename(copy)).toMatch(UUID_NAME);
    expect(copy.endsWith(ext)).toBe(true);
    expect(readFileSync(copy, "utf8")).toBe("pcm");
    expect(statSync(copy).mode & 0o777).toBe(0o600);
  });

  it("leaves an audio file that already lies in the store where it is", async () => {
    mkdirSync(store, { recursive: true });
    const inside = join(store, "kept.m4a");
    writeFileSync(inside, "pcm");
    // Null here means there is no new path to record, not that something failed.
    expect(await generateThumbnail(inside, "audio", { attachmentsDir: store, log })).toBeNull();
    expect(storeFiles()).toEqual(["kept.m4a"]);
  });

  it("leaves the path unchanged and logs when the copy fails", async () => {
    expect(await generateThumbnail(join(root, "missing.mp3"), "audio", { attachmentsDir: store, log })).toBeNull();
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      "[thumbnail] Audio copy failed, leaving original filePath unchanged:",
    ]);
    expect(storeFiles()).toEqual([]);
  });

  it("does nothing for other kinds and for a file without an audio extension", async () => {
    const src = join(root, "doc.pdf");
    writeFileSync(src, "%PDF");
    // The kind "file" leads to a copy only together with an audio extension, which .pdf is not.
    expect(await generateThumbnail(src, "file", { attachmentsDir: store, log })).toBeNull();
    expect(await generateThumbnail(src, "scan", { attachmentsDir: store, log })).toBeNull();
    expect(storeFiles()).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });
});

describe("encodeBlurhash", () => {
  it("matches the reference on an irregular pixel buffer", () => {
    const w = 7;
    const h = 5;
    // Width and height differ, so mixing up rows and columns would show. The last channel stays
    // between 39 and 255, as x * y is at most 24, so the remainder never meets a negative number.
    const rgb = (x: number, y: number): [number, number, number] => [
      (x * 37 + y * 11) % 256,
      (x * x * 7 + y * 53) % 256,
      (255 - x * y * 9) % 256,
    ];
    const bgra = new Uint8Array(w * h * 4);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const [r, g, b] = rgb(x, y);
        // The encoder reads blue first. The alpha of 17 is not passed to the reference, so the
        // hashes agree only if the encoder ignores it.
        bgra.set([b, g, r, 17], (y * w + x) * 4);
      }
    }
    const hash = encodeBlurhash(bgra, w, h);
    expect(hash).toHaveLength(28);
    expect(hash).toBe(referenceBlurhash(rgb, w, h));
  });

  it("answers the flat-colour hash for a single pixel", () => {
    // At a single pixel every cosine is 1, so the other eleven factors are twice the average and
    // not zero, even though the image has no detail.
    expect(encodeBlurhash(new Uint8Array([94, 92, 15, 255]), 1, 1)).toBe(referenceBlurhash(() => [15, 92, 94], 1, 1));
  });
});
