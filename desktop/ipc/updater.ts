// Requests of area `updater`: the on-demand update check and the allow-listed release page.
import type { ShellExternal } from "@shell/types";
import { checkForUpdate } from "../../src/services/updater/update-check";
import type { AreaModule } from "./registry";

export interface UpdaterAreaDeps {
  appVersion: () => string;
  external: Pick<ShellExternal, "openExternal">;
  /** The manifest address (a test points it at a local server). */
  manifestUrl?: string;
}

export function createUpdaterArea(deps: UpdaterAreaDeps): AreaModule {
  return {
    register({ handle }) {
      handle("updater.check", () =>
        checkForUpdate(deps.appVersion(), deps.manifestUrl ? { endpoint: deps.manifestUrl } : {}),
      );
      handle("updater.getAppVersion", () => deps.appVersion());
      handle("updater.openReleasePage", async (url) => {
        if (url === null) return false;
        await deps.external.openExternal(url);
        return true;
      });
    },
  };
}
