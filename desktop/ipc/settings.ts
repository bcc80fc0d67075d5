// Requests of area `settings` (the reset request is Delete all data).
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import { getNotificationPrefs, setNotificationPrefs } from "../../src/services/notifications/prefs";
import type { DataResetResult } from "../../src/services/reset";
import { getSettings, updateSettings } from "../../src/services/settings/settings";
import type { AreaModule } from "./registry";

/**
 * `reset` is optional, so the area can be created without it and still answer the other four
 * requests.
 */
export interface SettingsAreaDeps {
  /** Delete all data over the open library, when built. */
  reset?: (db: Kysely<DB>) => Promise<DataResetResult>;
}

export function createSettingsArea(deps: SettingsAreaDeps = {}): AreaModule {
  return {
    register({ handle, db }) {
      // `db()` is called inside each handler, so the library is looked up per request and not once
      // at registration.
      handle("settings.get", () => getSettings(db()));
      handle("settings.update", (input) => updateSettings(db(), input));
      handle("settings.getNotificationPrefs", () => getNotificationPrefs(db()));
      handle("settings.setNotificationPrefs", (input) => setNotificationPrefs(db(), input));
      // The const keeps its narrowed type inside the handler's closure. Without a `reset`, the
      // channel is not registered at all.
      const reset = deps.reset;
      if (reset) handle("settings.reset", () => reset(db()));
    },
  };
}
