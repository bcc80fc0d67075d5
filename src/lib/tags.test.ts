/*
 * Checks by example which hashtags a text yields and what a typed label becomes. Both paths
 * lower-case, but only a typed label can keep an accent or an inner space, because the scan of a
 * text ends a tag at the first character that is not an ASCII word character.
 */
import { describe, expect, it } from "vitest";
import { extractHashtags, normaliseTagLabel } from "./tags";

describe("extractHashtags", () => {
  it.each([
    [
      "Lunch with #Sam and #sam at the #cafe (#hidden) ##plans #road-trip #café #one#two a#b",
      ["sam", "cafe", "plans", "road", "caf", "one"],
    ],
    ["#start of text", ["start"]],
    ["#Trip #trip #TRIP", ["trip"]],
    ["#2024 and #_", ["2024", "_"]],
    ["a lone # and # spaced and #", []],
    ["word#inside, (#paren), .#dot, 5#digit, é#accent", []],
    [
      "after tab\t#tab, newline\n#nl, no-break\u00a0#nbsp, ideographic\u3000#ideo, nel\u0085#nel",
      ["tab", "nl", "nbsp", "ideo", "nel"],
    ],
    // U+FEFF is not white space, though JavaScript's \s counts it.
    ["bom\ufeff#bom", []],
    ["###deep", ["deep"]],
    ["#a##b", ["a", "b"]],
    ["#x😀 😀#y", ["x"]],
    ["", []],
  ])("%j gives %j", (text, labels) => {
    expect(extractHashtags(text)).toEqual(labels);
  });

  // "#B" equals the earlier "b" once lower-cased, so it adds nothing and "b" keeps its first
  // place.
  it("keeps the order of first appearance", () => {
    expect(extractHashtags("#b #a #B #c #a")).toEqual(["b", "a", "c"]);
  });
});

describe("normaliseTagLabel", () => {
  it.each([
    ["  #Work  ", "work"],
    ["# work", " work"],
    ["##Two", "#two"],
    ["\u00a0Straße\u00a0", "straße"],
    ["ÉTÉ", "été"],
    ["#", ""],
    ["   ", ""],
  ])("%j -> %j", (raw, label) => {
    expect(normaliseTagLabel(raw)).toBe(label);
  });
});
