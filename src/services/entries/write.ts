// Creating and changing entries. Each write runs in one transaction together with the tags its words name, the
// rescores of place neighbours, and the entry's own rescore and embedding: one synced commit, and a crash never
// keeps a memory whose follow-up work was not queued.
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely, Transaction, Updateable } from "kysely";
import { extractHashtags } from "../../lib/tags";
import {
  ArchiveEntryInput,
  CreateEntryInput,
  DeleteEntryInput,
  ToggleHighlightInput,
  UpdateEntryInput,
} from "../../lib/validation/entries";
import { removeUnreferencedCopies } from "../attachments/unreferenced";
import { queueEmbedEntries } from "../embeddings/enqueue";
import { deleteEmbeddingVecRow } from "../embeddings/vec-rows";
import { enqueuePlaceNeighbourRescores, type PlaceProbe } from "../significance/neighbours";
import { linkTagLabels } from "../tags/tags";
import {
  type AttachmentRowInput,
  type AttachmentWriteOptions,
  insertAttachmentRows,
  prepareAttachmentRows,
} from "./attachments";
import { queueRescore } from "./jobs";
import { entryNotFound } from "./not-found";
import type { Clock, EntryCreated, EntryFlags, EntryUpdateResult } from "./types";

const wallClock: Clock = () => Date.now();

export interface WriteOptions {
  now?: Clock;
}

export interface DeleteEntryOptions extends WriteOptions {
  /** The managed store; with it, the copies of the entry's files that no other row names go after the commit. */
  attachmentsDir?: string;
}

export interface CreateEntryOptions extends AttachmentWriteOptions {
  /**
   * Runs inside the creation transaction after the hashtag tags, with the new entry's id; a failure undoes the
   * whole creation. Core callers only (the agent capture approval).
   */
  inTransaction?: (tx: Transaction<DB>, entryId: number) => Promise<void> | void;
}

/** The place record of an entry row, as the place-neighbour rescore takes it. */
export function toPlaceProbe(row: {
  id: number;
  occurredAtMs: number | bigint;
  geoLat: number | null;
  geoLon: number | null;
}): PlaceProbe {
  return { id: Number(row.id), occurredAtMs: Number(row.occurredAtMs), geoLat: row.geoLat, geoLon: row.geoLon };
}

export async function create(db: Kysely<DB>, input: unknown, options: CreateEntryOptions = {}): Promise<EntryCreated> {
  const valid = CreateEntryInput.parse(input);
  const now = options.now ?? wallClock;
  const capturedAtMs = now();
  const occurredAtMs = valid.occurredAtMs ?? capturedAtMs;
  const given: AttachmentRowInput[] = valid.attachments.map((a) => ({
    kind: a.kind,
    photoRef: a.photoRef ?? null,
    filePath: a.filePath ?? null,
    durationMs: a.durationMs ?? null,
    bytes: a.bytes ?? null,
  }));
  // Paths are vetted and any file work done before the transaction opens, so it never waits on the disk.
  const attachments = given.length === 0 ? [] : await prepareAttachmentRows(given, options);

  const id = await db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto("Entry")
      .values({
        bodyText: valid.bodyText,
        capturedAtMs,
        occurredAtMs,
        source: valid.source,
        spaceId: valid.spaceId ?? null,
        topicId: valid.topicId ?? null,
        geoLat: valid.geoLat ?? null,
        geoLon: valid.geoLon ?? null,
        moodScore: valid.moodScore ?? null,
        agentClientName: valid.agentClientName ?? null,
        isPrivate: valid.isPrivate,
        isHighlighted: false,
        isArchived: false,
        neverResurface: false,
      })
      .returning(["id", "occurredAtMs", "geoLat", "geoLon"])
      .executeTakeFirstOrThrow();
    const entryId = Number(row.id);
    await insertAttachmentRows(trx, entryId, attachments);
    await linkTagLabels(trx, entryId, extractHashtags(valid.bodyText));
    if (options.inTransaction) await options.inTransaction(trx, entryId);
    await enqueuePlaceNeighbourRescores(trx, [toPlaceProbe(row)], entryId, now);
    await queueRescore(trx, entryId, now);
    await queueEmbedEntries(trx, [entryId], now);
    return entryId;
  });

  return { id, occurredAtMs, capturedAtMs };
}

export async function update(db: Kysely<DB>, input: unknown, options: WriteOptions = {}): Promise<EntryUpdateResult> {
  const valid = UpdateEntryInput.parse(input);
  const now = options.now ?? wallClock;
  const changes: Updateable<DB["Entry"]> = {};
  if (valid.bodyText !== undefined) changes.bodyText = valid.bodyText;
  if (valid.occurredAtMs !== undefined) changes.occurredAtMs = valid.occurredAtMs;
  if (valid.spaceId !== undefined) changes.spaceId = valid.spaceId;
  if (valid.topicId !== undefined) changes.topicId = valid.topicId;
  if (valid.moodScore !== undefined) changes.moodScore = valid.moodScore;
  if (valid.isPrivate !== undefined) changes.isPrivate = valid.isPrivate;
  const intrinsic = valid.bodyText !== undefined || valid.moodScore !== undefined || valid.occurredAtMs !== undefined;
  const missing = entryNotFound("update", valid.id);

  const result = await db.transaction().execute(async (trx) => {
    const before =
      valid.bodyText !== undefined || valid.occurredAtMs !== undefined
        ? await trx
            .selectFrom("Entry")
            .select(["id", "bodyText", "occurredAtMs", "geoLat", "geoLon"])
            .where("id", "=", valid.id)
            .executeTakeFirstOrThrow(missing)
        : null;

    const columns = ["id", "bodyText", "occurredAtMs", "spaceId", "topicId", "moodScore", "isPrivate"] as const;
    const after =
      Object.keys(changes).length > 0
        ? await trx
            .updateTable("Entry")
            .set(changes)
            .where("id", "=", valid.id)
            .returning(columns)
            .executeTakeFirstOrThrow(missing)
        : await trx.selectFrom("Entry").select(columns).where("id", "=", valid.id).executeTakeFirstOrThrow(missing);

    if (before) {
      if (Number(before.occurredAtMs) !== Number(after.occurredAtMs)) {
        const moved = { ...before, occurredAtMs: after.occurredAtMs };
        await enqueuePlaceNeighbourRescores(trx, [toPlaceProbe(before), toPlaceProbe(moved)], valid.id, now);
      }
      if (before.bodyText !== after.bodyText) {
        await trx.deleteFrom("Embedding").where("entryId", "=", valid.id).execute();
        await deleteEmbeddingVecRow(trx, valid.id);
      }
    }
    // Tags are only ever added here: a hashtag taken out of the words leaves its tag on the entry.
    if (valid.bodyText !== undefined) await linkTagLabels(trx, valid.id, extractHashtags(valid.bodyText));
    if (intrinsic) await queueRescore(trx, valid.id, now);
    if (valid.bodyText !== undefined) await queueEmbedEntries(trx, [valid.id], now);
    return after;
  });

  return {
    id: Number(result.id),
    bodyText: result.bodyText,
    occurredAtMs: Number(result.occurredAtMs),
    spaceId: result.spaceId === null ? null : Number(result.spaceId),
    topicId: result.topicId === null ? null : Number(result.topicId),
    moodScore: result.moodScore === null ? null : Number(result.moodScore),
    isPrivate: Boolean(result.isPrivate),
  };
}

/**
 * Deletes the entry and, by cascade, everything that hangs on it; the vector row goes first since it has no
 * cascade. Once that has committed, the managed copies of its files that no other row names leave the store.
 */
export async function deleteEntry(db: Kysely<DB>, input: unknown, options: DeleteEntryOptions = {}): Promise<void> {
  const { id } = DeleteEntryInput.parse(input);
  const filePaths = await db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom("Entry")
      .select(["id", "occurredAtMs", "geoLat", "geoLon", "isArchived"])
      .where("id", "=", id)
      .executeTakeFirstOrThrow(entryNotFound("delete", id));
    const files = await trx.selectFrom("Attachment").select("filePath").where("entryId", "=", id).execute();
    await deleteEmbeddingVecRow(trx, id);
    await trx.deleteFrom("Entry").where("id", "=", id).execute();
    // An archived entry never counted as an earlier visit, so its neighbours' answers stay as they are.
    if (!row.isArchived) await enqueuePlaceNeighbourRescores(trx, [toPlaceProbe(row)], id, options.now);
    return files.map((file) => file.filePath);
  });
  if (options.attachmentsDir) await removeUnreferencedCopies(db, options.attachmentsDir, filePaths);
}

export async function toggleHighlight(db: Kysely<DB>, input: unknown, options: WriteOptions = {}): Promise<EntryFlags> {
  const { id, isHighlighted } = ToggleHighlightInput.parse(input);
  const row = await db.transaction().execute(async (trx) => {
    const changed = await trx
      .updateTable("Entry")
      .set({ isHighlighted })
      .where("id", "=", id)
      .returning(["id", "isHighlighted", "isArchived"])
      .executeTakeFirstOrThrow(entryNotFound("highlight", id));
    await queueRescore(trx, id, options.now);
    return changed;
  });
  return { id: Number(row.id), isHighlighted: Boolean(row.isHighlighted), isArchived: Boolean(row.isArchived) };
}

/** Archiving does not rescore the entry itself, only the later entries near its place when the flag changed. */
export async function archiveEntry(db: Kysely<DB>, input: unknown, options: WriteOptions = {}): Promise<EntryFlags> {
  const { id, isArchived } = ArchiveEntryInput.parse(input);
  return db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom("Entry")
      .select(["id", "occurredAtMs", "geoLat", "geoLon", "isArchived"])
      .where("id", "=", id)
      .executeTakeFirstOrThrow(entryNotFound("archive", id));
    const row = await trx
      .updateTable("Entry")
      .set({ isArchived })
      .where("id", "=", id)
      .returning(["id", "isHighlighted", "isArchived"])
      .executeTakeFirstOrThrow(entryNotFound("archive", id));
    if (Boolean(before.isArchived) !== isArchived) {
      await enqueuePlaceNeighbourRescores(trx, [toPlaceProbe(before)], id, options.now);
    }
    return { id: Number(row.id), isHighlighted: Boolean(row.isHighlighted), isArchived: Boolean(row.isArchived) };
  });
}
