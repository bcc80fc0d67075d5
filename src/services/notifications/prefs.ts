// Reading and storing the notification preferences of settings row 1.
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import {
  type NotificationPrefs,
  parseNotificationPrefs,
  serializeNotificationPrefs,
} from "../../lib/notification-prefs";
import { parseWithFirstIssue } from "../../lib/validation/common";
import { NotificationPrefsInput } from "../../lib/validation/notifications";
import { SETTINGS_ROW_ID, SettingsRowMissingError } from "../settings/settings";

/**
 * A missing settings row and a null column both reach the parser as null. A delivery pass calls
 * this with its own transaction, so preferences and pending rows are read together.
 */
export async function getNotificationPrefs(db: Kysely<DB>): Promise<NotificationPrefs> {
  const row = await db
    .selectFrom("Settings")
    .select("notificationPrefsJson")
    .where("id", "=", SETTINGS_ROW_ID)
    .executeTakeFirst();
  return parseNotificationPrefs(row?.notificationPrefsJson ?? null);
}

export async function setNotificationPrefs(db: Kysely<DB>, input: unknown): Promise<NotificationPrefs> {
  // Validation comes first, so only parsed input reaches the stored text.
  const prefs = parseWithFirstIssue(NotificationPrefsInput, input, "Those notification settings could not be saved.");
  const text = serializeNotificationPrefs(prefs);
  const result = await db
    .updateTable("Settings")
    .set({ notificationPrefsJson: text })
    .where("id", "=", SETTINGS_ROW_ID)
    .executeTakeFirst();
  // An update that matches no row succeeds quietly, so the count is what reveals a missing
  // settings row.
  if (Number(result.numUpdatedRows) === 0) throw new SettingsRowMissingError();
  // Parsed back from the stored text, so the caller gets what a later read would give.
  return parseNotificationPrefs(text);
}
