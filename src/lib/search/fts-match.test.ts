/*
 * Pins the exact match strings that both builders return, as pairs of input and expected text run
 * through one equality check per builder. The first table covers a search where every word must
 * occur, the second a question where any term may. No query is run, so the tables prove the form
 * of the string and not what it finds.
 */
import { describe, expect, it } from "vitest";
import { questionFtsMatch, sanitizeFtsMatch } from "./fts-match";

describe("sanitizeFtsMatch", () => {
  it.each([
    ["cats AND dogs", '"cats" "dogs"'],
    ["android or NOT Notes", '"android" "Notes"'],
    ["  lake   walk ", '"lake" "walk"'],
    ['say "hello" (world)', '"say" "hello" "world"'],
    ["it's", '"it" "s"'],
    ["title:secret", '"title" "secret"'],
    ["a*b^c|d~e{f}[g]<h>", '"a" "b" "c" "d" "e" "f" "g" "h"'],
    ["well-known", '"well-known"'],
    ['*** () "" []', ""],
    ["AND OR NOT", ""],
    ["", ""],
    ["日本語の本", '"日本語の本"'],
    ["party 🎉", '"party" "🎉"'],
  ])("%j -> %j", (text, match) => {
    expect(sanitizeFtsMatch(text)).toBe(match);
  });
});

describe("questionFtsMatch", () => {
  // Length is counted in code points: "swim" has 4 and gets the star, "cat" has 3 and does not.
  // The last row offers thirteen terms and keeps twelve.
  it.each([
    ["When did I last swim in the lake?", '"swim"* OR "lake"*'],
    ["Where was I on my 40th birthday", '"40th"* OR "birthday"*'],
    ["what about the cat", '"cat"'],
    ["Café CAFÉ café", '"café"*'],
    ['He said "rain"*:(AND)', '"said"* OR "rain"*'],
    ["what do you remember", ""],
    ["日本語 と 東京", '"日本語" OR "と" OR "東京"'],
    ["🎉 party 🎉", '"party"*'],
    [
      "one two three four five six seven eight nine ten eleven twelve thirteen",
      '"one" OR "two" OR "three"* OR "four"* OR "five"* OR "six" OR "seven"* OR "eight"* OR "nine"* OR "ten" OR "eleven"* OR "twelve"*',
    ],
  ])("%j -> %j", (question, match) => {
    expect(questionFtsMatch(question)).toBe(match);
  });
});
