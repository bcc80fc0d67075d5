// The layer rules live in biome.json; these cases prove they bite, so a loosened override fails here and not in review.
import { execFile } from "node:child_process";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

/**
 * The promise rejects when the command exits with an error code, and the error carries the
 * captured stdout and stderr.
 */
const run = promisify(execFile);
const root = join(import.meta.dirname, "../..");

/**
 * The probe is written into the real folder because the rules depend on where a file lies. Process
 * id and random suffix keep parallel probes apart.
 */
async function lintProbe(folder: string, importLine: string): Promise<{ refused: boolean; output: string }> {
  const file = join(root, folder, `layer-probe-${process.pid}-${Math.random().toString(36).slice(2)}.ts`);
  // Using the imported value keeps an unused import from being the reason for a refusal.
  await writeFile(file, `${importLine}\nexport const probe = value;\n`);
  try {
    await run(join(root, "node_modules/.bin/biome"), ["lint", file], { cwd: root });
    return { refused: false, output: "" };
  } catch (error) {
    // Any failure lands here, even Biome not starting, so `refused` alone does not prove that a
    // layer rule applied.
    const { stdout = "", stderr = "" } = error as { stdout?: string; stderr?: string };
    return { refused: true, output: `${stdout}${stderr}` };
  } finally {
    // Runs on both outcomes, so no probe stays behind in the source folders.
    await rm(file, { force: true });
  }
}

describe("layer import rules", () => {
  // The allowed cases matter as much as the refused ones: `src/lib` may import `./tiers` but not
  // `../services/resurface`, so a rule that blocks everything fails too.
  it.each([
    { folder: "src/lib", line: 'import { value } from "../services/resurface";', refused: true },
    { folder: "src/lib/validation", line: 'import { value } from "../../services/entries";', refused: true },
    { folder: "packages/platform/log", line: 'import { value } from "../../../src/lib/tiers";', refused: true },
    { folder: "packages/platform/log", line: 'import { value } from "../../../desktop/clock";', refused: true },
    { folder: "src/services/tags", line: 'import { value } from "../../../desktop/clock";', refused: true },
    { folder: "pages/lib", line: 'import { value } from "../../src/services/entries";', refused: true },
    { folder: "packages/shell/common", line: 'import { value } from "../../platform/log";', refused: true },
    { folder: "packages/shell", line: 'import { value } from "../platform/log";', refused: true },
    { folder: "packages/shell/common", line: 'import { value } from "../types";', refused: false },
    { folder: "src/lib", line: 'import { value } from "./tiers";', refused: false },
    { folder: "src/services/tags", line: 'import { value } from "../../lib/tiers";', refused: false },
    { folder: "pages/lib", line: 'import { value } from "../../src/lib/tiers";', refused: false },
  ])("$folder: $line", async ({ folder, line, refused }) => {
    const result = await lintProbe(folder, line);
    expect(result.refused, result.output).toBe(refused);
    // Ties the refusal to the import rule; another lint error would otherwise pass for it.
    if (refused) expect(result.output).toContain("noRestrictedImports");
  });
});
