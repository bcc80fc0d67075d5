/*
 * Runs the space and topic schemas over tables of inputs on both sides of each limit, and checks
 * what a successful parse keeps. The schemas come through the index module, so its exports are
 * exercised too.
 */
import { describe, expect, it } from "vitest";
import {
  CreateSpaceInput,
  CreateTopicInput,
  DeleteSpaceInput,
  DeleteTopicInput,
  ListTopicsInput,
  RenameSpaceInput,
  RenameTopicInput,
} from "./index";

describe("space and topic names", () => {
  it("keeps names and kinds as given, dropping unknown fields", () => {
    // The spaces around the name must survive, while neverResurface and id, which the schema does
    // not declare, must go without an error.
    expect(CreateSpaceInput.parse({ name: "  Home ", kind: "Rooms", neverResurface: true, id: 9 })).toEqual({
      name: "  Home ",
      kind: "Rooms",
    });
    expect(CreateTopicInput.parse({ spaceId: 2, name: " " })).toEqual({ spaceId: 2, name: " " });
  });

  // Lengths count UTF-16 code units, not visible characters. The globe emoji takes two, so 50 of
  // them fill a name of 100 and one more letter makes 101.
  it.each([
    ["name of 100", true, { name: "n".repeat(100) }],
    ["name of 50 emoji (100 units)", true, { name: "🌍".repeat(50) }],
    ["name of 101", false, { name: "n".repeat(101) }],
    ["name of 50 emoji and a letter", false, { name: `${"🌍".repeat(50)}n` }],
    ["empty name", false, { name: "" }],
    ["kind of 50", true, { kind: "k".repeat(50) }],
    ["kind of 51", false, { kind: "k".repeat(51) }],
    ["kind of 25 emoji and a letter", false, { kind: `${"🌍".repeat(25)}k` }],
    ["empty kind", false, { kind: "" }],
    ["a free kind", true, { kind: "recipes" }],
    ["missing kind", false, { kind: undefined }],
  ])("CreateSpaceInput with %s passes: %s", (_case, passes, fields) => {
    // The case's fields are spread last to replace the valid defaults. An explicit undefined
    // therefore removes the kind instead of leaving "places" in place.
    expect(CreateSpaceInput.safeParse({ name: "Home", kind: "places", ...fields }).success).toBe(passes);
  });

  // Each row carries its own schema, so one body serves them all; the name beside it only labels
  // the test.
  it.each([
    ["RenameSpaceInput", { id: 1, name: "n".repeat(100) }, true, RenameSpaceInput],
    ["RenameSpaceInput", { id: 1, name: "n".repeat(101) }, false, RenameSpaceInput],
    ["RenameSpaceInput", { id: 0, name: "n" }, false, RenameSpaceInput],
    ["RenameTopicInput", { id: 4, name: "" }, false, RenameTopicInput],
    ["RenameTopicInput", { id: 4, name: "Trips" }, true, RenameTopicInput],
    ["CreateTopicInput", { spaceId: 1.5, name: "Trips" }, false, CreateTopicInput],
    ["CreateTopicInput", { spaceId: 1, name: "t".repeat(101) }, false, CreateTopicInput],
    ["ListTopicsInput", { spaceId: 3 }, true, ListTopicsInput],
    ["ListTopicsInput", {}, false, ListTopicsInput],
    ["DeleteSpaceInput", { id: "1" }, false, DeleteSpaceInput],
    ["DeleteTopicInput", { id: 8 }, true, DeleteTopicInput],
    ["DeleteTopicInput", { id: 0 }, false, DeleteTopicInput],
  ] as const)("%s %j passes: %s", (_name, input, passes, schema) => {
    expect(schema.safeParse(input).success).toBe(passes);
  });
});
