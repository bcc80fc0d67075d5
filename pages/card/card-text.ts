// The card's words: the attachment phrase, the card's accessible name and its time line.
import { format, formatDistance } from "date-fns";
import { tierFromBasisPoints, weightWord } from "../lib/tiers";
import type { AttachmentSummary, KeepselViewModel } from "./view-model";

export type AttachmentCountKind = "photo" | "audio" | "video" | "file";

export const ATTACHMENT_NOUNS: Readonly<Record<AttachmentCountKind, string>> = Object.freeze({
  photo: "photo",
  audio: "audio clip",
  video: "video",
  file: "file",
});

export const ATTACHMENT_ORDER: readonly AttachmentCountKind[] = Object.freeze(["photo", "audio", "video", "file"]);

/**
 * Only a count of exactly 1 is singular, and every plural just adds "s", so a new noun must form
 * its plural that way.
 */
export function attachmentCountText(kind: AttachmentCountKind, count: number): string {
  return `${count} ${ATTACHMENT_NOUNS[kind]}${count === 1 ? "" : "s"}`;
}

/** "2 photos, 1 file"; null without a summary or with nothing counted. */
export function attachmentPhrase(summary: AttachmentSummary | null): string | null {
  // Written as a negated comparison so that a NaN total also gives null. The total decides first:
  // with total 0 and photo 1 there is no phrase.
  if (!summary || !(summary.total > 0)) return null;
  const parts = ATTACHMENT_ORDER.filter((kind) => summary[kind] > 0).map((kind) =>
    attachmentCountText(kind, summary[kind]),
  );
  return parts.length > 0 ? parts.join(", ") : null;
}

function validDate(ms: unknown): Date | null {
  // A finite number can still lie outside the range a Date holds (8.64e15 ms either side of 1970).
  // The second check below catches that, because toISOString throws on an invalid date.
  if (typeof ms !== "number" || !Number.isFinite(ms)) return null;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function keepselAccessibleName(entry: KeepselViewModel): string {
  const date = validDate(entry.occurredAtMs);
  const parts = [
    weightWord(tierFromBasisPoints(entry.scoreBasisPoints)),
    date ? format(date, "MMMM do, yyyy") : null,
    entry.spaceName,
    entry.isHighlighted ? "Highlighted" : null,
    attachmentPhrase(entry.attachmentSummary),
  ];
  // Absent parts go before joining, so no stray ". " is left: an entry with only a date and a
  // space reads "March 5th, 2024. Home".
  return parts.filter((part): part is string => typeof part === "string" && part !== "").join(". ");
}

export interface TimeLine {
  /** "3 days ago", "in about 2 hours". */
  text: string;
  /** "Mar 5, 2024, 3:04:05 PM". */
  tooltip: string;
  /** ISO 8601 in UTC. */
  iso: string;
}

/**
 * Only occurredAtMs is checked here. The caller must pass a valid nowMs, since formatDistance
 * throws a RangeError on an invalid date.
 */
export function timeLine(occurredAtMs: unknown, nowMs: number): TimeLine | null {
  const date = validDate(occurredAtMs);
  if (!date) return null;
  return {
    text: formatDistance(date, new Date(nowMs), { addSuffix: true }),
    tooltip: format(date, "MMM d, yyyy, h:mm:ss a"),
    iso: date.toISOString(),
  };
}
