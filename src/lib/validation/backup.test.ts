/*
 * Exercises the backup payload schema and the passphrase inputs with small fixtures that tests
 * override where needed. `payload` wraps rows into a whole backup; `issues` then returns the raw
 * messages for the shape rules, while `refusal` goes on through `recordOverLimitOf` to the single
 * sentence a person would read. The fixtures are spread into new objects and not changed, so the
 * tests do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import { ExportBackupInput, ImportBackupInput, MemoryBackupDataSchema, recordOverLimitOf } from "./backup";

/**
 * Holds just the members the schema requires, so each payload built on it also shows that the
 * optional settings may be absent.
 */
const settings = {
  significanceWeightsJson: "{}",
  weatherCaptureEnabled: false,
  lockConfigJson: null,
  photoLibraryScope: "limited",
  embeddingModelTag: null,
  retentionDefaultMs: null,
};
/**
 * Leaves out the members that have a read default, such as `calBirthday` and `templateKey`, so
 * that parsing it brings those defaults to light. The `attachment` fixture does the same for its
 * own row.
 */
const entry = {
  id: 1,
  bodyText: "",
  occurredAtMs: 1,
  capturedAtMs: 1,
  source: "manual",
  spaceId: null,
  topicId: null,
  geoLat: null,
  geoLon: null,
  moodScore: null,
  isHighlighted: false,
  isArchived: false,
  isPrivate: false,
  neverResurface: false,
  agentClientName: null,
  attachments: [] as unknown[],
};
const attachment = { id: 1, kind: "scan", photoRef: null, filePath: null, durationMs: null, bytes: null };
/**
 * `extra` is spread last, so it replaces a whole list or the settings and does not merge into
 * them.
 */
const payload = (extra: Record<string, unknown> = {}) => ({
  entries: [],
  spaces: [],
  topics: [],
  tags: [],
  entryTags: [],
  links: [],
  settings,
  ...extra,
});
/**
 * Carries no window in either form and would be refused as it stands; each test adds the form it
 * wants to try.
 */
const mute = { id: 1, reason: null, createdAtMs: 5 };

/**
 * An empty list means the payload passed, so a test can look for one message or merely ask that
 * the list is not empty.
 */
function issues(value: unknown): string[] {
  const result = MemoryBackupDataSchema.safeParse(value);
  return result.success ? [] : result.error.issues.map((issue) => issue.message);
}

describe("backup payload schema", () => {
  it("fills the read defaults of the earliest form and drops members it does not name", () => {
    const parsed = MemoryBackupDataSchema.parse(
      payload({
        extra: 1,
        entries: [{ ...entry, mood2: 3, attachments: [{ ...attachment, extra: true }] }],
        spaces: [{ id: 1, name: "Home", kind: "personal" }],
        resurfaceMutes: [{ ...mute, fromMs: 10, toMs: 20 }],
      }),
    );
    expect(parsed).not.toHaveProperty("extra");
    expect(parsed.entries[0]).not.toHaveProperty("mood2");
    expect(parsed.entries[0]).toMatchObject({ calBirthday: null, templateKey: null, revisitOnDayKey: null });
    expect(parsed.entries[0].attachments[0]).toMatchObject({
      fileBytesB64: null,
      pageIndex: null,
      recognitionState: null,
    });
    expect(parsed.spaces[0].neverResurface).toBe(false);
    // The single pair 10 to 20 comes out as a list of one window. The comparison covers the whole
    // row, so a leftover `fromMs` or `toMs` would fail it.
    expect(parsed.resurfaceMutes).toEqual([
      { id: 1, kind: "range", label: null, reason: null, createdAtMs: 5, ranges: [{ fromMs: 10, toMs: 20 }] },
    ]);
    expect(parsed.tombstones).toEqual([]);
    expect(parsed.sealedLetters).toEqual([]);
    // Unlike `tombstones`, `people` has no default: an absent list stays undefined and can be told
    // from an empty one.
    expect(parsed.people).toBeUndefined();
  });

  // The first row has `fromMs` without `toMs` and is still refused as both forms, because one of
  // the two members is enough to count. The second has half a pair and no list, which makes no
  // window.
  it.each([
    [
      "ranges and fromMs together",
      { ...mute, ranges: [{ fromMs: 1, toMs: 2 }], fromMs: 1 },
      "a quiet setting carries ranges or fromMs/toMs, not both",
    ],
    ["only fromMs", { ...mute, fromMs: 1 }, "a quiet setting carries no window"],
  ])("refuses a quiet setting with %s", (_label, row, message) => {
    expect(issues(payload({ resurfaceMutes: [row] }))).toContain(message);
  });

  it("bounds a quiet setting's windows to 1 to 3660", () => {
    const window = { fromMs: 1, toMs: 2 };
    expect(issues(payload({ resurfaceMutes: [{ ...mute, ranges: [] }] }))).not.toEqual([]);
    expect(issues(payload({ resurfaceMutes: [{ ...mute, ranges: Array(3661).fill(window) }] }))).not.toEqual([]);
    // The same window 3660 times over passes: the schema bounds how many there are and does not
    // compare them with each other.
    expect(issues(payload({ resurfaceMutes: [{ ...mute, ranges: Array(3660).fill(window) }] }))).toEqual([]);
  });

  it.each([
    ["three spaces", "   ", false],
    ["101 characters", "x".repeat(101), false],
    ["blanks around a word", " Ana ", true],
  ])("a person named with %s", (_label, displayName, ok) => {
    const people = [{ id: 1, uuid: "u", displayName, createdAtMs: 1 }];
    const found = issues(payload({ people }));
    expect(found.length === 0).toBe(ok);
    if (displayName.trim() === "") expect(found).toContain("A person's name must not be empty.");
    // The blank check trims a copy, so the name itself keeps its outer spaces.
    if (ok) expect(MemoryBackupDataSchema.parse(payload({ people })).people?.[0].displayName).toBe(" Ana ");
  });

  // Each row changes one thing in a payload that otherwise passes, so a refusal can only come from
  // that change. Note the different floors: `pageIndex` may be 0, while `width` starts at 1.
  it.each([
    ["an empty letter", { sealedLetters: [{ bodyText: "", writtenAtMs: 1, opensAtMs: 2, createdAtMs: 1 }] }],
    ["width 0", { entries: [{ ...entry, attachments: [{ ...attachment, width: 0 }] }] }],
    ["pageIndex -1", { entries: [{ ...entry, attachments: [{ ...attachment, pageIndex: -1 }] }] }],
    [
      "an unknown recognition state",
      { entries: [{ ...entry, attachments: [{ ...attachment, recognitionState: "ok" }] }] },
    ],
    ["a day key 2024-2-03", { entries: [{ ...entry, revisitOnDayKey: "2024-2-03" }] }],
    ["an id above 2^53 - 1", { entries: [{ ...entry, id: 2 ** 53 }] }],
    ["settings without photoLibraryScope", { settings: { ...settings, photoLibraryScope: undefined } }],
  ])("refuses %s", (_label, extra) => {
    expect(issues(payload(extra))).not.toEqual([]);
  });

  // The pattern tests the shape of the text, so code that reads a parsed day key cannot assume
  // that the date exists.
  it("passes a day key the pattern allows though the calendar does not", () => {
    expect(issues(payload({ entries: [{ ...entry, revisitOnDayKey: "2024-02-30" }] }))).toEqual([]);
  });
});

describe("the pages' limits on restored records", () => {
  // The ids 7 and 9 differ so that a message naming the memory in place of the attachment would
  // show.
  const withAttachment = (fields: Record<string, unknown>) => ({
    entries: [{ ...entry, id: 7, attachments: [{ ...attachment, id: 9, ...fields }] }],
  });
  // Gives memory 7 `count` tags with distinct ids and short labels, so the number of tags is the
  // only limit in play. A count of 2 makes tags 1 and 2 and the pairs 7-1 and 7-2.
  const tagged = (count: number) => ({
    entries: [{ ...entry, id: 7 }],
    tags: Array.from({ length: count }, (_, i) => ({ id: i + 1, label: `t${i}` })),
    entryTags: Array.from({ length: count }, (_, i) => ({ entryId: 7, tagId: i + 1 })),
  });

  /** The one sentence the payload is refused with, or null when it passes the limits. */
  function refusal(extra: Record<string, unknown>): string | null {
    const result = MemoryBackupDataSchema.safeParse(payload(extra));
    if (result.success) return null;
    const refused = recordOverLimitOf(result.error);
    // A fixture that is malformed in some other way has to fail loudly; returning null here would
    // report it as within the limits.
    if (!refused) throw new Error(`refused without a limit: ${result.error.message}`);
    return refused.message;
  }

  // These values sit on the limits and show that they are inclusive. The emoji row has 25,000
  // characters of two UTF-16 units each, which makes the same 50,000 units as the row before it.
  it.each([
    ["a 50,000-unit body", { entries: [{ ...entry, id: 7, bodyText: "x".repeat(50_000) }] }],
    ["a body of 25,000 two-unit characters", { entries: [{ ...entry, id: 7, bodyText: "😀".repeat(25_000) }] }],
    ["a 100-character label", { tags: [{ id: 3, label: "t".repeat(100) }] }],
    ["200 tags on one memory", tagged(200)],
    ["a 4 MiB thumbnail text", withAttachment({ thumbBytesB64: "A".repeat(4 * 1024 * 1024) })],
    ["a 200-character blurhash", withAttachment({ blurhash: "L".repeat(200) })],
    ["a 65,535-pixel width and a 1-pixel height", withAttachment({ width: 65_535, height: 1 })],
  ])("passes %s", (_label, extra) => {
    expect(refusal(extra)).toBeNull();
  });

  // The last row also breaks the member's own minimum of 1, so the parse holds an unmarked issue
  // as well; the sentence must still come from the marked one.
  it.each([
    [
      "a body one unit over",
      { entries: [{ ...entry, id: 7, bodyText: `${"😀".repeat(25_000)}x` }] },
      "memory 7 has a bodyText longer than 50,000 characters",
    ],
    [
      "a 3 MB body",
      { entries: [{ ...entry, id: 7, bodyText: "x".repeat(3_000_000) }] },
      "memory 7 has a bodyText longer than 50,000 characters",
    ],
    [
      "a 101-character label",
      { tags: [{ id: 3, label: "t".repeat(101) }] },
      "tag 3 has a label longer than 100 characters",
    ],
    ["201 tags on one memory", tagged(201), "memory 7 has more than 200 tags"],
    [
      "an 8 MiB thumbnail text",
      withAttachment({ thumbBytesB64: "A".repeat(8 * 1024 * 1024) }),
      "attachment 9 has a thumbnail longer than 4,194,304 characters of base64 text",
    ],
    [
      "a 100,000-character blurhash",
      withAttachment({ blurhash: "L".repeat(100_000) }),
      "attachment 9 has a blurhash longer than 200 characters",
    ],
    [
      "a width of 2^31 - 1",
      withAttachment({ width: 2 ** 31 - 1 }),
      "attachment 9 has a width outside 1 to 65,535 pixels",
    ],
    ["a height of 0", withAttachment({ height: 0 }), "attachment 9 has a height outside 1 to 65,535 pixels"],
  ])("refuses %s in one sentence naming the record and the field", (_label, extra, problem) => {
    // The table gives only the problem; the words around it are added when the issue becomes a
    // `RecordOverLimitError`.
    expect(refusal(extra)).toBe(`This backup cannot be restored: ${problem}, and nothing on this device was changed.`);
  });
});

describe("export and import inputs", () => {
  it.each([
    [{}, "A backup passphrase is required."],
    [{ passphrase: 42 }, "A backup passphrase is required."],
    [{ passphrase: "x".repeat(11) }, "The backup passphrase must be at least 12 characters."],
    [{ passphrase: "x".repeat(1001) }, "The backup passphrase must be at most 1000 characters."],
  ])("export input %# is refused with its sentence", (input, message) => {
    const result = ExportBackupInput.safeParse(input);
    expect(result.success).toBe(false);
    // Comparing the whole list proves that one rule speaks at a time: a missing or non-text
    // passphrase stops at the type check and gets no second message about its length.
    expect(result.error?.issues.map((issue) => issue.message)).toEqual([message]);
  });

  it("counts UTF-16 units and never carries the passphrase in its error", () => {
    // Six emoji are 12 units, exactly the minimum.
    expect(ExportBackupInput.safeParse({ passphrase: "😀".repeat(6) }).success).toBe(true);
    const secret = "hunter2-tiny";
    const short = ExportBackupInput.safeParse({ passphrase: secret.slice(0, 8) });
    // Both the serialised error and its message are searched, since either could end up in a log
    // line.
    expect(JSON.stringify(short.error)).not.toContain(secret.slice(0, 8));
    expect(short.error?.message).not.toContain(secret.slice(0, 8));
  });

  it("refuses an import with an empty passphrase", () => {
    // An empty passphrase is not the same as none: the first is refused, the second passes.
    expect(ImportBackupInput.safeParse({ archive: "{}", passphrase: "" }).success).toBe(false);
    expect(ImportBackupInput.safeParse({ archive: "{}" }).success).toBe(true);
  });
});
