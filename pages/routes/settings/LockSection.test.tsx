/*
 * Renders the lock card against a fake API and drives it through its visible texts, placeholders
 * and buttons. A test scripts the core's answers, lets pending promises settle with flush, acts,
 * flushes again, and then checks the screen, the recorded calls or the statuses announced on
 * window. The read answer has to be in place before rendering, because the card asks for it on
 * mount. The uninstall function and the listener list are shared by all tests and emptied after
 * each one.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LockStatus } from "../../api/types";
import { LOCK_STATUS_EVENT } from "../../lock/lock-events";
import { FakeApi } from "../../testing/fake-api";
import { LockSection } from "./LockSection";
import { flush, lockStatus, renderWith } from "./test-support";

/**
 * Set by whichever code renders the card, either open or a test that renders by itself, so that
 * afterEach can take the fake API away again.
 */
let uninstall: (() => void) | undefined;
const listeners: ((event: Event) => void)[] = [];

afterEach(() => {
  // splice(0) empties the shared list while handing over its content, so no listener is carried
  // into the next test.
  for (const listener of listeners.splice(0)) window.removeEventListener(LOCK_STATUS_EVENT, listener);
  // Unmounts before the fake API is uninstalled, so the card never outlives the bridge it was
  // rendered with.
  cleanup();
  uninstall?.();
  uninstall = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Scripts the status read, renders, and returns the fake so the test can add answers and inspect
 * calls. Callers flush afterwards; until then the card still shows its spinner.
 */
function open(status: LockStatus = lockStatus(), fake = new FakeApi()) {
  vi.spyOn(console, "error").mockImplementation(() => {});
  fake.answer("memory.lock.status", status);
  const view = renderWith(fake, <LockSection />);
  uninstall = view.uninstall;
  return fake;
}

/**
 * getBy throws when nothing matches, so tests for an absent field use queryBy instead.
 */
const field = (placeholder: string) => screen.getByPlaceholderText(placeholder) as HTMLInputElement;
/**
 * Replaces the whole value in one change event; it does not imitate single key presses.
 */
const type = (placeholder: string, text: string) => fireEvent.change(field(placeholder), { target: { value: text } });
const click = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
/**
 * 900,000 ms is 15 minutes. The tests expect this same number back in the setPin call, which shows
 * that the form took over the stored period.
 */
const PIN_SET = lockStatus({ isPinConfigured: true, idleLockMs: 900_000 });

/**
 * Has to be called before the action under test, since it records only what is announced from then
 * on. The returned array keeps filling as events arrive.
 */
function heardStatuses(): LockStatus[] {
  const heard: LockStatus[] = [];
  const listener = (event: Event) => heard.push((event as CustomEvent<LockStatus>).detail);
  window.addEventListener(LOCK_STATUS_EVENT, listener);
  listeners.push(listener);
  return heard;
}

describe("lock section: a first PIN", () => {
  it("sends the PIN and the chosen period without a current PIN, then shows the badge and a short note", async () => {
    // Fake timers go in before the card renders, so the note's timeout is created on the clock
    // that the test later advances.
    vi.useFakeTimers();
    const fake = open();
    await flush();
    // The answer echoes the period it was sent, so the badge can read "1 hour" only if the chosen
    // 3,600,000 ms made the whole trip.
    fake.answer("memory.lock.setPin", ({ idleLockMs }) => lockStatus({ isPinConfigured: true, idleLockMs }));
    const heard = heardStatuses();
    click("Set a PIN");
    expect(screen.queryByPlaceholderText("Current PIN")).toBeNull();
    type("New PIN (4 to 12 digits)", "2468");
    type("Confirm PIN", "2468");
    fireEvent.change(screen.getByRole("combobox", { name: "Idle lock timeout" }), { target: { value: "3600000" } });
    click("Save PIN");
    await flush();
    // The outer array lists the calls and each inner one a call's arguments, so this also proves
    // there was exactly one call.
    expect(fake.callsTo("memory.lock.setPin")).toEqual([[{ pin: "2468", idleLockMs: 3_600_000 }]]);
    expect(screen.getByText("Locks after 1 hour idle")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Change PIN" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Lock now" })).toBeTruthy();
    expect(heard.map((s) => s.isPinConfigured)).toEqual([true]);
    expect(screen.getByText("Lock updated.")).toBeTruthy();
    // 2500 matches LOCK_NOTE_MS. The advance sits inside act because the timer's end changes React
    // state.
    await act(async () => vi.advanceTimersByTime(2500));
    expect(screen.queryByText("Lock updated.")).toBeNull();
  });

  it("keeps only digits, at most twelve, as they are typed", async () => {
    open();
    await flush();
    click("Set a PIN");
    // Without the letter, dash and space this leaves thirteen digits, 1234567890123; the cut at
    // twelve drops the last 3.
    type("New PIN (4 to 12 digits)", "12a3-4 567890123");
    expect(field("New PIN (4 to 12 digits)").value).toBe("123456789012");
    expect(field("New PIN (4 to 12 digits)").type).toBe("password");
  });

  // "123" fails on length although both fields agree; "1234" and "1235" are both long enough, so
  // only the comparison can stop them.
  it.each([
    ["a short PIN", "123", "123", "Use a PIN of 4 to 12 digits."],
    ["two different PINs", "1234", "1235", "The two PINs do not match."],
  ])("stops at %s without calling the core", async (_case, pin, confirm, message) => {
    const fake = open();
    await flush();
    click("Set a PIN");
    type("New PIN (4 to 12 digits)", pin);
    type("Confirm PIN", confirm);
    click("Save PIN");
    await flush();
    expect(screen.getByRole("alert").textContent).toBe(message);
    expect(fake.callsTo("memory.lock.setPin")).toHaveLength(0);
  });

  it("says a refused first PIN could not be saved", async () => {
    const fake = open();
    await flush();
    // The refusal carries a code, yet the card words it only by whether a PIN was set before, so a
    // first PIN gets the general sentence.
    fake.fail("memory.lock.setPin", "[lock] locked", "APP_LOCKED");
    click("Set a PIN");
    type("New PIN (4 to 12 digits)", "2468");
    type("Confirm PIN", "2468");
    click("Save PIN");
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("The PIN could not be saved. Try again.");
  });
});

describe("lock section: changing the PIN", () => {
  // The new PIN is valid and confirmed in both cases, so only the check of the current one can
  // stop the form.
  it.each([
    ["empty", ""],
    ["too short", "12"],
  ])("stops at a current PIN that is %s", async (_case, current) => {
    const fake = open(PIN_SET);
    await flush();
    click("Change PIN");
    type("Current PIN", current);
    type("New PIN (4 to 12 digits)", "98765");
    type("Confirm PIN", "98765");
    click("Save PIN");
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("Enter your current PIN.");
    expect(fake.callsTo("memory.lock.setPin")).toHaveLength(0);
  });

  it("on a wrong current PIN empties only that field and says so", async () => {
    const fake = open(PIN_SET);
    await flush();
    fake.fail("memory.lock.setPin", "[lock] The current PIN did not match.", "PIN_MISMATCH");
    click("Change PIN");
    type("Current PIN", "0000");
    type("New PIN (4 to 12 digits)", "98765");
    type("Confirm PIN", "98765");
    click("Save PIN");
    await flush();
    // "0000" is well formed, so it passes the form's own checks and reaches the core, which alone
    // can tell that it is wrong.
    expect(fake.callsTo("memory.lock.setPin")).toEqual([[{ pin: "98765", idleLockMs: 900_000, currentPin: "0000" }]]);
    expect(screen.getByRole("alert").textContent).toBe(
      "The PIN could not be changed. Check your current PIN and try again.",
    );
    expect(field("Current PIN").value).toBe("");
    expect(field("New PIN (4 to 12 digits)").value).toBe("98765");
    expect(field("Confirm PIN").value).toBe("98765");
  });

  it("shows a stored period that is not a choice in whole minutes, and sends it again untouched", async () => {
    const fake = open(lockStatus({ isPinConfigured: true, idleLockMs: 60_000 }));
    await flush();
    // 60,000 ms has no label among the choices, so it is divided by 60,000 and worded with the
    // fixed plural.
    expect(screen.getByText("Locks after 1 minutes idle")).toBeTruthy();
    fake.answer("memory.lock.setPin", lockStatus({ isPinConfigured: true, idleLockMs: 60_000 }));
    click("Change PIN");
    type("Current PIN", "1111");
    type("New PIN (4 to 12 digits)", "2222");
    type("Confirm PIN", "2222");
    click("Save PIN");
    await flush();
    // The select was never touched, so the period must go back as read, not replaced by the
    // default.
    expect(fake.callsTo("memory.lock.setPin")[0]).toEqual([{ pin: "2222", idleLockMs: 60_000, currentPin: "1111" }]);
  });

  it("Cancel closes the form and forgets what was typed", async () => {
    open(PIN_SET);
    await flush();
    click("Change PIN");
    type("Current PIN", "1111");
    click("Cancel");
    // Opening the form again shows the cleared state, since closing it resets the typed values.
    click("Change PIN");
    expect(field("Current PIN").value).toBe("");
  });
});

describe("lock section: Lock now and reading", () => {
  it("hands the gate the locked status the moment the core answers", async () => {
    const fake = open(PIN_SET);
    await flush();
    // The answer says isLocked, and the test looks for it in the announced event, not on the card,
    // because the gate is what reacts to it.
    fake.answer("memory.lock.lockNow", lockStatus({ isLocked: true, isPinConfigured: true, idleLockMs: 900_000 }));
    const heard = heardStatuses();
    click("Lock now");
    await flush();
    expect(heard.map((s) => s.isLocked)).toEqual([true]);
  });

  it("says for a while that a failed Lock now did not lock", async () => {
    vi.useFakeTimers();
    const fake = open(PIN_SET);
    await flush();
    fake.fail("memory.lock.lockNow", "busy");
    click("Lock now");
    await flush();
    expect(screen.getByText("The library could not be locked.")).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(2500));
    expect(screen.queryByText("The library could not be locked.")).toBeNull();
  });

  it("shows a failed read with Try again, which reads again", async () => {
    // Renders without open, which would script a successful read; here the first read has to fail.
    const fake = new FakeApi().fail("memory.lock.status", "busy");
    vi.spyOn(console, "error").mockImplementation(() => {});
    uninstall = renderWith(fake, <LockSection />).uninstall;
    await flush();
    expect(screen.getByText("The lock state could not be read.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Set a PIN" })).toBeNull();
    // Replaces the scripted failure before the click, so the second read succeeds.
    fake.answer("memory.lock.status", lockStatus());
    click("Try again");
    await flush();
    expect(screen.getByRole("button", { name: "Set a PIN" })).toBeTruthy();
  });

  it("without the lock bridge offers a first PIN and says setup is unavailable on save", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Leaving out the lock branch makes the card start from its no-lock status, so the form can be
    // opened and only saving reports the absence.
    uninstall = renderWith(new FakeApi({ omit: ["memory.lock"] }), <LockSection />).uninstall;
    await flush();
    click("Set a PIN");
    type("New PIN (4 to 12 digits)", "2468");
    type("Confirm PIN", "2468");
    click("Save PIN");
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("Lock setup is unavailable right now.");
  });
});
