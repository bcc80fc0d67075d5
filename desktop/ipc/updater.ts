// Requests of area `updater`: the on-demand update check and the allow-listed release page.
import type { ShellExternal } from "@shell/types";
import { allowedReleaseUrl, checkForUpdate } from "../../src/services/updater/update-check";
import { channelOf } from "./channels";
import type { AreaModule, AreaRegistration } from "./registry";

export interface UpdaterAreaDeps {
  appVersion: () => string;
  external: Pick<ShellExternal, "openExternal">;
  /** The manifest address (a test points it at a local server). */
  manifestUrl?: string;
}

export function createUpdaterArea(deps: UpdaterAreaDeps): AreaModule {
  return {
    register(context: Pick<AreaRegistration, "handle">) {
      context.handle(channelOf("updater", "check"), () =>
        checkForUpdate(deps.appVersion(), deps.manifestUrl ? { endpoint: deps.manifestUrl } : {}),
      );
      context.handle(channelOf("updater", "getAppVersion"), () => deps.appVersion());
      context.handle(channelOf("updater", "openReleasePage"), async (_e, arg) => {
        const url = allowedReleaseUrl(arg);
        if (url === null) return false;
        await deps.external.openExternal(url);
        return true;
      });
    },
  };
}
