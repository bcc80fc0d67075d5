/*
 * Covers both branches of the lookup: the packaged path is only joined, never checked on disk,
 * while the development case walks the real source tree.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { getMigrationsDir } from "./dir";

describe("getMigrationsDir", () => {
  it("uses the resources folder of a packaged app", () => {
    const app = {
      isPackaged: true,
      // Any other name yields /x, so requesting the wrong folder fails the comparison.
      getPath: (name: string) => (name === "resources" ? "/opt/durado/resources" : "/x"),
    };
    expect(getMigrationsDir(app)).toBe(join("/opt/durado/resources", "migrations"));
  });

  it("finds the source tree's folder in a development run", () => {
    const dir = getMigrationsDir({ isPackaged: false, getPath: () => "/unused" });
    expect(dir.endsWith(join("resources", "migrations"))).toBe(true);
    // The walk already requires the folder to exist; this also requires a real migration inside.
    expect(existsSync(join(dir, "20260610090000_init", "migration.sql"))).toBe(true);
  });
});
