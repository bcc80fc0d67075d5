/*
 * Checks that the shared word lists are frozen and that entry creation accepts exactly the listed
 * sources.
 */
import { describe, expect, it } from "vitest";
import { CreateEntryInput } from "./validation";
import { ENTRY_SOURCES, SPACE_KINDS } from "./vocabulary";

describe("vocabularies", () => {
  it("cannot be changed at run time", () => {
    // The cast gets past the readonly type, so the push reaches the frozen array and throws.
    expect(() => (SPACE_KINDS as unknown as string[]).push("rooms")).toThrow(TypeError);
    expect(() => (ENTRY_SOURCES as unknown as string[]).push("letter")).toThrow(TypeError);
  });

  it("bound the sources that creation accepts", () => {
    // The candidates follow the order of ENTRY_SOURCES, since the comparison is ordered, and add
    // "letter" and "email", which must be refused.
    const accepted = ["manual", "share", "voice", "watch", "widget", "import", "agent", "letter", "email"].filter(
      (source) => CreateEntryInput.safeParse({ bodyText: "x", source }).success,
    );
    expect(accepted).toEqual([...ENTRY_SOURCES]);
  });
});
