// A library can hold records over the pages' limits, made by a restore or an import before those limits were
// checked. A backup carrying one could never be read back or restored, so a backup looks for them first: one
// query per kind of record, and the exact check (in UTF-16 units, as the pages count) only on the few rows that
// SQL cannot rule out.
import type { DB } from "@platform/database/schema/schema.generated";
import { type Kysely, sql } from "kysely";
import { SCAN_ATTACHMENT_KIND } from "../../lib/capture/constants";
import { TAG_LABEL_MAX_LENGTH, TAGS_PER_ENTRY_MAX } from "../../lib/tags";
import {
  BLURHASH_MAX_LENGTH,
  BODY_TEXT_MAX_LENGTH,
  PIXEL_SIZE_MAX,
  THUMB_BYTES_B64_MAX_LENGTH,
} from "../../lib/validation/entries";
import {
  attachmentOverLimit,
  base64Length,
  entryOverLimit,
  entryTagsOverLimit,
  LibraryOverLimitError,
  type OverLimitKind,
  tagOverLimit,
} from "../../lib/validation/record-limits";

/**
 * Text that may be longer than `max` UTF-16 units. Each unit takes at least one UTF-8 byte and each code point at
 * most two units, so both bounds hold for every such text; together they leave out almost every shorter one.
 */
const mayExceed = (column: string, max: number) =>
  sql<boolean>`(length(CAST(${sql.ref(column)} AS BLOB)) > ${max} AND length(${sql.ref(column)}) * 2 > ${max})`;

type Found = { problem: string; kind: OverLimitKind } | null;

function firstOf<T>(rows: readonly T[], kind: OverLimitKind, problemOf: (row: T) => string | null): Found {
  for (const row of rows) {
    const problem = problemOf(row);
    if (problem !== null) return { problem, kind };
  }
  return null;
}

async function longBody(db: Kysely<DB>): Promise<Found> {
  const rows = await db
    .selectFrom("Entry")
    .select(["id", "bodyText"])
    .where(mayExceed("bodyText", BODY_TEXT_MAX_LENGTH))
    .orderBy("id")
    .execute();
  return firstOf(rows, "body", (row) => entryOverLimit(Number(row.id), row.bodyText));
}

async function manyTags(db: Kysely<DB>): Promise<Found> {
  const rows = await db
    .selectFrom("EntryTag")
    .select(["entryId", (eb) => eb.fn.countAll<number>().as("tags")])
    .groupBy("entryId")
    .having((eb) => eb.fn.countAll(), ">", TAGS_PER_ENTRY_MAX)
    .orderBy("entryId")
    .limit(1)
    .execute();
  return firstOf(rows, "tags", (row) => entryTagsOverLimit(Number(row.entryId), Number(row.tags)));
}

async function longLabel(db: Kysely<DB>): Promise<Found> {
  const rows = await db
    .selectFrom("Tag")
    .select(["id", "label"])
    .where(mayExceed("label", TAG_LABEL_MAX_LENGTH))
    .orderBy("id")
    .execute();
  return firstOf(rows, "label", (row) => tagOverLimit(Number(row.id), row.label));
}

/** A thumbnail counts only where a backup carries it: with attachment files on, and for every scan. */
async function badAttachment(db: Kysely<DB>, pixels: boolean): Promise<Found> {
  const carried = sql<boolean>`(${pixels ? 1 : 0} = 1 OR kind = ${SCAN_ATTACHMENT_KIND})`;
  const thumbBytes = sql<number | null>`length(thumbBytes)`;
  const rows = await db
    .selectFrom("Attachment")
    .select(["id", "kind", "blurhash", "width", "height", thumbBytes.as("thumbBytes")])
    .where((eb) =>
      eb.or([
        sql<boolean>`(${carried} AND 4 * ((length(thumbBytes) + 2) / 3) > ${THUMB_BYTES_B64_MAX_LENGTH})`,
        mayExceed("blurhash", BLURHASH_MAX_LENGTH),
        eb("width", "<", 1),
        eb("width", ">", PIXEL_SIZE_MAX),
        eb("height", "<", 1),
        eb("height", ">", PIXEL_SIZE_MAX),
      ]),
    )
    .orderBy("id")
    .execute();
  return firstOf(rows, "attachment", (row) =>
    attachmentOverLimit(Number(row.id), {
      thumbB64Length: pixels || row.kind === SCAN_ATTACHMENT_KIND ? base64Length(Number(row.thumbBytes ?? 0)) : 0,
      blurhash: row.blurhash ?? null,
      width: row.width === null ? null : Number(row.width),
      height: row.height === null ? null : Number(row.height),
    }),
  );
}

/** The first record over a limit, by kind (memories, their tags, tags, attachments) and then by id; or null. */
export async function findRecordOverLimit(db: Kysely<DB>): Promise<LibraryOverLimitError | null> {
  const settings = await db.selectFrom("Settings").select("photoBackupPixels").where("id", "=", 1).executeTakeFirst();
  const pixels = Number(settings?.photoBackupPixels) === 1;
  const found = await Promise.all([longBody(db), manyTags(db), longLabel(db), badAttachment(db, pixels)]);
  const first = found.find((one) => one !== null);
  return first ? new LibraryOverLimitError(first.problem, first.kind) : null;
}

/** Refuses a backup of a library holding a record over a limit, before anything is written. */
export async function refuseRecordsOverLimit(db: Kysely<DB>): Promise<void> {
  const refusal = await findRecordOverLimit(db);
  if (refusal) throw refusal;
}
