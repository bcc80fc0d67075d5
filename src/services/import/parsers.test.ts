/*
 * Pins down how imported text becomes entries, from single date strings up to whole Markdown,
 * plain-text and Day One files. The parsers get a fixed clock, so an entry expected at NOW is one
 * for which the file gave no usable date. Two outcomes for odd input are kept apart: an unreadable
 * date or blank item is passed over quietly, while a readable date outside the allowed years, or a
 * file of the wrong shape, throws and yields no entries.
 */
import { describe, expect, it } from "vitest";
import { parseFrontmatterDate, parseIsoDateTime } from "./dates";
import {
  DAYONE_NO_ENTRIES_MESSAGE,
  DAYONE_NOT_JSON_MESSAGE,
  parseDayOneJson,
  parseMarkdown,
  parsePlainText,
} from "./parsers";

const NOW = Date.UTC(2026, 0, 15, 12);
const now = () => NOW;
/**
 * Takes the month counted from 1 and builds the moment in the zone of the machine running the
 * tests, so expectations for dates without an offset hold in any zone.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, min, s, ms).getTime();

describe("dates of imported files", () => {
  // Texts with an offset are compared with UTC moments: 10:15 at +05:30 is 04:45 UTC, and 10:15 at
  // -0800 is 18:15 UTC. The fraction .25 means 250 ms, not 25. February 30 must give null, where
  // the Date constructor would roll it over to March 1.
  it.each<[string, number | null]>([
    ["2024-03-05", local(2024, 3, 5)],
    ["2024-03", local(2024, 3, 1)],
    ["2024", local(2024, 1, 1)],
    ["2024-03-05T10:15", local(2024, 3, 5, 10, 15)],
    ["2024-03-05 10:15:30.25", local(2024, 3, 5, 10, 15, 30, 250)],
    ["2024-03-05T10:15:00Z", Date.UTC(2024, 2, 5, 10, 15)],
    ["2024-03-05T10:15:00+05:30", Date.UTC(2024, 2, 5, 4, 45)],
    ["2024-03-05T10:15:00-0800", Date.UTC(2024, 2, 5, 18, 15)],
    // Years below 100 are not moved into the 1900s.
    ["0099-01-01T00:00:00Z", new Date("0099-01-01T00:00:00Z").getTime()],
    ["2024-02-30", null],
    ["2024-13", null],
    ["2024-03-05T24:00", null],
    ["5 March 2024", null],
    ["", null],
  ])("%j", (raw, expected) => {
    expect(parseIsoDateTime(raw)).toBe(expected);
  });

  it("drops one pair of quotes around a front-matter date", () => {
    // The spaces lie outside the quotes, so they have to be trimmed before the quotes can be
    // found.
    expect(parseFrontmatterDate(` "2024-03-05" `)).toBe(local(2024, 3, 5));
    expect(parseFrontmatterDate(`'2024-03-05'`)).toBe(local(2024, 3, 5));
  });
});

describe("Markdown", () => {
  const one = (content: string) => parseMarkdown(content, now);

  // In the first case the trailing comma leaves an empty piece, which is dropped, and "#travel"
  // keeps its mark because labels are normalised later, at import. In the list-item case the blank
  // line supplies the white space the pattern wants before "- second", while "-not an item" has
  // none after its dash. The date on the following line is found because the white space after
  // "date:" may include a line break.
  it.each<[string, string, { bodyText: string; occurredAtMs: number; tags: string[] }[]]>([
    [
      "front matter with a date and an inline tag list",
      "---\ndate: 2024-03-05\ntags: [\"Work\", '#travel', ]\n---\n# T\nBody #x\n",
      [{ bodyText: "# T\nBody #x", occurredAtMs: local(2024, 3, 5), tags: ["Work", "#travel"] }],
    ],
    [
      "CR LF line breaks",
      "---\r\ndate: 2024-03-05\r\ntags: [a, b]\r\n---\r\nBody\r\n",
      [{ bodyText: "Body", occurredAtMs: local(2024, 3, 5), tags: ["a", "b"] }],
    ],
    [
      "a closing line without a break after it: no front matter",
      "---\ndate: 2024-03-05\n---",
      [{ bodyText: "---\ndate: 2024-03-05\n---", occurredAtMs: NOW, tags: [] }],
    ],
    ["front matter only", "---\ndate: 2024-03-05\ntags: [a]\n---\n  \n", []],
    ["an empty file", " \n\t", []],
    [
      "a date that does not exist keeps the import time",
      "---\ndate: 2024-02-30\n---\nBody",
      [{ bodyText: "Body", occurredAtMs: NOW, tags: [] }],
    ],
    [
      "a date value on the line after the key",
      "---\ndate:\n  '2024-03-05T08:30'\n---\nBody",
      [{ bodyText: "Body", occurredAtMs: local(2024, 3, 5, 8, 30), tags: [] }],
    ],
    [
      "list items under any key, one after a blank line without indentation",
      "---\naliases:\n  - Lisbon trip\n\n- second\n-not an item\n---\nBody",
      [{ bodyText: "Body", occurredAtMs: NOW, tags: ["Lisbon trip", "second"] }],
    ],
    [
      "an inline list wins over list items",
      "---\ntags:\n  - listed\ntags: [inline]\n---\nBody",
      [{ bodyText: "Body", occurredAtMs: NOW, tags: ["inline"] }],
    ],
    [
      "keys are case-sensitive",
      "---\nDate: 2024-03-05\nTags: [a]\n---\nBody",
      [{ bodyText: "Body", occurredAtMs: NOW, tags: [] }],
    ],
    [
      "a first line that is not exactly ---",
      "--- \ndate: 2024-03-05\n---\nBody",
      [{ bodyText: "--- \ndate: 2024-03-05\n---\nBody", occurredAtMs: NOW, tags: [] }],
    ],
  ])("%s", (_label, content, expected) => {
    expect(one(content)).toEqual(expected);
  });

  it("refuses a front-matter date outside the years 1000 to 9999, naming it", () => {
    // Unlike February 30, this day exists and parses; it is the range check after parsing that
    // throws instead of falling back to the import time.
    expect(() => one("---\ndate: 0999-12-31\n---\nBody")).toThrow(
      'The front-matter date has the date "0999-12-31", outside the years 1000 to 9999. Nothing was imported.',
    );
  });
});

describe("plain text", () => {
  it("is one entry of the trimmed text, or none", () => {
    expect(parsePlainText("  words #tag \n", now)).toEqual([{ bodyText: "words #tag", occurredAtMs: NOW, tags: [] }]);
    expect(parsePlainText("\n\n", now)).toEqual([]);
  });
});

describe("Day One JSON", () => {
  // An array is valid JSON and an object to typeof, so "[]" gets past parsing and fails only for
  // want of an entries array, hence the second message.
  it.each([
    ["text that is not JSON", "{entries:", DAYONE_NOT_JSON_MESSAGE],
    ["a JSON array", "[]", DAYONE_NO_ENTRIES_MESSAGE],
    ["null", "null", DAYONE_NO_ENTRIES_MESSAGE],
    ["entries that are not an array", '{"entries":{}}', DAYONE_NO_ENTRIES_MESSAGE],
  ])("refuses %s", (_label, content, message) => {
    expect(() => parseDayOneJson(content, now)).toThrow(message);
  });

  it("skips blank and non-object items and dates an item without a creation date at the import time", () => {
    const content = JSON.stringify({
      entries: [
        { text: "  ", creationDate: "2024-01-01" },
        "not an item",
        { text: "No date", tags: ["#Trip", "", "  x  ", 3] },
        { text: "Bad date", creationDate: "yesterday" },
      ],
    });
    // The number 3 and the blank tag are dropped and "  x  " is trimmed, while "#Trip" keeps its
    // mark and capital.
    expect(parseDayOneJson(content, now)).toEqual([
      { bodyText: "No date", occurredAtMs: NOW, tags: ["#Trip", "x"] },
      { bodyText: "Bad date", occurredAtMs: NOW, tags: [] },
    ]);
  });

  it("refuses a file with a date outside the years 1000 to 9999, naming the item", () => {
    const content = JSON.stringify({
      entries: [{ text: "ok" }, { text: "far", creationDate: "0200-05-01T00:00:00Z" }],
    });
    // The number is the item's index in the file plus one, so skipped items count too. The good
    // first item is lost with the rest, since the throw leaves the parser before it returns.
    expect(() => parseDayOneJson(content, now)).toThrow(
      'Entry 2 of the file has the date "0200-05-01T00:00:00Z", outside the years 1000 to 9999. Nothing was imported.',
    );
  });
});
