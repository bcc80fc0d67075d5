// @vitest-environment node
// The one module through which pages see the core's and the services' records: it may only carry types, so no
// code of the core or the services can reach a page through it.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

describe("the pages' record module", () => {
  it("imports and re-exports types only", () => {
    const text = readFileSync(new URL("./types.ts", import.meta.url), "utf8");
    const statements = text.match(/^(import|export)\b[^;]*?\bfrom\s+"[^"]+";/gms) ?? [];
    expect(statements.length).toBeGreaterThan(0);
    expect(statements.filter((statement) => !/^(import|export) type\b/.test(statement))).toEqual([]);
  });
});
