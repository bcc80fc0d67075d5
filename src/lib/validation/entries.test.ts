/*
 * Pins what the entry schemas accept, refuse, fill in and strip, by running literal inputs through
 * them. Most cases are table rows of an input and its expected outcome, checked with `safeParse`,
 * which returns a result instead of throwing. Where the exact field or wording matters, `failures`
 * turns the outcome into a plain list, or null for a pass. Creation cases spread their fields over
 * one shared valid `entry`, so a refusal comes from the field under test. The last block checks
 * types instead of values.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import type { z } from "zod";
import type { EntrySource } from "../vocabulary";
import {
  AddAttachmentInput,
  ArchiveEntryInput,
  AttachmentInput,
  CreateEntryInput,
  DeleteEntryInput,
  GetEntryInput,
  ListEntriesInput,
  ReadAttachmentAudioInput,
  RemoveAttachmentInput,
  ToggleHighlightInput,
  UpdateEntryInput,
} from "./index";

/**
 * Both bounds are UTC. `YEAR_10000` is the first moment already refused, so the last accepted one
 * is `YEAR_10000 - 1`, which matches `OCCURRED_AT_MAX_MS`.
 */
const YEAR_1000 = Date.UTC(1000, 0, 1);
const YEAR_10000 = Date.UTC(10000, 0, 1);
/**
 * Both messages are written out instead of taken from the schema module, so a change of wording
 * there makes the tests fail.
 */
const RANGE = "occurredAtMs must lie between the years 1000 and 9999.";
const NEEDS_REF = "An attachment requires a photoRef or a filePath.";

/** The failing fields and their messages, or null when the input passes. */
function failures(schema: z.ZodType, input: unknown): { path: string; message: string }[] | null {
  // The path segments are joined with dots: `["attachments", 0, "filePath"]` becomes
  // "attachments.0.filePath". A rule on the whole object that names no field has an empty path and
  // yields "".
  const result = schema.safeParse(input);
  if (result.success) return null;
  return result.error.issues.map((issue) => ({ path: issue.path.join("."), message: issue.message }));
}

/**
 * Holds just the two required creation fields. Tests spread it first, so a later key of the same
 * name wins, even one set to undefined.
 */
const entry = { bodyText: "A walk by the river", source: "manual" };

describe("ListEntriesInput", () => {
  it("fills the defaults", () => {
    expect(ListEntriesInput.parse({})).toEqual({ limit: 50, includeArchived: false, proactiveOnly: false });
  });

  // Nothing is coerced: the text "10" is no limit and "true" is no flag. Time bounds may be
  // negative, for moments before 1970, but must be whole. An empty cursor passes because the
  // schema asks only for a string.
  it.each([
    [{ limit: 1 }, true],
    [{ limit: 200 }, true],
    [{ limit: 0 }, false],
    [{ limit: 201 }, false],
    [{ limit: 2.5 }, false],
    [{ limit: "10" }, false],
    [{ spaceId: 0 }, false],
    [{ topicId: -1 }, false],
    [{ spaceId: 3, topicId: 4 }, true],
    [{ fromMs: -5, toMs: 0 }, true],
    [{ fromMs: 1.5 }, false],
    [{ toMs: Number.NaN }, false],
    [{ cursor: "" }, true],
    [{ cursor: 5 }, false],
    [{ includeArchived: "true" }, false],
    [{ proactiveOnly: true, includeArchived: true }, true],
  ])("%j passes: %s", (input, passes) => {
    expect(ListEntriesInput.safeParse(input).success).toBe(passes);
  });

  // The defaults belong to the fields, not to the object: `{}` parses, while undefined is refused.
  it("refuses a missing argument", () => {
    expect(ListEntriesInput.safeParse(undefined).success).toBe(false);
  });
});

describe("id schemas", () => {
  // The schema stands last because the title uses up the first three values in order. The name
  // column serves only that title.
  it.each([
    ["GetEntryInput", { id: 1 }, true, GetEntryInput],
    ["GetEntryInput", { id: 0 }, false, GetEntryInput],
    ["DeleteEntryInput", { id: 7.5 }, false, DeleteEntryInput],
    ["DeleteEntryInput", { id: Number.POSITIVE_INFINITY }, false, DeleteEntryInput],
    ["ToggleHighlightInput", { id: 2, isHighlighted: false }, true, ToggleHighlightInput],
    ["ToggleHighlightInput", { id: 2 }, false, ToggleHighlightInput],
    ["ArchiveEntryInput", { id: 2, isArchived: 1 }, false, ArchiveEntryInput],
    ["ArchiveEntryInput", { id: 2, isArchived: true }, true, ArchiveEntryInput],
    ["RemoveAttachmentInput", { entryId: 1, attachmentId: 2 }, true, RemoveAttachmentInput],
    ["RemoveAttachmentInput", { entryId: 1, attachmentId: 0 }, false, RemoveAttachmentInput],
    ["ReadAttachmentAudioInput", { attachmentId: 3, attachmentsDir: "a" }, true, ReadAttachmentAudioInput],
    ["ReadAttachmentAudioInput", { attachmentId: 3, attachmentsDir: "" }, false, ReadAttachmentAudioInput],
    ["ReadAttachmentAudioInput", { attachmentId: 3 }, false, ReadAttachmentAudioInput],
  ] as const)("%s %j passes: %s", (_name, input, passes, schema) => {
    expect(schema.safeParse(input).success).toBe(passes);
  });
});

describe("CreateEntryInput", () => {
  // Creation strips keys its schema does not name, so highlighting or a capture time sent along
  // vanishes without an error. A strict object would make this `parse` throw.
  it("fills the defaults and drops unknown fields", () => {
    const parsed = CreateEntryInput.parse({
      ...entry,
      isHighlighted: true,
      neverResurface: true,
      templateKey: "parking",
      capturedAtMs: 5,
      attachmentsDir: "elsewhere",
    });
    expect(parsed).toEqual({ ...entry, isPrivate: false, attachments: [] });
  });

  // Stripping works per object, so the nested attachment schema must drop unknown keys itself; the
  // outer schema does not do it for it.
  it("drops unknown fields inside attachments", () => {
    const parsed = CreateEntryInput.parse({
      ...entry,
      attachments: [{ kind: "photo", filePath: "a.jpg", thumbBytes: "x", pageBytes: "y" }],
    });
    expect(parsed.attachments).toEqual([{ kind: "photo", filePath: "a.jpg" }]);
  });

  // Lengths count UTF-16 units, and each emoji here takes two. 25000 emoji are 50000 units and
  // just fit; one more letter makes 50001 and is refused, though that is only 25001 code points.
  // Spaces pass as a body because nothing is trimmed. A latitude or longitude may come alone,
  // since no rule ties the two together.
  it.each([
    ["bodyText of 50000 units", true, { bodyText: "x".repeat(50000) }],
    ["bodyText of 50001 units", false, { bodyText: "x".repeat(50001) }],
    ["bodyText of 25000 emoji (50000 units)", true, { bodyText: "😀".repeat(25000) }],
    ["bodyText of 25000 emoji and one letter", false, { bodyText: `${"😀".repeat(25000)}x` }],
    ["empty bodyText", false, { bodyText: "" }],
    ["bodyText of spaces", true, { bodyText: "   " }],
    ["moodScore -2", true, { moodScore: -2 }],
    ["moodScore 2", true, { moodScore: 2 }],
    ["moodScore 3", false, { moodScore: 3 }],
    ["moodScore -3", false, { moodScore: -3 }],
    ["moodScore 1.5", false, { moodScore: 1.5 }],
    ["moodScore null", false, { moodScore: null }],
    ["geoLat 90", true, { geoLat: 90.0 }],
    ["geoLat -90", true, { geoLat: -90 }],
    ["geoLat 90.5", false, { geoLat: 90.5 }],
    ["geoLat NaN", false, { geoLat: Number.NaN }],
    ["geoLon alone", true, { geoLon: -180 }],
    ["geoLon 180.01", false, { geoLon: 180.01 }],
    ["geoLon infinite", false, { geoLon: Number.NEGATIVE_INFINITY }],
    ["spaceId 0", false, { spaceId: 0 }],
    ["topicId 2", true, { topicId: 2 }],
    ["agentClientName of 200", true, { agentClientName: "a".repeat(200) }],
    ["agentClientName of 201", false, { agentClientName: "a".repeat(201) }],
    ["agentClientName of 100 emoji (200 units)", true, { agentClientName: "🙂".repeat(100) }],
    ["agentClientName of 100 emoji and one letter", false, { agentClientName: `${"🙂".repeat(100)}a` }],
    ["empty agentClientName", false, { agentClientName: "" }],
    ["isPrivate text", false, { isPrivate: "yes" }],
    ["attachment with a kind only", true, { attachments: [{ kind: "scan" }] }],
    ["attachment kind of 50", true, { attachments: [{ kind: "k".repeat(50) }] }],
    ["attachment kind of 51", false, { attachments: [{ kind: "k".repeat(51) }] }],
    ["attachment kind of 25 emoji and one letter", false, { attachments: [{ kind: `${"📷".repeat(25)}k` }] }],
    ["attachment with empty kind", false, { attachments: [{ kind: "" }] }],
    ["attachment of a free kind", true, { attachments: [{ kind: "sketch" }] }],
    ["photoRef of 500", true, { attachments: [{ kind: "photo", photoRef: "p".repeat(500) }] }],
    ["photoRef of 501", false, { attachments: [{ kind: "photo", photoRef: "p".repeat(501) }] }],
    ["filePath of 2000", true, { attachments: [{ kind: "file", filePath: "f".repeat(2000) }] }],
    ["filePath of 2001", false, { attachments: [{ kind: "file", filePath: "f".repeat(2001) }] }],
    ["durationMs 0", true, { attachments: [{ kind: "audio", durationMs: 0 }] }],
    ["durationMs -1", false, { attachments: [{ kind: "audio", durationMs: -1 }] }],
    ["bytes 1.5", false, { attachments: [{ kind: "file", bytes: 1.5 }] }],
    ["attachments not a list", false, { attachments: { kind: "photo" } }],
  ])("%s passes: %s", (_case, passes, fields) => {
    expect(CreateEntryInput.safeParse({ ...entry, ...fields }).success).toBe(passes);
  });

  it.each(["manual", "share", "voice", "watch", "widget", "import", "agent"])("accepts source %j", (source) => {
    expect(CreateEntryInput.safeParse({ ...entry, source }).success).toBe(true);
  });

  // Matching is case-sensitive, and the undefined row overrides the source of `entry`, so it
  // stands for a missing one. If an input passed, `failures` would give null and the optional
  // chain undefined, which does not equal the list.
  it.each(["letter", "Manual", "", undefined])("refuses source %j", (source) => {
    expect(failures(CreateEntryInput, { ...entry, source })?.map((f) => f.path)).toEqual(["source"]);
  });

  // The length check in `text` pushes an issue without a message, so zod words it from the code
  // and the limit. 25001 emoji are 50002 units, over 50000. A zod release that rewords these texts
  // fails here.
  it("reports lengths in the validator's own words", () => {
    expect(failures(CreateEntryInput, { ...entry, bodyText: "😀".repeat(25001) })).toEqual([
      { path: "bodyText", message: "Too big: expected string to have <=50000 characters" },
    ]);
    expect(failures(CreateEntryInput, { ...entry, bodyText: "" })).toEqual([
      { path: "bodyText", message: "Too small: expected string to have >=1 characters" },
    ]);
    expect(failures(CreateEntryInput, { ...entry, attachments: [{ kind: "photo", filePath: 7 }] })).toEqual([
      { path: "attachments.0.filePath", message: "Invalid input: expected string, received number" },
    ]);
  });

  // The options appear in the order of `ENTRY_SOURCES`, so reordering that list changes this
  // message.
  it("says which sources it takes", () => {
    expect(failures(CreateEntryInput, { ...entry, source: "letter" })).toEqual([
      {
        path: "source",
        message: 'Invalid option: expected one of "manual"|"share"|"voice"|"watch"|"widget"|"import"|"agent"',
      },
    ]);
  });

  // Parsing does not stop at the first bad field. The issues come in the order the schema declares
  // its fields, and this exact comparison depends on that order.
  it("names each failing field", () => {
    expect(failures(CreateEntryInput, { bodyText: "", source: "letter", moodScore: 9 })?.map((f) => f.path)).toEqual([
      "bodyText",
      "source",
      "moodScore",
    ]);
  });
});

describe("occurredAtMs bounds", () => {
  it.each([
    ["the first moment of year 1000", true, YEAR_1000],
    ["one ms before year 1000", false, YEAR_1000 - 1],
    ["the last moment of year 9999", true, YEAR_10000 - 1],
    ["the first moment of year 10000", false, YEAR_10000],
    ["before 1970", true, -1],
    ["far in the future, in year 9000", true, Date.UTC(9000, 5, 1)],
    ["the epoch", true, 0],
    ["largest safe integer", false, Number.MAX_SAFE_INTEGER],
  ])("%s passes: %s", (_case, passes, occurredAtMs) => {
    // Creation and update must share the same bounds, so each moment runs through both. The update
    // base needs only an id, as its other fields are optional.
    for (const [schema, base] of [
      [CreateEntryInput, entry],
      [UpdateEntryInput, { id: 1 }],
    ] as const) {
      const found = failures(schema, { ...base, occurredAtMs });
      // The whole list is compared, so a refused moment must give exactly one issue. The largest
      // safe integer is still a whole number and fails only the upper bound.
      expect(found).toEqual(passes ? null : [{ path: "occurredAtMs", message: RANGE }]);
    }
  });

  it("refuses a fractional or textual moment", () => {
    expect(CreateEntryInput.safeParse({ ...entry, occurredAtMs: 1.5 }).success).toBe(false);
    expect(UpdateEntryInput.safeParse({ id: 1, occurredAtMs: "2024-01-01" }).success).toBe(false);
  });
});

describe("UpdateEntryInput", () => {
  // Update fields carry no defaults. If `isPrivate` had one, as it does at creation, each of these
  // results would gain a value the caller never sent.
  it("keeps absent fields absent and nulls as nulls", () => {
    expect(UpdateEntryInput.parse({ id: 4, spaceId: null })).toEqual({ id: 4, spaceId: null });
    expect(UpdateEntryInput.parse({ id: 4, moodScore: null, topicId: null })).toEqual({
      id: 4,
      moodScore: null,
      topicId: null,
    });
  });

  // Source and place can be given at creation only, while highlighting and archiving have input
  // schemas of their own. Here they are dropped without an error.
  it("drops the fields an update may not change", () => {
    const parsed = UpdateEntryInput.parse({
      id: 4,
      isPrivate: true,
      source: "agent",
      geoLat: 1,
      geoLon: 2,
      isHighlighted: true,
      isArchived: true,
      neverResurface: true,
    });
    expect(parsed).toEqual({ id: 4, isPrivate: true });
  });

  // Null is accepted for the space, the topic and the mood only. For the other fields it is a type
  // error, not a way to clear them.
  it.each([
    ["bodyText of 50000", true, { bodyText: "x".repeat(50000) }],
    ["bodyText of 50001", false, { bodyText: "x".repeat(50001) }],
    ["empty bodyText", false, { bodyText: "" }],
    ["null bodyText", false, { bodyText: null }],
    ["moodScore 2", true, { moodScore: 2 }],
    ["moodScore 3", false, { moodScore: 3 }],
    ["spaceId 0", false, { spaceId: 0 }],
    ["null isPrivate", false, { isPrivate: null }],
    ["null occurredAtMs", false, { occurredAtMs: null }],
  ])("%s passes: %s", (_case, passes, fields) => {
    expect(UpdateEntryInput.safeParse({ id: 4, ...fields }).success).toBe(passes);
  });

  it("requires a positive id", () => {
    expect(failures(UpdateEntryInput, { bodyText: "x" })?.map((f) => f.path)).toEqual(["id"]);
    expect(failures(UpdateEntryInput, { id: -4 })?.map((f) => f.path)).toEqual(["id"]);
  });
});

describe("AddAttachmentInput", () => {
  // The third column takes three forms: null for a pass, a list for the exact issues, and "fails"
  // for any refusal. An empty reference passes because the rule only compares with undefined.
  it.each([
    ["neither photoRef nor filePath", { entryId: 1, kind: "photo" }, [{ path: "", message: NEEDS_REF }]],
    ["an empty filePath", { entryId: 1, kind: "photo", filePath: "" }, null],
    ["an empty photoRef", { entryId: 1, kind: "photo", photoRef: "" }, null],
    ["a filePath", { entryId: 1, kind: "audio", filePath: "memo.m4a" }, null],
    ["a null filePath", { entryId: 1, kind: "file", filePath: null }, "fails"],
    ["a filePath of 2001", { entryId: 1, kind: "file", filePath: "f".repeat(2001) }, "fails"],
    ["width 0", { entryId: 1, kind: "photo", filePath: "a.jpg", width: 0 }, "fails"],
    ["height 1.5", { entryId: 1, kind: "photo", filePath: "a.jpg", height: 1.5 }, "fails"],
    ["entryId 0", { entryId: 0, kind: "photo", filePath: "a.jpg" }, "fails"],
  ])("with %s", (_case, input, expected) => {
    const found = failures(AddAttachmentInput, input);
    if (expected === "fails") expect(found).not.toBeNull();
    else expect(found).toEqual(expected);
  });

  it("carries the thumbnail fields and drops unknown ones", () => {
    const input = {
      entryId: 9,
      kind: "photo",
      filePath: "a.jpg",
      thumbBytesB64: "/9j/",
      blurhash: "LEHV6nWB2yk8pyo0adR*.7kCMdnj",
      width: 640,
      height: 480,
      pageBytes: "ignored",
      recognitionState: "done",
    };
    // The expected record is the input minus the two unknown keys, so a field added to `input` is
    // expected to survive unless it is also taken out here.
    const { pageBytes: _p, recognitionState: _r, ...kept } = input;
    expect(AddAttachmentInput.parse(input)).toEqual(kept);
  });
});

describe("AttachmentInput", () => {
  // The same input plus an entry id is refused by `AddAttachmentInput`, whose extra rule demands a
  // reference.
  it("needs neither a photoRef nor a filePath", () => {
    expect(AttachmentInput.parse({ kind: "photo" })).toEqual({ kind: "photo" });
  });
});

describe("inferred types", () => {
  // These assertions take effect in type checking; at run time they do nothing.
  it("describe the validated records", () => {
    expectTypeOf<CreateEntryInput["isPrivate"]>().toEqualTypeOf<boolean>();
    expectTypeOf<CreateEntryInput["source"]>().toEqualTypeOf<EntrySource>();
    expectTypeOf<CreateEntryInput["attachments"]>().toEqualTypeOf<AttachmentInput[]>();
    expectTypeOf<UpdateEntryInput["spaceId"]>().toEqualTypeOf<number | null | undefined>();
    expectTypeOf<ListEntriesInput["limit"]>().toEqualTypeOf<number>();
    // A default splits the two sides of a schema: the caller may leave `limit` out, while the
    // parsed record always has a number.
    expectTypeOf<z.input<typeof ListEntriesInput>["limit"]>().toEqualTypeOf<number | undefined>();
    expectTypeOf<AddAttachmentInput["filePath"]>().toEqualTypeOf<string | undefined>();
  });
});
