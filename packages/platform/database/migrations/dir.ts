// Where the migration folders live: the app's resources folder when packaged, the source tree otherwise.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { AppLocation } from "@platform/contracts";

const SOURCE_MIGRATIONS = join("resources", "migrations");

/**
 * The source tree's migrations folder, found by walking up from this module (the same walk works from the
 * source files and from the bundled core under build/).
 */
export function sourceMigrationsDir(fromUrl: string = import.meta.url): string {
  let dir = dirname(fileURLToPath(fromUrl));
  for (;;) {
    const candidate = join(dir, SOURCE_MIGRATIONS);
    if (existsSync(join(dir, "package.json")) && existsSync(candidate)) return candidate;
    const parent = dirname(dir);
    if (parent === dir) throw new Error("[database] Could not find the migrations folder in the source tree");
    dir = parent;
  }
}

export function getMigrationsDir(app: AppLocation): string {
  return app.isPackaged ? join(app.getPath("resources"), "migrations") : sourceMigrationsDir();
}
