/*
 * Checks the way from a timeline item to the card's view model, and from a view model to the words
 * that name the card. Two builders supply complete objects, and each case overrides just the
 * fields it is about. The conversion cases start from a list item, while the name cases start from
 * a ready view model and so can hold values the conversion would not produce.
 */
import { describe, expect, it } from "vitest";
import type { SerializedListItem as EntryListItem } from "../api/types";
import { attachmentPhrase, keepselAccessibleName } from "./card-text";
import { type AttachmentSummary, type KeepselViewModel, toKeepselViewModel } from "./view-model";

/**
 * The fields the card must not receive carry telling values here (archived, private, a topic, a
 * tag), so copying one of them would show up in the comparison. Times are built from local date
 * parts, so a date formatted in local time reads the same in every time zone.
 */
const item = (over: Partial<EntryListItem> = {}): EntryListItem => ({
  id: 7,
  bodyText: "  The kestrel came back\n",
  occurredAtMs: new Date(2024, 2, 5, 9, 41).getTime(),
  capturedAtMs: new Date(2024, 2, 5, 9, 42).getTime(),
  source: "manual",
  spaceId: null,
  topicId: 3,
  isHighlighted: false,
  isArchived: true,
  isPrivate: true,
  moodScore: 1,
  significanceScore: 6100,
  attachmentSummary: [],
  leadThumb: null,
  tags: ["birds"],
  ...over,
});

/**
 * Unscored and without space, highlight or attachments, so the accessible name of the bare default
 * is the date alone.
 */
const vm = (over: Partial<KeepselViewModel> = {}): KeepselViewModel => ({
  id: 1,
  bodyText: "x",
  occurredAtMs: new Date(2024, 2, 5, 9, 41).getTime(),
  scoreBasisPoints: null,
  mood: null,
  spaceName: null,
  source: "manual",
  isHighlighted: false,
  attachmentSummary: null,
  ...over,
});

describe("toKeepselViewModel", () => {
  it("copies the card's fields and nothing private, archived, topic or tag", () => {
    const model = toKeepselViewModel(item());
    // The strict comparison also fails on an extra key whose value is undefined, which toEqual
    // would let through.
    expect(model).toStrictEqual({
      id: 7,
      bodyText: "  The kestrel came back\n",
      occurredAtMs: new Date(2024, 2, 5, 9, 41).getTime(),
      scoreBasisPoints: 6100,
      mood: 1,
      spaceName: null,
      source: "manual",
      isHighlighted: false,
      attachmentSummary: null,
    });
  });

  // Just four sources keep their own name. Everything else, including one the code has never heard
  // of, shows as manual.
  it.each<[string, string]>([
    ["manual", "manual"],
    ["share", "manual"],
    ["watch", "manual"],
    ["widget", "manual"],
    ["letter", "manual"],
    ["something-new", "manual"],
    ["voice", "voice"],
    ["import", "import"],
    ["agent", "agent"],
    ["conversation", "conversation"],
  ])("source %s shows as %s", (source, shown) => {
    // The cast lets the table hold "something-new", which stands for a value that arrives at run
    // time outside the declared type.
    expect(toKeepselViewModel(item({ source: source as EntryListItem["source"] })).source).toBe(shown);
  });

  // A null space id gives null even when a map is at hand, and a failed lookup must give null too,
  // not the undefined that Map.get returns.
  it.each<[string, number | null, ReadonlyMap<number, string> | undefined, string | null]>([
    ["no space", null, new Map([[1, "Home"]]), null],
    ["a space in the map", 1, new Map([[1, "Home"]]), "Home"],
    ["a space missing from the map", 2, new Map([[1, "Home"]]), null],
    ["no map given", 1, undefined, null],
  ])("%s", (_name, spaceId, map, name) => {
    expect(toKeepselViewModel(item({ spaceId }), map).spaceName).toBe(name);
  });

  // Kinds other than photo, audio and video all add to file: 3 scans and 1 sketch make 4, and with
  // 2 audio and 1 video the total is 7. The thumbnail does not depend on the kinds, so an image
  // counted as a file can still lead. With a total of 0 the whole summary is null, whatever the
  // thumbnail.
  it.each<[string, EntryListItem["attachmentSummary"], string | null, AttachmentSummary | null]>([
    ["no attachments", [], "abc", null],
    [
      "two photos and one file",
      [
        { kind: "photo", count: 2 },
        { kind: "file", count: 1 },
      ],
      "QUJD",
      { total: 3, photo: 2, audio: 0, video: 0, file: 1, leadPhotoUri: "data:image/jpeg;base64,QUJD" },
    ],
    [
      "an image counts as a file but can lead",
      [{ kind: "image", count: 1 }],
      "QUJD",
      { total: 1, photo: 0, audio: 0, video: 0, file: 1, leadPhotoUri: "data:image/jpeg;base64,QUJD" },
    ],
    [
      "scans and unknown kinds count as files",
      [
        { kind: "scan", count: 3 },
        { kind: "sketch", count: 1 },
        { kind: "audio", count: 2 },
        { kind: "video", count: 1 },
      ],
      null,
      { total: 7, photo: 0, audio: 2, video: 1, file: 4, leadPhotoUri: null },
    ],
    [
      "unsafe counts: -3, 2.7 and a non-number add 0, 2 and 0",
      [
        { kind: "photo", count: -3 },
        { kind: "photo", count: 2.7 },
        { kind: "audio", count: "4" as unknown as number },
        { kind: "video", count: Number.NaN },
      ],
      "",
      { total: 2, photo: 2, audio: 0, video: 0, file: 0, leadPhotoUri: null },
    ],
    ["nothing counted drops the thumbnail too", [{ kind: "photo", count: 0 }], "QUJD", null],
  ])("%s", (_name, summary, leadThumb, expected) => {
    expect(toKeepselViewModel(item({ attachmentSummary: summary, leadThumb })).attachmentSummary).toStrictEqual(
      expected,
    );
  });
});

describe("the card's accessible name", () => {
  // The total is not summed from the kinds here. A row that expects a phrase must give it as well,
  // because a total of 0 suppresses the phrase.
  const summary = (over: Partial<AttachmentSummary>): AttachmentSummary => ({
    total: 0,
    photo: 0,
    audio: 0,
    video: 0,
    file: 0,
    leadPhotoUri: null,
    ...over,
  });

  // The scores sample both sides of the weight words: 3000 adds none, 5000 gives "Stood out", and
  // 7600 and 9000 give "Stood out most". The order of parts is fixed as weight, date, space,
  // highlight, attachments.
  it.each<[string, Partial<KeepselViewModel>, string]>([
    ["unscored: no weight word", {}, "March 5th, 2024"],
    ["noted: no weight word", { scoreBasisPoints: 3000 }, "March 5th, 2024"],
    ["significant", { scoreBasisPoints: 5000 }, "Stood out. March 5th, 2024"],
    ["landmark begins with its weight word", { scoreBasisPoints: 9000 }, "Stood out most. March 5th, 2024"],
    [
      "every part",
      {
        scoreBasisPoints: 7600,
        spaceName: "Home",
        isHighlighted: true,
        attachmentSummary: summary({ total: 3, photo: 2, file: 1 }),
      },
      "Stood out most. March 5th, 2024. Home. Highlighted. 2 photos, 1 file",
    ],
    [
      "singular and plural nouns in order",
      { attachmentSummary: summary({ total: 6, photo: 1, audio: 2, video: 1, file: 2 }) },
      "March 5th, 2024. 1 photo, 2 audio clips, 1 video, 2 files",
    ],
    ["an unreadable time has no date", { occurredAtMs: Number.NaN, spaceName: "Home" }, "Home"],
    [
      "a summary with no total has no phrase",
      { attachmentSummary: summary({ total: 0, photo: 1 }) },
      "March 5th, 2024",
    ],
  ])("%s", (_name, over, name) => {
    expect(keepselAccessibleName(vm(over))).toBe(name);
  });

  it("has no attachment phrase without a summary", () => {
    expect(attachmentPhrase(null)).toBeNull();
  });
});
