// Requests of area `platform` the registry registers itself: the vector-search signal.
import type { AreaModule } from "./registry";

export interface PlatformAreaDeps {
  /** True exactly when the vector extension loaded. */
  vectorSearchAvailable: () => boolean;
}

export function createPlatformArea(deps: PlatformAreaDeps): AreaModule {
  return {
    register({ handle }) {
      handle("platform.vectorSearchAvailable", () => deps.vectorSearchAvailable());
    },
  };
}
