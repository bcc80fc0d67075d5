// Attachments of an entry: the view pages get (never a scanned page's full image), adding and removing, the
// per-kind summary and the lead thumbnail of list items.
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import { AddAttachmentInput, RemoveAttachmentInput } from "../../lib/validation/entries";
import type { OpenedFile } from "../attachments/opened-file";
import { removeUnreferencedCopies } from "../attachments/unreferenced";
import { type AttachmentPathGrant, closeAttachmentFiles, openAttachmentFiles } from "./attachment-paths";
import { LEAD_THUMB_KINDS } from "./constants";
import { queueRescore } from "./jobs";
import { entryNotFound } from "./not-found";
import type { AttachmentKindCount, AttachmentView, Clock } from "./types";

/** The columns of an attachment row as it is written. */
export interface AttachmentRowInput {
  kind: string;
  photoRef: string | null;
  filePath: string | null;
  durationMs: number | null;
  bytes: number | null;
  thumbBytes?: Uint8Array | null;
  blurhash?: string | null;
  width?: number | null;
  height?: number | null;
}

/**
 * Turns the attachments as given into the rows to store, after their paths were vetted and before the write:
 * where managed copies and thumbnails are made, from `files` (each row's opened file, null for a row without a
 * path; closed once preparation ends). Without it the rows are stored as given.
 */
export type PrepareAttachments = (
  attachments: readonly AttachmentRowInput[],
  files: readonly (OpenedFile | null)[],
) => Promise<AttachmentRowInput[]>;

export interface AttachmentWriteOptions {
  /** Which file paths may be stored; without it any non-empty `filePath` is refused. */
  grantPath?: AttachmentPathGrant;
  prepare?: PrepareAttachments;
  now?: Clock;
}

// Every column up to `height` plus a scanned page's position, text and state; never `pageBytes`.
const VIEW_COLUMNS = [
  "id",
  "kind",
  "photoRef",
  "filePath",
  "durationMs",
  "bytes",
  "thumbBytes",
  "blurhash",
  "width",
  "height",
  "pageIndex",
  "recognizedText",
  "recognitionState",
] as const;

const numOrNull = (value: number | bigint | null): number | null => (value === null ? null : Number(value));

/** A selected attachment row (the view columns) as the view, with its numbers made plain. */
export function toAttachmentView(row: AttachmentView): AttachmentView {
  return {
    id: Number(row.id),
    kind: row.kind,
    photoRef: row.photoRef,
    filePath: row.filePath,
    durationMs: numOrNull(row.durationMs),
    bytes: numOrNull(row.bytes),
    thumbBytes: row.thumbBytes ?? null,
    blurhash: row.blurhash,
    width: numOrNull(row.width),
    height: numOrNull(row.height),
    pageIndex: numOrNull(row.pageIndex),
    recognizedText: row.recognizedText,
    recognitionState: row.recognitionState,
  };
}

/** The entry's attachments in ascending id. The id is not validated: callers inside the core pass their own. */
export async function listAttachments(db: Kysely<DB>, entryId: number): Promise<AttachmentView[]> {
  const rows = await db
    .selectFrom("Attachment")
    .select(VIEW_COLUMNS)
    .where("entryId", "=", entryId)
    .orderBy("id", "asc")
    .execute();
  return rows.map(toAttachmentView);
}

/** Writes the rows in the given order, for one entry. */
export async function insertAttachmentRows(
  db: Kysely<DB>,
  entryId: number,
  rows: readonly AttachmentRowInput[],
): Promise<void> {
  for (const row of rows) {
    await db
      .insertInto("Attachment")
      .values({
        entryId,
        kind: row.kind,
        photoRef: row.photoRef,
        filePath: row.filePath,
        durationMs: row.durationMs,
        bytes: row.bytes,
        thumbBytes: row.thumbBytes ?? null,
        blurhash: row.blurhash ?? null,
        width: row.width ?? null,
        height: row.height ?? null,
      })
      .execute();
  }
}

/** Vets and opens the given paths, then lets the caller's preparation turn them into the rows to store. */
export async function prepareAttachmentRows(
  given: readonly AttachmentRowInput[],
  options: Pick<AttachmentWriteOptions, "grantPath" | "prepare">,
): Promise<AttachmentRowInput[]> {
  const files = await openAttachmentFiles(given, options.grantPath);
  try {
    return options.prepare ? await options.prepare(given, files) : [...given];
  } finally {
    await closeAttachmentFiles(files);
  }
}

/**
 * Adds one attachment to an existing entry and queues the entry's rescore (a photo or audio counts in its
 * score). Answers the entry's whole attachment list.
 */
export async function addAttachment(
  db: Kysely<DB>,
  input: unknown,
  options: AttachmentWriteOptions = {},
): Promise<AttachmentView[]> {
  const valid = AddAttachmentInput.parse(input);
  await db
    .selectFrom("Entry")
    .select("id")
    .where("id", "=", valid.entryId)
    .executeTakeFirstOrThrow(entryNotFound("addAttachment", valid.entryId));
  const given: AttachmentRowInput = {
    kind: valid.kind,
    photoRef: valid.photoRef ?? null,
    filePath: valid.filePath ?? null,
    durationMs: valid.durationMs ?? null,
    bytes: valid.bytes ?? null,
    thumbBytes: valid.thumbBytesB64 ? Buffer.from(valid.thumbBytesB64, "base64") : null,
    blurhash: valid.blurhash ?? null,
    width: valid.width ?? null,
    height: valid.height ?? null,
  };
  const rows = await prepareAttachmentRows([given], options);
  await insertAttachmentRows(db, valid.entryId, rows);
  await queueRescore(db, valid.entryId, options.now);
  return listAttachments(db, valid.entryId);
}

export interface RemoveAttachmentOptions {
  now?: Clock;
  /** The managed store; with it, the removed row's copy goes once no other row names it. */
  attachmentsDir?: string;
}

/**
 * Deletes the attachment only when it belongs to the given entry; otherwise nothing changes and nothing fails.
 * The rescore is queued either way. After the delete, the file's managed copy goes when no other row names it.
 */
export async function removeAttachment(
  db: Kysely<DB>,
  input: unknown,
  options: RemoveAttachmentOptions = {},
): Promise<AttachmentView[]> {
  const { entryId, attachmentId } = RemoveAttachmentInput.parse(input);
  const removed = await db
    .deleteFrom("Attachment")
    .where("id", "=", attachmentId)
    .where("entryId", "=", entryId)
    .returning("filePath")
    .execute();
  if (options.attachmentsDir && removed.length > 0) {
    await removeUnreferencedCopies(
      db,
      options.attachmentsDir,
      removed.map((row) => row.filePath),
    );
  }
  await queueRescore(db, entryId, options.now);
  return listAttachments(db, entryId);
}

/**
 * For each entry, the thumbnail of its lowest-id attachment of a lead kind that has one, in one query. Entries
 * without one are absent from the map.
 */
export async function fetchLeadThumbnails(
  db: Kysely<DB>,
  entryIds: readonly number[],
): Promise<Map<number, Uint8Array>> {
  const out = new Map<number, Uint8Array>();
  if (entryIds.length === 0) return out;
  const rows = await db
    .selectFrom("Attachment")
    .select(["entryId", "thumbBytes"])
    .where("id", "in", (eb) =>
      eb
        .selectFrom("Attachment")
        .select((inner) => inner.fn.min<number>("id").as("id"))
        .where("entryId", "in", [...entryIds])
        .where("kind", "in", [...LEAD_THUMB_KINDS])
        .where("thumbBytes", "is not", null)
        .groupBy("entryId"),
    )
    .execute();
  for (const row of rows) if (row.thumbBytes) out.set(Number(row.entryId), row.thumbBytes);
  return out;
}

/** One count per kind, in the order the kinds are first met; the lead thumbnail passes through. */
export function buildAttachmentSummary(
  attachmentKinds: readonly string[],
  leadThumb: Uint8Array | null,
): { summary: AttachmentKindCount[]; leadThumb: Uint8Array | null } {
  const counts = new Map<string, number>();
  for (const kind of attachmentKinds) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  return { summary: [...counts].map(([kind, count]) => ({ kind, count })), leadThumb };
}
