// Records every reader of entries uses.
import type { DB } from "@platform/database/schema/schema.generated";
import type { ScoreBreakdown } from "@platform/significance";
import type { Selectable } from "kysely";

/**
 * The row as a select returns it. Selectable resolves Kysely's column wrappers to the type each
 * column has when read, so this type follows the generated schema and needs no change when a
 * column is added.
 */
export type EntryRow = Selectable<DB["Entry"]>;

/** One attachment as the service hands it out; never carries a scanned page's full image. */
export interface AttachmentView {
  id: number;
  kind: string;
  photoRef: string | null;
  filePath: string | null;
  durationMs: number | null;
  bytes: number | null;
  thumbBytes: Uint8Array | null;
  blurhash: string | null;
  width: number | null;
  height: number | null;
  pageIndex: number | null;
  recognizedText: string | null;
  recognitionState: string | null;
}

export interface AttachmentKindCount {
  kind: string;
  count: number;
}

export interface EntryListItem {
  id: number;
  bodyText: string;
  occurredAtMs: number;
  capturedAtMs: number;
  source: string;
  spaceId: number | null;
  topicId: number | null;
  isHighlighted: boolean;
  isArchived: boolean;
  isPrivate: boolean;
  moodScore: number | null;
  significanceScore: number | null;
  attachmentSummary: AttachmentKindCount[];
  leadThumb: Uint8Array | null;
  tags: string[];
}

export interface EntryPage {
  items: EntryListItem[];
  nextCursor: string | null;
}

/** What a caller's `accept` test sees of each candidate row of a list. */
export interface EntryCandidate extends EntryRow {
  significanceScore: number | null;
  /** The kinds of the entry's attachments, in attachment id order. */
  attachmentKinds: string[];
  tags: string[];
}

export interface EntryPersonRef {
  id: number;
  displayName: string;
}

export interface EntrySignificanceView {
  scoreBasisPoints: number;
  /** Null when the stored text does not parse. */
  breakdown: ScoreBreakdown | null;
  computedAtMs: number;
  inputsHash: string;
}

export interface EntryLinkRef {
  id: number;
  otherId: number;
  kind: string;
  weight: number;
  direction: "outbound" | "inbound";
  createdAt: number;
}

/**
 * One entry with what belongs to it gathered into a single record. Attachments are held as
 * AttachmentView, so SerializedEntryDetail has to replace that list before the record goes to a
 * page.
 */
export interface EntryDetail {
  id: number;
  bodyText: string;
  occurredAtMs: number;
  capturedAtMs: number;
  source: string;
  spaceId: number | null;
  topicId: number | null;
  spaceName: string | null;
  topicName: string | null;
  geoLat: number | null;
  geoLon: number | null;
  moodScore: number | null;
  isHighlighted: boolean;
  isArchived: boolean;
  isPrivate: boolean;
  neverResurface: boolean;
  agentClientName: string | null;
  templateKey: string | null;
  revisitOnDayKey: string | null;
  attachments: AttachmentView[];
  tags: string[];
  people: EntryPersonRef[];
  significance: EntrySignificanceView | null;
  links: EntryLinkRef[];
}

/**
 * What create answers. The two times are equal when the caller gave no occurredAtMs, because
 * create reads the clock once and uses that reading for both.
 */
export interface EntryCreated {
  id: number;
  occurredAtMs: number;
  capturedAtMs: number;
}

/**
 * What update answers: the id and the six columns update can change, taken from the row after the
 * write. A field the caller left out therefore carries its stored value.
 */
export interface EntryUpdateResult {
  id: number;
  bodyText: string;
  occurredAtMs: number;
  spaceId: number | null;
  topicId: number | null;
  moodScore: number | null;
  isPrivate: boolean;
}

/**
 * The shared answer of toggleHighlight and archiveEntry. Each changes one flag, and both flags are
 * read back from the written row.
 */
export interface EntryFlags {
  id: number;
  isHighlighted: boolean;
  isArchived: boolean;
}

export interface AttachmentAudio {
  bytes: Buffer;
  mimeType: string;
}

/**
 * Milliseconds since the epoch, as Date.now gives them. It is passed along as a function so a
 * caller such as a test can fix the time.
 */
export type Clock = () => number;

// ---- As a page receives them: byte fields become Base64 text, and scanned-page fields stay in the core. ----

export interface SerializedAttachment {
  id: number;
  kind: string;
  photoRef: string | null;
  filePath: string | null;
  durationMs: number | null;
  bytes: number | null;
  thumbBytes: string | null;
  blurhash: string | null;
  width: number | null;
  height: number | null;
}

/**
 * leadThumb is omitted before it is added back: intersecting Uint8Array | null with string | null
 * directly would leave only null.
 */
export type SerializedListItem = Omit<EntryListItem, "leadThumb"> & { leadThumb: string | null };

export interface SerializedEntryPage {
  items: SerializedListItem[];
  nextCursor: EntryPage["nextCursor"];
}

/**
 * A field added to EntryDetail shows up here by itself, whereas one added to AttachmentView must
 * also be written into SerializedAttachment by hand.
 */
export type SerializedEntryDetail = Omit<EntryDetail, "attachments"> & { attachments: SerializedAttachment[] };

export interface SerializedAttachmentAudio {
  bytes: string;
  mimeType: string;
}
