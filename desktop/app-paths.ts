// Where the core finds what ships beside it. The bundle lives in build/desktop/, the page export in dist/.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const projectRoot = join(here, "..", "..");

export const appPaths = {
  /** The folder of the core's main script. */
  coreDir: here,
  /** The page bridge script, next to the core's main script. */
  bridgeScript: join(here, "bridge.js"),
  /** The exported pages served by the page scheme. */
  pagesDir: join(projectRoot, "dist"),
  /** Database migrations, one folder each. */
  migrationsDir: join(projectRoot, "resources", "migrations"),
  /** Packaged resources (icons and the like). */
  resourcesDir: join(projectRoot, "resources"),
  /** The folder "public" two levels above the core's main script folder (unpackaged builds). */
  publicDir: join(here, "..", "..", "public"),
} as const;
