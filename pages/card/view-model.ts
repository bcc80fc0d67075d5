// What every list hands the memory card, and how a timeline item becomes one.
import type { SerializedListItem as EntryListItem } from "../api/types";

export type KeepselSource = "manual" | "voice" | "import" | "conversation" | "agent";

export interface AttachmentSummary {
  total: number;
  photo: number;
  audio: number;
  video: number;
  file: number;
  /** "data:image/jpeg;base64," and the lead thumbnail's Base64 text, or null. */
  leadPhotoUri: string | null;
}

export interface KeepselViewModel {
  id: number;
  bodyText: string;
  occurredAtMs: number;
  scoreBasisPoints: number | null;
  mood: number | null;
  spaceName: string | null;
  source: KeepselSource;
  isHighlighted: boolean;
  attachmentSummary: AttachmentSummary | null;
}

export interface SourcePresentation {
  source: KeepselSource;
  label: string;
  /** Drawn with a rule and a caption: the memory came from somewhere other than the person's own hand. */
  derived: boolean;
}

export const KEEPSEL_SOURCES: readonly SourcePresentation[] = Object.freeze([
  { source: "manual", label: "Written here", derived: false },
  { source: "voice", label: "Voice note", derived: false },
  { source: "import", label: "Imported", derived: false },
  { source: "conversation", label: "From a conversation", derived: true },
  { source: "agent", label: "Captured by an agent", derived: true },
]);

export function sourcePresentation(source: KeepselSource): SourcePresentation {
  return KEEPSEL_SOURCES.find((s) => s.source === source) ?? KEEPSEL_SOURCES[0];
}

const KEPT_SOURCES: ReadonlySet<string> = new Set(["voice", "import", "agent", "conversation"]);

export function toKeepselSource(source: unknown): KeepselSource {
  return typeof source === "string" && KEPT_SOURCES.has(source) ? (source as KeepselSource) : "manual";
}

const THUMB_PREFIX = "data:image/jpeg;base64,";

/** A lead thumbnail as an image address: only ever a data address of the stored bytes. */
export function leadPhotoUriOf(leadThumb: unknown): string | null {
  return typeof leadThumb === "string" && leadThumb !== "" ? `${THUMB_PREFIX}${leadThumb}` : null;
}

/** Non-numbers and non-finite counts add nothing; fractions are cut toward zero; negatives count 0. */
function safeCount(count: unknown): number {
  if (typeof count !== "number" || !Number.isFinite(count)) return 0;
  return Math.max(0, Math.trunc(count));
}

export function toAttachmentSummary(
  items: readonly { kind: string; count: unknown }[] | null | undefined,
  leadThumb: unknown,
): AttachmentSummary | null {
  if (!Array.isArray(items) || items.length === 0) return null;
  let photo = 0;
  let audio = 0;
  let video = 0;
  let file = 0;
  for (const item of items) {
    const n = safeCount(item?.count);
    if (item?.kind === "photo") photo += n;
    else if (item?.kind === "audio") audio += n;
    else if (item?.kind === "video") video += n;
    else file += n;
  }
  const total = photo + audio + video + file;
  if (total === 0) return null;
  return { total, photo, audio, video, file, leadPhotoUri: leadPhotoUriOf(leadThumb) };
}

export function toKeepselViewModel(
  item: EntryListItem,
  spaceNameById?: ReadonlyMap<number, string> | null,
): KeepselViewModel {
  const spaceName =
    item.spaceId !== null && item.spaceId !== undefined ? (spaceNameById?.get(item.spaceId) ?? null) : null;
  return {
    id: item.id,
    bodyText: item.bodyText,
    occurredAtMs: item.occurredAtMs,
    scoreBasisPoints: item.significanceScore,
    mood: item.moodScore,
    spaceName,
    source: toKeepselSource(item.source),
    isHighlighted: item.isHighlighted,
    attachmentSummary: toAttachmentSummary(item.attachmentSummary, item.leadThumb),
  };
}
