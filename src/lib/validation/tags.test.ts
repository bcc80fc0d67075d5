/*
 * Checks how a label is normalised on creating and renaming a tag, which labels are refused with
 * which message, and which ids the tag requests accept. Both label schemas go through the same
 * tables, so a rule changed in only one of them fails here.
 */
import { describe, expect, it } from "vitest";
import { AssignTagInput, CreateTagInput, DeleteTagInput, RenameTagInput, UnassignTagInput } from "./index";

/**
 * Both length checks give this same text: the one on the raw label, and the one on what
 * normalising leaves.
 */
const TOO_SHORT = "Too small: expected string to have >=1 characters";

describe("tag labels", () => {
  // Normalising trims first, drops one leading hash, then lower-cases. The order shows in "#
  // work", which keeps the space after its hash, and in "##x", which keeps its second hash. The
  // last row is exactly 100 units raw: two spaces, a hash and 97 letters.
  it.each([
    ["  #Work  ", "work"],
    ["# work", " work"],
    ["Work", "work"],
    ["##x", "#x"],
    ["x".repeat(100), "x".repeat(100)],
    // 50 emoji are 100 code units.
    ["🏷".repeat(50), "🏷".repeat(50)],
    [` #${"A".repeat(97)} `, "a".repeat(97)],
  ])("%j becomes %j", (label, stored) => {
    expect(CreateTagInput.parse({ label })).toEqual({ label: stored });
    expect(RenameTagInput.parse({ id: 3, label })).toEqual({ id: 3, label: stored });
  });

  // The raw length is checked before trimming, so 99 letters between two spaces count as 101 and
  // are refused.
  it.each([
    ["a lone hash", "#", TOO_SHORT],
    ["only spaces", "   ", TOO_SHORT],
    ["a hash in spaces", "  #  ", TOO_SHORT],
    ["empty", "", TOO_SHORT],
    ["101 units", "x".repeat(101), "Too big: expected string to have <=100 characters"],
    ["101 units that trim to 99", ` ${"x".repeat(99)} `, "Too big: expected string to have <=100 characters"],
    ["50 emoji and a letter", `${"🏷".repeat(50)}x`, "Too big: expected string to have <=100 characters"],
  ])("refuses %s", (_case, label, message) => {
    for (const [schema, base] of [
      [CreateTagInput, {}],
      [RenameTagInput, { id: 3 }],
    ] as const) {
      const result = schema.safeParse({ ...base, label });
      expect(result.success).toBe(false);
      // Comparing the whole list requires exactly one issue, on the label: a label failing the raw
      // check must not be reported again by the later one.
      expect(result.error?.issues.map((i) => [i.path.join("."), i.message])).toEqual([["label", message]]);
    }
  });

  it("refuses a label that is not text", () => {
    expect(CreateTagInput.safeParse({ label: 5 }).success).toBe(false);
    expect(CreateTagInput.safeParse({}).success).toBe(false);
  });

  it("drops unknown fields", () => {
    expect(CreateTagInput.parse({ label: "x", id: 4 })).toEqual({ label: "x" });
  });
});

describe("tag ids", () => {
  it.each([
    ["AssignTagInput", { entryId: 1, tagId: 2 }, true, AssignTagInput],
    ["AssignTagInput", { entryId: 0, tagId: 2 }, false, AssignTagInput],
    ["UnassignTagInput", { entryId: 1, tagId: 2.5 }, false, UnassignTagInput],
    ["UnassignTagInput", { entryId: 1 }, false, UnassignTagInput],
    ["DeleteTagInput", { id: 1 }, true, DeleteTagInput],
    ["DeleteTagInput", { id: -1 }, false, DeleteTagInput],
    ["RenameTagInput", { id: 0, label: "x" }, false, RenameTagInput],
  ] as const)("%s %j passes: %s", (_name, input, passes, schema) => {
    expect(schema.safeParse(input).success).toBe(passes);
  });
});
