/*
 * Tests the key chord functions and both shortcut backends, with more of the real system behind
 * each group. The chord tests call plain functions and compare the code table with the installed
 * hook package. The backend tests spawn helper processes, but on a broken or scripted hook module
 * written into a temporary folder they share. The desktop group presses keys on a virtual X
 * display and is skipped where its programs or the native package are absent. Where presses arrive
 * asynchronously, a chord sent last marks the end: once its action ran, the chords before it have
 * been handled.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { MalformedAcceleratorError } from "../common/accelerator";
import { chordName, chordOf, HOOK_KEY_CODES, HookGlobalShortcut, InertGlobalShortcut } from "./global-shortcut";
import { hasProgram, pressKeys, startVirtualDisplay, type VirtualDisplay, waitFor } from "./xvfb.test-support";

/**
 * Loads the package through require at call time, so a machine without it gets null, which the
 * skip conditions read, instead of a test file that fails to import.
 */
function loadHookKeys(): Record<string, number> | null {
  try {
    return (createRequire(import.meta.url)("uiohook-napi") as { UiohookKey: Record<string, number> }).UiohookKey;
  } catch {
    return null;
  }
}

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "hook-"));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The returned array is the one `log` appends to, so a test can take both at the start and look at
 * the lines later.
 */
function logLines() {
  const lines: string[] = [];
  return {
    lines,
    log: (text: string, error?: unknown) => lines.push(error === undefined ? text : `${text} ${String(error)}`),
  };
}

describe("key chords", () => {
  // Read while the tests are being declared, because `skipIf` needs the answer before any test
  // runs.
  const hookKeys = loadHookKeys();

  it.skipIf(hookKeys === null)("use the hook's own key codes", () => {
    // Only names that differ between the shortcut notation and the hook's table are listed; the
    // others, such as A, F5 or Space, are looked up unchanged.
    const names: Record<string, string> = {
      Return: "Enter",
      Enter: "Enter",
      Escape: "Escape",
      Esc: "Escape",
      Up: "ArrowUp",
      Down: "ArrowDown",
      Left: "ArrowLeft",
      Right: "ArrowRight",
      Capslock: "CapsLock",
      Numlock: "NumLock",
      Scrolllock: "ScrollLock",
      numdec: "NumpadDecimal",
      numadd: "NumpadAdd",
      numsub: "NumpadSubtract",
      nummult: "NumpadMultiply",
      numdiv: "NumpadDivide",
      ";": "Semicolon",
      "=": "Equal",
      ",": "Comma",
      "-": "Minus",
      ".": "Period",
      "/": "Slash",
      "`": "Backquote",
      "[": "BracketLeft",
      "\\": "Backslash",
      "]": "BracketRight",
      "'": "Quote",
    };
    for (let i = 0; i <= 9; i += 1) names[`num${i}`] = `Numpad${i}`;
    for (const [key, code] of Object.entries(HOOK_KEY_CODES)) {
      const hookName = names[key] ?? key;
      // Comparing pairs puts the key's name into a failure message. A name the hook does not know
      // gives undefined and fails too.
      expect([key, hookKeys?.[hookName]]).toEqual([key, code]);
    }
  });

  // The modifier letters come in the fixed order c, s, a, m, whatever order the accelerator uses,
  // so Control+Alt+Shift+Command+1 ends in "csam". K is the eighth letter of its row, which starts
  // at 30, hence 37.
  it.each([
    ["CommandOrControl+Shift+Space", "linux", "57:cs"],
    ["CommandOrControl+Shift+Space", "darwin", "57:sm"],
    ["Alt+K", "win32", "37:a"],
    ["Super+F12", "linux", "88:m"],
    ["Control+Alt+Shift+Command+1", "linux", "2:csam"],
    ["Shift+num0", "linux", "82:s"],
  ] as const)("%s on %s is %s", (accelerator, platform, name) => {
    const chord = chordOf(accelerator, platform);
    expect(chord && chordName(chord)).toBe(name);
  });

  // AltGr fails as a modifier `chordOf` does not accept; Plus, ! and VolumeUp fail because the
  // code table has no entry for them.
  it.each(["AltGr+A", "Control+Plus", "Alt+!", "VolumeUp"])("%s is not a chord the hook reports", (accelerator) => {
    expect(chordOf(accelerator, "linux")).toBeNull();
  });
});

describe("the hook backend", () => {
  it("refuses without an X display, without looking for the hook", () => {
    const { lines, log } = logLines();
    const hookModule = vi.fn(() => "unused");
    // The empty environment decides the outcome even on a desktop, since the backend reads DISPLAY
    // from its options and not from the process.
    const gs = new HookGlobalShortcut({ platform: "linux", env: {}, log, hookModule });
    expect(gs.register("Alt+K", () => {})).toBe(false);
    expect(gs.isRegistered("Alt+K")).toBe(false);
    expect(hookModule).not.toHaveBeenCalled();
    expect(lines[0]).toMatch(/X11 display/);
  });

  it("refuses when the hook module is missing, and throws on a malformed accelerator", () => {
    const { lines, log } = logLines();
    const gs = new HookGlobalShortcut({ platform: "linux", env: { DISPLAY: ":0" }, log, hookModule: () => null });
    // The accelerator is parsed before the hook is probed, so this throws without logging
    // anything, and the single line expected below comes from the next call.
    expect(() => gs.register("Ctrl+", () => {})).toThrow(MalformedAcceleratorError);
    expect(gs.register("Alt+K", () => {})).toBe(false);
    expect(lines).toEqual(["[shell] The keyboard hook module is not installed; shortcuts are refused."]);
  });

  it("refuses when the hook cannot start, and asks only once", () => {
    const broken = join(dir, "broken-hook.cjs");
    // The helper requires this file first, so the throw ends it with exit code 1, which the log
    // line must show.
    writeFileSync(broken, 'throw new Error("XOpenDisplay failure");');
    const { lines, log } = logLines();
    const hookModule = vi.fn(() => broken);
    const gs = new HookGlobalShortcut({ platform: "linux", env: { ...process.env, DISPLAY: ":0" }, log, hookModule });
    expect(gs.register("Alt+K", () => {})).toBe(false);
    expect(gs.register("Alt+J", () => {})).toBe(false);
    // The failed probe is remembered: the second registration is refused from the stored answer,
    // with neither another lookup nor another log line.
    expect(hookModule).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([
      expect.stringMatching(/^\[shell\] The keyboard hook cannot run on this system \(exit code 1\)/),
    ]);
  });

  it("hears only watched chords, once per press, from a hook that reports key events", async () => {
    // A stand-in for the native hook: after starting it reports a scripted series of key events.
    const fake = join(dir, "fake-hook.cjs");
    // The probe runs this module too, but exits right after starting, before the 300 ms timer
    // fires. In the lasting helper the delay gives the watch lists of the registrations below time
    // to arrive before the first event.
    writeFileSync(
      fake,
      `const { EventEmitter } = require("node:events");
const uIOhook = new EventEmitter();
uIOhook.start = () => {
  const events = JSON.parse(process.env.FAKE_HOOK_EVENTS || "[]");
  setTimeout(() => { for (const [type, e] of events) uIOhook.emit(type, e); }, 300);
};
uIOhook.stop = () => {};
module.exports = { uIOhook };`,
    );
    const key = (keycode: number, mods: string) => ({
      keycode,
      ctrlKey: mods.includes("c"),
      shiftKey: mods.includes("s"),
      altKey: mods.includes("a"),
      metaKey: mods.includes("m"),
    });
    // Space counts twice: the repeat is dropped while the key is held, and the keyup lets the next
    // press count. 57:c and 37:as match nothing, as modifiers must match exactly. An unwatched
    // press does not mark its key as held, so 37:a still counts without a keyup before it.
    const events = [
      ["keydown", key(57, "cs")],
      ["keydown", key(57, "cs")], // held: a repeat, not a press
      ["keyup", key(57, "cs")],
      ["keydown", key(57, "cs")],
      ["keyup", key(57, "cs")],
      ["keydown", key(57, "c")],
      ["keydown", key(37, "as")],
      ["keydown", key(37, "a")],
      // Heard last, so once it is in, every event before it has been weighed.
      ["keydown", key(36, "a")],
    ];
    const { log } = logLines();
    const gs = new HookGlobalShortcut({
      platform: "linux",
      env: { ...process.env, DISPLAY: ":0", FAKE_HOOK_EVENTS: JSON.stringify(events) },
      log,
      hookModule: () => fake,
    });
    const hits = { space: 0, k: 0 };
    let last = false;
    expect(gs.register("CommandOrControl+Shift+Space", () => (hits.space += 1))).toBe(true);
    expect(gs.register("Alt+K", () => (hits.k += 1))).toBe(true);
    expect(gs.register("Alt+J", () => (last = true))).toBe(true);
    // The same chord under another spelling is already taken.
    expect(gs.register("Control+Shift+Space", () => {})).toBe(false);
    expect(gs.isRegistered("CmdOrCtrl+Shift+Space")).toBe(true);

    expect(await waitFor(() => last)).toBe(true);
    expect(hits).toEqual({ space: 2, k: 1 });
    // With nothing registered, the backend closes the helper's input, so the helper does not
    // outlive the test.
    gs.unregisterAll();
    expect(gs.isRegistered("Alt+K")).toBe(false);
  });
});

/**
 * The package itself must load here, because the desktop group passes no `hookModule` and so runs
 * the real hook.
 */
const canRunDesktop =
  process.platform === "linux" &&
  hasProgram("Xvfb", "-help") &&
  hasProgram("xdotool", "version") &&
  loadHookKeys() !== null;

describe.skipIf(!canRunDesktop)("the hook backend on an X display", () => {
  let screen: VirtualDisplay;
  beforeAll(async () => {
    screen = await startVirtualDisplay();
  });
  afterAll(async () => {
    // The display is undefined when its start failed, and this clean-up still runs then.
    await screen?.stop();
  });

  it("runs the action when the person presses the shortcut, and not after it is unregistered", async () => {
    const { lines, log } = logLines();
    const gs = new HookGlobalShortcut({ platform: "linux", env: { ...process.env, DISPLAY: screen.display }, log });
    let pressed = 0;
    // A second chord, pressed after the unregistered one at the end: once it is heard, so was the one before.
    let after = false;
    expect(gs.register("CommandOrControl+Shift+Space", () => (pressed += 1))).toBe(true);
    expect(gs.register("Alt+J", () => (after = true))).toBe(true);
    expect(lines).toEqual([]);
    // `register` returns before the lasting helper has its hook running, so keys pressed without
    // this wait could be missed.
    await gs.whenListening();
    // A near miss, 57:c; if it counted, the final check for exactly one press would fail.
    pressKeys(screen.display, "ctrl+space");
    pressKeys(screen.display, "ctrl+shift+space");
    expect(await waitFor(() => pressed === 1)).toBe(true);

    // Alt+J stays registered, so the helper keeps running and only receives a shorter watch list.
    gs.unregister("CommandOrControl+Shift+Space");
    pressKeys(screen.display, "ctrl+shift+space");
    pressKeys(screen.display, "alt+j");
    expect(await waitFor(() => after)).toBe(true);
    expect(pressed).toBe(1);
  });
});

describe("the inert backend for unattended runs", () => {
  it("keeps registrations without listening, and refuses a second registration of one accelerator", () => {
    const gs = new InertGlobalShortcut();
    expect(gs.register("Alt+K", () => {})).toBe(true);
    // Both spellings reduce to the same canonical accelerator, which is what the backend stores.
    expect(gs.register("alt+k", () => {})).toBe(false);
    expect(gs.isRegistered("Alt+K")).toBe(true);
    gs.unregister("Alt+K");
    expect(gs.isRegistered("Alt+K")).toBe(false);
    expect(() => gs.register("Alt+", () => {})).toThrow(MalformedAcceleratorError);
  });
});
