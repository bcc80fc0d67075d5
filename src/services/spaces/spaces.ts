// Spaces and topics: the two levels entries are filed in. Entries point at them by loose ids, so deleting a
// space or topic clears those ids in the same transaction; entries themselves are never deleted here.

import type { DB } from "@platform/database/schema/schema.generated";
import { createLogger } from "@platform/log";
import type { Kysely } from "kysely";
import { ERROR_CODE } from "../../lib/error-codes";
import {
  CreateSpaceInput,
  CreateTopicInput,
  DeleteSpaceInput,
  DeleteTopicInput,
  ListTopicsInput,
  RenameSpaceInput,
  RenameTopicInput,
} from "../../lib/validation/spaces";
import { SPACE_KINDS } from "../../lib/vocabulary";

const spacesLog = createLogger("spaces");

export interface SpaceView {
  id: number;
  name: string;
  kind: string;
  topicCount: number;
  neverResurface: boolean;
}

export interface TopicView {
  id: number;
  spaceId: number;
  name: string;
}

export interface SpaceDeleteResult {
  /** Entries that lost their space and topic. */
  reassignedEntryCount: number;
}

export class SpaceNotFoundError extends Error {
  override readonly name = "SpaceNotFoundError";
  readonly code = ERROR_CODE.SPACE_NOT_FOUND;
  constructor(readonly spaceId: number) {
    super(`[spaces] Space ${spaceId} not found`);
  }
}

type Log = (line: string) => void;

function toTopicView(row: { id: number; spaceId: number; name: string }): TopicView {
  return { id: Number(row.id), spaceId: Number(row.spaceId), name: row.name };
}

function spacesWithCounts(db: Kysely<DB>) {
  return db.selectFrom("Space").select((eb) => [
    "Space.id",
    "Space.name",
    "Space.kind",
    "Space.neverResurface",
    eb
      .selectFrom("Topic")
      .select((inner) => inner.fn.countAll<number>().as("n"))
      .whereRef("Topic.spaceId", "=", "Space.id")
      .as("topicCount"),
  ]);
}

function toSpaceView(row: {
  id: number;
  name: string;
  kind: string;
  neverResurface: boolean;
  topicCount: number | null;
}): SpaceView {
  return {
    id: Number(row.id),
    name: row.name,
    kind: row.kind,
    topicCount: Number(row.topicCount ?? 0),
    neverResurface: Boolean(row.neverResurface),
  };
}

/** Every space in creation order. */
export async function listSpaces(db: Kysely<DB>): Promise<SpaceView[]> {
  const rows = await spacesWithCounts(db).orderBy("Space.id", "asc").execute();
  return rows.map(toSpaceView);
}

export async function createSpace(db: Kysely<DB>, input: unknown): Promise<SpaceView> {
  const { name, kind } = CreateSpaceInput.parse(input);
  const row = await db
    .insertInto("Space")
    .values({ name, kind })
    .returning(["id", "name", "kind", "neverResurface"])
    .executeTakeFirstOrThrow();
  return toSpaceView({ ...row, topicCount: 0 });
}

/** Sets the name; the kind stays, so a renamed default space is not seeded again. */
export async function renameSpace(db: Kysely<DB>, input: unknown): Promise<SpaceView> {
  const { id, name } = RenameSpaceInput.parse(input);
  await db.updateTable("Space").set({ name }).where("id", "=", id).returning("id").executeTakeFirstOrThrow();
  return toSpaceView(await spacesWithCounts(db).where("Space.id", "=", id).executeTakeFirstOrThrow());
}

/**
 * Deletes the space and its topics in one transaction. Entries filed under one of its topics (whatever space
 * they name) and entries filed directly in it lose both their space and their topic.
 */
export async function deleteSpace(db: Kysely<DB>, input: unknown): Promise<SpaceDeleteResult> {
  const { id } = DeleteSpaceInput.parse(input);
  return db.transaction().execute(async (trx) => {
    const topics = await trx.selectFrom("Topic").select("id").where("spaceId", "=", id).execute();
    const topicIds = topics.map((t) => Number(t.id));
    let count = 0;
    if (topicIds.length > 0) {
      const viaTopics = await trx
        .updateTable("Entry")
        .set({ spaceId: null, topicId: null })
        .where("topicId", "in", topicIds)
        .executeTakeFirst();
      count += Number(viaTopics.numUpdatedRows);
    }
    const direct = await trx
      .updateTable("Entry")
      .set({ spaceId: null, topicId: null })
      .where("spaceId", "=", id)
      .executeTakeFirst();
    count += Number(direct.numUpdatedRows);
    await trx.deleteFrom("Space").where("id", "=", id).returning("id").executeTakeFirstOrThrow();
    return { reassignedEntryCount: count };
  });
}

/** The space's topics by name. */
export async function listTopics(db: Kysely<DB>, input: unknown): Promise<TopicView[]> {
  const { spaceId } = ListTopicsInput.parse(input);
  const rows = await db
    .selectFrom("Topic")
    .select(["id", "spaceId", "name"])
    .where("spaceId", "=", spaceId)
    .orderBy("name", "asc")
    .orderBy("id", "asc")
    .execute();
  return rows.map(toTopicView);
}

export async function createTopic(db: Kysely<DB>, input: unknown): Promise<TopicView> {
  const { spaceId, name } = CreateTopicInput.parse(input);
  const space = await db.selectFrom("Space").select("id").where("id", "=", spaceId).executeTakeFirst();
  if (!space) throw new SpaceNotFoundError(spaceId);
  const row = await db
    .insertInto("Topic")
    .values({ spaceId, name })
    .returning(["id", "spaceId", "name"])
    .executeTakeFirstOrThrow();
  return toTopicView(row);
}

export async function renameTopic(db: Kysely<DB>, input: unknown): Promise<TopicView> {
  const { id, name } = RenameTopicInput.parse(input);
  const row = await db
    .updateTable("Topic")
    .set({ name })
    .where("id", "=", id)
    .returning(["id", "spaceId", "name"])
    .executeTakeFirstOrThrow();
  return toTopicView(row);
}

/** Deletes the topic; its entries keep their space and lose only the topic. */
export async function deleteTopic(db: Kysely<DB>, input: unknown): Promise<void> {
  const { id } = DeleteTopicInput.parse(input);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable("Entry").set({ topicId: null }).where("topicId", "=", id).execute();
    await trx.deleteFrom("Topic").where("id", "=", id).returning("id").executeTakeFirstOrThrow();
  });
}

function defaultSpaceName(kind: string): string {
  return kind.charAt(0).toUpperCase() + kind.slice(1);
}

/**
 * Adds one space for each default kind that no space has (People, Places, Projects, Themes). Runs at every
 * start and after Delete all data.
 */
export async function seedDefaultSpaces(db: Kysely<DB>, log: Log = (line) => spacesLog.info(line)): Promise<void> {
  const rows = await db.selectFrom("Space").select("kind").execute();
  const present = new Set(rows.map((r) => r.kind));
  for (const kind of SPACE_KINDS) {
    if (present.has(kind)) continue;
    const name = defaultSpaceName(kind);
    await db.insertInto("Space").values({ name, kind }).execute();
    log(`[spaces] Seeded default space: ${name} (kind=${kind})`);
  }
}
