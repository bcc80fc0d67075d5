// The database part of Delete all data: one transaction empties every table but the ledger and the id counters
// and writes the settings row again; then the default spaces, and the file is compacted.
import type { DB } from "@platform/database/schema/schema.generated";
import { type Kysely, sql } from "kysely";
import { DEFAULT_SETTINGS } from "../settings/settings";
import { seedDefaultSpaces } from "../spaces";
import { consoleResetLog, type ResetLog, type ScrubResult, scrubDatabaseFile } from "./scrub";
import { clearAllUserTables } from "./tables";

export const RESET_DONE_MESSAGE = "All data has been deleted. Your library is back to a fresh start.";

export interface ResetDataResult {
  message: string;
  tablesCleared: number;
  scrub: ScrubResult;
}

async function readSecureDelete(db: Kysely<DB>): Promise<number> {
  const result = await sql<Record<string, unknown>>`PRAGMA secure_delete`.execute(db);
  const value = result.rows[0]?.secure_delete;
  return typeof value === "number" || typeof value === "bigint" ? Number(value) : 0;
}

/** Puts the setting back as it was: off, on, or SQLite's "fast" form. */
async function writeSecureDelete(db: Kysely<DB>, earlier: number): Promise<void> {
  const value = earlier === 0 ? "OFF" : earlier === 2 ? "FAST" : "ON";
  await sql`PRAGMA secure_delete = ${sql.raw(value)}`.execute(db);
}

export async function resetData(db: Kysely<DB>, log: ResetLog = consoleResetLog): Promise<ResetDataResult> {
  const earlier = await readSecureDelete(db);
  await writeSecureDelete(db, 1);
  let cleared: string[];
  try {
    cleared = await db.transaction().execute(async (trx) => {
      const names = await clearAllUserTables(trx);
      await trx
        .insertInto("Settings")
        .values({ ...DEFAULT_SETTINGS })
        .execute();
      return names;
    });
  } catch (error) {
    // The wipe's own failure is the one to report.
    await writeSecureDelete(db, earlier).catch(() => {});
    throw error;
  }
  await writeSecureDelete(db, earlier);
  await seedDefaultSpaces(db, (line) => log.info(line));
  const scrub = await scrubDatabaseFile(db, log);
  log.info(`[settings.reset] Emptied ${cleared.length} tables; scrub ${scrub}`);
  return { message: RESET_DONE_MESSAGE, tablesCleared: cleared.length, scrub };
}
