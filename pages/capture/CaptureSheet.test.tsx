/*
 * Renders the capture sheet and the button that opens it against a fake API, and checks what
 * closing, saving and unmounting do to the stored draft. Each test starts with reset drafts and a
 * freshly installed fake, which is uninstalled once the test's tree is unmounted. The draft store
 * is read directly as well as through the form, because the draft has to outlive the form that
 * wrote it. Tests that wait for the end of a save use fake timers and advance them by 420 ms, the
 * length of RESET_DELAY_MS.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BottomOverlayProvider, BottomOverlayScrollArea } from "../app/bottom-overlay";
import type { FakeApi } from "../testing/fake-api";
import { CaptureFab } from "./CaptureFab";
import { CaptureSheet } from "./CaptureSheet";
import { getDraft, saveDraft, wasSheetOpen } from "./draft-store";
import { advance, CREATED, captureFake, flush, resetDrafts } from "./test-support";

/**
 * Set by beforeEach, then called and cleared by afterEach, so one installation is not undone
 * twice.
 */
let uninstall: (() => void) | undefined;
let fake: FakeApi;

/**
 * Looks the field up on every call, because a reopened sheet mounts a new textarea and a stored
 * element would be stale.
 */
const textField = () => screen.getByRole("textbox", { name: "Durado text" }) as HTMLTextAreaElement;
/**
 * Replaces the whole text in one change event; it does not append.
 */
const type = (value: string) => fireEvent.change(textField(), { target: { value } });

/** A holder that opens and closes the sheet as a page would. */
function Holder({ writeOnly = false, onSaved }: { writeOnly?: boolean; onSaved?: () => void }) {
  // Starts open so a test can type at once. Only the open flag lives here; the closed sheet
  // renders null and drops its form, so any words that return come from the draft store.
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open it
      </button>
      <CaptureSheet open={open} onClose={() => setOpen(false)} writeOnly={writeOnly} onSaved={onSaved} />
    </>
  );
}

// Drafts outlive a rendered tree, so without the reset the words of one test would appear in the
// next.
beforeEach(() => {
  resetDrafts();
  fake = captureFake();
  uninstall = fake.install();
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterEach(() => {
  // Unmounts first, while the fake API is still installed, so that effect cleanups do not run
  // without it.
  cleanup();
  uninstall?.();
  uninstall = undefined;
  // Undoes the fake timers that some tests switch on; otherwise later tests would wait on a clock
  // that nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("capture sheet", () => {
  it("is a dialog named New memory, headed by what it captures", () => {
    // One mounted sheet is taken through three sets of props. The dialog's name stays the same
    // while the visible heading follows writeOnly.
    const view = render(<CaptureSheet open onClose={() => {}} />);
    const dialog = screen.getByRole("dialog", { name: "New memory" });
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(screen.getByRole("heading", { name: "New memory" })).toBeTruthy();
    view.rerender(<CaptureSheet open writeOnly onClose={() => {}} />);
    expect(screen.getByRole("heading", { name: "Capture while locked" })).toBeTruthy();
    view.rerender(<CaptureSheet open={false} onClose={() => {}} />);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // Each way of closing is wrapped in a function so that its query runs after the render. Escape
  // is fired on window because that is where the sheet listens.
  it.each<[string, () => void]>([
    ["the close button", () => fireEvent.click(screen.getByRole("button", { name: "Close" }))],
    ["the backdrop", () => fireEvent.click(screen.getByRole("button", { name: "Close capture" }))],
    ["Escape", () => fireEvent.keyDown(window, { key: "Escape" })],
  ])("closed by %s, it keeps words that are not blank for the next opening", async (_name, close) => {
    render(<Holder writeOnly />);
    type("Parked on level 3");
    fireEvent.click(screen.getByRole("button", { name: "Bright" }));
    close();
    expect(screen.queryByRole("dialog")).toBeNull();
    // Read while the sheet is closed, so the values cannot come from the form's own state. Bright
    // is stored as mood 2.
    expect(getDraft("writeOnly")).toEqual({ body: "Parked on level 3", mood: 2, isPrivate: false });
    fireEvent.click(screen.getByRole("button", { name: "Open it" }));
    expect(textField().value).toBe("Parked on level 3");
  });

  it("empties a draft without words when it closes", () => {
    render(<Holder writeOnly />);
    // Three spaces do not count as words, so closing clears the whole slot: the chosen mood and
    // the private mark go too, not just the text.
    type("   ");
    fireEvent.click(screen.getByRole("button", { name: "Heavy" }));
    fireEvent.click(screen.getByRole("button", { name: "Mark private" }));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(getDraft("writeOnly")).toEqual({ body: "", mood: null, isPrivate: false });
  });

  it("cannot be closed while a save runs, and closes itself after the save", async () => {
    vi.useFakeTimers();
    const onSaved = vi.fn();
    const onClose = vi.fn();
    // Holds the create open until the test resolves it, which keeps the sheet in its saving state
    // during the attempts to close.
    const pending = fake.defer("memory.entry.create");
    render(<CaptureSheet open writeOnly onClose={onClose} onSaved={onSaved} />);
    type("Parked on level 3");
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await flush();

    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    fireEvent.click(screen.getByRole("button", { name: "Close capture" }));
    // Like the two clicks before it, this ends at the saving check in close, before the draft or
    // onClose is touched.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onClose).not.toHaveBeenCalled();
    expect(getDraft("writeOnly").body).toBe("Parked on level 3");

    // Wrapped in act so that React applies the updates caused by the result before the clock is
    // moved.
    await act(async () => pending.resolve(CREATED));
    await advance(420);
    expect(onSaved).toHaveBeenCalledWith(CREATED);
    expect(onClose).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks, so a lower number means an earlier call: the page
    // hears of the new entry before the sheet closes.
    expect(onSaved.mock.invocationCallOrder[0]).toBeLessThan(onClose.mock.invocationCallOrder[0]);
    expect(getDraft("writeOnly").body).toBe("");
  });

  it("can be closed again after a failed save, keeping the words", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    fake.fail("memory.entry.create", "[entries] refused");
    const onClose = vi.fn();
    render(<CaptureSheet open writeOnly onClose={onClose} />);
    type("Still here");
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await flush();
    expect(screen.getByRole("alert").textContent).toContain(
      "That memory did not save. Your words are safe. Try again.",
    );
    // Works only if the form has reported the end of the failed save; with the saving flag still
    // set, close would return early.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(getDraft("writeOnly").body).toBe("Still here");
  });

  it("stays open when the memory saved but its file could not be added", async () => {
    vi.useFakeTimers();
    vi.spyOn(console, "error").mockImplementation(() => {});
    fake.answer("memory.space.list", []);
    fake.answer("platform.dialog.openFile", { canceled: false, filePaths: ["/home/me/kestrel.jpg"] });
    // Only the attachment call fails. The create still succeeds, so onSaved is expected with the
    // new entry while attachmentFailed keeps the sheet open.
    fake.fail("memory.entry.addAttachment", "[entries] no");
    const onClose = vi.fn();
    const onSaved = vi.fn();
    render(<CaptureSheet open onClose={onClose} onSaved={onSaved} />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Attach" }));
    await flush();
    type("With a picture");
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await flush();
    // Passes the moment at which a full success would have closed the sheet; checked earlier, the
    // missing onClose call would prove nothing.
    await advance(420);
    expect(onSaved).toHaveBeenCalledWith(CREATED);
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByText(/the file could not be attached/)).toBeTruthy();
  });

  it("lets Escape in the add-space box close only the box", async () => {
    fake.answer("memory.space.list", []);
    const onClose = vi.fn();
    render(<CaptureSheet open onClose={onClose} />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Add your first space" }));
    // Fired on the input so that it bubbles as a real key press would. The box has to stop it
    // before the sheet's window listener acts on it.
    fireEvent.keyDown(screen.getByRole("textbox", { name: "New space name" }), { key: "Escape" });
    expect(screen.queryByRole("textbox", { name: "New space name" })).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole("dialog")).toBeTruthy();
  });
});

/** The app frame around the capture button: a page and the overlay dock it sits in. */
function Frame({ children }: { children: ReactNode }) {
  return (
    <BottomOverlayProvider>
      <BottomOverlayScrollArea>
        <p>page</p>
      </BottomOverlayScrollArea>
      {children}
    </BottomOverlayProvider>
  );
}

describe("capture button", () => {
  it("sits in the dock's end slot and opens the full sheet", async () => {
    render(
      <Frame>
        <CaptureFab />
      </Frame>,
    );
    await flush();
    const button = screen.getByRole("button", { name: "New memory" });
    expect(button.getAttribute("aria-haspopup")).toBe("dialog");
    // Climbs from the button to the nearest docked ancestor. Outside the dock this gives
    // undefined, which fails the comparison.
    expect(button.closest("[data-overlay-placement]")?.getAttribute("data-overlay-placement")).toBe("end");
    fireEvent.click(button);
    expect(screen.getByRole("dialog", { name: "New memory" })).toBeTruthy();
    expect(document.querySelector("[data-capture-form]")?.getAttribute("data-capture-form")).toBe("full");
    // The store also records whether the sheet is open. An ordinary close resets that, while the
    // next test relies on it surviving an unmount.
    expect(wasSheetOpen()).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(wasSheetOpen()).toBe(false);
  });

  it("opens its sheet again, with the words, when it comes back after going away open", async () => {
    const first = render(
      <Frame>
        <CaptureFab />
      </Frame>,
    );
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "New memory" }));
    type("Typed before the lock");
    fireEvent.click(screen.getByRole("button", { name: "Mark private" }));
    // The app locks: the frame goes away without closing the sheet.
    first.unmount();

    // A new tree shares no React state with the first, so the open sheet, the words and the
    // private mark must all come from the draft store.
    render(
      <Frame>
        <CaptureFab />
      </Frame>,
    );
    await flush();
    expect(screen.getByRole("dialog", { name: "New memory" })).toBeTruthy();
    expect(textField().value).toBe("Typed before the lock");
    expect(screen.getByRole("button", { name: "Private" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("starts closed with a draft kept from a closed sheet, and shows the draft once opened", async () => {
    // Stores words without marking the sheet as open, to show that a draft alone does not make it
    // open.
    saveDraft("full", { body: "kept", mood: null, isPrivate: false });
    render(
      <Frame>
        <CaptureFab />
      </Frame>,
    );
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "New memory" }));
    expect(textField().value).toBe("kept");
  });
});
