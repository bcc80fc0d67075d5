// After the wipe: compact the file and empty the write-ahead log, so deleted content does not linger on disk.

import type { DB } from "@platform/database/schema/schema.generated";
import { createLogger } from "@platform/log";
import { type Kysely, sql } from "kysely";

export type ScrubResult = "complete" | "deferred";

export interface ResetLog {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
}

export const consoleResetLog: ResetLog = createLogger("settings.reset");

function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" || typeof value === "bigint" ? Number(value) : fallback;
}

/**
 * VACUUM, then a TRUNCATE checkpoint. "complete" only when the checkpoint was not busy and wrote back every log
 * frame; a failure of either step is logged and answers "deferred" (the reset itself stands).
 */
export async function scrubDatabaseFile(db: Kysely<DB>, log: ResetLog = consoleResetLog): Promise<ScrubResult> {
  try {
    await sql`VACUUM`.execute(db);
    const result = await sql<Record<string, unknown>>`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db);
    const row = result.rows[0] ?? {};
    const busy = numberOr(row.busy, 1);
    const logFrames = numberOr(row.log, -1);
    const checkpointed = numberOr(row.checkpointed, -2);
    return busy === 0 && logFrames === checkpointed ? "complete" : "deferred";
  } catch (error) {
    log.warn("[settings.reset] The database file could not be compacted after the wipe:", error);
    return "deferred";
  }
}
