/*
 * Drives the capture hotkey section through a fake bridge: each test draws it, usually starts
 * recording, sends key presses to the recorder button and checks both the text on screen and the
 * calls that reached setHotkey. The bridge answers or fails per test, which is how a saved
 * shortcut, one that is taken, a failed read and a missing bridge part are told apart. open has to
 * come first, as it installs the bridge and remembers how to remove it; the hook after each test
 * undoes both.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeApi } from "../../testing/fake-api";
import { HotkeySection } from "./HotkeySection";
import { flush, renderWith } from "./test-support";

let uninstall: (() => void) | undefined;

afterEach(() => {
  // The section is unmounted before its bridge is taken away, so nothing still on screen can reach
  // for a missing bridge. Real timers come back here rather than in the test that faked them, so
  // they return even if that test fails midway.
  cleanup();
  uninstall?.();
  uninstall = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The default bridge answers only the read of the current hotkey. Tests add the setHotkey answer
 * after drawing, which is early enough because it isn't called until Save.
 */
function open(fake = new FakeApi().answer("platform.captureConfig.getHotkey", "CommandOrControl+Shift+Space")) {
  vi.spyOn(console, "error").mockImplementation(() => {});
  uninstall = renderWith(fake, <HotkeySection />).uninstall;
  return fake;
}

const click = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
/**
 * Finds the recorder in both of its states: by its prompt while empty, or by the plus sign once it
 * shows a combination. getByRole throws on two matches, so no other button's name may contain a
 * plus.
 */
const recorder = () => screen.getByRole("button", { name: /Press a shortcut|\+/ });

async function startRecording() {
  // Lets the first read of the hotkey settle, since the tests go on from the section's loaded
  // state.
  await flush();
  click("Change");
}

describe("capture hotkey section", () => {
  it("records Control, Shift and K, ignores Shift and K, and saves what the core answers", async () => {
    // Faked before the section is drawn, so the timer that removes "Saved" can be moved forward by
    // hand.
    vi.useFakeTimers();
    const fake = open().answer("platform.captureConfig.setHotkey", ({ accelerator }) => ({ accelerator }));
    await startRecording();
    expect(document.activeElement).toBe(recorder());
    expect((screen.getByRole("button", { name: "Save" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(recorder(), { key: "K", ctrlKey: true, shiftKey: true });
    expect(recorder().textContent).toBe("CommandOrControl+Shift+K");
    // Shift with a letter is not accepted as a shortcut, and the refused press must leave the
    // earlier combination in place rather than clear it.
    fireEvent.keyDown(recorder(), { key: "K", shiftKey: true });
    expect(recorder().textContent).toBe("CommandOrControl+Shift+K");
    click("Save");
    await flush();
    // The outer list holds the calls and the inner one a call's arguments, so this also proves
    // that Save called the core exactly once.
    expect(fake.callsTo("platform.captureConfig.setHotkey")).toEqual([[{ accelerator: "CommandOrControl+Shift+K" }]]);
    expect(screen.getByText("CommandOrControl+Shift+K").tagName).toBe("KBD");
    expect(screen.getByText("Saved")).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(2000));
    expect(screen.queryByText("Saved")).toBeNull();
  });

  it("cancels the default action of every press, so Tab does not leave the recorder", async () => {
    open();
    await startRecording();
    // Built by hand so that defaultPrevented can be read afterwards. Without cancelable,
    // preventDefault would have no effect; without bubbles, the event would not reach React's
    // listener at the root.
    const tab = new KeyboardEvent("keydown", { key: "Tab", bubbles: true, cancelable: true });
    act(() => {
      recorder().dispatchEvent(tab);
    });
    expect(tab.defaultPrevented).toBe(true);
    expect(recorder().textContent).toBe("Press a shortcut...");
  });

  it("says a shortcut another app holds is taken, keeps recording, and Cancel keeps the old one", async () => {
    // The failure carries a code, which the next test's failure lacks; the two tests expect
    // different sentences.
    const fake = open().fail(
      "platform.captureConfig.setHotkey",
      '[memory:quickcapture] Could not register "Alt+K" -- it may be in use by another application.',
      "HOTKEY_NOT_REGISTERED",
    );
    await startRecording();
    fireEvent.keyDown(recorder(), { key: "k", altKey: true });
    click("Save");
    await flush();
    expect(fake.callsTo("platform.captureConfig.setHotkey")).toHaveLength(1);
    expect(screen.getByText("That shortcut is already used by another app. Try another combination.")).toBeTruthy();
    // The key was sent as a lower-case "k" and is shown as "K". The refused combination stays in
    // the recorder.
    expect(recorder().textContent).toBe("Alt+K");
    click("Cancel");
    expect(screen.getByText("CommandOrControl+Shift+Space").tagName).toBe("KBD");
  });

  it("says any other failure could not set the shortcut", async () => {
    open().fail("platform.captureConfig.setHotkey", "[memory:quickcapture] Could not save the shortcut");
    await startRecording();
    fireEvent.keyDown(recorder(), { key: "k", altKey: true });
    click("Save");
    await flush();
    expect(screen.getByText("That shortcut could not be set. Try another combination.")).toBeTruthy();
  });

  it("Escape ends recording without saving and leaves an earlier error", async () => {
    const fake = open().fail("platform.captureConfig.setHotkey", "nope");
    await startRecording();
    fireEvent.keyDown(recorder(), { key: "k", altKey: true });
    click("Save");
    await flush();
    fireEvent.keyDown(recorder(), { key: "Escape" });
    expect(screen.getByRole("button", { name: "Change" })).toBeTruthy();
    expect(screen.getByText("That shortcut could not be set. Try another combination.")).toBeTruthy();
    // The single call is the failed Save from before, so Escape added none.
    expect(fake.callsTo("platform.captureConfig.setHotkey")).toHaveLength(1);
  });

  it("shows Not set after a failed read, and Change still works", async () => {
    open(new FakeApi().fail("platform.captureConfig.getHotkey", "busy"));
    await flush();
    expect(screen.getByText("Not set")).toBeTruthy();
    // A failed read must not lock the person out: recording starts without a known current
    // shortcut.
    click("Change");
    expect(recorder().textContent).toBe("Press a shortcut...");
  });

  it("without the capture part of the bridge says the hotkey lives in the desktop app", async () => {
    // Leaves out just this part of the bridge, so the section has to notice the gap itself and
    // offer no Change button.
    open(new FakeApi({ omit: ["platform.captureConfig"] }));
    await flush();
    expect(screen.getByText("The system-wide capture hotkey is configured in the desktop app.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Change" })).toBeNull();
  });
});
