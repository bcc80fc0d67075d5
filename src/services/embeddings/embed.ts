// Embedding entries: the vector of an entry's body text is kept twice, in its `Embedding` row (with the model tag)
// and in `entry_vec` (for nearest-neighbour queries), and both are written in one transaction.
import { AiUnavailableError, EMBEDDING_MODEL, embed, ollamaEndpoint } from "@platform/ai";
import type { DB } from "@platform/database/schema/schema.generated";
import { toVectorBlob, vecGet, vecUpsert } from "@platform/database/schema/vec";
import { type Kysely, NoResultError } from "kysely";
import { ERROR_CODE } from "../../lib/error-codes";
import { EmbedBatchInput, EmbedEntryInput } from "../../lib/validation/embeddings";

export interface EmbedResult {
  entryId: number;
  modelTag: string;
  computedAtMs: number;
  /** No new vector was made. */
  skipped: boolean;
}

export interface EmbedOptions {
  now: () => number;
  /** Where the model server is found; read afresh for every call. */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/** The entry is gone: nothing to embed, and a batch goes on without it. */
export class EmbedEntryNotFoundError extends Error {
  override readonly name = "EmbedEntryNotFoundError";
  readonly code = ERROR_CODE.EMBED_ENTRY_NOT_FOUND;
  constructor(readonly entryId: number) {
    super(`[embeddings] Entry ${entryId} not found (may have been deleted before embed ran)`);
  }
}

function isMissingTable(error: unknown): boolean {
  return error instanceof Error && error.message.includes("no such table");
}

/**
 * Only the database saying the entry is gone counts as a vanished entry. The model server's "model not found" is
 * `AiUnavailableError` and must fail the step, or the job would end as done with nothing indexed.
 */
export function isVanishedEntry(error: unknown): boolean {
  return error instanceof EmbedEntryNotFoundError || error instanceof NoResultError;
}

/**
 * The vector of one text as a blob, checked for the model's length; `mismatch` words the failure for a vector
 * of another length (0 when the reply holds none).
 */
export async function embedOneText(
  text: string,
  options: Pick<EmbedOptions, "env" | "timeoutMs">,
  mismatch: (length: number) => string,
): Promise<Buffer> {
  const reply = await embed({
    settings: { aiEndpoint: ollamaEndpoint(options.env ?? process.env) },
    texts: [text],
    dimensions: EMBEDDING_MODEL.dimensions,
    timeoutMs: options.timeoutMs,
  });
  const vector = reply.vectors[0];
  const length = Array.isArray(vector) ? vector.length : 0;
  if (!Array.isArray(vector) || length !== EMBEDDING_MODEL.dimensions) throw new AiUnavailableError(mismatch(length));
  try {
    return toVectorBlob(vector as number[]);
  } catch (error) {
    // A value that is not a finite number.
    throw new AiUnavailableError(error instanceof Error ? error.message : String(error));
  }
}

const mismatchMessage = (length: number) =>
  `[embeddings] Expected ${EMBEDDING_MODEL.dimensions}-dim vector, got ${length}`;

/** Makes sure `entry_vec` holds the stored blob of a current vector, without asking the model server. */
async function restoreVecRow(db: Kysely<DB>, entryId: number, blob: Uint8Array): Promise<void> {
  try {
    if ((await vecGet(db, "entry", entryId)) === undefined) await vecUpsert(db, "entry", entryId, blob);
  } catch (error) {
    if (!isMissingTable(error)) throw error;
  }
}

export async function embedEntry(db: Kysely<DB>, input: unknown, options: EmbedOptions): Promise<EmbedResult> {
  const { entryId } = EmbedEntryInput.parse(input);
  const stored = await db
    .selectFrom("Embedding")
    .select(["modelTag", "vectorBlob", "computedAtMs"])
    .where("entryId", "=", entryId)
    .executeTakeFirst();
  if (stored && stored.modelTag === EMBEDDING_MODEL.modelTag) {
    await restoreVecRow(db, entryId, stored.vectorBlob);
    return { entryId, modelTag: stored.modelTag, computedAtMs: Number(stored.computedAtMs), skipped: true };
  }

  const entry = await db.selectFrom("Entry").select("bodyText").where("id", "=", entryId).executeTakeFirst();
  if (!entry) throw new EmbedEntryNotFoundError(entryId);
  const blob = await embedOneText(entry.bodyText, options, mismatchMessage);
  const computedAtMs = options.now();
  const modelTag = EMBEDDING_MODEL.modelTag;

  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto("Embedding")
      .values({ entryId, modelTag, vectorBlob: blob, computedAtMs })
      .onConflict((oc) => oc.column("entryId").doUpdateSet({ modelTag, vectorBlob: blob, computedAtMs }))
      .execute();
    await vecUpsert(trx, "entry", entryId, blob);
  });
  await db.updateTable("Settings").set({ embeddingModelTag: modelTag }).where("id", "=", 1).execute();
  return { entryId, modelTag, computedAtMs, skipped: false };
}

/** Most texts one model call carries, and most characters of body text in one call. */
export const EMBED_CALL_MAX_TEXTS = 256;
export const EMBED_CALL_MAX_CHARS = 200_000;

/** Rows a batch writes in one turn of the event loop. */
const WRITE_ROWS_PER_TURN = 32;

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** The new vector of an entry, made but not yet stored. */
interface MadeVector {
  entryId: number;
  blob: Buffer;
}

/** Splits the texts in order into the groups one model call carries each. */
function callGroups<T extends { text: string }>(items: readonly T[]): T[][] {
  const groups: T[][] = [];
  let group: T[] = [];
  let chars = 0;
  for (const item of items) {
    if (group.length > 0 && (group.length >= EMBED_CALL_MAX_TEXTS || chars + item.text.length > EMBED_CALL_MAX_CHARS)) {
      groups.push(group);
      group = [];
      chars = 0;
    }
    group.push(item);
    chars += item.text.length;
  }
  if (group.length > 0) groups.push(group);
  return groups;
}

/** The blobs of one call for many texts, or null when the reply does not hold one sound vector per text. */
async function embedManyTexts(texts: readonly string[], options: EmbedOptions): Promise<Buffer[] | null> {
  const reply = await embed({
    settings: { aiEndpoint: ollamaEndpoint(options.env ?? process.env) },
    texts,
    dimensions: EMBEDDING_MODEL.dimensions,
    timeoutMs: options.timeoutMs,
  });
  if (reply.vectors.length !== texts.length) return null;
  const blobs: Buffer[] = [];
  for (const vector of reply.vectors) {
    if (!Array.isArray(vector) || vector.length !== EMBEDDING_MODEL.dimensions) return null;
    try {
      blobs.push(toVectorBlob(vector as number[]));
    } catch {
      return null;
    }
  }
  return blobs;
}

function isMissingParent(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "SQLITE_CONSTRAINT_FOREIGNKEY";
}

/**
 * Stores the new vectors in one transaction with the settings tag. An entry deleted since its text was read is
 * left out (the database refuses a vector without its entry, and only that statement fails); answers the ids
 * stored.
 */
async function storeVectors(db: Kysely<DB>, made: readonly MadeVector[], computedAtMs: number): Promise<Set<number>> {
  const modelTag = EMBEDDING_MODEL.modelTag;
  return db.transaction().execute(async (trx) => {
    const kept = new Set<number>();
    for (const [i, { entryId, blob }] of made.entries()) {
      // The driver answers each statement at once, so without a pause the whole batch would run in one turn of
      // the event loop (after the model's reply was read, in the first); other statements wait for the
      // transaction either way.
      if (i % WRITE_ROWS_PER_TURN === 0) await nextTurn();
      try {
        await trx
          .insertInto("Embedding")
          .values({ entryId, modelTag, vectorBlob: blob, computedAtMs })
          .onConflict((oc) => oc.column("entryId").doUpdateSet({ modelTag, vectorBlob: blob, computedAtMs }))
          .execute();
      } catch (error) {
        if (isMissingParent(error)) continue;
        throw error;
      }
      await vecUpsert(trx, "entry", entryId, blob);
      kept.add(entryId);
    }
    if (kept.size > 0) {
      await trx
        .updateTable("Settings")
        .set({ embeddingModelTag: modelTag })
        .where("id", "=", 1)
        .where((eb) => eb.or([eb("embeddingModelTag", "is", null), eb("embeddingModelTag", "!=", modelTag)]))
        .execute();
    }
    // The commit writes and syncs the batch's pages: a turn of its own, not added to the last rows'.
    await nextTurn();
    return kept;
  });
}

/**
 * Embeds the ids with as few model calls as their texts allow and stores the new vectors in one transaction, the
 * settings tag with them. Entries with a current vector are skipped as `embedEntry` skips them, and so is an
 * entry that has vanished. When a call for many texts fails, its texts are embedded one by one in order; the
 * first text that fails alone ends the batch with its failure, and every vector made before it is stored first,
 * so the outcome is that of embedding the ids one at a time.
 */
export async function embedBatch(db: Kysely<DB>, input: unknown, options: EmbedOptions): Promise<EmbedResult[]> {
  const { entryIds } = EmbedBatchInput.parse(input);
  const unique = [...new Set(entryIds)];
  const results = new Map<number, EmbedResult>();
  const vanished = (entryId: number): EmbedResult => ({
    entryId,
    modelTag: EMBEDDING_MODEL.modelTag,
    computedAtMs: options.now(),
    skipped: true,
  });

  const current = await db
    .selectFrom("Embedding")
    .select(["entryId", "modelTag", "vectorBlob", "computedAtMs"])
    .where("entryId", "in", unique)
    .where("modelTag", "=", EMBEDDING_MODEL.modelTag)
    .execute();
  for (const stored of current) {
    const entryId = Number(stored.entryId);
    await restoreVecRow(db, entryId, stored.vectorBlob);
    results.set(entryId, {
      entryId,
      modelTag: stored.modelTag,
      computedAtMs: Number(stored.computedAtMs),
      skipped: true,
    });
  }

  const toEmbed = unique.filter((id) => !results.has(id));
  const bodies = new Map<number, string>();
  if (toEmbed.length > 0) {
    const rows = await db.selectFrom("Entry").select(["id", "bodyText"]).where("id", "in", toEmbed).execute();
    for (const row of rows) bodies.set(Number(row.id), row.bodyText);
  }
  const items = toEmbed.filter((id) => bodies.has(id)).map((entryId) => ({ entryId, text: bodies.get(entryId) ?? "" }));
  for (const id of toEmbed) if (!bodies.has(id)) results.set(id, vanished(id));

  const made: MadeVector[] = [];
  let failure: unknown = null;
  for (const group of callGroups(items)) {
    let blobs: Buffer[] | null = null;
    if (group.length > 1) {
      try {
        blobs = await embedManyTexts(
          group.map((item) => item.text),
          options,
        );
      } catch {
        blobs = null;
      }
    }
    if (blobs) {
      for (const [i, item] of group.entries()) made.push({ entryId: item.entryId, blob: blobs[i] as Buffer });
      continue;
    }
    for (const item of group) {
      try {
        made.push({ entryId: item.entryId, blob: await embedOneText(item.text, options, mismatchMessage) });
      } catch (error) {
        failure = error;
        break;
      }
    }
    if (failure !== null) break;
  }

  if (made.length > 0) {
    const computedAtMs = options.now();
    const kept = await storeVectors(db, made, computedAtMs);
    for (const { entryId } of made) {
      results.set(
        entryId,
        kept.has(entryId)
          ? { entryId, modelTag: EMBEDDING_MODEL.modelTag, computedAtMs, skipped: false }
          : vanished(entryId),
      );
    }
  }
  if (failure !== null) throw failure;

  // A repeated id was embedded by its first mention; later ones find its vector current.
  const seen = new Set<number>();
  return entryIds.map((entryId) => {
    const result = results.get(entryId) ?? vanished(entryId);
    if (!seen.has(entryId)) {
      seen.add(entryId);
      return result;
    }
    return { ...result, skipped: true };
  });
}
