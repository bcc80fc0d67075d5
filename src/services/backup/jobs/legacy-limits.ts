// The legacy envelope holds a whole library as one text in memory, so its files are bounded on both sides: a
// backup whose files would pass what it holds is written as v3, and a legacy file is read only after a size check.
import { lstat, readFile, stat } from "node:fs/promises";
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";

/** File bytes the legacy format carries at most. */
export const LEGACY_FILE_BYTES_LIMIT = 256 * 1024 * 1024;
/** The largest legacy file a restore or verify reads: the most the legacy writer produces. */
export const LEGACY_MAX_FILE_BYTES = 512 * 1024 * 1024;
export const LEGACY_TOO_LARGE_MESSAGE = "This file is too large to be a Kestrelvane Durado backup.";

/** The bytes of the attachment files a backup would carry: none with the pixel switch off. */
export async function carriedFileBytes(client: Kysely<DB>): Promise<number> {
  const settings = await client
    .selectFrom("Settings")
    .select("photoBackupPixels")
    .where("id", "=", 1)
    .executeTakeFirst();
  if (!settings?.photoBackupPixels) return 0;
  const rows = await client.selectFrom("Attachment").select("filePath").where("filePath", "is not", null).execute();
  let total = 0;
  for (const { filePath } of rows) {
    try {
      // As the export reads it: the path itself, never through a link.
      const stats = await lstat(filePath as string);
      if (stats.isFile()) total += stats.size;
    } catch {
      // A missing file is left out of the backup either way.
    }
  }
  return total;
}

export async function readLegacyText(path: string): Promise<string> {
  if ((await stat(path)).size > LEGACY_MAX_FILE_BYTES) {
    throw Object.assign(new Error(LEGACY_TOO_LARGE_MESSAGE), { code: "FORMAT_INVALID" });
  }
  return readFile(path, "utf8");
}
