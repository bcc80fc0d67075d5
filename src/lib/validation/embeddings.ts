// Inputs of the entry vector index.
import { z } from "zod";
import { positiveInt } from "./common";

/** Most ids one batch embeds. */
export const EMBED_BATCH_MAX = 512;

export const EmbedEntryInput = z.object({ entryId: positiveInt() });
export type EmbedEntryInput = z.infer<typeof EmbedEntryInput>;

export const EmbedBatchInput = z.object({ entryIds: z.array(positiveInt()).min(1).max(EMBED_BATCH_MAX) });
export type EmbedBatchInput = z.infer<typeof EmbedBatchInput>;
