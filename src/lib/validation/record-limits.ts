// The limits a record brought in from outside (a restored backup) meets: the same as a record made in the pages,
// taken from the page-side rules. Each check answers the one problem it found, naming the record and the field,
// or null; the refusal built from it says that nothing was changed.
import { ERROR_CODE } from "../error-codes";
import { TAG_LABEL_MAX_LENGTH, TAGS_PER_ENTRY_MAX } from "../tags";
import { BLURHASH_MAX_LENGTH, BODY_TEXT_MAX_LENGTH, PIXEL_SIZE_MAX, THUMB_BYTES_B64_MAX_LENGTH } from "./entries";

const figure = (value: number): string => new Intl.NumberFormat("en").format(value);

/** Characters of the base64 text of `bytes` bytes, with padding. */
export const base64Length = (bytes: number): number => 4 * Math.ceil(bytes / 3);

export function entryOverLimit(id: number, bodyText: string): string | null {
  return bodyText.length > BODY_TEXT_MAX_LENGTH
    ? `memory ${id} has a bodyText longer than ${figure(BODY_TEXT_MAX_LENGTH)} characters`
    : null;
}

export function tagOverLimit(id: number, label: string): string | null {
  return label.length > TAG_LABEL_MAX_LENGTH
    ? `tag ${id} has a label longer than ${figure(TAG_LABEL_MAX_LENGTH)} characters`
    : null;
}

export function entryTagsOverLimit(entryId: number, tags: number): string | null {
  return tags > TAGS_PER_ENTRY_MAX ? `memory ${entryId} has more than ${figure(TAGS_PER_ENTRY_MAX)} tags` : null;
}

export interface AttachmentLimitFields {
  /** Characters of the thumbnail as base64 text; 0 without one. */
  thumbB64Length: number;
  blurhash: string | null;
  width: number | null;
  height: number | null;
}

export function attachmentOverLimit(id: number, fields: AttachmentLimitFields): string | null {
  if (fields.thumbB64Length > THUMB_BYTES_B64_MAX_LENGTH) {
    return `attachment ${id} has a thumbnail longer than ${figure(THUMB_BYTES_B64_MAX_LENGTH)} characters of base64 text`;
  }
  if (fields.blurhash !== null && fields.blurhash.length > BLURHASH_MAX_LENGTH) {
    return `attachment ${id} has a blurhash longer than ${figure(BLURHASH_MAX_LENGTH)} characters`;
  }
  for (const field of ["width", "height"] as const) {
    const value = fields[field];
    if (value !== null && (value < 1 || value > PIXEL_SIZE_MAX)) {
      return `attachment ${id} has a ${field} outside 1 to ${figure(PIXEL_SIZE_MAX)} pixels`;
    }
  }
  return null;
}

/** The one sentence a restore refused for a record over a limit answers. */
export const recordOverLimitMessage = (problem: string): string =>
  `This backup cannot be restored: ${problem}, and nothing on this device was changed.`;

/** A backup refused because one of its records is over a limit; nothing was written. */
export class RecordOverLimitError extends Error {
  override readonly name = "RecordOverLimitError";
  readonly code = "DATA_INVALID";
  constructor(problem: string) {
    super(recordOverLimitMessage(problem));
  }
}

/** What the person can do about each kind of record over a limit, so the next backup goes through. */
const OVER_LIMIT_REMEDIES = {
  body: "shorten that memory",
  tags: "remove some of that memory's tags",
  label: "rename or delete that tag",
  attachment: "remove that attachment from its memory",
} as const;
export type OverLimitKind = keyof typeof OVER_LIMIT_REMEDIES;

/** The one sentence a backup refused for a record over a limit answers. */
const libraryOverLimitMessage = (problem: string, kind: OverLimitKind): string =>
  `This library cannot be backed up: ${problem}, and nothing was written; ${OVER_LIMIT_REMEDIES[kind]}, then back up again.`;

/**
 * A backup refused before it wrote anything, because a record made before the limits existed (by an older restore
 * or import) is over one: its file could never be read back or restored.
 */
export class LibraryOverLimitError extends Error {
  override readonly name = "LibraryOverLimitError";
  readonly code = ERROR_CODE.RECORD_OVER_LIMIT;
  constructor(
    readonly problem: string,
    readonly kind: OverLimitKind,
  ) {
    super(libraryOverLimitMessage(problem, kind));
  }
}
