// @vitest-environment node
import { describe, expect, it } from "vitest";
import { type TermsBlock, type TermsInline, termsSummaryItems } from "./terms-blocks";

const text = (t: string): TermsInline => ({ type: "text", text: t });
/**
 * The smallest paragraph that counts as the marker: one bold inline holding one text run. The rows
 * below break one of these conditions at a time.
 */
const marker = (t = "Please read this first"): TermsBlock => ({
  type: "paragraph",
  inlines: [{ type: "bold", children: [text(t)] }],
});
/**
 * Its two items are what a successful lookup returns, unchanged.
 */
const list: TermsBlock = { type: "list", items: [[text("One")], [text("Two")]] };
const title: TermsBlock = { type: "heading", level: 1, inlines: [text("Terms")] };

describe("termsSummaryItems", () => {
  // The match is exact apart from blanks at the ends. Two text runs that join to the same words
  // still fail, since only a single run is read. The list must be the very next block: with a
  // heading between them the result is empty, and a list without a marker is not picked up.
  it.each<[string, TermsBlock[], TermsInline[][]]>([
    ["the list after the marker", [title, marker(), list, title], [[text("One")], [text("Two")]]],
    [
      "a marker with blanks around the words",
      [marker("  Please read this first "), list],
      [[text("One")], [text("Two")]],
    ],
    ["a heading after the marker", [title, marker(), title, list], []],
    ["extra text in the bold run", [marker("Please read this first, please"), list], []],
    [
      "a second run beside the bold one",
      [{ type: "paragraph", inlines: [{ type: "bold", children: [text("Please read this first")] }, text("!")] }, list],
      [],
    ],
    [
      "a bold run of two text runs",
      [{ type: "paragraph", inlines: [{ type: "bold", children: [text("Please read"), text(" this first")] }] }, list],
      [],
    ],
    ["the marker as the last block", [title, marker()], []],
    ["no marker", [title, list], []],
    ["an empty document", [], []],
  ])("%s", (_name, blocks, expected) => {
    expect(termsSummaryItems(blocks)).toEqual(expected);
  });
});
