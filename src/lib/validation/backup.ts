// The backup payload's row schemas and the inputs of the legacy export, import and inspect. Issues name the
// member and the rule, never the value received: a passphrase or a memory's text must not reach an error line.
import { MIN_BACKUP_PASSPHRASE_LENGTH } from "@platform/backup/crypto";
import { z } from "zod";
import { DAY_KEY_PATTERN, PERSON_NAME_MAX_LENGTH, RECOGNITION_STATES, TEMPLATE_KEYS } from "../capture/constants";
import { QUIET_DAYS_MAX, QUIET_KINDS } from "../quiet-days";
import {
  attachmentOverLimit,
  entryOverLimit,
  entryTagsOverLimit,
  RecordOverLimitError,
  tagOverLimit,
} from "./record-limits";

/**
 * The same ceiling holds for export, import, verify and restore, so a passphrase accepted when a
 * backup is made is not too long to open it. Lowering it would shut out archives made with a
 * longer one.
 */
export const MAX_BACKUP_PASSPHRASE_LENGTH = 1000;
export const PERSON_NAME_EMPTY_MESSAGE = "A person's name must not be empty.";
export const QUIET_BOTH_FORMS_MESSAGE = "a quiet setting carries ranges or fromMs/toMs, not both";
export const QUIET_NO_WINDOW_MESSAGE = "a quiet setting carries no window";

/** A whole number of magnitude at most 2^53 − 1. */
const integer = () => z.number().int().min(-Number.MAX_SAFE_INTEGER).max(Number.MAX_SAFE_INTEGER);

/** Text of `min` to `max` UTF-16 code units, with the given messages (or the generic ones). */
function units(min: number, max: number, messages: { short?: string; long?: string } = {}) {
  return z.string().check((ctx) => {
    const length = ctx.value.length;
    // Both bounds are inclusive: with `units(1, 64)` the lengths 1 and 64 pass, 0 and 65 do not. A
    // `max` of infinity can never be exceeded, which switches the upper bound off.
    if (length < min) {
      // `input` is passed as undefined so that the issue holds no copy of the text. Putting
      // `ctx.value` here would carry a passphrase into the error.
      ctx.issues.push({
        code: "custom",
        message: messages.short ?? `must be at least ${min} characters`,
        input: undefined,
      });
    } else if (length > max) {
      ctx.issues.push({
        code: "custom",
        message: messages.long ?? `must be at most ${max} characters`,
        input: undefined,
      });
    }
  });
}

// ---------------------------------------------------------------------------------------------- operation inputs

export const ExportBackupInput = z.object({
  passphrase: z.string({ error: "A backup passphrase is required." }).pipe(
    units(MIN_BACKUP_PASSPHRASE_LENGTH, MAX_BACKUP_PASSPHRASE_LENGTH, {
      short: `The backup passphrase must be at least ${MIN_BACKUP_PASSPHRASE_LENGTH} characters.`,
      long: `The backup passphrase must be at most ${MAX_BACKUP_PASSPHRASE_LENGTH} characters.`,
    }),
  ),
});
export type ExportBackupInput = z.infer<typeof ExportBackupInput>;

/**
 * The passphrase needs only one unit here, not the export minimum: a short one is handed on to be
 * tried and not refused for its length. An absent one stays undefined.
 */
export const ImportBackupInput = z.object({
  archive: units(1, Number.POSITIVE_INFINITY),
  passphrase: units(1, MAX_BACKUP_PASSPHRASE_LENGTH).optional(),
  allowUnencrypted: z.boolean().optional(),
});
export type ImportBackupInput = z.infer<typeof ImportBackupInput>;

export const InspectBackupInput = z.object({ archive: units(1, Number.POSITIVE_INFINITY) });
export type InspectBackupInput = z.infer<typeof InspectBackupInput>;

// ------------------------------------------------------------------------------------------------ job requests

/** A backup file as the page names it for judging: a path the core's own dialog handed to the window. */
export const OpenSourceFileInput = z.strictObject({ path: units(1, 4096) });
export type OpenSourceFileInput = z.infer<typeof OpenSourceFileInput>;

/**
 * Strict objects refuse a member they do not name, whereas the `z.object` inputs above drop it. An
 * empty name and an absent one both pass and stay distinct.
 */
export const ChooseDestinationInput = z.strictObject({ suggestedName: units(0, 200).optional() });
export type ChooseDestinationInput = z.infer<typeof ChooseDestinationInput>;

/**
 * `kind` selects the branch, and as the branches are strict, a "backup" request with a
 * `sourceToken` is refused. Making a backup reuses the export passphrase rule with its sentences;
 * verify and restore accept even an empty passphrase, which then reaches the job and has to be
 * dealt with there.
 */
export const StartBackupJobInput = z.discriminatedUnion("kind", [
  z.strictObject({
    kind: z.literal("backup"),
    destinationToken: units(1, Number.POSITIVE_INFINITY),
    passphrase: ExportBackupInput.shape.passphrase,
    format: z.enum(["legacy", "v3"]).optional(),
  }),
  z.strictObject({
    kind: z.enum(["verify", "restore"]),
    sourceToken: units(1, Number.POSITIVE_INFINITY),
    passphrase: units(0, MAX_BACKUP_PASSPHRASE_LENGTH).optional(),
    allowUnencrypted: z.boolean().optional(),
  }),
]);
export type StartBackupJobInput = z.infer<typeof StartBackupJobInput>;

export const BackupJobIdInput = z.strictObject({ jobId: units(1, 64) });
export type BackupJobIdInput = z.infer<typeof BackupJobIdInput>;

// ---------------------------------------------------------------------------------------------- payload rows

const nullableDefault = <T extends z.ZodType>(schema: T) => schema.nullable().default(null);

/** Marks an issue as a record over one of the pages' limits; its message is the problem, naming the record. */
const OVER_LIMIT = { overLimit: true } as const;

/**
 * Joins the limit checks, which return a problem text or null, to the validator. The marker in
 * `params` is what `recordOverLimitOf` looks for, so a limit reported by a bare `addIssue` would
 * not be turned into its sentence.
 */
function overLimit(ctx: z.RefinementCtx, problem: string | null): void {
  if (problem !== null) ctx.addIssue({ code: "custom", message: problem, params: OVER_LIMIT });
}

/**
 * The refusal of a payload with a record over a limit, as one sentence; null when the validator found none. Such
 * a record is named even when other rows are malformed too: either way nothing is restored.
 */
export function recordOverLimitOf(error: z.ZodError): RecordOverLimitError | null {
  // Takes the first marked issue, so one record is named even when several are over a limit.
  // Testing `code` first matters for the types too, as `params` belongs to custom issues.
  const issue = error.issues.find((i) => i.code === "custom" && i.params?.overLimit === true);
  return issue ? new RecordOverLimitError(issue.message) : null;
}

/**
 * Members wrapped in `nullableDefault` may be missing and then read as null; the others must be
 * present, even if null. A new member needs such a default, or payloads written without it stop
 * parsing. The limits are checked on the whole row because the problem text needs the id, and an
 * attachment without a thumbnail counts as length 0.
 */
export const BackupAttachmentSchema = z
  .object({
    id: integer(),
    kind: z.string(),
    photoRef: z.string().nullable(),
    filePath: z.string().nullable(),
    durationMs: integer().nullable(),
    bytes: integer().nullable(),
    blurhash: nullableDefault(z.string()),
    width: nullableDefault(integer().min(1)),
    height: nullableDefault(integer().min(1)),
    thumbBytesB64: nullableDefault(z.string()),
    fileBytesB64: nullableDefault(z.string()),
    fileName: nullableDefault(z.string()),
    pageIndex: nullableDefault(integer().min(0)),
    pageBytesB64: nullableDefault(z.string()),
    recognizedText: nullableDefault(z.string()),
    recognitionState: nullableDefault(z.enum(RECOGNITION_STATES)),
    recognitionEngine: nullableDefault(z.string()),
    engineVersion: nullableDefault(z.string()),
    osPlatform: nullableDefault(z.string()),
    recognizedAtMs: nullableDefault(integer()),
  })
  .superRefine((a, ctx) =>
    overLimit(
      ctx,
      attachmentOverLimit(a.id, {
        thumbB64Length: a.thumbBytesB64?.length ?? 0,
        blurhash: a.blurhash,
        width: a.width,
        height: a.height,
      }),
    ),
  );
export type BackupAttachment = z.infer<typeof BackupAttachmentSchema>;

/**
 * `bodyText` shows no bound of its own: the length rule sits in the refinement, where the id is at
 * hand to name the memory. An empty body passes the member's rule.
 */
export const BackupEntrySchema = z
  .object({
    id: integer(),
    bodyText: z.string(),
    occurredAtMs: integer(),
    capturedAtMs: integer(),
    source: z.string(),
    spaceId: integer().nullable(),
    topicId: integer().nullable(),
    geoLat: z.number().nullable(),
    geoLon: z.number().nullable(),
    moodScore: integer().nullable(),
    isHighlighted: z.boolean(),
    isArchived: z.boolean(),
    isPrivate: z.boolean(),
    neverResurface: z.boolean(),
    agentClientName: z.string().nullable(),
    calBirthday: nullableDefault(z.boolean()),
    calAnniversary: nullableDefault(z.boolean()),
    calHoliday: nullableDefault(z.boolean()),
    calTrip: nullableDefault(z.boolean()),
    calMilestone: nullableDefault(z.boolean()),
    templateKey: nullableDefault(z.enum(TEMPLATE_KEYS)),
    revisitOnDayKey: nullableDefault(z.string().regex(DAY_KEY_PATTERN, "must be a day key (YYYY-MM-DD)")),
    attachments: z.array(BackupAttachmentSchema),
  })
  .superRefine((entry, ctx) => overLimit(ctx, entryOverLimit(entry.id, entry.bodyText)));
export type BackupEntry = z.infer<typeof BackupEntrySchema>;

/**
 * A space may omit `neverResurface` and then reads as false, whereas an entry has to state it.
 */
export const BackupSpaceSchema = z.object({
  id: integer(),
  name: z.string(),
  kind: z.string(),
  neverResurface: z.boolean().default(false),
});

export const BackupTopicSchema = z.object({ id: integer(), spaceId: integer(), name: z.string() });
export const BackupTagSchema = z
  .object({ id: integer(), label: z.string() })
  .superRefine((tag, ctx) => overLimit(ctx, tagOverLimit(tag.id, tag.label)));
/**
 * Both ids are checked as whole numbers and not looked up. The payload's refinement counts these
 * rows by `entryId`.
 */
export const BackupEntryTagSchema = z.object({ entryId: integer(), tagId: integer() });

export const BackupLinkSchema = z.object({
  id: integer(),
  fromId: integer(),
  toId: integer(),
  kind: z.string(),
  weight: integer(),
  createdAt: integer(),
});

/**
 * The time is called `createdAtMs` here but `createdAt` in a link. Both are required names of the
 * stored format, so renaming either would refuse payloads that already exist.
 */
export const BackupTombstoneSchema = z.object({
  id: integer(),
  fromId: integer(),
  toId: integer(),
  createdAtMs: integer(),
});

const QuietWindowSchema = z.object({ fromMs: integer(), toMs: integer() });

/**
 * Reads two forms, a `ranges` list or one `fromMs` and `toMs` pair, and puts out only `ranges`.
 * Input and output types therefore differ: code that writes rows needs `z.input`, code that reads
 * them `z.infer`.
 */
export const BackupResurfaceMuteSchema = z
  .object({
    id: integer(),
    kind: z.enum(QUIET_KINDS).default("range"),
    label: nullableDefault(units(0, 1000)),
    reason: z.string().nullable(),
    createdAtMs: integer(),
    ranges: z.array(QuietWindowSchema).min(1).max(QUIET_DAYS_MAX).optional(),
    fromMs: integer().optional(),
    toMs: integer().optional(),
  })
  .superRefine((row, ctx) => {
    // One of the two members is enough, so a list next to a lone `fromMs` is refused and the stray
    // member is not silently dropped.
    const single = row.fromMs !== undefined || row.toMs !== undefined;
    if (row.ranges !== undefined && single) ctx.addIssue({ code: "custom", message: QUIET_BOTH_FORMS_MESSAGE });
    else if (row.ranges === undefined && (row.fromMs === undefined || row.toMs === undefined)) {
      // Reached with neither form or with half a pair, as in `fromMs` 1 and no `toMs`. The casts
      // to number in the transform rest on this check: zod does not run the transform on a row
      // that has issues, so there both members are known to be set whenever `ranges` is absent.
      ctx.addIssue({ code: "custom", message: QUIET_NO_WINDOW_MESSAGE });
    }
  })
  .transform((row) => ({
    id: row.id,
    kind: row.kind,
    label: row.label,
    reason: row.reason,
    createdAtMs: row.createdAtMs,
    ranges: row.ranges ?? [{ fromMs: row.fromMs as number, toMs: row.toMs as number }],
  }));
export type BackupResurfaceMute = z.infer<typeof BackupResurfaceMuteSchema>;

export const BackupPatternSuppressionSchema = z.object({
  id: integer(),
  kind: z.string(),
  signalKey: z.string(),
  createdAtMs: integer(),
});

/**
 * The text must not be empty, unlike an entry's body. The row has no id, so no other row can refer
 * to a letter.
 */
export const BackupSealedLetterSchema = z.object({
  bodyText: units(1, Number.POSITIVE_INFINITY),
  writtenAtMs: integer(),
  opensAtMs: integer(),
  createdAtMs: integer(),
});

/**
 * `units` starts at 0 so that an empty name gets the same sentence as one made of spaces; with a
 * minimum of 1 it would get the generic length message. Trimming serves the test alone, and the
 * name is kept as received.
 */
export const BackupPersonSchema = z.object({
  id: integer(),
  uuid: units(1, Number.POSITIVE_INFINITY),
  displayName: units(0, PERSON_NAME_MAX_LENGTH).refine((name) => name.trim().length > 0, PERSON_NAME_EMPTY_MESSAGE),
  neverResurface: z.boolean().default(false),
  createdAtMs: integer(),
});

export const BackupEntryPersonSchema = z.object({ entryId: integer(), personId: integer() });

/**
 * The members up to `retentionDefaultMs` must be present. The later ones have no default, so an
 * absent switch stays undefined and can be told from one set to false. `significanceWeightsJson`
 * and `lockConfigJson` are checked as text; their content is not parsed here.
 */
export const BackupSettingsSchema = z.object({
  significanceWeightsJson: z.string(),
  weatherCaptureEnabled: z.boolean(),
  lockConfigJson: z.string().nullable(),
  photoLibraryScope: z.string(),
  embeddingModelTag: z.string().nullable(),
  retentionDefaultMs: integer().nullable(),
  audioRetention: z.string().optional(),
  photoBackupPixels: z.boolean().optional(),
  photoOriginalRelinkOptIn: z.boolean().optional(),
  captureMenubarEnabled: z.boolean().optional(),
  watchComplicationEnabled: z.boolean().optional(),
});
export type BackupSettings = z.infer<typeof BackupSettingsSchema>;

/**
 * The lists with a default read as empty when absent, but `people` and `entryPeople` stay
 * undefined, and readers have to handle that. Unknown members are dropped, so a parsed payload
 * written out again does not carry them.
 */
export const MemoryBackupDataSchema = z
  .object({
    payloadVersion: z.string().optional(),
    entries: z.array(BackupEntrySchema),
    spaces: z.array(BackupSpaceSchema),
    topics: z.array(BackupTopicSchema),
    tags: z.array(BackupTagSchema),
    entryTags: z.array(BackupEntryTagSchema),
    links: z.array(BackupLinkSchema),
    tombstones: z.array(BackupTombstoneSchema).default([]),
    resurfaceMutes: z.array(BackupResurfaceMuteSchema).default([]),
    patternSuppressions: z.array(BackupPatternSuppressionSchema).default([]),
    sealedLetters: z.array(BackupSealedLetterSchema).default([]),
    people: z.array(BackupPersonSchema).optional(),
    entryPeople: z.array(BackupEntryPersonSchema).optional(),
    settings: BackupSettingsSchema,
  })
  .superRefine((payload, ctx) => {
    // The limit on tags spans several rows, so it can only be checked here. Rows 7-1, 7-2 and 8-1
    // give the counts 7 → 2 and 8 → 1; a pair listed twice counts twice.
    const tagsOf = new Map<number, number>();
    for (const { entryId } of payload.entryTags) tagsOf.set(entryId, (tagsOf.get(entryId) ?? 0) + 1);
    for (const [entryId, tags] of tagsOf) {
      const problem = entryTagsOverLimit(entryId, tags);
      // Stops at the first memory over the limit, in the order the memories first appear in
      // `entryTags`. One is enough, as the refusal names a single record.
      if (problem !== null) return overLimit(ctx, problem);
    }
  });
/** A validated payload: read defaults filled in, quiet settings in the current form. */
export type MemoryBackupData = z.infer<typeof MemoryBackupDataSchema>;
/** A payload as a writer builds it. */
export type MemoryBackupDataInput = z.input<typeof MemoryBackupDataSchema>;
