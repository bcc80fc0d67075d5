/*
 * Pins down how a model's raw reply becomes sentences that can be shown: finding the JSON object
 * in the text, then keeping only sentences that the cited entries support. It also covers the date
 * labels and first words that describe a source. Everything here works on plain values, with no
 * database or server.
 */
import { describe, expect, it } from "vitest";
import { answerObject, askDateLabel, groundAnswer, sourceFirstWords } from "./grounding";

/**
 * The 5 appears in both the text and the label of entry 1, while 10 and 007 belong to entry 2
 * alone, so the cases can tell which entry supplied a number.
 */
const shown = [
  { n: 1, date: "5 March 2024", text: "Ran 5 km with Mia" },
  { n: 2, date: "10 March 2024", text: "Paid 007 at the gate" },
];

describe("groundAnswer", () => {
  // Numbers are compared as written, so 007 supports "007" but not "7". The digits of "10th" match
  // the label "10 March 2024".
  it.each([
    ["cites nothing", { text: "You ran.", sources: [] }, false],
    ["cites an entry not shown", { text: "You ran.", sources: [9] }, false],
    ["holds a number its entry lacks", { text: "You ran 10 km.", sources: [1] }, false],
    ["takes the number from a cited date label", { text: "You paid on the 10th.", sources: [2] }, true],
    ["takes the number from another cited entry", { text: "You ran 5 km and paid.", sources: [2, 1] }, true],
    ["drops a leading zero", { text: "You paid 7.", sources: [2] }, false],
    ["keeps the same digits as text", { text: "You paid 007.", sources: [2] }, true],
    ["has only punctuation", { text: " ?! ", sources: [1] }, false],
  ])("a sentence that %s survives: %s", (_label, sentence, survives) => {
    expect(groundAnswer(shown, [sentence])).toHaveLength(survives ? 1 : 0);
  });

  it("drops a repeat in other case and punctuation, sorts and de-duplicates sources, and keeps four", () => {
    // The first wording wins, trimmed, and its sources [2, 1, 2] become [1, 2]. The repeat takes
    // up none of the four places, so Fourth still fits and Fifth does not.
    const kept = groundAnswer(shown, [
      { text: "  You ran with Mia. ", sources: [2, 1, 2] },
      { text: "you RAN with mia!", sources: [1] },
      { text: "Second.", sources: [1] },
      { text: "Third.", sources: [1] },
      { text: "Fourth.", sources: [1] },
      { text: "Fifth.", sources: [1] },
    ]);
    expect(kept).toEqual([
      { text: "You ran with Mia.", sources: [1, 2] },
      { text: "Second.", sources: [1] },
      { text: "Third.", sources: [1] },
      { text: "Fourth.", sources: [1] },
    ]);
  });
});

describe("answerObject", () => {
  // Text around the object is ignored, but an array or a bare null is not accepted as one. A
  // closing brace before the opening one gives null, not an error.
  it.each([
    ['{"notFound": true}', { notFound: true }],
    ['Sure! {"sentences": []} Anything else?', { sentences: [] }],
    ["[1, 2]", null],
    ["null", null],
    ["} nothing {", null],
    ["no json here", null],
  ])("%j -> %j", (text, expected) => {
    expect(answerObject(text)).toEqual(expected);
  });
});

describe("labels", () => {
  it("writes the local day with the full month name", () => {
    // One minute before local midnight, a label worked out in UTC would already read 6 March in
    // zones west of it.
    expect(askDateLabel(new Date(2024, 2, 5, 23, 59).getTime())).toBe("5 March 2024");
  });

  it.each([
    ["  one two three  ", "one two three"],
    ["one two three four five six", "one two three four five six"],
    ["one two\nthree four five six seven", "one two three four five six\u2026"],
    ["   ", ""],
  ])("first words of %j", (body, words) => {
    expect(sourceFirstWords(body)).toBe(words);
  });
});
