// @vitest-environment node
import { describe, expect, it } from "vitest";
import { formatLockWait, pinDigits } from "./lock-constants";

// Covers the rounding edges: a wait is never worded shorter than it is, and never as zero.
describe("formatLockWait", () => {
  // Seconds round up before minutes do: 59_001 ms becomes 60 seconds and so "1 minute", while
  // 61_000 ms is 61 seconds and so "2 minutes". Zero, negative and NaN waits all fall back to one
  // second.
  it.each<[number, string]>([
    [0, "1 second"],
    [1, "1 second"],
    [999, "1 second"],
    [1_000, "1 second"],
    [1_001, "2 seconds"],
    [2_000, "2 seconds"],
    [29_001, "30 seconds"],
    [30_000, "30 seconds"],
    [59_000, "59 seconds"],
    [59_001, "1 minute"],
    [60_000, "1 minute"],
    [61_000, "2 minutes"],
    [120_000, "2 minutes"],
    [900_000, "15 minutes"],
    [-5_000, "1 second"],
    [Number.NaN, "1 second"],
  ])("%d ms reads %s", (ms, text) => {
    expect(formatLockWait(ms)).toBe(text);
  });
});

describe("pinDigits", () => {
  // Thirteen digits lose the last one, and digits outside 0 to 9 are dropped, since `\D` matches
  // them.
  it.each<[string, string]>([
    ["1234", "1234"],
    ["12ab34", "1234"],
    [" 12 34 ", "1234"],
    ["abc", ""],
    ["1234567890123", "123456789012"],
    ["١٢٣٤", ""],
  ])("%j keeps %j", (typed, kept) => {
    expect(pinDigits(typed)).toBe(kept);
  });
});
