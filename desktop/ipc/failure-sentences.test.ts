// What a page is told when a request fails: one sentence naming the request and the id or field, with a code the
// page can test; a sentence the system words itself is kept as it is.
import { tmpdir } from "node:os";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { coreOnlyFieldMessage } from "../../src/lib/validation";
import { type EntriesTestDb, insertEntry, openEntriesTestDb } from "../../src/services/entries/testing";
import { type AreaHarness, areaHarness } from "./area-harness.test-support";
import type { RequestName } from "./contract";
import { createEntryArea } from "./entry";
import type { AreaModule } from "./registry";
import { createSettingsArea } from "./settings";
import { spacesArea } from "./spaces";
import { tagArea } from "./tag";

let t: EntriesTestDb;
let h: AreaHarness;
/**
 * Both ids are assigned anew before each test, so they have no value yet while the module loads
 * and the table below is built.
 */
let entryId: number;
let tagId: number;

beforeEach(async () => {
  t = openEntriesTestDb();
  const areas: AreaModule[] = [
    createEntryArea({ wrapCreate: (handler) => handler, attachmentsDir: async () => tmpdir() }),
    tagArea,
    spacesArea,
    createSettingsArea(),
  ];
  // The harness takes one area module, so the four are wrapped in a single module whose register
  // awaits each in turn with the same context. The database goes in as a function, which reads `t`
  // when it is called.
  h = await areaHarness(
    {
      register: async (c) => {
        for (const area of areas) await area.register(c);
      },
    },
    () => t.db,
  );
  // The fixture holds one entry and two tags. The table relies on the ids 9, 42, 77 and 99 being
  // absent, so adding many more records here could turn an expected failure into a success.
  entryId = await insertEntry(t.db);
  tagId = ((await h.call("tag.create", { label: "trips" })) as { id: number }).id;
  // The second label exists only to be collided with: renaming "trips" to "family" must break the
  // unique constraint on the label. Its id is not kept because no row needs it.
  await h.call("tag.create", { label: "family" });
});
afterEach(() => t.close());

const NOT_FOUND = "NOT_FOUND";
/**
 * Expected when a new link points at a missing entry or tag, as in `tag.assign`; a request that
 * acts on a missing record itself expects the not-found code instead.
 */
const FOREIGN_KEY = "SQLITE_CONSTRAINT_FOREIGNKEY";
const INPUT = "INPUT_INVALID";

// [request, argument, code, message]; a function of the fixture's ids where the sentence names one.
type Row = [RequestName, () => unknown, string, () => string];

/**
 * Arguments and messages are functions because the rows are built before `beforeEach` has set the
 * ids. Messages must match in full, prefix included. For `space.rename` with id 99, `plainFailure`
 * finds "id 99" in the input and builds "[space.rename] The record with id 99 was not found." A
 * validation issue puts its path before the text, as in "limit: ", while an undefined argument has
 * an empty path and so gets no field name.
 */
const rows: Row[] = [
  ["entry.update", () => ({ id: 42, bodyText: "x" }), NOT_FOUND, () => "[entries.update] Entry 42 was not found."],
  ["entry.update", () => ({ id: 42 }), NOT_FOUND, () => "[entries.update] Entry 42 was not found."],
  ["entry.delete", () => ({ id: 42 }), NOT_FOUND, () => "[entries.delete] Entry 42 was not found."],
  [
    "entry.highlight",
    () => ({ id: 42, isHighlighted: true }),
    NOT_FOUND,
    () => "[entries.highlight] Entry 42 was not found.",
  ],
  ["entry.archive", () => ({ id: 42, isArchived: true }), NOT_FOUND, () => "[entries.archive] Entry 42 was not found."],
  [
    "entry.addAttachment",
    () => ({ entryId: 42, kind: "photo", photoRef: "p" }),
    NOT_FOUND,
    () => "[entries.addAttachment] Entry 42 was not found.",
  ],
  [
    "entry.readAttachmentAudio",
    () => ({ attachmentId: 9 }),
    NOT_FOUND,
    () => "[entries.readAttachmentAudio] Attachment 9 was not found.",
  ],
  ["tag.assign", () => ({ entryId, tagId: 77 }), FOREIGN_KEY, () => "[tags.assign] Tag 77 does not exist."],
  ["tag.assign", () => ({ entryId: 42, tagId }), FOREIGN_KEY, () => "[tags.assign] Entry 42 does not exist."],
  ["tag.rename", () => ({ id: 77, label: "x" }), NOT_FOUND, () => "[tags.rename] Tag 77 was not found."],
  ["tag.delete", () => ({ id: 77 }), NOT_FOUND, () => "[tags.delete] Tag 77 was not found."],
  [
    "tag.rename",
    () => ({ id: tagId, label: "family" }),
    "SQLITE_CONSTRAINT_UNIQUE",
    () => "[tag.rename] That label is already taken; nothing was changed.",
  ],
  [
    "space.rename",
    () => ({ id: 99, name: "x" }),
    NOT_FOUND,
    () => "[space.rename] The record with id 99 was not found.",
  ],
  ["space.delete", () => ({ id: 99 }), NOT_FOUND, () => "[space.delete] The record with id 99 was not found."],
  [
    "entry.get",
    () => ({ id: "seven" }),
    INPUT,
    () => "[entry.get] id: Invalid input: expected number, received string",
  ],
  ["entry.list", () => ({ limit: 500 }), INPUT, () => "[entry.list] limit: Too big: expected number to be <=200"],
  ["tag.rename", () => undefined, INPUT, () => "[tag.rename] Invalid input: expected object, received undefined"],
  // Sentences the system words itself stay word for word.
  [
    "entry.addAttachment",
    () => ({ entryId, kind: "photo" }),
    INPUT,
    () => "An attachment requires a photoRef or a filePath.",
  ],
  [
    "entry.create",
    () => ({ bodyText: "x", source: "manual", occurredAtMs: -1e15 }),
    INPUT,
    () => "occurredAtMs must lie between the years 1000 and 9999.",
  ],
  [
    "settings.setNotificationPrefs",
    () => ({ letters: true, window: { startMinute: 600, endMinute: 600 }, paused: false }),
    INPUT,
    () => "The window must start before it ends.",
  ],
  [
    "entry.addAttachment",
    () => ({ entryId, kind: "photo", photoRef: "p", width: 4 }),
    INPUT,
    () => coreOnlyFieldMessage("width"),
  ],
];

describe("a failed request answers one sentence with its code", () => {
  // The title takes only the request name, so rows for the same request share one title; tell them
  // apart by the message in the assertion.
  it.each(rows)("%s", async (request, arg, code, message) => {
    // Success is mapped to null, so a request that unexpectedly succeeds fails the next assertion
    // instead of passing unnoticed.
    const failure = await h.call(request, arg()).then(
      () => null,
      (error: unknown) => error as { code?: string; message: string },
    );
    // A string inside `toMatchObject` is compared for equality, not as a substring, so any change
    // of wording breaks the row.
    expect(failure).toMatchObject({ code, message: message() });
    // A raw zod error prints its issue list over several lines; this catches such a text reaching
    // the page.
    expect(failure?.message).not.toContain("\n");
  });
});
