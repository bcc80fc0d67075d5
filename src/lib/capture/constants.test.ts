/*
 * Fixes what the capture vocabulary accepts: day keys by their written form, and recognition
 * states and template keys by exact, case-sensitive match on values of any type.
 */
import { describe, expect, it } from "vitest";
import { DAY_KEY_PATTERN, isRecognitionState, isTemplateKey } from "./constants";

describe("DAY_KEY_PATTERN", () => {
  // Months run from 01 to 12 and days from 01 to 31 with no calendar behind them, so 30 February
  // matches.
  it.each([
    ["2024-02-30", true],
    ["2024-12-31", true],
    ["0999-01-01", true],
    ["2024-13-01", false],
    ["2024-00-10", false],
    ["2024-1-01", false],
    ["2024-01-1", false],
    ["2024-01-00", false],
    ["2024-01-32", false],
    ["12024-01-01", false],
    ["2024-01-01\n", false],
    [" 2024-01-01", false],
    ["2024/01/01", false],
    ["٢٠٢٤-01-01", false],
  ])("%j matches: %s", (key, matches) => {
    expect(DAY_KEY_PATTERN.test(key)).toBe(matches);
  });
});

describe("vocabulary tests", () => {
  it.each([
    ["done", true],
    ["none-found", true],
    ["Done", false],
    ["", false],
    [null, false],
    [1, false],
  ])("isRecognitionState(%j) is %s", (value, expected) => {
    expect(isRecognitionState(value)).toBe(expected);
  });

  // The array ["parking"] would read as "parking" if turned into text, so its false shows that
  // values are not converted first.
  it.each([
    ["parking", true],
    ["decision", true],
    ["purchase ", false],
    ["letter", false],
    [undefined, false],
    [["parking"], false],
  ])("isTemplateKey(%j) is %s", (value, expected) => {
    expect(isTemplateKey(value)).toBe(expected);
  });
});
