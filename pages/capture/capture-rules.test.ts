/*
 * Checks the capture form's pure rules with fixed inputs: the record built for a create, the
 * reading and writing of local times, the text limit and the sorting of chosen files. The current
 * time is passed in as a constant, so results do not depend on when the tests run. The
 * clock-change cases run in a child process, because they need a particular time zone.
 */
import { execFileSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  attachmentKindFor,
  buildCreateRecord,
  type CaptureValues,
  clampText,
  fileNameOf,
  localMomentText,
  parseLocalMoment,
  remainingLabel,
} from "./capture-rules";

/**
 * The smallest set of form values; each row overrides only what it tests. The spaces and the
 * newline around the text are there to show trimming.
 */
const base: CaptureValues = {
  text: "  Parked on level 3 \n",
  isPrivate: false,
  mood: null,
  backdated: false,
  moment: "",
  writeOnly: false,
  spaceId: null,
  topicId: null,
  position: null,
};
/**
 * Months count from 0, so this is 20 December 2026 in local time. It is the ceiling for
 * backdating: a moment in 2030 is stored as NOW.
 */
const NOW = new Date(2026, 11, 20, 15, 30, 12).getTime();

describe("the create record", () => {
  it.each<[string, Partial<CaptureValues>, Record<string, unknown>]>([
    ["plain text, trimmed", {}, { bodyText: "Parked on level 3", source: "manual", isPrivate: false }],
    ["private", { isPrivate: true }, { bodyText: "Parked on level 3", source: "manual", isPrivate: true }],
    ["a mood", { mood: -2 }, { bodyText: "Parked on level 3", source: "manual", isPrivate: false, moodScore: -2 }],
    [
      "mood 0 is a mood",
      { mood: 0 },
      { bodyText: "Parked on level 3", source: "manual", isPrivate: false, moodScore: 0 },
    ],
    [
      "backdated to a past minute",
      { backdated: true, moment: "2024-03-05T09:41" },
      {
        bodyText: "Parked on level 3",
        source: "manual",
        isPrivate: false,
        occurredAtMs: new Date(2024, 2, 5, 9, 41).getTime(),
      },
    ],
    [
      "backdated into the future is now",
      { backdated: true, moment: "2030-01-01T00:00" },
      { bodyText: "Parked on level 3", source: "manual", isPrivate: false, occurredAtMs: NOW },
    ],
    [
      "backdated with the field emptied",
      { backdated: true, moment: "" },
      { bodyText: "Parked on level 3", source: "manual", isPrivate: false },
    ],
    [
      "a moment given but not backdated",
      { backdated: false, moment: "2024-03-05T09:41" },
      { bodyText: "Parked on level 3", source: "manual", isPrivate: false },
    ],
    [
      "space, topic and position, full form",
      { spaceId: 4, topicId: 9, position: { lat: 52.1, lon: -0.5 } },
      {
        bodyText: "Parked on level 3",
        source: "manual",
        isPrivate: false,
        spaceId: 4,
        topicId: 9,
        geoLat: 52.1,
        geoLon: -0.5,
      },
    ],
    [
      "write-only never carries space, topic or position",
      { writeOnly: true, spaceId: 4, topicId: 9, position: { lat: 52.1, lon: -0.5 }, mood: 1 },
      { bodyText: "Parked on level 3", source: "manual", isPrivate: false, moodScore: 1 },
    ],
  ])("%s", (_name, values, expected) => {
    const record = buildCreateRecord({ ...base, ...values }, NOW);
    // Strict equality also fails on a key that is present but undefined, so an unset mood, space
    // or position must be left out entirely.
    expect(record).toStrictEqual(expected);
    // Fields in the documented order.
    expect(Object.keys(record)).toEqual(Object.keys(expected));
  });

  it("never carries attachments, whatever the form holds", () => {
    const record = buildCreateRecord({ ...base, mood: 2, isPrivate: true, spaceId: 1 }, NOW);
    expect(record).not.toHaveProperty("attachments");
  });
});

describe("the moment field", () => {
  it("writes the local minute and reads it back", () => {
    // The 33 seconds are lost on purpose: the field holds minutes, so reading it back gives
    // 07:05:00.
    const at = new Date(2025, 0, 9, 7, 5, 33).getTime();
    expect(localMomentText(at)).toBe("2025-01-09T07:05");
    expect(parseLocalMoment("2025-01-09T07:05")).toBe(new Date(2025, 0, 9, 7, 5).getTime());
  });

  // The empty text, the word and the bare date fail the pattern, and hour 25 fails the range
  // check. Month 13 rolls into January 2026 and 30 February into 2 March, so the comparison with
  // the written date rejects both.
  it.each(["", "yesterday", "2025-02-30T10:00", "2025-13-01T10:00", "2025-01-01T25:00", "2025-01-01"])(
    "does not read %j as a time",
    (text) => expect(parseLocalMoment(text)).toBeNull(),
  );

  it("reads a minute that a spring-forward clock change skips as the moment just after the gap", () => {
    // New York skipped 02:00-03:00 on 10 March 2024: 02:30 EST and 03:30 EDT are both 07:30 UTC. Before the gap
    // and in the repeated hour of 3 November the first reading counts (01:30 EDT = 05:30 UTC).
    const probe = join(dirname(fileURLToPath(import.meta.url)), "../testing/day-keys-probe.ts");
    // The last entry has hour 24, which is refused before any date is built, hence the null in the
    // expected list.
    const moments = ["2024-03-10T02:30", "2024-03-10T01:59", "2024-11-03T01:30", "2024-03-10T24:00"];
    // The zone is set through TZ for a separate Node process, leaving this one's clock alone. The
    // moments go in as a JSON argument and the results are read from its standard output.
    const out = execFileSync(
      process.execPath,
      ["--import", "tsx", probe, JSON.stringify(moments.map((moment) => ({ moment })))],
      {
        env: { ...process.env, TZ: "America/New_York" },
        encoding: "utf8",
      },
    );
    expect(JSON.parse(out)).toEqual([
      Date.UTC(2024, 2, 10, 7, 30),
      Date.UTC(2024, 2, 10, 6, 59),
      Date.UTC(2024, 10, 3, 5, 30),
      null,
    ]);
  });

  it("keeps years below 100 as written", () => {
    // The Date constructor would turn year 50 into 1950; the four padded digits must come back as
    // year 50.
    const ms = parseLocalMoment("0050-06-01T12:00");
    expect(ms).not.toBeNull();
    expect(new Date(ms as number).getFullYear()).toBe(50);
  });
});

describe("text limits", () => {
  // At 49,000 characters exactly 1,000 remain, which is not below the threshold, so nothing shows;
  // one more character gives 999.
  it.each<[number, string | null]>([
    [49_000, null],
    [49_001, "999 left"],
    [50_000, "0 left"],
  ])("%i characters show %j", (length, label) => {
    expect(remainingLabel("a".repeat(length))).toBe(label);
  });

  it("keeps the first 50,000 characters of a longer text", () => {
    // The text is 50,001 units long, and the closing c is the one that must go.
    const kept = clampText(`${"b".repeat(50_000)}c`);
    expect(kept).toHaveLength(50_000);
    expect(kept.endsWith("b")).toBe(true);
  });
});

describe("chosen files", () => {
  // Upper-case extensions count like lower-case ones. A name that starts with its only dot, such
  // as .jpg, has no extension and so is a plain file, as is README with no dot.
  it.each<[string, string]>([
    ["/home/me/Pictures/IMG_0042.JPG", "photo"],
    ["C:\\Users\\me\\beach.heic", "photo"],
    ["/home/me/clip.mov", "video"],
    ["/home/me/voice.m4a", "audio"],
    ["/home/me/Recordings/Take 2.FLAC", "audio"],
    ["C:\\Users\\me\\memo.ogg", "audio"],
    ["/home/me/notes.pdf", "file"],
    ["/home/me/.jpg", "file"],
    ["/home/me/README", "file"],
  ])("%s is attached as %s", (path, kind) => {
    expect(attachmentKindFor(path)).toBe(kind);
  });

  // Both kinds of slash separate parts, so a Windows path gives its file name whatever system the
  // test runs on.
  it("shows the last part of the path", () => {
    expect(fileNameOf("/home/me/Pictures/IMG_0042.JPG")).toBe("IMG_0042.JPG");
    expect(fileNameOf("C:\\Users\\me\\beach.heic")).toBe("beach.heic");
  });
});
