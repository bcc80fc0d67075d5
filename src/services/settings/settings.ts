// The settings row (id 1) as the pages see it, and its partial update.
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely, Selectable } from "kysely";
import { ERROR_CODE } from "../../lib/error-codes";
import { UpdateSettingsInput } from "../../lib/validation/settings";

/**
 * Every read and write here filters on this id, so the table is treated as holding a single row.
 */
export const SETTINGS_ROW_ID = 1;
/**
 * The five weights add up to 1 (0.3 + 0.1 + 0.3 + 0.2 + 0.1).
 */
export const DEFAULT_WEIGHTS_JSON = '{"intrinsic":0.3,"context":0.1,"finance":0.3,"health":0.2,"manual":0.1}';

/** The row Delete all data writes; every other column takes its default. */
export const DEFAULT_SETTINGS = {
  id: SETTINGS_ROW_ID,
  significanceWeightsJson: DEFAULT_WEIGHTS_JSON,
  photoLibraryScope: "limited",
  weatherCaptureEnabled: false,
} as const;

/**
 * Holds only what pages may see. A new column stays hidden until it is added both here and in
 * toView, which is how the lock configuration is kept out.
 */
export interface SettingsView {
  significanceWeightsJson: string;
  photoLibraryScope: string;
  weatherCaptureEnabled: boolean;
  retentionDefaultMs: number | null;
  embeddingModelTag: string | null;
  theme: string | null;
  photoBackupPixels: boolean;
  captureMenubarEnabled: boolean;
}

export class SettingsRowMissingError extends Error {
  override readonly name = "SettingsRowMissingError";
  readonly code = ERROR_CODE.SETTINGS_NOT_FOUND;
  constructor() {
    super("[settings] The settings row does not exist.");
  }
}

type SettingsRow = Selectable<DB["Settings"]>;

/**
 * Copies field by field instead of spreading the row, so unlisted columns can't leak. Retention is
 * tested for null first because Number(null) is 0, which would turn "keep for ever" into zero
 * milliseconds.
 */
function toView(row: SettingsRow): SettingsView {
  return {
    significanceWeightsJson: row.significanceWeightsJson,
    photoLibraryScope: row.photoLibraryScope,
    weatherCaptureEnabled: Boolean(row.weatherCaptureEnabled),
    retentionDefaultMs: row.retentionDefaultMs === null ? null : Number(row.retentionDefaultMs),
    embeddingModelTag: row.embeddingModelTag ?? null,
    theme: row.theme ?? null,
    photoBackupPixels: Boolean(row.photoBackupPixels),
    captureMenubarEnabled: Boolean(row.captureMenubarEnabled),
  };
}

async function readRow(db: Kysely<DB>): Promise<SettingsRow | undefined> {
  return db.selectFrom("Settings").selectAll().where("id", "=", SETTINGS_ROW_ID).executeTakeFirst();
}

/** Whether the settings allow the capture tray; a library without its settings row yet allows it. */
export async function captureTrayAllowed(db: Kysely<DB>): Promise<boolean> {
  const row = await db
    .selectFrom("Settings")
    .select("captureMenubarEnabled")
    .where("id", "=", SETTINGS_ROW_ID)
    .executeTakeFirst();
  // Only a stored false value refuses the tray.
  return row === undefined || Boolean(row.captureMenubarEnabled);
}

export async function getSettings(db: Kysely<DB>): Promise<SettingsView> {
  const row = await readRow(db);
  if (!row) throw new SettingsRowMissingError();
  return toView(row);
}

/**
 * Validation runs before the transaction opens, so refused input rejects without touching the
 * database.
 */
export async function updateSettings(db: Kysely<DB>, input: unknown): Promise<SettingsView> {
  const parsed = UpdateSettingsInput.parse(input);
  const changes: Partial<SettingsRow> = {};
  for (const [key, value] of Object.entries(parsed) as [keyof UpdateSettingsInput, unknown][]) {
    // Skips undefined but keeps null: { theme: null } clears the theme, while { theme: undefined }
    // leaves it as it is.
    if (value !== undefined) (changes as Record<string, unknown>)[key] = value;
  }
  // The existence check, the write and the read back share one transaction, so the returned view
  // is the row as this call left it, and a failure in any step undoes the write.
  return db.transaction().execute(async (trx) => {
    const existing = await trx.selectFrom("Settings").select("id").where("id", "=", SETTINGS_ROW_ID).executeTakeFirst();
    if (existing) {
      // With nothing to change there is no column to set, so the update is skipped and the current
      // row is returned.
      if (Object.keys(changes).length > 0) {
        await trx.updateTable("Settings").set(changes).where("id", "=", SETTINGS_ROW_ID).execute();
      }
    } else {
      // The changes are spread last so that they override these starting values.
      await trx
        .insertInto("Settings")
        .values({
          id: SETTINGS_ROW_ID,
          significanceWeightsJson: "{}",
          photoLibraryScope: "limited",
          weatherCaptureEnabled: false,
          retentionDefaultMs: null,
          theme: null,
          photoBackupPixels: false,
          captureMenubarEnabled: true,
          ...changes,
        })
        .execute();
    }
    const row = await trx
      .selectFrom("Settings")
      .selectAll()
      .where("id", "=", SETTINGS_ROW_ID)
      .executeTakeFirstOrThrow();
    return toView(row);
  });
}
