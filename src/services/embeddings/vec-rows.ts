// Removing entry vectors. The vec0 table takes no foreign-key cascade, so every path that removes an entry or
// its vector removes the vector row itself, inside the caller's transaction.
import type { DB } from "@platform/database/schema/schema.generated";
import { vecDelete } from "@platform/database/schema/vec";
import type { Kysely } from "kysely";

// Keeps each statement well under SQLite's bound-parameter limit.
const DELETE_CHUNK = 500;

/** A library opened before the vector table existed has nothing to remove. */
function isMissingTable(error: unknown): boolean {
  return error instanceof Error && error.message.includes("no such table");
}

/** Deletes the entry's `entry_vec` row, if any. */
export async function deleteEmbeddingVecRow(db: Kysely<DB>, entryId: number): Promise<void> {
  try {
    await vecDelete(db, "entry", entryId);
  } catch (error) {
    if (!isMissingTable(error)) throw error;
  }
}

/** Deletes the `entry_vec` rows of every entry an assistant of that name suggested. */
export async function deleteEmbeddingVecRowsForAgentClient(db: Kysely<DB>, clientName: string): Promise<void> {
  const rows = await db.selectFrom("Entry").select("id").where("agentClientName", "=", clientName).execute();
  const ids = rows.map((row) => Number(row.id));
  try {
    for (let start = 0; start < ids.length; start += DELETE_CHUNK) {
      await vecDelete(db, "entry", ids.slice(start, start + DELETE_CHUNK));
    }
  } catch (error) {
    if (!isMissingTable(error)) throw error;
  }
}
