/*
 * Checks that differing spellings settle on one canonical text, and that unusable input throws
 * MalformedAcceleratorError.
 */
import { describe, expect, it } from "vitest";
import { canonicalAccelerator, MalformedAcceleratorError } from "./accelerator";

describe("accelerators", () => {
  it.each([
    ["CommandOrControl+Shift+Space", "CommandOrControl+Shift+Space"],
    [" cmdorctrl + shift + k ", "CommandOrControl+Shift+K"],
    ["Alt+F12", "Alt+F12"],
    ["Control+Plus", "Control+Plus"],
    ["Super+/", "Super+/"],
  ])("%j reads as %j", (text, canonical) => {
    expect(canonicalAccelerator(text)).toBe(canonical);
  });

  // "K+Shift" fails because modifiers must come before the key, and "F25" because function keys
  // end at F24.
  it.each(["", "Shift", "Shift+", "A+B", "Shift+Shift+A", "K+Shift", "Hyper+K", "F25"])("%j is malformed", (text) => {
    expect(() => canonicalAccelerator(text)).toThrow(MalformedAcceleratorError);
  });
});
