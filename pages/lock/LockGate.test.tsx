/*
 * Renders LockGate against a scripted fake bridge and checks what is on screen, whether the page
 * beneath is mounted, and which calls reach the core. A test scripts the replies, renders through
 * renderGate and lets promises settle with flush; it then changes the script and sets off the next
 * step with a push, a click or the 10 s poll. The mount counter and the uninstall function are
 * shared by all tests, so the hooks reset them around each one. Tests that move the clock switch
 * to fake timers before rendering, because timers the gate has already started on the real clock
 * would not follow.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LockStatus } from "../api/types";
import { FakeApi, type FakeApiOptions } from "../testing/fake-api";
import { refuseStorage } from "../testing/storage";
import { LockGate } from "./LockGate";
import { LockNudgeCard } from "./LockNudge";
import { LOCK_NUDGE_DISMISSED_KEY } from "./lock-constants";
import { announceLockStatus } from "./lock-events";

/**
 * The base case is an open library with a PIN and a one-minute idle period. Overrides are spread
 * last and win, so a library without a PIN needs both isPinConfigured: false and idleLockMs: null.
 */
const status = (over: Partial<LockStatus> = {}): LockStatus => ({
  isLocked: false,
  isPinConfigured: true,
  idleLockMs: 60_000,
  configError: false,
  retryAfterMs: null,
  ...over,
});
/**
 * Overrides add to the locked state: locked({ retryAfterMs: 30_000 }) is a locked library in a
 * lock-out of 30 seconds.
 */
const locked = (over: Partial<LockStatus> = {}) => status({ isLocked: true, ...over });

/** The page under the gate: counts its mounts and keeps what is typed into it. */
let mounts = 0;
function Page() {
  // The draft lives in component state, so it survives being covered but is lost on unmount. That
  // is how a test can tell a hidden page from a page that was removed and built again.
  const [draft, setDraft] = useState("");
  // The empty dependency list makes this run once per mount and not on a re-render: a page that
  // was only covered leaves the count at 1, one that was unmounted and came back makes it 2.
  useEffect(() => {
    mounts += 1;
  }, []);
  return (
    <main>
      <h1>Today</h1>
      <input aria-label="Draft" value={draft} onChange={(e) => setDraft(e.target.value)} />
      <LockNudgeCard />
    </main>
  );
}

/**
 * Kept outside renderGate so that afterEach can take the fake bridge away even when a test fails
 * halfway.
 */
let uninstall: (() => void) | undefined;
function renderGate(fake: FakeApi, lockedCapture?: (close: () => void) => React.ReactNode) {
  // The fake goes in before the render because the gate reads the status as soon as it mounts.
  uninstall = fake.install();
  return render(
    <LockGate lockedCapture={lockedCapture}>
      <Page />
    </LockGate>,
  );
}

function fakeWith(reply: LockStatus | (() => LockStatus), options?: FakeApiOptions) {
  // A plain status is wrapped in a function that builds a copy at each call, so replies don't
  // share one object. A function passed in is used as it is.
  return new FakeApi(options).answer("memory.lock.status", typeof reply === "function" ? reply : () => ({ ...reply }));
}

/**
 * An async act with an empty body lets the callbacks of settled promises run and React apply the
 * state they set. It moves no clock, so it works under fake timers too.
 */
const flush = () => act(async () => {});
/**
 * The async form of the timer call lets promises settle between timers, which a poll needs: the
 * timer starts a read, and the screen changes only once that read has answered.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const pinField = () => screen.getByLabelText("PIN") as HTMLInputElement;
/**
 * The pattern covers both labels because the button reads "Checking" while an unlock runs; a fixed
 * "Unlock" would lose it midway.
 */
const unlockButton = () => screen.getByRole("button", { name: /Unlock|Checking/ }) as HTMLButtonElement;
/**
 * A change event replaces the whole value and does not append: typePin("1234") after typePin("12")
 * leaves "1234" in the field.
 */
const typePin = (value: string) => fireEvent.change(pinField(), { target: { value } });
/**
 * Compares the first console argument alone, so the error object logged after the line doesn't
 * matter.
 */
const errorLines = (spy: { mock: { calls: unknown[][] } }, line: string) => spy.mock.calls.filter((c) => c[0] === line);

// Local storage outlives a test: a dismissed PIN suggestion left there would keep the card away in
// the tests that follow.
beforeEach(() => {
  mounts = 0;
  window.localStorage.clear();
});

// The tree is unmounted first, while the fake bridge is still installed, so the gate's effects
// clean up against the bridge they started with. Real timers and the spied functions come back
// last.
afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("gate states", () => {
  it("shows the checking screen until the first status arrives, with nothing of the page mounted", async () => {
    const fake = new FakeApi();
    // The deferred reply stays open until the test resolves it, which holds the gate in its
    // checking state long enough to look at it.
    const pending = fake.defer("memory.lock.status");
    renderGate(fake);
    await flush();
    expect(screen.getByRole("status").textContent).toBe("Checking your lock.");
    // The count proves more than a missing heading would: the page's effects have not run at all,
    // so nothing of it could have started loading.
    expect(mounts).toBe(0);
    await act(async () => pending.resolve(status({ isPinConfigured: false, idleLockMs: null })));
    expect(screen.getByRole("heading", { name: "Today" })).toBeTruthy();
    expect(screen.queryByText("Checking your lock.")).toBeNull();
  });

  it("shows the error screen when the first read fails, and Try again lets the page in", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const fake = new FakeApi().fail("memory.lock.status", "no handler for memory:lock:status");
    renderGate(fake);
    await flush();
    expect(
      screen.getByText("The lock could not be checked. Your library stays locked until this clears."),
    ).toBeTruthy();
    expect(mounts).toBe(0);
    expect(errorLines(error, "[lock] failed to read lock status")).toHaveLength(1);

    fake.answer("memory.lock.status", status());
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await flush();
    expect(screen.getByRole("heading", { name: "Today" })).toBeTruthy();
  });

  it("covers the page when a poll fails but keeps it mounted with what was typed, until a good read", async () => {
    vi.useFakeTimers();
    vi.spyOn(console, "error").mockImplementation(() => {});
    const fake = fakeWith(status({ isPinConfigured: false, idleLockMs: null }));
    renderGate(fake);
    await flush();
    fireEvent.change(screen.getByLabelText("Draft"), { target: { value: "words not yet saved" } });

    fake.fail("memory.lock.status", "the core went away");
    // The first read happens at mount and the next one 10 s later, so this step reaches exactly
    // the failing poll.
    await advance(10_000);
    expect(screen.getByText(/The lock could not be checked/)).toBeTruthy();
    const content = document.querySelector("[data-lock-content]") as HTMLElement;
    // The page is still in the document here, so both marks matter: inert takes it out of reach of
    // focus and clicks, aria-hidden keeps it from screen readers.
    expect(content.hasAttribute("inert")).toBe(true);
    expect(content.getAttribute("aria-hidden")).toBe("true");
    expect(content.querySelector("input")?.value).toBe("words not yet saved");

    fake.answer("memory.lock.status", () => status({ isPinConfigured: false, idleLockMs: null }));
    await advance(10_000);
    expect(screen.queryByText(/The lock could not be checked/)).toBeNull();
    expect((screen.getByLabelText("Draft") as HTMLInputElement).value).toBe("words not yet saved");
    expect(document.querySelector("[data-lock-content]")?.hasAttribute("inert")).toBe(false);
    // One mount through the failure and the recovery shows that the same page instance came back;
    // a remount would have emptied the draft as well.
    expect(mounts).toBe(1);
  });

  it("unmounts the page while locked, and the page starts afresh after unlocking", async () => {
    const fake = fakeWith(status());
    renderGate(fake);
    await flush();
    expect(mounts).toBe(1);

    // The new reply must be in place before the push, because the push makes the gate read the
    // status again and it is that read which shows the lock.
    fake.answer("memory.lock.status", () => locked());
    act(() => fake.emit("memory.lock.onLocked"));
    await flush();
    expect(screen.getByRole("heading", { name: "Locked" })).toBeTruthy();
    expect(screen.getByText("Your words stay on this device.")).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "Today" })).toBeNull();
    // A second push, say after the system slept again, empties what was typed.
    typePin("12");
    act(() => fake.emit("memory.lock.onLocked"));
    await flush();
    expect(pinField().value).toBe("");
    // One read at mount and one for each of the two pushes.
    expect(fake.callsTo("memory.lock.status")).toHaveLength(3);

    fake.answer("memory.lock.unlock", status());
    typePin("1234");
    fireEvent.click(unlockButton());
    await flush();
    // The outer list holds the calls and the inner one the arguments of a call: a single unlock
    // with a single object.
    expect(fake.callsTo("memory.lock.unlock")).toEqual([[{ pin: "1234" }]]);
    expect(screen.getByRole("heading", { name: "Today" })).toBeTruthy();
    // Once before the lock and once after the unlock: locking removed the first page, so its state
    // could not carry over.
    expect(mounts).toBe(2);
  });

  it("shows the error screen when a read fails while locked, and Try again brings the lock screen back", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const fake = fakeWith(locked());
    renderGate(fake);
    await flush();
    expect(screen.getByRole("heading", { name: "Locked" })).toBeTruthy();

    // The gate already shows the lock screen, and a failed read still replaces it with the error
    // screen. The page stays unmounted in both, so neither change can let it through.
    fake.fail("memory.lock.status", "the core went away");
    act(() => fake.emit("memory.lock.onLocked"));
    await flush();
    expect(screen.getByText(/The lock could not be checked/)).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "Locked" })).toBeNull();
    expect(mounts).toBe(0);

    fake.answer("memory.lock.status", () => locked());
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await flush();
    expect(screen.getByRole("heading", { name: "Locked" })).toBeTruthy();
    expect(screen.queryByText(/The lock could not be checked/)).toBeNull();
  });

  it("does not mount the page while the lock setting cannot be read, and offers no recovery without Touch ID", async () => {
    // configError wins over isLocked: the gate shows the error screen and no PIN field, although
    // the status also says locked.
    const fake = fakeWith(locked({ configError: true })).answer("memory.lock.biometricAvailable", false);
    renderGate(fake);
    await flush();
    expect(screen.getByText(/The lock could not be checked/)).toBeTruthy();
    expect(mounts).toBe(0);
    expect(fake.callsTo("memory.lock.biometricAvailable")).toHaveLength(1);
    expect(screen.queryByRole("button", { name: "Remove the lock with Touch ID" })).toBeNull();
  });

  it("removes an unreadable lock with Touch ID and goes straight into the library", async () => {
    const fake = fakeWith(locked({ configError: true })).answer("memory.lock.biometricAvailable", true);
    // Held open so that the waiting state can be checked: with the Touch ID prompt pending,
    // neither button may start a second request or leave the step.
    const reset = fake.defer("memory.lock.resetBroken");
    renderGate(fake);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Remove the lock with Touch ID" }));
    expect(screen.getByText(/This removes the PIN so you can open your library/)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Use Touch ID" }));
    await flush();
    expect((screen.getByRole("button", { name: "Waiting for Touch ID" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Cancel" }) as HTMLButtonElement).disabled).toBe(true);

    // The reset answers with success alone and carries no status, so the unlocked status has to be
    // scripted before the reset resolves.
    fake.answer("memory.lock.status", status({ isPinConfigured: false, idleLockMs: null }));
    await act(async () => reset.resolve({ success: true }));
    expect(screen.getByRole("heading", { name: "Today" })).toBeTruthy();
  });

  // The two rows fail in different ways: the first call resolves with success: false and brings
  // its own text, the second rejects and gets the gate's fixed sentence. Either way the flow
  // returns to its first step with the page still unmounted.
  it.each([
    [
      "a refusal shows the core's own words",
      (fake: FakeApi) =>
        fake.answer("memory.lock.resetBroken", {
          success: false,
          code: "NOT_AUTHORISED",
          error: "Recovery needs Touch ID. The app lock was not changed.",
        }),
      "Recovery needs Touch ID. The app lock was not changed.",
    ],
    [
      "a failed call says nothing changed",
      (fake: FakeApi) => fake.fail("memory.lock.resetBroken", "boom"),
      "The lock could not be reset. Nothing was changed.",
    ],
  ])("recovery: %s and goes back to the first button", async (_name, script, text) => {
    const fake = fakeWith(locked({ configError: true })).answer("memory.lock.biometricAvailable", true);
    script(fake);
    renderGate(fake);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Remove the lock with Touch ID" }));
    fireEvent.click(screen.getByRole("button", { name: "Use Touch ID" }));
    await flush();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Remove the lock with Touch ID" })).toBeTruthy();
    expect(mounts).toBe(0);
  });

  it("treats a bridge without the lock part as unlocked without a PIN and calls nothing", async () => {
    const fake = new FakeApi({ omit: ["memory.lock"] });
    renderGate(fake);
    await flush();
    expect(screen.getByRole("heading", { name: "Today" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Lock" })).toBeNull();
    expect(screen.getByRole("region", { name: "Add a lock" })).toBeTruthy();
    // An empty call list covers the status read as well: the gate must see that the lock part is
    // absent before it tries to call it.
    expect(fake.calls).toEqual([]);
  });
});

describe("unlocking", () => {
  it("keeps digits only, at most twelve, and enables Unlock from four digits", async () => {
    renderGate(fakeWith(locked()));
    await flush();
    expect(document.activeElement).toBe(pinField());
    expect(pinField().placeholder).toBe("Enter PIN");
    // Letters are dropped and the digits close up, so "1a2b3" becomes "123", which is one digit
    // short of what Unlock needs.
    typePin("1a2b3");
    expect(pinField().value).toBe("123");
    expect(unlockButton().disabled).toBe(true);
    // Thirteen digits go in and the last one is cut, leaving twelve.
    typePin("1234567890123");
    expect(pinField().value).toBe("123456789012");
    expect(unlockButton().disabled).toBe(false);
  });

  it("does nothing on Enter with three digits", async () => {
    const fake = fakeWith(locked());
    renderGate(fake);
    await flush();
    typePin("123");
    // Submitting the form directly goes past the disabled button, so the submit handler has to
    // check the length itself.
    fireEvent.submit(pinField().form as HTMLFormElement);
    await flush();
    expect(fake.callsTo("memory.lock.unlock")).toEqual([]);
  });

  it("shows Checking while the unlock runs, then a wrong PIN empties the field and says it did not match", async () => {
    const fake = fakeWith(locked());
    const pending = fake.defer("memory.lock.unlock");
    renderGate(fake);
    await flush();
    typePin("0000");
    fireEvent.click(unlockButton());
    await flush();
    expect(unlockButton().textContent).toBe("Checking");
    expect(unlockButton().disabled).toBe(true);

    // The wording imitates an error that crossed the bridge with a prefix; the screen shows its
    // own sentence and none of this text.
    await act(async () => pending.reject(new Error("Error invoking remote method: [lock] Incorrect PIN")));
    expect(screen.getByText("That PIN did not match. Try again.")).toBeTruthy();
    expect(pinField().value).toBe("");
    expect(pinField().getAttribute("aria-invalid")).toBe("true");
    expect(unlockButton().textContent).toBe("Unlock");
    // The second read follows the wrong PIN, and it is how the lock screen learns whether there is
    // now a wait before the next try.
    expect(fake.callsTo("memory.lock.status")).toHaveLength(2);
  });

  it("counts down a lock-out, keeps Unlock disabled, then no longer promises the wait that ended", async () => {
    vi.useFakeTimers();
    const fake = fakeWith(locked()).fail(
      "memory.lock.unlock",
      "[lock] Incorrect PIN. Too many attempts: try again in 30 seconds.",
    );
    renderGate(fake);
    await flush();
    // Scripted after the first read, so the lock screen opens without a wait. The read that
    // follows the wrong PIN then brings the 30 seconds, and the countdown starts from there.
    fake.answer("memory.lock.status", () => locked({ retryAfterMs: 30_000 }));
    typePin("9999");
    fireEvent.click(unlockButton());
    await flush();

    expect(screen.getByRole("status").textContent).toBe("Too many attempts. Try again in 30 seconds.");
    expect(screen.queryByText(/That PIN did not match/)).toBeNull();
    // Four digits would normally enable Unlock, so the lock-out alone keeps it disabled.
    // Submitting the form is blocked too, and the call count stays at 1.
    typePin("1234");
    expect(unlockButton().disabled).toBe(true);
    fireEvent.submit(pinField().form as HTMLFormElement);
    await flush();
    expect(fake.callsTo("memory.lock.unlock")).toHaveLength(1);

    // The countdown from 30 shows 29 after one second and, after 28 more, "1 second" in the
    // singular. The last second removes the line.
    await advance(1_000);
    expect(screen.getByRole("status").textContent).toBe("Too many attempts. Try again in 29 seconds.");
    await advance(28_000);
    expect(screen.getByRole("status").textContent).toBe("Too many attempts. Try again in 1 second.");
    await advance(1_000);
    expect(screen.queryByText(/Too many attempts. Try again/)).toBeNull();
    expect(screen.getByText("That PIN did not match. Try again.")).toBeTruthy();
    // The core's own message holds "try again in 30 seconds". Ignoring case, this makes sure that
    // no such text is left once the wait is over; "Try again." alone does not match.
    expect(screen.queryByText(/try again in/i)).toBeNull();
    expect(unlockButton().disabled).toBe(false);
  });

  it("says a restore is running when the maintenance gate refuses the unlock, not that the PIN did not match", async () => {
    // The third argument is the error's code, and the code is what picks the restore sentence. The
    // field is emptied as after a wrong PIN, although the PIN was never checked.
    const fake = fakeWith(locked()).fail(
      "memory.lock.unlock",
      "BACKUP_RESTORE_IN_PROGRESS: Durado is restoring a backup. Try again in a moment.",
      "BACKUP_RESTORE_IN_PROGRESS",
    );
    renderGate(fake);
    await flush();
    typePin("1234");
    fireEvent.click(unlockButton());
    await flush();
    expect(
      screen.getByText("Durado is restoring a backup, so your PIN was not checked. Try again in a moment."),
    ).toBeTruthy();
    expect(screen.queryByText(/did not match/)).toBeNull();
    expect(pinField().value).toBe("");
  });

  it("goes by the refusal's code, not its wording: a failure that only mentions a restore is a wrong PIN", async () => {
    // The message begins with the same word as the restore code, but no code is given, so matching
    // on the text would choose the wrong sentence here.
    const fake = fakeWith(locked()).fail("memory.lock.unlock", "BACKUP_RESTORE_IN_PROGRESS mentioned in passing");
    renderGate(fake);
    await flush();
    typePin("1234");
    fireEvent.click(unlockButton());
    await flush();
    expect(screen.queryByText(/restoring a backup/)).toBeNull();
    expect(screen.getByText(/did not match/)).toBeTruthy();
  });

  it("says the wait could not be read when the status after a wrong PIN fails", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const fake = fakeWith(locked()).fail("memory.lock.unlock", "[lock] Incorrect PIN");
    renderGate(fake);
    await flush();
    // Set only after the first read has brought up the lock screen, so the read that fails is the
    // one asking for the wait after the wrong PIN.
    fake.fail("memory.lock.status", "gone");
    typePin("1111");
    fireEvent.click(unlockButton());
    await flush();
    expect(screen.getByText("That PIN did not match. The wait before the next try could not be read.")).toBeTruthy();
    expect(errorLines(error, "[lock] could not read the lock-out after a wrong PIN")).toHaveLength(1);
    // Still the lock screen, not the error screen.
    expect(screen.getByRole("heading", { name: "Locked" })).toBeTruthy();
  });

  it("offers the write-only capture from the lock screen only when a capture sheet is given", async () => {
    renderGate(fakeWith(locked()));
    await flush();
    expect(screen.queryByRole("button", { name: "New memory" })).toBeNull();
    // A second gate in the same test needs the first one and its bridge removed by hand, because
    // afterEach runs only at the end.
    cleanup();
    uninstall?.();

    // The gate hands the sheet a function that closes it. The sheet stands in for the lock
    // screen's capture and never mounts the page, which the last line of the test checks.
    renderGate(fakeWith(locked()), (close) => (
      <div role="dialog" aria-label="Capture while locked">
        <button type="button" onClick={close}>
          Done
        </button>
      </div>
    ));
    await flush();
    expect(screen.getByText("You can still capture without unlocking.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "New memory" }));
    expect(screen.getByRole("dialog", { name: "Capture while locked" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    expect(screen.queryByRole("dialog", { name: "Capture while locked" })).toBeNull();
    expect(mounts).toBe(0);
  });
});

describe("Lock and the idle lock", () => {
  it("locks on Lock, and says so in a toast for four seconds when that fails", async () => {
    vi.useFakeTimers();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const fake = fakeWith(status()).fail("memory.lock.lockNow", "boom");
    renderGate(fake);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Lock" }));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("The library could not be locked. Try again.");
    expect(errorLines(error, "[lock] lock-now failed")).toHaveLength(1);
    // 3,900 ms and then 100 ms bracket the four seconds: the toast is still there just before the
    // limit and gone at it.
    await advance(3_900);
    expect(screen.queryByRole("alert")).not.toBeNull();
    await advance(100);
    expect(screen.queryByRole("alert")).toBeNull();

    fake.answer("memory.lock.lockNow", locked());
    fireEvent.click(screen.getByRole("button", { name: "Lock" }));
    await flush();
    expect(screen.getByRole("heading", { name: "Locked" })).toBeTruthy();
    // Still one mount: the failed attempt left the page in place, and the lock that worked removed
    // it without building another.
    expect(mounts).toBe(1);
  });

  it("acts at once on a status another part of the page announces, without waiting for its next read", async () => {
    const fake = fakeWith(status({ isPinConfigured: false, idleLockMs: null }));
    renderGate(fake);
    await flush();
    expect(screen.queryByRole("button", { name: "Lock" })).toBeNull();
    // There is no flush after announcing, so the gate has to take the status from the announcement
    // itself. The single status read at the end confirms that it did not ask the core.
    act(() => announceLockStatus(status()));
    expect(screen.getByRole("button", { name: "Lock" })).toBeTruthy();
    act(() => announceLockStatus(locked()));
    expect(screen.getByRole("heading", { name: "Locked" })).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "Today" })).toBeNull();
    expect(fake.callsTo("memory.lock.status")).toHaveLength(1);
  });

  it("shows no Lock button without a PIN", async () => {
    renderGate(fakeWith(status({ isPinConfigured: false, idleLockMs: null })));
    await flush();
    expect(screen.queryByRole("button", { name: "Lock" })).toBeNull();
  });

  it("locks once the person has been away for the idle period, not while they keep moving", async () => {
    vi.useFakeTimers();
    const fake = fakeWith(status()).answer("memory.lock.activity", undefined).answer("memory.lock.lockNow", locked());
    renderGate(fake);
    await flush();
    fireEvent.pointerDown(window);
    // Each gap is 50 s, under the 60 s idle period, and each move starts the period again. In all
    // 250 s pass, far more than one period, without a lock.
    for (let i = 0; i < 5; i++) {
      await advance(50_000);
      fireEvent.mouseMove(window);
    }
    expect(fake.callsTo("memory.lock.lockNow")).toEqual([]);
    // Counted from the last move: nothing at 58 s, and the lock has come by 60 s.
    await advance(58_000);
    expect(fake.callsTo("memory.lock.lockNow")).toEqual([]);
    await advance(2_000);
    expect(fake.callsTo("memory.lock.lockNow")).toHaveLength(1);
    expect(screen.getByRole("heading", { name: "Locked" })).toBeTruthy();
  });

  it.each([
    ["a hidden window", () => vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden"), true],
    ["a window without the focus", () => vi.spyOn(document, "hasFocus").mockReturnValue(false), true],
    ["a window that never had the person's input", () => {}, false],
  ])("%s never calls lockNow for idleness", async (_name, arrange, withInput) => {
    vi.useFakeTimers();
    const fake = fakeWith(status()).answer("memory.lock.activity", undefined).answer("memory.lock.lockNow", locked());
    renderGate(fake);
    await flush();
    // Input comes before the window is hidden or loses focus, so in the first two rows the missing
    // lock is due to that state and not to a person who was never there. The third row leaves the
    // input out on purpose.
    if (withInput) fireEvent.keyDown(window, { key: "a" });
    arrange();
    // Five idle periods of 60 s each, so a lock that was merely late would show up.
    await advance(5 * 60_000);
    expect(fake.callsTo("memory.lock.lockNow")).toEqual([]);
    // The core's own idle clock decides: its next status read shows the lock.
    fake.answer("memory.lock.status", () => locked());
    await advance(10_000);
    expect(screen.getByRole("heading", { name: "Locked" })).toBeTruthy();
  });

  it("pings activity at most once per 5 s, and afresh after each status read", async () => {
    vi.useFakeTimers();
    // An idle period of one hour keeps the auto-lock out of this test, which looks at the pings
    // alone.
    const fake = fakeWith(status({ idleLockMs: 3_600_000 })).answer("memory.lock.activity", undefined);
    renderGate(fake);
    await flush();
    fireEvent.mouseMove(window);
    await advance(1_000);
    fireEvent.wheel(window);
    await advance(3_000);
    fireEvent.keyDown(window, { key: "x" });
    // Three kinds of input at 0, 1 and 4 s give one ping; the pointer press at 5 s gives the
    // second. The limit is shared by the kinds of input, not kept for each.
    expect(fake.callsTo("memory.lock.activity")).toHaveLength(1);
    await advance(1_000);
    fireEvent.pointerDown(window);
    expect(fake.callsTo("memory.lock.activity")).toHaveLength(2);
    // The 10 s poll reads the status; the first activity after it pings at once.
    await advance(5_000);
    expect(fake.callsTo("memory.lock.status")).toHaveLength(2);
    fireEvent.mouseMove(window);
    expect(fake.callsTo("memory.lock.activity")).toHaveLength(3);
  });

  it("sends no pings without a PIN", async () => {
    vi.useFakeTimers();
    const fake = fakeWith(status({ isPinConfigured: false, idleLockMs: null }));
    renderGate(fake);
    await flush();
    fireEvent.mouseMove(window);
    // Two minutes is well past the 60 s that would lock a library with a PIN, so the second check
    // shows that the idle clock stays off as well.
    await advance(120_000);
    expect(fake.callsTo("memory.lock.activity")).toEqual([]);
    expect(fake.callsTo("memory.lock.lockNow")).toEqual([]);
  });

  it("gives the full idle period again after an unlock", async () => {
    vi.useFakeTimers();
    const fake = fakeWith(locked()).answer("memory.lock.activity", undefined).answer("memory.lock.unlock", status());
    renderGate(fake);
    await flush();
    // This key press comes 55 s before the unlock. Were the period still counted from it, the lock
    // would return 5 s after the right PIN.
    fireEvent.keyDown(window, { key: "1" });
    await advance(55_000);
    typePin("1234");
    fireEvent.click(unlockButton());
    await flush();
    // The status has to change along with the unlock, or the next poll would report the library as
    // locked and hide what this test measures.
    fake.answer("memory.lock.status", () => status()).answer("memory.lock.lockNow", locked());
    // Counted from the unlock, 58 s is still inside the 60 s period, and 4 s more goes past it.
    await advance(58_000);
    expect(fake.callsTo("memory.lock.lockNow")).toEqual([]);
    await advance(4_000);
    expect(fake.callsTo("memory.lock.lockNow")).toHaveLength(1);
  });

  it("logs a failed ping and toasts a failed auto-lock", async () => {
    vi.useFakeTimers();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const fake = fakeWith(status()).fail("memory.lock.activity", "refused").fail("memory.lock.lockNow", "refused");
    renderGate(fake);
    await flush();
    fireEvent.mouseMove(window);
    await advance(62_000);
    expect(errorLines(error, "[lock] activity ping failed")).toHaveLength(1);
    // Unlike the ping, the number of failed auto-locks is left open: the check asks for at least
    // one log line within the 62 s, not exactly one.
    expect(errorLines(error, "[lock] idle auto-lock failed").length).toBeGreaterThan(0);
    expect(screen.getByRole("alert").textContent).toBe("Auto-lock did not engage. Use Lock to lock now.");
    // The page stays usable when the auto-lock fails, which is why the toast has to tell the
    // person to lock by hand.
    expect(screen.getByRole("heading", { name: "Today" })).toBeTruthy();
  });
});

describe("PIN suggestion and the set-PIN dialog", () => {
  // A function and not a shared value, so each render gets a bridge of its own with an empty call
  // list.
  const noPin = () => fakeWith(status({ isPinConfigured: false, idleLockMs: null }));

  it("dismisses the suggestion for good, and keeps it away after a reload", async () => {
    renderGate(noPin());
    await flush();
    const card = screen.getByRole("region", { name: "Add a lock" });
    expect(card.textContent).toContain("Set a PIN so your library locks when you step away. It stays on this device.");
    fireEvent.click(screen.getByRole("button", { name: "Not now" }));
    expect(screen.queryByRole("region", { name: "Add a lock" })).toBeNull();
    expect(window.localStorage.getItem(LOCK_NUDGE_DISMISSED_KEY)).toBe("1");

    // Stands in for a reload: the tree and the bridge are new, and only local storage carries
    // over, so the stored "1" is what keeps the card away.
    cleanup();
    uninstall?.();
    renderGate(noPin());
    await flush();
    expect(screen.queryByRole("region", { name: "Add a lock" })).toBeNull();
  });

  it("hides the suggestion when storage refuses, and says so in the console", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // Storage has to refuse before the click, when the dismissal is written. The card still goes
    // away, since hiding it must not depend on the write, and the failure shows up in the log
    // alone.
    refuseStorage();
    renderGate(noPin());
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByRole("region", { name: "Add a lock" })).toBeNull();
    expect(errorLines(error, "[lock] could not remember that the lock nudge was dismissed")).toHaveLength(1);
  });

  it("checks the PIN and its confirmation before sending anything", async () => {
    const fake = noPin();
    renderGate(fake);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Set a PIN" }));
    const dialog = screen.getByRole("dialog", { name: "Set a lock PIN" });
    expect(dialog).toBeTruthy();
    const newPin = screen.getByLabelText("New PIN") as HTMLInputElement;
    const confirm = screen.getByLabelText("Confirm PIN") as HTMLInputElement;
    expect(document.activeElement).toBe(newPin);
    const idle = screen.getByLabelText("Idle lock timeout") as HTMLSelectElement;
    // The order is checked along with the labels, from the shortest period to the longest.
    expect([...idle.options].map((o) => o.textContent)).toEqual([
      "1 minute",
      "5 minutes",
      "15 minutes",
      "30 minutes",
      "1 hour",
    ]);
    expect(idle.selectedOptions[0].textContent).toBe("15 minutes");

    // The letter is dropped and two digits remain, fewer than the four needed, so Save PIN answers
    // with the length rule before it looks at the confirmation.
    fireEvent.change(newPin, { target: { value: "12x" } });
    expect(newPin.value).toBe("12");
    fireEvent.click(screen.getByRole("button", { name: "Save PIN" }));
    expect(screen.getByText("Use a PIN of 4 to 12 digits.")).toBeTruthy();

    fireEvent.change(newPin, { target: { value: "2468" } });
    fireEvent.change(confirm, { target: { value: "2469" } });
    // Enter in the confirmation field saves just as the button does, so it must pass the same
    // checks; 2468 against 2469 stops it.
    fireEvent.keyDown(confirm, { key: "Enter" });
    expect(screen.getByText("The two PINs do not match.")).toBeTruthy();
    expect(fake.callsTo("memory.lock.setPin")).toEqual([]);
  });

  it("sets a first PIN with the chosen idle period, then shows Lock and no suggestion", async () => {
    const fake = noPin();
    const saving = fake.defer("memory.lock.setPin");
    renderGate(fake);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Set a PIN" }));
    fireEvent.change(screen.getByLabelText("New PIN"), { target: { value: "2468" } });
    fireEvent.change(screen.getByLabelText("Confirm PIN"), { target: { value: "2468" } });
    // The select carries its period as text, "60000", and setPin must receive the number 60_000.
    fireEvent.change(screen.getByLabelText("Idle lock timeout"), { target: { value: "60000" } });
    fireEvent.click(screen.getByRole("button", { name: "Save PIN" }));
    await flush();
    expect(fake.callsTo("memory.lock.setPin")).toEqual([[{ pin: "2468", idleLockMs: 60_000 }]]);
    expect((screen.getByRole("button", { name: "Cancel" }) as HTMLButtonElement).disabled).toBe(true);
    // Closing is refused while the save runs: Cancel is disabled, and a click on Close leaves the
    // dialog open until the reply is in.
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(screen.getByRole("dialog", { name: "Set a lock PIN" })).toBeTruthy();

    // memory.lock.status still answers without a PIN here, so the Lock button has to come from the
    // status that setPin returns.
    await act(async () => saving.resolve(status({ idleLockMs: 60_000 })));
    expect(screen.queryByRole("dialog", { name: "Set a lock PIN" })).toBeNull();
    expect(screen.getByRole("button", { name: "Lock" })).toBeTruthy();
    expect(screen.queryByRole("region", { name: "Add a lock" })).toBeNull();
    expect(mounts).toBe(1);
  });

  it("says the PIN could not be saved and lets the person try again", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // The same restore code that has its own sentence on the lock screen gets the general one
    // here, and Save PIN is enabled again so that the person can retry.
    const fake = noPin().fail(
      "memory.lock.setPin",
      "BACKUP_RESTORE_IN_PROGRESS: Durado is restoring a backup.",
      "BACKUP_RESTORE_IN_PROGRESS",
    );
    renderGate(fake);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Set a PIN" }));
    fireEvent.change(screen.getByLabelText("New PIN"), { target: { value: "2468" } });
    fireEvent.change(screen.getByLabelText("Confirm PIN"), { target: { value: "2468" } });
    fireEvent.click(screen.getByRole("button", { name: "Save PIN" }));
    await flush();
    expect(screen.getByText("The PIN could not be saved. Try again.")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Save PIN" }) as HTMLButtonElement).disabled).toBe(false);
    expect(errorLines(error, "[lock] failed to set PIN")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog", { name: "Set a lock PIN" })).toBeNull();
  });

  it("says lock setup is unavailable where the bridge has no lock part", async () => {
    renderGate(new FakeApi({ omit: ["memory.lock"] }));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Set a PIN" }));
    fireEvent.change(screen.getByLabelText("New PIN"), { target: { value: "2468" } });
    fireEvent.change(screen.getByLabelText("Confirm PIN"), { target: { value: "2468" } });
    // There is no flush after this click: with no lock part there is no call to wait for, and the
    // message must appear at once.
    fireEvent.click(screen.getByRole("button", { name: "Save PIN" }));
    expect(screen.getByText("Lock setup is unavailable right now.")).toBeTruthy();
  });
});
