// Requests of area `settings` (the reset request is Delete all data).
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import { getNotificationPrefs, setNotificationPrefs } from "../../src/services/notifications/prefs";
import { getSettings, updateSettings } from "../../src/services/settings/settings";
import { createAreaGetter } from "./area-getter";
import { channelOf } from "./channels";
import type { AreaModule, AreaRegistration, RequestHandler } from "./registry";

export interface SettingsAreaDeps {
  /** The handler of `reset` (Delete all data), when built. */
  reset?: (getDb: () => Kysely<DB>) => RequestHandler;
}

export function createSettingsArea(deps: SettingsAreaDeps = {}): AreaModule<Kysely<DB>> {
  const database = createAreaGetter<Kysely<DB>>("settings");
  return {
    setDatabaseGetter: (getter) => database.set(getter),
    register(context: Pick<AreaRegistration, "handle">) {
      context.handle(channelOf("settings", "get"), () => getSettings(database.get()));
      context.handle(channelOf("settings", "update"), (_e, arg) => updateSettings(database.get(), arg));
      context.handle(channelOf("settings", "getNotificationPrefs"), () => getNotificationPrefs(database.get()));
      context.handle(channelOf("settings", "setNotificationPrefs"), (_e, arg) => setNotificationPrefs(database.get(), arg));
      if (deps.reset) context.handle(channelOf("settings", "reset"), deps.reset(() => database.get()));
    },
  };
}
