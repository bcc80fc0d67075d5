// The capture form's fixed numbers and its pure rules: the record sent to the core, the moment field's local
// time, and the kind a chosen file is attached as.
import { isAudioExtension } from "../../src/lib/audio-files";
import type { CreateEntryInput, MoodScore } from "../api/types";

export const TEXT_LIMIT = 50_000;
/** The remaining count shows once fewer than this many characters are left. */
export const REMAINING_SHOWN_BELOW = 1_000;
export const SPACE_NAME_LIMIT = 100;
export const POSITION_TIMEOUT_MS = 8_000;
export const POSITION_MAX_AGE_MS = 60_000;
/** The seal animation's length; the form resets this long after the create succeeded. */
export const RESET_DELAY_MS = 420;
export const SAVED_LINE_MS = 4_000;
export const DEFAULT_SPACE_KIND = "themes";

export interface Position {
  lat: number;
  lon: number;
}

export interface CaptureValues {
  text: string;
  isPrivate: boolean;
  mood: MoodScore | null;
  backdated: boolean;
  /** The moment field's text, "YYYY-MM-DDTHH:mm" in local time. */
  moment: string;
  writeOnly: boolean;
  spaceId: number | null;
  topicId: number | null;
  position: Position | null;
}

/** Keeps at most the first 50,000 UTF-16 units. */
export function clampText(text: string): string {
  return text.length > TEXT_LIMIT ? text.slice(0, TEXT_LIMIT) : text;
}

/** "{n} left" while fewer than 1,000 characters remain, else null. */
export function remainingLabel(text: string): string | null {
  const remaining = TEXT_LIMIT - text.length;
  return remaining < REMAINING_SHOWN_BELOW ? `${Math.max(0, remaining)} left` : null;
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** The standard local date-time text of a moment, to the minute. */
export function localMomentText(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

const MOMENT_PATTERN = /^(\d{4,})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?$/;

/** The moment text read as local time, or null when it is not a real date and time. */
export function parseLocalMoment(text: string): number | null {
  const match = MOMENT_PATTERN.exec(text.trim());
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match
    .slice(1)
    .map((part) => (part === undefined ? 0 : Number(part)));
  if (hour > 23 || minute > 59 || second > 59) return null;
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear, because the Date constructor reads years below 100 as 1900 and more.
  d.setFullYear(year, month - 1, day);
  d.setHours(hour, minute, second, 0);
  const ms = d.getTime();
  if (!Number.isFinite(ms)) return null;
  // A day that rolled over (February 30th) is not a date the person wrote. A minute that a clock change skips
  // reads as the moment just after the gap, so the memory keeps its day instead of falling back to now.
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return null;
  return ms;
}

/**
 * The record for `memory.entry.create`, fields in the order the core documents. A write-only form never sends
 * a space, topic or position; files are never sent here (they are added after the create, from the path the
 * core's own open dialog handed out).
 */
export function buildCreateRecord(values: CaptureValues, nowMs: number): CreateEntryInput {
  const record: CreateEntryInput = {
    bodyText: values.text.trim(),
    source: "manual",
    isPrivate: values.isPrivate,
  };
  if (values.backdated) {
    const at = parseLocalMoment(values.moment);
    if (at !== null) record.occurredAtMs = Math.min(at, nowMs);
  }
  if (values.mood !== null) record.moodScore = values.mood;
  if (!values.writeOnly) {
    if (values.spaceId !== null) record.spaceId = values.spaceId;
    if (values.topicId !== null) record.topicId = values.topicId;
    if (values.position !== null) {
      record.geoLat = values.position.lat;
      record.geoLon = values.position.lon;
    }
  }
  return record;
}

const PHOTO_EXTENSIONS = new Set([
  ".jpg",
  ".jpeg",
  ".png",
  ".gif",
  ".webp",
  ".heic",
  ".heif",
  ".avif",
  ".tif",
  ".tiff",
  ".bmp",
]);
const VIDEO_EXTENSIONS = new Set([".mp4", ".mov", ".m4v", ".webm", ".mkv", ".avi"]);

function extensionOf(path: string): string {
  const name = fileNameOf(path);
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot).toLowerCase() : "";
}

/**
 * The kind a chosen file is attached as: pictures as "photo" and videos as "video", so the core makes their
 * thumbnails; sound files as "audio", so the entry page plays them; everything else as "file".
 */
export function attachmentKindFor(path: string): "photo" | "video" | "audio" | "file" {
  const ext = extensionOf(path);
  if (PHOTO_EXTENSIONS.has(ext)) return "photo";
  if (VIDEO_EXTENSIONS.has(ext)) return "video";
  if (isAudioExtension(ext)) return "audio";
  return "file";
}

/** The last part of a path, for showing; the path itself is only ever handed back to the core. */
export function fileNameOf(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || path;
}
