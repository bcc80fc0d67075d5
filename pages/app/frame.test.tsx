/*
 * Renders the app's whole route tree in a memory router against a fake API and checks what a user
 * would see: page headings, sidebar links, the theme and the start check. readyFake supplies
 * answers that let the frame through, and a test alters them for its own case. renderApp then
 * installs the fake, draws the tree and leaves the uninstall function for afterEach to run. Most
 * requests settle in promises, so tests call flush before they look at the result. The theme
 * attribute and local storage belong to the shared document, which is why beforeEach resets both.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { format } from "date-fns";
import { MemoryRouter, useLocation, useNavigationType } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SettingsView } from "../api/types";
import { answerEmptyLibrary } from "../testing/empty-library";
import { FakeApi, type FakeApiOptions } from "../testing/fake-api";
import { refuseStorage } from "../testing/storage";
import { APP_NAV_ITEMS, isNavItemCurrent } from "./nav-items";
import { PAGE_ROUTES } from "./route-paths";
import { AppRoutes, FRAME_ROUTES } from "./routes";
import { THEME_STORAGE_KEY } from "./theme";

/**
 * A complete settings row in which only the theme varies; null means that no theme has been saved.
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

/**
 * Set by renderApp and run by afterEach. It stays undefined in tests that render nothing, hence
 * the optional call there.
 */
let uninstall: (() => void) | undefined;

// Today's page heading is today's date; every other page's is its name.
const TODAY_HEADING = format(new Date(), "EEEE, MMMM d");
/** The page's title where it is not the route's name. */
const OWN_TITLES: Readonly<Record<string, string>> = {
  Today: TODAY_HEADING,
  Search: "Find a memory",
  Import: "Bring in your memories",
  "Spaces and tags": "Manage your library",
  Connections: "What crosses into your memory",
  Timeline: "Everything, in order",
  Highlights: "The moments that carried weight",
  // Without an id the address names no memory.
  Memory: "This memory is not here",
};
/**
 * Checking for an own key keeps names inherited from Object.prototype from matching. "Search"
 * gives "Find a memory", while a name without an entry, such as "Settings", is its own heading.
 */
const headingOf = (name: string | undefined) =>
  name !== undefined && Object.hasOwn(OWN_TITLES, name) ? OWN_TITLES[name] : name;

/**
 * Sits beside the routes in the same router and prints the last navigation type with the address,
 * so a test can tell a REPLACE from a PUSH.
 */
function LocationProbe() {
  const location = useLocation();
  const type = useNavigationType();
  return <div data-testid="location">{`${type} ${location.pathname}${location.search}`}</div>;
}

/**
 * The fake is installed before rendering because components call the API as soon as they mount.
 */
function renderApp(path: string, fake: FakeApi) {
  uninstall = fake.install();
  return render(
    <MemoryRouter initialEntries={[path]}>
      <AppRoutes />
      <LocationProbe />
    </MemoryRouter>,
  );
}

// Unlocked without a PIN, the current terms accepted: both gates let the frame through.
function readyFake(options?: FakeApiOptions) {
  // Both settings answers carry a null theme, so a test that needs a saved theme has to answer
  // memory.settings.get again on the returned fake.
  return answerEmptyLibrary(new FakeApi(options))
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
    .answer("platform.vectorSearchAvailable", true)
    .answer("memory.settings.get", settings(null))
    .answer("memory.settings.update", settings(null));
}

/**
 * An empty async act lets promises that are already resolved run their callbacks and applies the
 * state updates that follow.
 */
const flush = () => act(async () => {});

beforeEach(() => {
  // Stands in for the head script, which does not run here: the app finds a light theme already on
  // the root element.
  document.documentElement.setAttribute("data-theme", "kestrelvane");
  window.localStorage.clear();
  // A profile past onboarding: the frame shows the route asked for.
  window.localStorage.setItem("memory:onboarded", "1");
});

// The tree is unmounted first, so components still have the fake API while their effects clean up.
afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = undefined;
  vi.restoreAllMocks();
});

describe("routes", () => {
  it("routes every exported folder but the root into the frame", () => {
    // toEqual compares order as well as content, so the two route lists must stay in step. The
    // root is left out because it only redirects.
    expect(FRAME_ROUTES.map((r) => r.path)).toEqual(PAGE_ROUTES.map((r) => r.path).filter((p) => p !== "/"));
  });

  // The rows come from the frame's routes, with the name looked up by path in the page list. A new
  // route is therefore covered without touching this test.
  it.each(FRAME_ROUTES.map((r) => [r.path, PAGE_ROUTES.find((p) => p.path === r.path)?.name]))(
    "%s shows the %s page inside the frame, with or without the trailing slash",
    async (path, name) => {
      renderApp(path, readyFake());
      await flush();
      expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(headingOf(name));
      expect(screen.getByRole("navigation", { name: "Main" })).toBeTruthy();
      // Without this the first tree would still be in the document and the heading query would
      // find two matches.
      cleanup();
      // Strips only the last slash, so "/today/" is opened as "/today".
      renderApp(path.replace(/\/$/, ""), readyFake());
      await flush();
      expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(headingOf(name));
    },
  );

  // The last row shows that an unknown address below a known page is redirected as well, not
  // served by its parent.
  it.each(["/", "/no-such-page/", "/today/extra/"])(
    "%s is replaced by /today/ without a history entry",
    async (path) => {
      renderApp(path, readyFake());
      await flush();
      expect(screen.getByTestId("location").textContent).toBe("REPLACE /today/");
      expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(TODAY_HEADING);
    },
  );

  it("serves every memory address to the entry page", async () => {
    // The null answer means that no memory has id 42, and the page then shows the same heading as
    // an address without an id.
    renderApp("/entry/?id=42", readyFake().answer("memory.entry.get", null));
    await flush();
    await flush();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("This memory is not here");
  });
});

describe("navigation items", () => {
  // The "/settingsx/" and "/todays/" rows guard the segment boundary. A plain prefix test would
  // accept them, but the check compares with "/settings/", slash included.
  it.each([
    ["/today", "/today", true],
    ["/today/", "/today", true],
    ["/settings/backup/", "/settings", true],
    ["/settings", "/settings", true],
    ["/settingsx/", "/settings", false],
    ["/todays/", "/today", false],
    ["/", "/today", false],
  ])("%s is current for %s: %s", (pathname, itemPath, current) => {
    expect(isNavItemCurrent(pathname, itemPath)).toBe(current);
  });

  // Rows with null are pages that no sidebar item owns, while "/settings/backup/" shows that a
  // nested page marks its parent item.
  it.each([
    ["/today/", "Today"],
    ["/timeline/", "Timeline"],
    ["/significant/", "Highlights"],
    ["/settings/backup/", "Settings"],
    ["/more/", "Spaces and tags"],
    ["/entry/?id=3", null],
    ["/capture/", null],
    ["/onboarding/", null],
  ])("on %s the current item is %s", async (path, currentLabel) => {
    renderApp(path, readyFake());
    await flush();
    const links = within(screen.getByRole("navigation", { name: "Main" })).getAllByRole("link");
    expect(links.map((a) => a.textContent)).toEqual(APP_NAV_ITEMS.map((i) => i.label));
    const current = links.filter((a) => a.getAttribute("aria-current") === "page").map((a) => a.textContent);
    // Comparing the whole list also fails when two items are marked current, and a null label
    // requires that none is.
    expect(current).toEqual(currentLabel ? [currentLabel] : []);
  });

  it("links to the exported folders in order", async () => {
    renderApp("/today/", readyFake());
    await flush();
    const links = within(screen.getByRole("navigation", { name: "Main" })).getAllByRole("link");
    // The addresses are spelled out rather than derived from APP_NAV_ITEMS, so a changed path or a
    // lost trailing slash shows up here.
    expect(links.map((a) => a.getAttribute("href"))).toEqual([
      "/today/",
      "/timeline/",
      "/significant/",
      "/search/",
      "/import/",
      "/connections/",
      "/more/",
      "/settings/",
    ]);
  });

  it("collapses to icons named by their labels and stays collapsed across navigation", async () => {
    renderApp("/today/", readyFake());
    await flush();
    const collapse = screen.getByRole("button", { name: "Collapse sidebar" });
    expect(collapse.getAttribute("aria-expanded")).toBe("true");
    expect(collapse.textContent).toBe("Collapse");
    fireEvent.click(collapse);

    // The button's accessible name flips with the state, so finding it under the new name already
    // proves the collapse.
    const expand = screen.getByRole("button", { name: "Expand sidebar" });
    expect(expand.getAttribute("aria-expanded")).toBe("false");
    const nav = screen.getByRole("navigation", { name: "Main" });
    // Once collapsed, the links contain no text, which leaves aria-label as their only name. Both
    // halves are checked: the labels are present and the text is empty.
    expect(
      within(nav)
        .getAllByRole("link")
        .map((a) => a.getAttribute("aria-label")),
    ).toEqual(APP_NAV_ITEMS.map((i) => i.label));
    expect(
      within(nav)
        .getAllByRole("link")
        .every((a) => a.textContent === ""),
    ).toBe(true);

    // The collapsed state has to outlive a route change, so the test moves by a real link click
    // instead of rendering again.
    fireEvent.click(within(nav).getByRole("link", { name: "Timeline" }));
    await flush();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Everything, in order");
    expect(screen.getByRole("button", { name: "Expand sidebar" })).toBeTruthy();
  });
});

describe("theme", () => {
  it("switches at once, caches the theme and saves it in the settings row", async () => {
    const fake = readyFake();
    renderApp("/today/", fake);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Dark mode" }));
    // Checked before any flush: the attribute, the cache and the save request must all happen
    // during the click, without waiting for the API to answer.
    expect(document.documentElement.getAttribute("data-theme")).toBe("kestrelvanedark");
    expect(window.localStorage.getItem(THEME_STORAGE_KEY)).toBe("kestrelvanedark");
    expect(fake.callsTo("memory.settings.update")).toEqual([[{ theme: "kestrelvanedark" }]]);
    await flush();
    expect(screen.getByRole("button", { name: "Light mode" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Light mode" }));
    expect(document.documentElement.getAttribute("data-theme")).toBe("kestrelvane");
    expect(window.localStorage.getItem(THEME_STORAGE_KEY)).toBe("kestrelvane");
    // callsTo returns one argument list per call, hence the nested brackets, and it accumulates,
    // so the first save is still listed.
    expect(fake.callsTo("memory.settings.update")).toEqual([
      [{ theme: "kestrelvanedark" }],
      [{ theme: "kestrelvane" }],
    ]);
  });

  it("keeps the switched theme when saving it fails, and says so in the console", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const fake = readyFake().fail("memory.settings.update", "APP_LOCKED");
    renderApp("/today/", fake);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Dark mode" }));
    await flush();
    expect(document.documentElement.getAttribute("data-theme")).toBe("kestrelvanedark");
    expect(window.localStorage.getItem(THEME_STORAGE_KEY)).toBe("kestrelvanedark");
    // Other code may write to console.error too, so only lines with the theme prefix count, and
    // there must be exactly one.
    const lines = error.mock.calls.filter((c) => c[0] === "[theme] could not persist theme preference");
    expect(lines).toHaveLength(1);
    expect(String(lines[0][1])).toContain("APP_LOCKED");
  });

  // Here the cache write fails. Neither the visible switch nor the save to the settings row may
  // depend on it.
  it("still switches when storage refuses writes", async () => {
    refuseStorage();
    const fake = readyFake();
    renderApp("/today/", fake);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Dark mode" }));
    expect(document.documentElement.getAttribute("data-theme")).toBe("kestrelvanedark");
    expect(fake.callsTo("memory.settings.update")).toEqual([[{ theme: "kestrelvanedark" }]]);
  });

  it("follows a theme set elsewhere on the page, and its next press goes to the other theme", async () => {
    const fake = readyFake();
    renderApp("/today/", fake);
    await flush();
    // Changes the attribute without using the button. The button must follow the document rather
    // than a private copy, otherwise it would still offer "Dark mode".
    act(() => document.documentElement.setAttribute("data-theme", "kestrelvanedark"));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Light mode" }));
    expect(document.documentElement.getAttribute("data-theme")).toBe("kestrelvane");
    // A single call shows that the outside change was not saved by itself; only the press was.
    expect(fake.callsTo("memory.settings.update")).toEqual([[{ theme: "kestrelvane" }]]);
  });

  it("applies and caches the settings row's theme when the layout mounts", async () => {
    // The document starts dark and the row says light, so the light result can only have come from
    // the row.
    document.documentElement.setAttribute("data-theme", "kestrelvanedark");
    renderApp("/today/", readyFake().answer("memory.settings.get", settings("kestrelvane")));
    await flush();
    expect(document.documentElement.getAttribute("data-theme")).toBe("kestrelvane");
    expect(window.localStorage.getItem(THEME_STORAGE_KEY)).toBe("kestrelvane");
    expect(screen.getByRole("button", { name: "Dark mode" })).toBeTruthy();
  });

  it("keeps the head script's theme when the row has none, writing nothing", async () => {
    document.documentElement.setAttribute("data-theme", "kestrelvanedark");
    renderApp("/today/", readyFake());
    await flush();
    expect(document.documentElement.getAttribute("data-theme")).toBe("kestrelvanedark");
    // Nothing is cached either: a null theme in the row leaves the storage key absent.
    expect(window.localStorage.getItem(THEME_STORAGE_KEY)).toBeNull();
    expect(screen.getByRole("button", { name: "Light mode" })).toBeTruthy();
  });

  it("keeps the head script's theme when the read is refused, and does not read again on navigation", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    document.documentElement.setAttribute("data-theme", "kestrelvanedark");
    const fake = readyFake().fail("memory.settings.get", "APP_LOCKED");
    renderApp("/today/", fake);
    await flush();
    fireEvent.click(within(screen.getByRole("navigation", { name: "Main" })).getByRole("link", { name: "Search" }));
    await flush();
    expect(document.documentElement.getAttribute("data-theme")).toBe("kestrelvanedark");
    // The read belongs to the layout's mount. Moving to Search keeps the layout, so a refused read
    // is not tried again there.
    expect(fake.callsTo("memory.settings.get")).toHaveLength(1);
  });
});

describe("boot check", () => {
  it("shows the skeleton and no banner while the check runs, then the banner above the page", async () => {
    const fake = readyFake();
    // defer holds the answer back until the test resolves it, which keeps the app in its checking
    // state long enough to look at.
    const pending = fake.defer("platform.vectorSearchAvailable");
    renderApp("/today/", fake);
    await flush();
    // Comparing the full list of status regions proves that the skeleton's is the only one, and
    // later that the banner has replaced it.
    expect(screen.getAllByRole("status").map((s) => s.textContent)).toEqual(["Loading your memories."]);
    expect(screen.queryByText(/Search by meaning is not available/)).toBeNull();
    expect(screen.queryByRole("heading", { level: 1 })).toBeNull();

    await act(async () => pending.resolve(false));
    expect(screen.getAllByRole("status").map((s) => s.textContent)).toEqual([
      "Search by meaning is not available on this device. Search finds memories by their words only.",
    ]);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(TODAY_HEADING);
  });

  it("shows no banner when vector search is available", async () => {
    renderApp("/search/", readyFake());
    await flush();
    expect(screen.queryByText(/Search by meaning is not available/)).toBeNull();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(headingOf("Search"));
  });

  it("passes without the platform side of the bridge", async () => {
    // With no platform object there is nothing to ask. The check counts as passed, and no banner
    // claims that vector search is missing.
    const fake = readyFake({ omit: ["platform"] });
    renderApp("/today/", fake);
    await flush();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(TODAY_HEADING);
    expect(screen.queryByText(/Search by meaning is not available/)).toBeNull();
  });

  it("shows the start error, and Try again shows the skeleton and checks again", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const fake = readyFake().fail("platform.vectorSearchAvailable", "no handler");
    renderApp("/today/", fake);
    await flush();
    expect(screen.getByRole("heading", { name: "Durado could not start" })).toBeTruthy();
    expect(
      screen.getByText("Something interrupted the connection to your local library. Your data is safe on this device."),
    ).toBeTruthy();

    // Replaces the failing answer before the click, so the second check stays pending and the
    // skeleton can be seen.
    const retry = fake.defer("platform.vectorSearchAvailable");
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await flush();
    expect(screen.getByText("Loading your memories.")).toBeTruthy();
    // One call for the failed check and one for the retry.
    expect(fake.callsTo("platform.vectorSearchAvailable")).toHaveLength(2);
    await act(async () => retry.resolve(true));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(TODAY_HEADING);
  });

  it("runs once per frame, not once per route", async () => {
    const fake = readyFake();
    renderApp("/today/", fake);
    await flush();
    fireEvent.click(within(screen.getByRole("navigation", { name: "Main" })).getByRole("link", { name: "Import" }));
    await flush();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(headingOf("Import"));
    // Moving from Today to Import keeps the frame mounted, so the check made at its mount is still
    // the only one.
    expect(fake.callsTo("platform.vectorSearchAvailable")).toHaveLength(1);
  });
});
