/*
 * Renders the real route table at /today/ against a fake bridge and checks when the theme in the
 * settings row is read and applied. Each test prepares the answers, lets the first read settle,
 * moves to Search through the sidebar, then looks at data-theme on the root element or counts the
 * calls to memory.settings.get. The root element and browser storage outlive a render, so both are
 * set afresh before each test.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SettingsView } from "../api/types";
import { LOCKED } from "../lib/refusal";
import { answerEmptyLibrary } from "../testing/empty-library";
import { FakeApi, refusal } from "../testing/fake-api";
import { AppRoutes } from "./routes";

/**
 * A full settings row in which the theme alone varies.
 */
const settings = (theme: SettingsView["theme"]): SettingsView => ({
  significanceWeightsJson: "{}",
  photoLibraryScope: "limited",
  weatherCaptureEnabled: false,
  retentionDefaultMs: null,
  embeddingModelTag: null,
  theme,
  photoBackupPixels: false,
  captureMenubarEnabled: true,
});

let uninstall: (() => void) | undefined;
/**
 * An empty async act lets promises that are already answered settle and applies the state changes
 * they cause.
 */
const flush = () => act(async () => {});

/**
 * Unlocked, no PIN, and the accepted terms version equal to the current one, so neither gate
 * stands in front of the page.
 */
function readyFake(): FakeApi {
  return answerEmptyLibrary(new FakeApi())
    .answer("memory.lock.status", {
      isLocked: false,
      isPinConfigured: false,
      idleLockMs: null,
      configError: false,
      retryAfterMs: null,
    })
    .answer("memory.legal.termsStatus", {
      currentVersion: "2026-12-01",
      accepted: { version: "2026-12-01", acceptedAt: "2026-12-02T09:00:00.000Z" },
      needsAcceptance: false,
    })
    .answer("platform.vectorSearchAvailable", true);
}

/**
 * The fake goes in before the render, so calls made while mounting already reach it.
 */
function renderApp(fake: FakeApi): void {
  uninstall = fake.install();
  render(
    <MemoryRouter initialEntries={["/today/"]}>
      <AppRoutes />
    </MemoryRouter>,
  );
}

/**
 * Looked up inside the "Main" navigation, so a Search link elsewhere on the page can't make the
 * query ambiguous.
 */
const openSearch = () =>
  fireEvent.click(within(screen.getByRole("navigation", { name: "Main" })).getByRole("link", { name: "Search" }));

beforeEach(() => {
  // Starting from the light theme means a later "kestrelvanedark" must have come from the settings
  // row.
  document.documentElement.setAttribute("data-theme", "kestrelvane");
  window.localStorage.clear();
  // A profile past onboarding: the frame shows the route asked for.
  window.localStorage.setItem("memory:onboarded", "1");
});
// Unmount first, while the fake is still installed, so cleanup code in the components still finds
// a bridge.
afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = undefined;
  vi.restoreAllMocks();
});

describe("the theme of the settings row", () => {
  it("is read again at the next page when the first read was refused because the app was locked", async () => {
    // The answer below is a function that reads this flag at each call, so flipping it changes the
    // next reply without a new fake.
    let locked = true;
    const fake = readyFake().answer("memory.settings.get", () =>
      locked ? Promise.reject(refusal("APP_LOCKED", LOCKED)) : settings("kestrelvanedark"),
    );
    renderApp(fake);
    await flush();
    expect(document.documentElement.getAttribute("data-theme")).toBe("kestrelvane");

    locked = false;
    openSearch();
    await flush();
    expect(document.documentElement.getAttribute("data-theme")).toBe("kestrelvanedark");
    openSearch();
    await flush();
    // Two reads in all: the refused one at /today/ and the successful one after the move to
    // Search. The second press on Search adds none.
    expect(fake.callsTo("memory.settings.get")).toHaveLength(2);
  });

  it("is not read again after a refusal of another kind, even one that mentions the lock", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Here "APP_LOCKED" is just the text of a failure, not a refusal built with refusal() as
    // above, so matching on the message would wrongly cause a second read.
    const fake = readyFake().fail("memory.settings.get", "APP_LOCKED");
    renderApp(fake);
    await flush();
    openSearch();
    await flush();
    expect(fake.callsTo("memory.settings.get")).toHaveLength(1);
  });
});
