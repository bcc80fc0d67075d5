/*
 * Renders the capture page against a fake bridge and checks which form each lock state leads to. A
 * test scripts the fake's answers, installs it and only then renders, because the page reads the
 * lock state as soon as it mounts. The result is read from the form's `data-capture-form`
 * attribute, and the fake's recorded calls show what the page did or did not ask the core for. The
 * installed fake is shared through `uninstall`, which the teardown runs after each test.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LockStatus } from "../../api/types";
import { captureFake, flush, resetDrafts } from "../../capture/test-support";
import { FakeApi } from "../../testing/fake-api";
import { CapturePage } from "./CapturePage";

/**
 * Only the lock flag varies; a PIN is configured in both cases, so "unlocked" here does not mean
 * that no PIN exists.
 */
const status = (isLocked: boolean): LockStatus => ({
  isLocked,
  isPinConfigured: true,
  idleLockMs: 900_000,
  configError: false,
  retryAfterMs: null,
});

let uninstall: (() => void) | undefined;
/**
 * Answers "full" or "write-only", or null while no form is drawn, which is how the loading state
 * shows.
 */
const formKind = () => document.querySelector("[data-capture-form]")?.getAttribute("data-capture-form") ?? null;

beforeEach(() => {
  resetDrafts();
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

// The page is unmounted first, while the fake bridge is still installed. Clearing `uninstall`
// keeps a later test that fails before installing from running an old one again.
afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = undefined;
  vi.restoreAllMocks();
});

describe("capture page", () => {
  it("prepares without a form until the lock state is known", async () => {
    const fake = captureFake();
    // Holds the status answer back until `resolve` is called, so the loading state stays up long
    // enough to be checked.
    const pending = fake.defer("memory.lock.status");
    uninstall = fake.install();
    render(<CapturePage />);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("New memory");
    expect(screen.getByText("Capture")).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe("Preparing capture.");
    expect(formKind()).toBeNull();
    // The answer is given inside `act` so that the state change it causes is rendered before the
    // next check.
    await act(async () => pending.resolve(status(false)));
    expect(formKind()).toBe("full");
    expect(screen.queryByText("Preparing capture.")).toBeNull();
  });

  // Each row names the case, scripts the status answer and gives the expected form and the
  // expected notice; null means that no notice is checked.
  it.each<[string, (fake: FakeApi) => void, string, string | null]>([
    ["unlocked", (f) => f.answer("memory.lock.status", status(false)), "full", null],
    [
      "locked",
      (f) => f.answer("memory.lock.status", status(true)),
      "write-only",
      "Your library stays locked until you unlock. You can still save new memories.",
    ],
    [
      "unreadable",
      (f) => f.fail("memory.lock.status", "[lock] gone"),
      "write-only",
      "The lock state could not be read. Capture stays write-only to keep your library private.",
    ],
  ])("%s: the form is %s", async (name, script, kind, line) => {
    // Silenced because the unreadable row logs an error; the spy is also what proves the logging
    // below.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const fake = captureFake();
    script(fake);
    uninstall = fake.install();
    render(<CapturePage />);
    await flush();
    expect(formKind()).toBe(kind);
    if (line) expect(screen.getByText(line)).toBeTruthy();
    if (kind === "write-only") {
      expect(screen.queryByText("File it")).toBeNull();
      expect(screen.queryByRole("button", { name: "Attach" })).toBeNull();
      // A write-only form must not even ask for the spaces, as their names belong to the locked
      // library.
      expect(fake.callsTo("memory.space.list")).toHaveLength(0);
    }
    if (name === "unreadable")
      expect(error).toHaveBeenCalledWith("[capture-window] failed to read lock status", expect.any(Error));
  });

  it("Retry after a failed read gives the full form once the core answers unlocked", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const fake = captureFake().fail("memory.lock.status", "[lock] gone");
    uninstall = fake.install();
    render(<CapturePage />);
    await flush();
    expect(formKind()).toBe("write-only");
    // The new answer has to be in place before the click, since Retry reads the status again at
    // once.
    fake.answer("memory.lock.status", status(false));
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await flush();
    expect(formKind()).toBe("full");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("counts the app as unlocked where the bridge has no lock part", async () => {
    // Without a lock part there is no status to read, so the page goes straight to unlocked.
    const fake = new FakeApi({ omit: ["memory.lock"] }).answer("memory.space.list", []);
    uninstall = fake.install();
    render(<CapturePage />);
    await flush();
    expect(formKind()).toBe("full");
  });

  it("keeps the form after a save and shows the saved line", async () => {
    vi.useFakeTimers();
    try {
      // The locked status shows that saving also works from the write-only form.
      const fake = captureFake().answer("memory.lock.status", status(true));
      uninstall = fake.install();
      render(<CapturePage />);
      await flush();
      fireEvent.change(screen.getByRole("textbox", { name: "Durado text" }), {
        target: { value: "Parked on level 3" },
      });
      fireEvent.click(screen.getByRole("button", { name: "Save" }));
      await flush();
      await act(async () => {
        // With fake timers the save's delayed steps run only when the clock is moved on by hand.
        await vi.advanceTimersByTimeAsync(420);
      });
      // Compares the whole call list, so a second create or an extra field would fail the test.
      expect(fake.callsTo("memory.entry.create")).toEqual([
        [{ bodyText: "Parked on level 3", source: "manual", isPrivate: false }],
      ]);
      expect(screen.getByText("Saved. It never leaves this device.")).toBeTruthy();
      expect(formKind()).toBe("write-only");
      // The page never closes its window itself.
      expect(fake.callsTo("platform.quickCapture.close")).toHaveLength(0);
      expect(fake.callsTo("platform.quickCapture.hide")).toHaveLength(0);
    } finally {
      // Restored in `finally`, so a failed check cannot leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });
});
