// What an attachment gets before its row is written, by kind: an image a bounded JPEG thumbnail and a BlurHash,
// a video a managed copy and a fixed placeholder, an audio file a managed copy so the entry page can play it
// later from the store. Thumbnail generation never fails its caller for a bad file or a failed copy. A file is
// decoded and copied from one open handle: a path given here is opened once, an opened file is read as it is.
import { createLogger } from "@platform/log";
import sharp, { type Sharp } from "sharp";
import { BGRA_BYTES_PER_PIXEL, encodeBlurhash } from "./blurhash";
import { type OpenedFile, openedFrom, readWhole } from "./opened-file";
import { ensureAttachmentsDir, getAttachmentsDir, isInsideAttachmentsDir, isLikelyAudioFile } from "./paths";
import { copyToAttachmentsStore, copyVideoToStore, DEFAULT_AUDIO_EXTENSION } from "./store";

const thumbnailLog = createLogger("attachments");

export const MAX_THUMB_PIXELS = 1024;
export const BH_MAX_PIXELS = 32;
export const TEAL_R = 15;
export const TEAL_G = 92;
export const TEAL_B = 94;
export const IMAGE_THUMB_JPEG_QUALITY = 85;
export const VIDEO_PLACEHOLDER_JPEG_QUALITY = 80;
export const VIDEO_PLACEHOLDER_SIZE = 64;

export interface ThumbnailResult {
  thumbBytes?: Buffer;
  blurhash?: string;
  width?: number;
  height?: number;
  /** A managed copy that replaces the attachment's file path. */
  copiedFilePath?: string;
}

export type ThumbnailLog = (line: string, error: unknown) => void;

export interface ThumbnailOptions {
  /** The managed store; defaults to the live library's. */
  attachmentsDir?: string;
  log?: ThumbnailLog;
}

const defaultLog: ThumbnailLog = (line, error) => thumbnailLog.error(line, error);

/** The thumbnail's size: the longer side at most 1024, the other scaled and rounded half up, at least 1. */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  if (width <= MAX_THUMB_PIXELS && height <= MAX_THUMB_PIXELS) return { width, height };
  if (width >= height) {
    return { width: MAX_THUMB_PIXELS, height: Math.max(1, Math.round(height * (MAX_THUMB_PIXELS / width))) };
  }
  return { width: Math.max(1, Math.round(width * (MAX_THUMB_PIXELS / height))), height: MAX_THUMB_PIXELS };
}

interface RawImage {
  /** Red, green, blue, alpha per pixel, row by row. */
  rgba: Buffer;
  width: number;
  height: number;
}

// A file the decoder does not recognise at all is an empty image: no thumbnail, nothing worth a log line.
function isUndecodable(error: unknown): boolean {
  return error instanceof Error && /unsupported image format/i.test(error.message);
}

function rawOf(image: Sharp): Promise<RawImage> {
  return image
    .toColourspace("srgb")
    .ensureAlpha()
    .raw({ depth: "uchar" })
    .toBuffer({ resolveWithObject: true })
    .then(({ data, info }) => ({ rgba: data, width: info.width, height: info.height }));
}

function fromRaw(image: RawImage): Sharp {
  return sharp(image.rgba, { raw: { width: image.width, height: image.height, channels: 4 } });
}

function toBgra(rgba: Buffer): Uint8Array {
  const out = new Uint8Array(rgba.length);
  for (let o = 0; o < rgba.length; o += BGRA_BYTES_PER_PIXEL) {
    out[o] = rgba[o + 2];
    out[o + 1] = rgba[o + 1];
    out[o + 2] = rgba[o];
    out[o + 3] = rgba[o + 3];
  }
  return out;
}

/** The BlurHash of an image squeezed to at most 32 x 32, each side limited on its own. */
async function blurhashOf(image: RawImage): Promise<string> {
  const width = Math.min(image.width, BH_MAX_PIXELS);
  const height = Math.min(image.height, BH_MAX_PIXELS);
  const small =
    width === image.width && height === image.height
      ? image
      : await rawOf(fromRaw(image).resize(width, height, { fit: "fill" }));
  return encodeBlurhash(toBgra(small.rgba), small.width, small.height);
}

/** A JPEG thumbnail of at most 1024 pixels on its longer side and its BlurHash; null when the file is no image. */
export async function generateImageThumbnail(
  source: string | OpenedFile,
  options: Pick<ThumbnailOptions, "log"> = {},
): Promise<ThumbnailResult | null> {
  let opened: { file: OpenedFile; owned: boolean } | null = null;
  try {
    opened = await openedFrom(source);
    const bytes = await readWhole(opened.file);
    if (bytes === null || bytes.length === 0) return null;
    const meta = await sharp(bytes).metadata();
    // A photo's orientation tag decides which way is up; the thumbnail is drawn upright.
    const upright = meta.autoOrient ?? meta;
    if (!upright.width || !upright.height) return null;
    const size = thumbnailSize(upright.width, upright.height);
    let decoded = sharp(bytes).autoOrient();
    if (size.width !== upright.width || size.height !== upright.height) {
      decoded = decoded.resize(size.width, size.height, { fit: "fill", kernel: "lanczos3" });
    }
    const thumb = await rawOf(decoded);
    const thumbBytes = await fromRaw(thumb).removeAlpha().jpeg({ quality: IMAGE_THUMB_JPEG_QUALITY }).toBuffer();
    const blurhash = await blurhashOf(thumb);
    return { thumbBytes, blurhash, width: thumb.width, height: thumb.height };
  } catch (error) {
    if (isUndecodable(error)) return null;
    (options.log ?? defaultLog)("[thumbnail] Image decode/resize failed:", error);
    return null;
  } finally {
    if (opened?.owned) await opened.file.handle.close().catch(() => {});
  }
}

export type VideoPlaceholder = Required<Omit<ThumbnailResult, "copiedFilePath">>;

/** The fixed 64 x 64 teal placeholder of every video; its BlurHash comes from its pixels, not from its JPEG. */
export async function generateVideoPlaceholder(): Promise<VideoPlaceholder> {
  const size = VIDEO_PLACEHOLDER_SIZE;
  const bgra = new Uint8Array(size * size * BGRA_BYTES_PER_PIXEL);
  for (let o = 0; o < bgra.length; o += BGRA_BYTES_PER_PIXEL) bgra.set([TEAL_B, TEAL_G, TEAL_R, 255], o);
  const thumbBytes = await sharp({
    create: { width: size, height: size, channels: 3, background: { r: TEAL_R, g: TEAL_G, b: TEAL_B } },
  })
    .jpeg({ quality: VIDEO_PLACEHOLDER_JPEG_QUALITY })
    .toBuffer();
  return { thumbBytes, blurhash: encodeBlurhash(bgra, size, size), width: size, height: size };
}

/** What an attachment of this kind gets before it is stored; null when nothing is to be done. */
export async function generateThumbnail(
  source: string | OpenedFile,
  kind: string,
  options: ThumbnailOptions = {},
): Promise<ThumbnailResult | null> {
  const log = options.log ?? defaultLog;
  const kindLower = kind.toLowerCase();
  const filePath = typeof source === "string" ? source : source.path;
  if (kindLower === "photo" || kindLower === "image") return generateImageThumbnail(source, { log });

  if (kindLower === "video") {
    const shown = await generateVideoPlaceholder();
    try {
      return { ...shown, copiedFilePath: await copyVideoToStore(source, options.attachmentsDir) };
    } catch (error) {
      log("[thumbnail] Video copy failed, returning placeholder without copy:", error);
      return shown;
    }
  }

  if (kindLower === "audio" || (kindLower === "file" && isLikelyAudioFile(filePath))) {
    try {
      const store = await ensureAttachmentsDir(options.attachmentsDir ?? getAttachmentsDir());
      if (isInsideAttachmentsDir(filePath, store)) return null;
      return { copiedFilePath: await copyToAttachmentsStore(source, DEFAULT_AUDIO_EXTENSION, store) };
    } catch (error) {
      log("[thumbnail] Audio copy failed, leaving original filePath unchanged:", error);
      return null;
    }
  }
  return null;
}
