// Embedding entries: the vector of an entry's body text is kept twice, in its `Embedding` row (with the model tag)
// and in `entry_vec` (for nearest-neighbour queries), and both are written in one transaction.
import { AiUnavailableError, EMBEDDING_MODEL, embed, ollamaEndpoint } from "@platform/ai";
import type { DB } from "@platform/database/schema/schema.generated";
import { toVectorBlob, vecGet, vecUpsert } from "@platform/database/schema/vec";
import { type Kysely, NoResultError } from "kysely";
import { EmbedBatchInput, EmbedEntryInput } from "../../lib/validation/embeddings";
import { ERROR_CODE } from "../../lib/error-codes";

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
  const blob = await embedOneText(
    entry.bodyText,
    options,
    (length) => `[embeddings] Expected ${EMBEDDING_MODEL.dimensions}-dim vector, got ${length}`,
  );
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

/**
 * Embeds each id in order. A vanished entry gives a skipped result and the batch goes on; any other failure ends
 * the batch, and entries embedded before it keep their vectors.
 */
export async function embedBatch(db: Kysely<DB>, input: unknown, options: EmbedOptions): Promise<EmbedResult[]> {
  const { entryIds } = EmbedBatchInput.parse(input);
  const results: EmbedResult[] = [];
  for (const entryId of entryIds) {
    try {
      results.push(await embedEntry(db, { entryId }, options));
    } catch (error) {
      if (!isVanishedEntry(error)) throw error;
      results.push({ entryId, modelTag: EMBEDDING_MODEL.modelTag, computedAtMs: options.now(), skipped: true });
    }
  }
  return results;
}
