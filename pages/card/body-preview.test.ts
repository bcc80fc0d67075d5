/*
 * Checks which start of a text bodyPreview keeps for a given count and whether it reports a cut.
 */
import { describe, expect, it } from "vitest";
import { bodyPreview } from "./body-preview";

describe("bodyPreview", () => {
  it.each<[string, string, number, string, boolean]>([
    ["a short text whole", "Parked on level 3", 100, "Parked on level 3", false],
    ["a text of exactly the count whole", "abcde", 5, "abcde", false],
    ["an unbroken run cut at the count", "x".repeat(50), 10, "x".repeat(10), true],
    ["collapsing white space left out of the count", "a  \n\n\tb c d", 3, "a  \n\n\tb c", true],
    ["no surrogate pair split", "ab😀cd", 3, "ab😀", true],
  ])("keeps %s", (_, text, visible, shown, cut) => {
    expect(bodyPreview(text, visible)).toEqual({ text: shown, cut });
  });

  it("keeps the direction the whole text gives: the first letter follows a start without one", () => {
    // Each "1234 — " counts 5 characters, as its spaces are free, so two repeats make 10 and "12"
    // completes the 12. That start holds no letter, so ש is added. In the second text the third
    // counted character is already the letter "a", so nothing is added.
    const text = `${"1234 — ".repeat(10)}שלום עולם`;
    const preview = bodyPreview(text, 12);
    expect(preview).toEqual({ text: "1234 — 1234 — 12ש", cut: true });
    expect(bodyPreview("12 and more words", 3)).toEqual({ text: "12 a", cut: true });
  });

  it("keeps white space that never collapses (no-break spaces) in the count", () => {
    expect(bodyPreview("\u00a0".repeat(10), 4)).toEqual({ text: "\u00a0".repeat(4), cut: true });
  });
});
