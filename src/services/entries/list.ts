// The keyset-paged entry list, newest first (occurredAtMs, then id, both descending). Rows that the quiet windows
// or the caller's `accept` refuse are skipped before the page limit, so a page is filled with rows that qualify
// and the next page continues right after the last item returned.
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import { ListEntriesInput } from "../../lib/validation/entries";
import { buildResurfacingFilter, type ResurfacingFilter } from "../resurface/filter";
import { buildAttachmentSummary, fetchLeadThumbnails } from "./attachments";
import { LEAD_THUMB_KINDS } from "./constants";
import { decodeCursor, encodeCursor, type ListPosition } from "./cursor";
import { entryListFields } from "./list-fields";
import type { EntryCandidate, EntryListItem, EntryPage, EntryRow } from "./types";

export interface ListEntriesOptions {
  /** A test on each candidate row; a refused row is skipped. Core callers only (the agent endpoint's grant). */
  accept?: (row: EntryCandidate) => boolean | Promise<boolean>;
}

type ListInput = ListEntriesInput;

function readBatch(
  db: Kysely<DB>,
  input: ListInput,
  filter: ResurfacingFilter | null,
  after: ListPosition | null,
  size: number,
) {
  let query = db
    .selectFrom("Entry")
    .leftJoin("Significance", "Significance.entryId", "Entry.id")
    .selectAll("Entry")
    .select("Significance.scoreBasisPoints as significanceScore");
  if (!input.includeArchived || input.proactiveOnly) query = query.where("Entry.isArchived", "=", false);
  if (input.spaceId !== undefined) query = query.where("Entry.spaceId", "=", input.spaceId);
  if (input.topicId !== undefined) query = query.where("Entry.topicId", "=", input.topicId);
  if (input.fromMs !== undefined) query = query.where("Entry.occurredAtMs", ">=", input.fromMs);
  if (input.toMs !== undefined) query = query.where("Entry.occurredAtMs", "<", input.toMs);
  if (filter) query = query.where("Entry.isPrivate", "=", false).where(filter.entryWhere);
  if (after) {
    // The position's ms stays a 64-bit integer; better-sqlite3 binds a BigInt as an integer.
    const ms = after.ms as unknown as number;
    // The upper bound on its own lets the index seek to the position; the pair test then drops the rows of
    // the same moment at or above the last id.
    query = query
      .where("Entry.occurredAtMs", "<=", ms)
      .where((eb) => eb.or([eb("Entry.occurredAtMs", "<", ms), eb("Entry.id", "<", after.id)]));
  }
  return query.orderBy("Entry.occurredAtMs", "desc").orderBy("Entry.id", "desc").limit(size).execute();
}

async function kindsAndTags(
  db: Kysely<DB>,
  ids: readonly number[],
): Promise<{ kinds: Map<number, string[]>; tags: Map<number, string[]> }> {
  const kinds = new Map<number, string[]>();
  const tags = new Map<number, string[]>();
  if (ids.length === 0) return { kinds, tags };
  const [kindRows, tagRows] = await Promise.all([
    db
      .selectFrom("Attachment")
      .select(["entryId", "kind"])
      .where("entryId", "in", [...ids])
      .orderBy("id", "asc")
      .execute(),
    db
      .selectFrom("EntryTag")
      .innerJoin("Tag", "Tag.id", "EntryTag.tagId")
      .select(["EntryTag.entryId", "Tag.label"])
      .where("EntryTag.entryId", "in", [...ids])
      .orderBy("Tag.label", "asc")
      .execute(),
  ]);
  for (const row of kindRows) push(kinds, Number(row.entryId), row.kind);
  for (const row of tagRows) push(tags, Number(row.entryId), row.label);
  return { kinds, tags };
}

const isLeadThumbKind = (kind: string) => (LEAD_THUMB_KINDS as readonly string[]).includes(kind);

function toInt64(value: number | bigint): bigint {
  return typeof value === "bigint" ? value : BigInt(Math.trunc(value));
}

function push(map: Map<number, string[]>, key: number, value: string): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

// Fields are added to the objects made here rather than spread into new ones: a spread followed by more fields
// costs over a microsecond per field on this engine, most of a page's mapping.
function toListItem(row: EntryCandidate, leadThumb: Uint8Array | null): EntryListItem {
  const { summary, leadThumb: lead } = buildAttachmentSummary(row.attachmentKinds, leadThumb);
  return Object.assign(entryListFields(row), {
    significanceScore: row.significanceScore === null ? null : Number(row.significanceScore),
    attachmentSummary: summary,
    leadThumb: lead,
    tags: row.tags,
  });
}

export async function list(db: Kysely<DB>, input: unknown, options: ListEntriesOptions = {}): Promise<EntryPage> {
  const valid = ListEntriesInput.parse(input);
  let position = valid.cursor === undefined ? null : decodeCursor(valid.cursor);
  const filter = valid.proactiveOnly ? await buildResurfacingFilter(db) : null;
  const batchSize = valid.limit + 1;
  const kept: EntryCandidate[] = [];

  for (;;) {
    const batch = (await readBatch(db, valid, filter, position, batchSize)) as (EntryRow & {
      significanceScore: number | null;
    })[];
    const { kinds, tags } = await kindsAndTags(
      db,
      batch.map((row) => Number(row.id)),
    );
    for (const row of batch) {
      if (filter?.isMuted(Number(row.occurredAtMs))) continue;
      const id = Number(row.id);
      // The row was read for this call alone.
      const candidate: EntryCandidate = Object.assign(row, {
        attachmentKinds: kinds.get(id) ?? [],
        tags: tags.get(id) ?? [],
      });
      if (options.accept && (await options.accept(candidate)) !== true) continue;
      kept.push(candidate);
      if (kept.length > valid.limit) break;
    }
    if (kept.length > valid.limit || batch.length < batchSize) break;
    const last = batch[batch.length - 1];
    position = { ms: toInt64(last.occurredAtMs), id: Number(last.id) };
  }

  const items = kept.slice(0, valid.limit);
  const nextCursor =
    kept.length > valid.limit
      ? encodeCursor(items[items.length - 1].occurredAtMs, Number(items[items.length - 1].id))
      : null;
  // Only entries with an attachment of a kind that has a picture can have a lead thumbnail; most pages have none.
  const thumbs = await fetchLeadThumbnails(
    db,
    items.filter((row) => row.attachmentKinds.some(isLeadThumbKind)).map((row) => Number(row.id)),
  );
  return { items: items.map((row) => toListItem(row, thumbs.get(Number(row.id)) ?? null)), nextCursor };
}
