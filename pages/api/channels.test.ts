// @vitest-environment node
// The page-side method list and the core's channel table must name the same methods, each of the same kind.
import { describe, expect, it } from "vitest";
import { apiPathOf, BRIDGE_METHODS } from "../../desktop/ipc/channels";
import { API_METHODS } from "./methods";

/**
 * Joins a row's path parts and its method name with dots, the spelling `API_METHODS` uses
 * ("memory.lock.status"). Whatever kind is not "subscription" counts as "request", since the page
 * list knows only those two.
 */
const tableMethods = BRIDGE_METHODS.map((row) => ({
  path: [...apiPathOf(row), row.method].join("."),
  kind: row.kind === "subscription" ? "subscription" : "request",
}));

/**
 * `toEqual` compares arrays position by position, so both sides are sorted by path first.
 */
const byPath = (a: { path: string }, b: { path: string }) => a.path.localeCompare(b.path);

describe("page bridge type against the channel table", () => {
  it("has every method of the table, and nothing the table lacks", () => {
    const pagePaths = new Set<string>(API_METHODS.map((m) => m.path));
    const tablePaths = new Set(tableMethods.map((m) => m.path));
    // Comparing the leftovers with an empty list makes a failure print the paths themselves.
    expect([...tablePaths].filter((p) => !pagePaths.has(p))).toEqual([]);
    expect([...pagePaths].filter((p) => !tablePaths.has(p))).toEqual([]);
  });

  it("agrees on which methods are subscriptions", () => {
    expect([...API_METHODS].map((m) => ({ path: m.path, kind: m.kind })).sort(byPath)).toEqual(
      [...tableMethods].sort(byPath),
    );
  });

  it("lists each method once", () => {
    // The sets in the first test would hide a path listed twice.
    expect(new Set(API_METHODS.map((m) => m.path)).size).toBe(API_METHODS.length);
  });
});
