/*
 * Checks the key presses that become accelerator text and those that give null. Both tables feed
 * presses built by one helper straight into the function, so no DOM event or page is needed. The
 * first table fixes the spelling and order of the parts, the second the two grounds for refusal:
 * no Command, Control or Alt held, or a key without a usable name.
 */
import { describe, expect, it } from "vitest";
import { acceleratorFromKeyEvent, type KeyPress } from "./accelerator";

const press = (key: string, held: Partial<Omit<KeyPress, "key">> = {}): KeyPress => ({
  key,
  metaKey: false,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  ...held,
});

describe("a key press as an accelerator", () => {
  // Command and Control both come out as CommandOrControl, and parts keep the order
  // CommandOrControl, Alt, Shift, key. F24 is the last function key accepted.
  it.each([
    ["Command, Shift and K", press("K", { metaKey: true, shiftKey: true }), "CommandOrControl+Shift+K"],
    ["Control, Shift and K", press("K", { ctrlKey: true, shiftKey: true }), "CommandOrControl+Shift+K"],
    ["Control and k", press("k", { ctrlKey: true }), "CommandOrControl+K"],
    ["Alt and F5", press("F5", { altKey: true }), "Alt+F5"],
    ["Alt and F24", press("F24", { altKey: true }), "Alt+F24"],
    ["Command and the right arrow", press("ArrowRight", { metaKey: true }), "CommandOrControl+Right"],
    ["Command and Enter", press("Enter", { metaKey: true }), "CommandOrControl+Return"],
    [
      "Control, Alt, Shift and Space",
      press(" ", { ctrlKey: true, altKey: true, shiftKey: true }),
      "CommandOrControl+Alt+Shift+Space",
    ],
    ["Control and 7", press("7", { ctrlKey: true }), "CommandOrControl+7"],
    ["Control and the backquote", press("`", { ctrlKey: true }), "CommandOrControl+`"],
    ["Alt and the backslash", press("\\", { altKey: true }), "Alt+\\"],
  ])("%s gives its accelerator", (_case, event, expected) => {
    expect(acceleratorFromKeyEvent(event)).toBe(expected);
  });

  // The first two rows lack a needed modifier; the others fail on the key. "toString" is refused
  // because the name lookup takes own properties only, not inherited ones.
  it.each([
    ["Shift and K", press("K", { shiftKey: true })],
    ["K alone", press("k")],
    ["Control alone", press("Control", { ctrlKey: true })],
    ["Tab with Control", press("Tab", { ctrlKey: true })],
    ["F25 with Alt", press("F25", { altKey: true })],
    ["a symbol that Shift and a digit produce", press("!", { ctrlKey: true, shiftKey: true })],
    ["an accented letter that Option produces", press("é", { altKey: true })],
    ["a key named like an object member", press("toString", { ctrlKey: true })],
  ])("%s gives none", (_case, event) => {
    expect(acceleratorFromKeyEvent(event)).toBeNull();
  });
});
