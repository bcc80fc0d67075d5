// Input rules of the entries service. Unknown fields are dropped by zod's default object handling, so
// nothing a caller adds reaches the database.
import { z } from "zod";
import { ENTRY_SOURCES, MOOD_SCORE_MAX, MOOD_SCORE_MIN } from "../vocabulary";
import { positiveInt, text } from "./common";

/** 1000-01-01T00:00:00.000Z: earliest moment an entry may be given. */
export const OCCURRED_AT_MIN_MS = Date.UTC(1000, 0, 1);
/** 9999-12-31T23:59:59.999Z: latest moment an entry may be given. */
export const OCCURRED_AT_MAX_MS = Date.UTC(10000, 0, 1) - 1;

export const LIST_LIMIT_MAX = 200;
export const LIST_LIMIT_DEFAULT = 50;
export const BODY_TEXT_MAX_LENGTH = 50000;

export const ATTACHMENT_REQUIRES_REF_MESSAGE = "An attachment requires a photoRef or a filePath.";
const OCCURRED_AT_RANGE_MESSAGE = "occurredAtMs must lie between the years 1000 and 9999.";

// Outside these years a moment has no four-digit day key, which day grouping and the detectors rely on.
const occurredAtMs = () =>
  z
    .number()
    .int()
    .min(OCCURRED_AT_MIN_MS, { message: OCCURRED_AT_RANGE_MESSAGE })
    .max(OCCURRED_AT_MAX_MS, { message: OCCURRED_AT_RANGE_MESSAGE });

const moodScore = () => z.number().int().min(MOOD_SCORE_MIN).max(MOOD_SCORE_MAX);
const bodyText = () => text(1, BODY_TEXT_MAX_LENGTH);
const nonNegativeInt = () => z.number().int().nonnegative();

export const ListEntriesInput = z.object({
  cursor: z.string().optional(),
  limit: z.number().int().positive().max(LIST_LIMIT_MAX).default(LIST_LIMIT_DEFAULT),
  spaceId: positiveInt().optional(),
  topicId: positiveInt().optional(),
  includeArchived: z.boolean().default(false),
  proactiveOnly: z.boolean().default(false),
  fromMs: z.number().int().optional(),
  toMs: z.number().int().optional(),
});
export type ListEntriesInput = z.infer<typeof ListEntriesInput>;

export const GetEntryInput = z.object({ id: positiveInt() });
export type GetEntryInput = z.infer<typeof GetEntryInput>;

export const DeleteEntryInput = z.object({ id: positiveInt() });
export type DeleteEntryInput = z.infer<typeof DeleteEntryInput>;

// Attachment paths are checked for shape only; where a path may come from is the core's concern.
const attachmentFields = {
  kind: text(1, 50),
  photoRef: text(0, 500).optional(),
  filePath: text(0, 2000).optional(),
  durationMs: nonNegativeInt().optional(),
  bytes: nonNegativeInt().optional(),
};

/** One attachment given at creation; it needs neither `photoRef` nor `filePath`. */
export const AttachmentInput = z.object(attachmentFields);
export type AttachmentInput = z.infer<typeof AttachmentInput>;

/** The longest base64 text of a thumbnail: a 1024-pixel JPEG is far smaller. */
export const THUMB_BYTES_B64_MAX_LENGTH = 4 * 1024 * 1024;
/** A BlurHash of at most 9 x 9 components is 166 characters long. */
export const BLURHASH_MAX_LENGTH = 200;
/** The widest and tallest picture a stored width or height may give, in pixels. */
export const PIXEL_SIZE_MAX = 65_535;

/** The refusal of a field only the core sets, when a page sends it. */
export const coreOnlyFieldMessage = (field: string) => `${field} is set by the app itself; a page may not send it.`;

/** A field only the core sets: a page that sends it is refused rather than trusted or quietly ignored. */
const coreOnlyField = (field: string) =>
  z
    .unknown()
    .refine((value) => value === undefined, { message: coreOnlyFieldMessage(field) })
    .optional();

export const CreateEntryInput = z.object({
  bodyText: bodyText(),
  occurredAtMs: occurredAtMs().optional(),
  source: z.enum(ENTRY_SOURCES),
  spaceId: positiveInt().optional(),
  topicId: positiveInt().optional(),
  geoLat: z.number().min(-90).max(90).optional(),
  geoLon: z.number().min(-180).max(180).optional(),
  moodScore: moodScore().optional(),
  isPrivate: z.boolean().default(false),
  attachments: z.array(AttachmentInput).default([]),
  agentClientName: text(1, 200).optional(),
});
export type CreateEntryInput = z.infer<typeof CreateEntryInput>;

/** A page's new memory: which assistant wrote it is for the core to say. */
export const CreateEntryRequestInput = CreateEntryInput.extend({ agentClientName: coreOnlyField("agentClientName") });

/** A null clears the stored value; an absent field stays as it is. */
export const UpdateEntryInput = z.object({
  id: positiveInt(),
  bodyText: bodyText().optional(),
  occurredAtMs: occurredAtMs().optional(),
  spaceId: positiveInt().nullable().optional(),
  topicId: positiveInt().nullable().optional(),
  moodScore: moodScore().nullable().optional(),
  isPrivate: z.boolean().optional(),
});
export type UpdateEntryInput = z.infer<typeof UpdateEntryInput>;

export const ToggleHighlightInput = z.object({ id: positiveInt(), isHighlighted: z.boolean() });
export type ToggleHighlightInput = z.infer<typeof ToggleHighlightInput>;

export const ArchiveEntryInput = z.object({ id: positiveInt(), isArchived: z.boolean() });
export type ArchiveEntryInput = z.infer<typeof ArchiveEntryInput>;

/** An empty `photoRef` or `filePath` counts as carried. */
export const AddAttachmentInput = z
  .object({
    entryId: positiveInt(),
    ...attachmentFields,
    thumbBytesB64: text(0, THUMB_BYTES_B64_MAX_LENGTH).optional(),
    blurhash: text(0, BLURHASH_MAX_LENGTH).optional(),
    width: positiveInt().optional(),
    height: positiveInt().optional(),
  })
  .refine((v) => v.photoRef !== undefined || v.filePath !== undefined, {
    message: ATTACHMENT_REQUIRES_REF_MESSAGE,
  });
export type AddAttachmentInput = z.infer<typeof AddAttachmentInput>;

/**
 * A page's attachment: the entry, the kind, the file or photo reference and what the page knows of its length and
 * size. The thumbnail, its BlurHash and its pixel size are made by the core from the file itself.
 */
export const AddAttachmentRequestInput = z
  .object({
    entryId: positiveInt(),
    ...attachmentFields,
    thumbBytesB64: coreOnlyField("thumbBytesB64"),
    blurhash: coreOnlyField("blurhash"),
    width: coreOnlyField("width"),
    height: coreOnlyField("height"),
  })
  .refine((v) => v.photoRef !== undefined || v.filePath !== undefined, {
    message: ATTACHMENT_REQUIRES_REF_MESSAGE,
  });

export const RemoveAttachmentInput = z.object({ entryId: positiveInt(), attachmentId: positiveInt() });
export type RemoveAttachmentInput = z.infer<typeof RemoveAttachmentInput>;

export const ReadAttachmentAudioInput = z.object({
  attachmentId: positiveInt(),
  attachmentsDir: text(1),
});
export type ReadAttachmentAudioInput = z.infer<typeof ReadAttachmentAudioInput>;
