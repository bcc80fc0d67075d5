// The tag service: labels the person creates and assigns by hand, and the linking of tags that an entry's
// words name by hashtag. Tags do not enter an entry's score, so nothing here queues work.
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import { isForeignKeyFailure, notFound, ReferenceMissingError } from "../../lib/not-found";
import {
  AssignTagInput,
  CreateTagInput,
  DeleteTagInput,
  RenameTagInput,
  UnassignTagInput,
} from "../../lib/validation/tags";

export interface TagView {
  id: number;
  label: string;
}

function toView(row: { id: number; label: string }): TagView {
  return { id: Number(row.id), label: row.label };
}

/** Every tag, by label in the database's binary text order. */
export async function listTags(db: Kysely<DB>): Promise<TagView[]> {
  const rows = await db.selectFrom("Tag").select(["id", "label"]).orderBy("label", "asc").execute();
  return rows.map(toView);
}

/**
 * The tag with the normalised label, created when none has it. Lookup and insert are two statements: two
 * callers racing on the same new label can make the second fail on the unique label, and it may simply retry.
 */
export async function createTag(db: Kysely<DB>, input: unknown): Promise<TagView> {
  const { label } = CreateTagInput.parse(input);
  const existing = await db.selectFrom("Tag").select(["id", "label"]).where("label", "=", label).executeTakeFirst();
  if (existing) return toView(existing);
  const row = await db.insertInto("Tag").values({ label }).returning(["id", "label"]).executeTakeFirstOrThrow();
  return toView(row);
}

/**
 * Links the tag to the entry; an existing link stays. A missing entry or tag fails on the foreign key, answered
 * as one sentence naming which of the two does not exist.
 */
export async function assignTag(db: Kysely<DB>, input: unknown): Promise<void> {
  const { entryId, tagId } = AssignTagInput.parse(input);
  try {
    await linkTag(db, entryId, tagId);
  } catch (error) {
    if (!isForeignKeyFailure(error)) throw error;
    const entry = await db.selectFrom("Entry").select("id").where("id", "=", entryId).executeTakeFirst();
    throw new ReferenceMissingError(
      entry === undefined
        ? `[tags.assign] Entry ${entryId} does not exist.`
        : `[tags.assign] Tag ${tagId} does not exist.`,
    );
  }
}

/** Removes the link when present. */
export async function unassignTag(db: Kysely<DB>, input: unknown): Promise<void> {
  const { entryId, tagId } = UnassignTagInput.parse(input);
  await db.deleteFrom("EntryTag").where("entryId", "=", entryId).where("tagId", "=", tagId).execute();
}

/** Sets the label; a label another tag has fails on the unique label, and an unknown id with not-found. */
export async function renameTag(db: Kysely<DB>, input: unknown): Promise<TagView> {
  const { id, label } = RenameTagInput.parse(input);
  const row = await db
    .updateTable("Tag")
    .set({ label })
    .where("id", "=", id)
    .returning(["id", "label"])
    .executeTakeFirstOrThrow(notFound(`[tags.rename] Tag ${id} was not found.`));
  return toView(row);
}

/** Deletes the tag; its links go with it by cascade. */
export async function deleteTag(db: Kysely<DB>, input: unknown): Promise<void> {
  const { id } = DeleteTagInput.parse(input);
  await db
    .deleteFrom("Tag")
    .where("id", "=", id)
    .returning("id")
    .executeTakeFirstOrThrow(notFound(`[tags.delete] Tag ${id} was not found.`));
}

async function linkTag(db: Kysely<DB>, entryId: number, tagId: number): Promise<void> {
  await db
    .insertInto("EntryTag")
    .values({ entryId, tagId })
    .onConflict((oc) => oc.columns(["entryId", "tagId"]).doNothing())
    .execute();
}

/**
 * Links tags named by already-normalised labels (hashtags, import lists) to an entry: each label's tag is found or
 * created, then linked; existing links stay. Call it with the writer's transaction so that the lookup and the
 * insert of a new label cannot interleave with another writer.
 */
export async function linkTagLabels(
  db: Kysely<DB>,
  entryId: number,
  labels: Iterable<string>,
  /** Tag ids by label already found in the same transaction (a many-entry writer keeps one). */
  known?: Map<string, number>,
): Promise<void> {
  for (const label of labels) {
    let tagId = known?.get(label);
    if (tagId === undefined) {
      const existing = await db.selectFrom("Tag").select("id").where("label", "=", label).executeTakeFirst();
      tagId = existing
        ? Number(existing.id)
        : Number((await db.insertInto("Tag").values({ label }).returning("id").executeTakeFirstOrThrow()).id);
      known?.set(label, tagId);
    }
    await linkTag(db, entryId, tagId);
  }
}
