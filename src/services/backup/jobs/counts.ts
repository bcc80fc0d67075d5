// The eight counts an outcome and a confirmation show, of the live library or of a backup.
import { open } from "node:fs/promises";
import { type BackupCounts, SUMMARY_TABLES } from "@platform/backup/jobs";
import type { DB } from "@platform/database/schema/schema.generated";
import { type Kysely, sql } from "kysely";
import type { MemoryBackupData } from "../../../lib/validation/backup";
import { LINK_KINDS_IN_BACKUP } from "../memory-v3";

export const HEAD_BYTES = 64;

/** A count record with exactly the summary tables; a table the source does not report counts 0. */
export function summaryCounts(counts: Partial<Record<string, number>>): BackupCounts {
  return Object.fromEntries(SUMMARY_TABLES.map((table) => [table, counts[table] ?? 0])) as BackupCounts;
}

export async function currentCounts(client: Kysely<DB>): Promise<BackupCounts> {
  const kinds = sql.join(LINK_KINDS_IN_BACKUP.map((kind) => sql`${kind}`));
  // Table names come from the fixed list, never from outside.
  const parts = SUMMARY_TABLES.map(
    (table) =>
      sql`(SELECT COUNT(*) FROM ${sql.table(table)}${table === "Link" ? sql` WHERE kind IN (${kinds})` : sql``}) AS ${sql.ref(table)}`,
  );
  const { rows } = await sql<Record<string, number>>`SELECT ${sql.join(parts)}`.execute(client);
  return summaryCounts(Object.fromEntries(SUMMARY_TABLES.map((table) => [table, Number(rows[0]?.[table] ?? 0)])));
}

export function legacyCounts(payload: MemoryBackupData): BackupCounts {
  return summaryCounts({
    Entry: payload.entries.length,
    Attachment: payload.entries.reduce((sum, entry) => sum + entry.attachments.length, 0),
    Space: payload.spaces.length,
    Topic: payload.topics.length,
    Tag: payload.tags.length,
    Link: payload.links.length,
    Person: payload.people?.length ?? 0,
    SealedLetter: payload.sealedLetters.length,
  });
}

/** The file's first bytes, for sniffing its format. */
export async function readHead(path: string): Promise<Buffer> {
  const handle = await open(path, "r");
  try {
    const head = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(head, 0, HEAD_BYTES, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}
