/*
 * Drives the onboarding flow through its rendered screens, with a scripted FakeApi answering the
 * calls the steps make. Most of the flow tests mount a small router frame that runs the real
 * redirect on every path, so a test can see both where the person lands and whether they are sent
 * back. The lock step is reached by clicking through the steps before it, while the search-model
 * panel is rendered alone. Browser storage and the module's in-memory mark outlive a single test,
 * so both are reset before each one.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useLocation, useNavigate } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EmbeddingModelStatus, LockStatus } from "../../api/types";
import { RESET_DELAY_MS } from "../../capture/capture-rules";
import { NO_SEARCH_MODEL } from "../../testing/empty-library";
import { FakeApi } from "../../testing/fake-api";
import { refuseStorage } from "../../testing/storage";
import { downloadDetail, downloadPercent, modelFacts, SearchModelPanel } from "./ModelStep";
import { OnboardingPage } from "./OnboardingPage";
import { forgetOnboardingOfThisPage, ONBOARDED_KEY, useOnboardingRedirect } from "./onboarding-state";

/**
 * The base lock status; tests spread it and change the fields they care about.
 */
const noPin: LockStatus = {
  isLocked: false,
  isPinConfigured: false,
  idleLockMs: null,
  configError: false,
  retryAfterMs: null,
};
const accepted = {
  currentVersion: "2026-12-01",
  accepted: { version: "2026-12-01", acceptedAt: "2026-12-02T09:00:00.000Z" },
  needsAcceptance: false,
};
/**
 * Starts from a library without a search model, so a test names just the fields that differ.
 */
const modelStatus = (over: Partial<EmbeddingModelStatus> = {}): EmbeddingModelStatus => ({
  ...NO_SEARCH_MODEL,
  ...over,
});

/**
 * Takes the current fake out again. It is set when a test installs one, and afterEach calls it, so
 * a fake does not leak into the next test.
 */
let uninstall: (() => void) | undefined;
/**
 * An async act with an empty body lets promises that are already settled run their callbacks and
 * React apply the resulting state, which is how the fake's answers reach the screen.
 */
const flush = () => act(async () => {});

/**
 * MemoryRouter keeps its location in memory and leaves window.location alone, so the path is
 * written into the page for tests to read.
 */
function Probe() {
  const location = useLocation();
  return <div data-testid="where">{location.pathname}</div>;
}

/** A frame stand-in: the redirect runs on every path, with a way to move elsewhere. */
function Frame() {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  useOnboardingRedirect(pathname);
  return (
    <>
      <Probe />
      <button type="button" onClick={() => navigate("/timeline/")}>
        elsewhere
      </button>
      <Routes>
        <Route path="/onboarding" element={<OnboardingPage />} />
        <Route path="*" element={<p>a page</p>} />
      </Routes>
    </>
  );
}

/**
 * The fake goes in before the render, because components make their first calls as they mount.
 */
function renderAt(path: string, fake: FakeApi) {
  uninstall = fake.install();
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Frame />
    </MemoryRouter>,
  );
}

const where = () => screen.getByTestId("where").textContent;
/**
 * A string name has to match the whole accessible name, so "Capture your first memory" does not
 * also hit "Capture your first memory now".
 */
const click = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
const marks = () => [...document.querySelectorAll("[data-mark]")].map((m) => m.getAttribute("data-mark"));

/**
 * Scripts every call that a full walk makes. A test changes one of them by chaining another answer
 * or fail for the same name, which takes the place of the earlier one.
 */
function onboardingFake() {
  return new FakeApi()
    .answer("memory.lock.status", noPin)
    .answer("memory.lock.setPin", { ...noPin, isPinConfigured: true, idleLockMs: 900_000 })
    .answer("memory.legal.acceptTerms", accepted)
    .answer("memory.embedding.modelStatus", modelStatus())
    .answer("memory.space.list", [])
    .answer("memory.entry.create", { id: 1, occurredAtMs: 1, capturedAtMs: 1 });
}

beforeEach(() => {
  window.localStorage.clear();
  window.sessionStorage.clear();
  // The in-memory mark is a module variable, so clearing storage alone would leave later tests
  // onboarded after the first one that finishes.
  forgetOnboardingOfThisPage();
  // Keeps the output quiet in tests that script failures; restoreAllMocks puts the real console
  // back.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = undefined;
  // Covers a test that fails while fake timers are on, which would otherwise pass them to the next
  // test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the onboarding redirect", () => {
  // Each row gives a name, the starting path, an optional change to storage and the path expected
  // at the end. The redirect target has no trailing slash, so the second row ending on
  // "/onboarding/" shows that no redirect took place.
  it.each<[string, string, (() => void) | null, string]>([
    ["never onboarded, on a page", "/search/", null, "/onboarding"],
    ["never onboarded, on onboarding", "/onboarding/", null, "/onboarding/"],
    ["onboarded", "/search/", () => window.localStorage.setItem(ONBOARDED_KEY, "1"), "/search/"],
    ["a mark other than 1", "/search/", () => window.localStorage.setItem(ONBOARDED_KEY, "yes"), "/onboarding"],
    ["storage that cannot be read", "/search/", refuseStorage, "/search/"],
  ])("%s", async (_name, path, arrange, end) => {
    // Has to run before the render, as the redirect effect reads storage on mount.
    arrange?.();
    renderAt(path, onboardingFake());
    await flush();
    expect(where()).toBe(end);
  });
});

describe("onboarding", () => {
  it("goes from the terms straight to the first memory after 'Capture your first memory now'", async () => {
    const fake = onboardingFake();
    renderAt("/onboarding/", fake);
    await flush();
    expect(screen.getByRole("heading", { name: "A quiet place for your life" })).toBeTruthy();
    // Six marks, one for each step, with the first one current.
    expect(marks()).toEqual(["current", "later", "later", "later", "later", "later"]);
    click("Capture your first memory now");
    expect(screen.getByRole("heading", { name: "Before you start" })).toBeTruthy();
    // Agreeing waits for the scripted acceptTerms answer, so the click sits in an async act that
    // lets it settle before the next heading is looked for.
    await act(async () => click("I Agree"));
    expect(screen.getByRole("heading", { name: "Write one true thing" })).toBeTruthy();
    expect(marks()).toEqual(["earlier", "earlier", "earlier", "earlier", "earlier", "current"]);
    expect(document.querySelector('[aria-current="step"]')?.getAttribute("data-step")).toBe("capture");
    // Shows that the lock step was passed over and not merely left quickly: had it mounted, it
    // would have read the lock status.
    expect(fake.callsTo("memory.lock.status")).toHaveLength(0);
  });

  it("walks every step after 'Set things up', and skipping the capture marks the profile and opens Today", async () => {
    renderAt("/onboarding/", onboardingFake());
    await flush();
    click("Set things up");
    await act(async () => click("I Agree"));
    await flush();
    expect(screen.getByRole("heading", { name: "Lock your library" })).toBeTruthy();
    click("Skip for now");
    await flush();
    expect(screen.getByRole("heading", { name: "How search works" })).toBeTruthy();
    click("Continue");
    expect(screen.getByRole("heading", { name: "Nothing is asked up front" })).toBeTruthy();
    click("Got it");
    // The lock and capture steps share this button label. One step is mounted at a time, so the
    // lookup stays unambiguous.
    click("Skip for now");
    expect(where()).toBe("/today");
    expect(window.localStorage.getItem(ONBOARDED_KEY)).toBe("1");
    // The write probe cleans up after itself and leaves nothing but the real mark.
    expect(window.localStorage.getItem("__kv_onboard_probe__")).toBeNull();
    // Moving to another path runs the redirect again, which now has to leave the person where they
    // went.
    click("elsewhere");
    await flush();
    expect(where()).toBe("/timeline/");
  });

  it("opens Today and does not come back when storage reads but refuses writes", async () => {
    const refuse = () => {
      throw new Error("QuotaExceededError");
    };
    // Writes fail in both storages while reads still work. A failing read would count as
    // onboarded, and the test would then not reach onboarding at all.
    const setItem = vi.spyOn(window.localStorage, "setItem").mockImplementation(refuse);
    vi.spyOn(window.sessionStorage, "setItem").mockImplementation(refuse);
    renderAt("/search/", onboardingFake());
    await flush();
    expect(where()).toBe("/onboarding");
    click("Capture your first memory now");
    await act(async () => click("I Agree"));
    click("Skip for now");
    expect(where()).toBe("/today");
    expect(setItem).toHaveBeenCalledWith("__kv_onboard_probe__", "1");
    // With no mark in either storage, just the module's in-memory flag stops this move from being
    // redirected.
    click("elsewhere");
    await flush();
    expect(where()).toBe("/timeline/");
  });

  it("turns to the saved face once the first memory is saved", async () => {
    renderAt("/onboarding/", onboardingFake());
    await flush();
    click("Capture your first memory now");
    await act(async () => click("I Agree"));
    click("Capture your first memory");
    await flush();
    fireEvent.change(screen.getByRole("textbox", { name: "Durado text" }), { target: { value: "The first line" } });
    // Switched on just before Save, so that the form's reset delay is set on the fake clock while
    // the earlier steps ran on the real one.
    vi.useFakeTimers();
    await act(async () => click("Save"));
    // The form shows its sealed face for a moment before it reports the save.
    expect(screen.queryByRole("heading", { name: "That is the whole idea" })).toBeNull();
    // The async advance also runs promise callbacks, so whatever follows the delay has settled
    // before the checks below.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(RESET_DELAY_MS);
    });
    vi.useRealTimers();
    // More than one status region can be on the page, so the right one is picked by how its text
    // begins.
    const saved = screen.getAllByRole("status").find((s) => s.textContent?.startsWith("Saved."));
    expect(saved?.textContent).toContain("It never leaves this device.");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("heading", { name: "That is the whole idea" })).toBeTruthy();
    click("Open Today");
    expect(where()).toBe("/today");
  });
});

describe("the lock step", () => {
  // Walks there through the real steps, because the page has no way to open at a given step. The
  // last flush lets the lock status arrive.
  async function atLockStep(fake: FakeApi) {
    renderAt("/onboarding/", fake);
    await flush();
    click("Set things up");
    await act(async () => click("I Agree"));
    await flush();
  }
  const type = (name: string, value: string) => fireEvent.change(screen.getByLabelText(name), { target: { value } });

  it("shows no form where a PIN already exists", async () => {
    // The later answer replaces the status from onboardingFake, so the step finds a PIN already
    // set.
    await atLockStep(
      onboardingFake().answer("memory.lock.status", { ...noPin, isPinConfigured: true, idleLockMs: 300_000 }),
    );
    expect(screen.getByText("A lock is already set on this device.")).toBeTruthy();
    expect(screen.queryByLabelText("New PIN")).toBeNull();
  });

  // Each row breaks one rule. "12a" is reduced to "12", which equals its confirmation but is too
  // short, while 1234 and 1243 are long enough but differ.
  it.each([
    ["12a", "12", "Use a PIN of 4 to 12 digits."],
    ["1234", "1243", "The two PINs do not match."],
  ])("refuses %s / %s with %s and calls nothing", async (pin, confirm, message) => {
    const fake = onboardingFake();
    await atLockStep(fake);
    type("New PIN", pin);
    type("Confirm PIN", confirm);
    click("Set PIN");
    expect(screen.getByRole("alert").textContent).toBe(message);
    expect(fake.callsTo("memory.lock.setPin")).toHaveLength(0);
  });

  it("keeps only digits, at most twelve, and saves the PIN with the idle choice", async () => {
    const fake = onboardingFake();
    await atLockStep(fake);
    // Without the dash and spaces this leaves 13 digits, 1234567890123, and the cut to twelve
    // drops the final 3.
    type("New PIN", "12-34 5678 90123");
    expect((screen.getByLabelText("New PIN") as HTMLInputElement).value).toBe("123456789012");
    type("New PIN", "2468");
    type("Confirm PIN", "2468");
    fireEvent.change(screen.getByRole("combobox", { name: "Idle lock timeout" }), { target: { value: "1800000" } });
    await act(async () => click("Set PIN"));
    // The outer array lists the calls and the inner one the arguments of a call. The select's
    // string "1800000" arrives as a number, 30 minutes in milliseconds.
    expect(fake.callsTo("memory.lock.setPin")).toEqual([[{ pin: "2468", idleLockMs: 1_800_000 }]]);
    expect(screen.getByRole("heading", { name: "How search works" })).toBeTruthy();
  });

  it("keeps the step when the PIN is refused, and lets the person skip when the status cannot be read", async () => {
    const fake = onboardingFake().fail("memory.lock.setPin", "[lock] refused");
    await atLockStep(fake);
    type("New PIN", "2468");
    type("Confirm PIN", "2468");
    await act(async () => click("Set PIN"));
    expect(screen.getByRole("alert").textContent).toBe("The PIN could not be saved. Try again.");
    // The button comes back after the failure, so the same PIN can be sent again without retyping.
    expect((screen.getByRole("button", { name: "Set PIN" }) as HTMLButtonElement).disabled).toBe(false);

    // The first page has to be unmounted before the second walk, or the lookups would find two of
    // everything.
    cleanup();
    await atLockStep(onboardingFake().fail("memory.lock.status", "[lock] gone"));
    expect(screen.getByRole("alert").textContent).toContain("The lock could not be checked.");
    click("Continue");
    expect(screen.getByRole("heading", { name: "How search works" })).toBeTruthy();
  });
});

describe("the search-model panel", () => {
  // Each row overrides a few status fields and names the line that must appear. In the last one, 1
  // of 5 would count as indexing, but without the vector extension the panel falls back to the
  // plain installed line.
  it.each<[string, Partial<EmbeddingModelStatus>, string]>([
    ["not installed", {}, "Search stays keyword-only until you add the model"],
    [
      "installed, nothing indexed yet",
      { modelInstalled: true },
      "Model ready. Meaning-based search turns on as you capture your first memories.",
    ],
    [
      "indexing",
      { modelInstalled: true, indexedCount: 1200, totalCount: 3400 },
      "Model ready. Indexing 1,200 of 3,400 memories now.",
    ],
    ["ready", { modelInstalled: true, indexedCount: 5, totalCount: 5 }, "Semantic search is ready on this device."],
    [
      "indexing where vector search cannot run",
      { vecExtLoaded: false, modelInstalled: true, indexedCount: 1, totalCount: 5 },
      "Model ready. Meaning-based search turns on as you capture your first memories.",
    ],
  ])("%s", async (_name, over, line) => {
    uninstall = new FakeApi().answer("memory.embedding.modelStatus", modelStatus(over)).install();
    render(<SearchModelPanel />);
    await flush();
    expect(screen.getByText(line)).toBeTruthy();
    // Ties both directions together: the indexing line shows when the row expects it and is absent
    // otherwise.
    expect(screen.queryByText(/Indexing/) !== null).toBe(line.includes("Indexing"));
  });

  it("offers the download only once a status was read", async () => {
    // A failed read leaves no status, so the panel shows its retry face and has no download to
    // offer.
    uninstall = new FakeApi().fail("memory.embedding.modelStatus", "[embedding] gone").install();
    render(<SearchModelPanel />);
    await flush();
    expect(screen.getByText("That check did not complete. Search still works by keyword.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Download model" })).toBeNull();
  });

  // Checks the wording helpers directly. With no tick the status percent is rounded, 41.6 to 42,
  // and a tick wins over the status but is capped, 120 to 100. Byte counts use units of 2 to the
  // power 20, so 50 of them read as 50 MB, and without counts the tick's own status text is shown.
  it("words the download from the tick, then the status", () => {
    const status = modelStatus({ pullPercent: 41.6 });
    expect(downloadPercent(null, status)).toBe(42);
    expect(downloadPercent({ model: "m", status: "pulling", percent: 120 }, status)).toBe(100);
    expect(downloadDetail({ model: "m", status: "pulling", completed: 50 * 2 ** 20, total: 200 * 2 ** 20 })).toBe(
      "50 MB of 200 MB",
    );
    expect(downloadDetail({ model: "m", status: "verifying digest" })).toBe("verifying digest");
    expect(downloadDetail({ model: "m", status: "", completed: 5, total: 0 })).toBe("Preparing download");
    expect(modelFacts(null)).toEqual({ installed: false, indexed: 0, total: null, indexing: false, ready: false });
  });
});
