// The small vocabularies that bound an entry's fields and a space's kind: one list each, read by the
// input schemas, the services and the pages.
import { SCAN_ATTACHMENT_KIND } from "./capture/constants";

/** Sources accepted when an entry is created on request. Opened letters write "letter" themselves. */
export const ENTRY_SOURCES = Object.freeze(["manual", "share", "voice", "watch", "widget", "import", "agent"] as const);
export type EntrySource = (typeof ENTRY_SOURCES)[number];

/** The attachment kinds the app acts on. A stored kind is free text and may be any other word. */
export const ATTACHMENT_KINDS = Object.freeze([
  "photo",
  "image",
  "video",
  "audio",
  "file",
  SCAN_ATTACHMENT_KIND,
] as const);
export type AttachmentKind = (typeof ATTACHMENT_KINDS)[number];

export const MOOD_SCORE_MIN = -2;
export const MOOD_SCORE_MAX = 2;
/** Every whole mood from the lowest to the highest. */
export type MoodScore = -2 | -1 | 0 | 1 | 2;

/** The default space kinds, in the order pickers offer them. A space's kind is otherwise free text. */
export const SPACE_KINDS = Object.freeze(["people", "places", "projects", "themes"] as const);
export type SpaceKind = (typeof SPACE_KINDS)[number];
