/*
 * Tests the shell's smaller parts on their own, without the router or the fake API: the route
 * error boundary, the bottom overlay, the terms switch, the brand marks, the head theme script and
 * the exported page. Components are rendered and queried, the theme script is run from its string,
 * and index.html is read from disk and checked as text or parsed. afterEach unmounts and restores
 * mocks, because the spies sit on shared objects such as console and HTMLElement.prototype.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { refuseStorage } from "../testing/storage";
import { BottomOverlay, BottomOverlayDock, BottomOverlayProvider, BottomOverlayScrollArea } from "./bottom-overlay";
import { KeepselIcon, Logo } from "./brand";
import { TermsAcceptedContext, TermsAcceptedOnly } from "./gate-slots";
import { RouteErrorBoundary } from "./route-error";
import { cacheThemePreference, THEME_STORAGE_KEY, themeBootScript } from "./theme";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Whether `Page` throws while drawing. */
let broken = true;
/**
 * Reads the flag on each render, so a test can turn a failing page into a working one between two
 * attempts. Each test sets the flag itself before rendering.
 */
function Page() {
  if (broken) throw new Error("page blew up");
  return <p>Page drawn</p>;
}

/** An overlay whose dock is drawn only after the button is pressed. */
function Later() {
  // Starting without the dock puts the overlay on screen while its slot is still null.
  const [dock, setDock] = useState(false);
  return (
    <BottomOverlayProvider>
      <BottomOverlay placement="center">
        <span>Centred</span>
      </BottomOverlay>
      {dock ? <BottomOverlayDock /> : null}
      <button type="button" onClick={() => setDock(true)}>
        show dock
      </button>
    </BottomOverlayProvider>
  );
}

describe("route error", () => {
  it("replaces a failing page, logs each error once, and Try again draws it afresh", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    broken = true;
    render(
      <RouteErrorBoundary resetKey="/today/">
        <Page />
      </RouteErrorBoundary>,
    );
    expect(screen.getByRole("heading", { name: "This page ran into a problem" })).toBeTruthy();
    expect(screen.getByText("You can try again. Nothing left this device.")).toBeTruthy();
    // React reports caught errors through console.error as well, so only lines with the boundary's
    // own prefix are counted.
    const logged = () => error.mock.calls.filter((c) => c[0] === "Durado route error:");
    expect(logged()).toHaveLength(1);
    expect((logged()[0][1] as Error).message).toBe("page blew up");

    // The page is still broken, so this retry fails again and adds a second log line. The next one
    // succeeds, and the count stays at 2.
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(logged()).toHaveLength(2);

    broken = false;
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(screen.getByText("Page drawn")).toBeTruthy();
    expect(logged()).toHaveLength(2);
  });

  it("clears the error when the route changes", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    broken = true;
    const { rerender } = render(
      <RouteErrorBoundary resetKey="/today/">
        <Page />
      </RouteErrorBoundary>,
    );
    // The page is mended before the rerender, but no button is pressed, so the changed resetKey
    // alone has to clear the error.
    broken = false;
    rerender(
      <RouteErrorBoundary resetKey="/search/">
        <Page />
      </RouteErrorBoundary>,
    );
    expect(screen.getByText("Page drawn")).toBeTruthy();
  });
});

describe("bottom overlay", () => {
  it.each([
    [
      "BottomOverlay",
      <BottomOverlay key="o" placement="end">
        x
      </BottomOverlay>,
    ],
    ["BottomOverlayDock", <BottomOverlayDock key="d" />],
    ["BottomOverlayScrollArea", <BottomOverlayScrollArea key="s">x</BottomOverlayScrollArea>],
  ])("%s outside the provider is a programming error", (name, element) => {
    // React logs errors thrown while rendering; the silent spy keeps this expected one out of the
    // test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(element)).toThrow(
      `${name} must be rendered inside a BottomOverlayProvider (the app shell provides one).`,
    );
  });

  it("draws overlay content into its slot, marked with the placement, and pads the scroll area by the dock", () => {
    // The test DOM does no layout and reports zero heights, so the dock alone is given 80 pixels.
    // It has to be a function expression, not an arrow, for "this" to be the measured element.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
      const height = this.hasAttribute("data-bottom-overlay-dock") ? 80 : 0;
      return { height, width: 0, top: 0, left: 0, bottom: height, right: 0, x: 0, y: 0, toJSON: () => ({}) };
    });
    render(
      <BottomOverlayProvider>
        <BottomOverlayScrollArea className="area" basePadding="2rem">
          <p>Content</p>
        </BottomOverlayScrollArea>
        <BottomOverlay placement="end">
          <button type="button">New memory</button>
        </BottomOverlay>
      </BottomOverlayProvider>,
    );
    const dock = document.querySelector("[data-bottom-overlay-dock]") as HTMLElement;
    const placed = screen.getByRole("button", { name: "New memory" }).closest("[data-overlay-placement]");
    expect(placed?.getAttribute("data-overlay-placement")).toBe("end");
    expect(dock.contains(placed as Node)).toBe(true);
    // The dock's last child is the "end" slot, so this checks the right slot and not merely the
    // right dock.
    expect(dock.lastElementChild?.contains(placed as Node)).toBe(true);

    const main = screen.getByRole("main");
    expect(main.style.paddingBottom).toBe("calc(2rem + 80px)");
    expect(main.style.scrollPaddingBottom).toBe("80px");
    // The dock must follow main as a sibling. Inside it, the dock would scroll away with the
    // content.
    expect(main.nextElementSibling).toBe(dock);
  });

  // Nothing is mocked here, so the dock measures 0 and the scroll area takes the branch that sets
  // no scroll padding at all.
  it("uses the base padding alone while the dock has no height", () => {
    render(
      <BottomOverlayProvider>
        <BottomOverlayScrollArea>
          <p>Content</p>
        </BottomOverlayScrollArea>
      </BottomOverlayProvider>,
    );
    const main = screen.getByRole("main");
    expect(main.style.paddingBottom).toBe("1.5rem");
    expect(main.style.scrollPaddingBottom).toBe("");
  });

  it("draws nothing before its slot exists, then appears once the dock does", () => {
    render(<Later />);
    expect(screen.queryByText("Centred")).toBeNull();
    // Mounting the dock runs its slot refs, which update the provider's state. That renders the
    // waiting overlay again, now with a slot to draw into.
    fireEvent.click(screen.getByRole("button", { name: "show dock" }));
    expect(
      screen.getByText("Centred").closest("[data-overlay-placement]")?.getAttribute("data-overlay-placement"),
    ).toBe("center");
  });
});

describe("TermsAcceptedOnly", () => {
  // Only false hides the content. Null, where the gate has reported neither way, shows it just as
  // true does.
  it.each([
    [null, true],
    [true, true],
    [false, false],
  ])("with the gate reporting %s shows its content: %s", (accepted, shown) => {
    render(
      <TermsAcceptedContext.Provider value={accepted}>
        <TermsAcceptedOnly>
          <p>Capture</p>
        </TermsAcceptedOnly>
      </TermsAcceptedContext.Provider>,
    );
    expect(screen.queryByText("Capture") !== null).toBe(shown);
  });
});

describe("brand marks", () => {
  it("gives every drawn mark its own gradient ids", () => {
    const { container } = render(
      <>
        <KeepselIcon />
        <KeepselIcon size={56} />
        <Logo />
      </>,
    );
    const ids = [...container.querySelectorAll("linearGradient")].map((g) => g.id);
    // Three marks are drawn, one of them inside Logo, and each defines two gradients: 3 × 2 = 6
    // ids, all different.
    expect(ids).toHaveLength(6);
    expect(new Set(ids).size).toBe(6);
    for (const svg of container.querySelectorAll("svg")) {
      for (const use of svg.querySelectorAll("[fill^='url(']")) {
        // Cuts the five characters "url(#" from the front and ")" from the end, leaving the bare
        // id. Searching for it within the same svg proves that a mark does not borrow another's
        // gradient.
        const ref = use.getAttribute("fill")?.slice(5, -1) ?? "";
        expect(svg.querySelector(`#${ref}`)).not.toBeNull();
      }
    }
  });

  it("writes the brand word in two halves after the mark, or the mark alone", () => {
    const { container, rerender } = render(<Logo size="lg" />);
    expect(container.textContent).toBe("Kestrelvane");
    expect(container.querySelector("svg")?.getAttribute("width")).toBe("32");
    rerender(<Logo iconOnly size="xs" />);
    expect(container.textContent).toBe("");
    expect(container.querySelector("svg")?.getAttribute("width")).toBe("20");
  });
});

describe("head theme script", () => {
  // Starts from a bare document for each row. A string is stored, null leaves storage empty, and
  // an Error makes storage refuse access.
  function runBootScript(stored: string | null | Error, prefersDark: boolean) {
    document.documentElement.removeAttribute("data-theme");
    window.localStorage.clear();
    if (stored instanceof Error) refuseStorage();
    else if (stored !== null) window.localStorage.setItem(THEME_STORAGE_KEY, stored);
    // Answers true only to the exact dark query, so a script asking anything else would see a
    // light system.
    vi.spyOn(window, "matchMedia").mockImplementation(
      (query: string) => ({ matches: prefersDark && query === "(prefers-color-scheme: dark)" }) as MediaQueryList,
    );
    // Runs the string as plain code in the global scope, much as an inline script tag would, with
    // no imports or module variables within reach.
    new Function(themeBootScript)();
    return document.documentElement.getAttribute("data-theme");
  }

  // A known stored theme wins over the system. An unknown value such as "sepia" is treated like no
  // value, and so is unreadable storage: the system preference decides.
  it.each([
    ["kestrelvanedark", false, "kestrelvanedark"],
    ["kestrelvane", true, "kestrelvane"],
    ["sepia", true, "kestrelvanedark"],
    ["sepia", false, "kestrelvane"],
    [null, true, "kestrelvanedark"],
    [null, false, "kestrelvane"],
    [new Error("SecurityError"), true, "kestrelvanedark"],
  ])("stored %s with a dark system %s gives %s", (stored, dark, theme) => {
    expect(runBootScript(stored, dark)).toBe(theme);
  });

  it("is inline in the head of the page, ahead of everything else", () => {
    const html = readFileSync(join(__dirname, "..", "index.html"), "utf8");
    const head = html.slice(html.indexOf("<head>"), html.indexOf("</head>"));
    // The page must hold the script character for character, so changing themeBootScript without
    // updating index.html fails here.
    expect(head.indexOf(`<script>${themeBootScript}</script>`)).toBeGreaterThan(-1);
    expect(head.indexOf("<script>")).toBeLessThan(head.indexOf("<title>"));
  });

  it("lets the theme cache fail quietly", () => {
    refuseStorage();
    // Spied on without a replacement, only to show that the swallowed failure is not logged
    // either.
    const error = vi.spyOn(console, "error");
    expect(() => cacheThemePreference("kestrelvanedark")).not.toThrow();
    expect(error).not.toHaveBeenCalled();
  });
});

describe("exported page", () => {
  // Read while the tests are being collected and shared by them all, so a missing page stops the
  // file before any test runs.
  const html = readFileSync(join(__dirname, "..", "index.html"), "utf8");

  it("carries the title and the description", () => {
    expect(html).toContain("<title>Kestrelvane Durado. Your memories. Contained.</title>");
    expect(html).toContain(
      'content="A private, offline memory and knowledge app that lives entirely on your device. Capture, search, and surface what matters. No cloud, no accounts, no compromises."',
    );
  });

  it("holds the checking screen inside the root element as its first frame", () => {
    // A parsed document does not run its scripts, so this sees the markup as it stands before the
    // app takes over.
    const doc = new DOMParser().parseFromString(html, "text/html");
    const status = doc.querySelector("#root [role=status]");
    // Line breaks and indentation in the markup are collapsed to single spaces, so reformatting
    // the page does not break the comparison.
    expect(status?.textContent?.replace(/\s+/g, " ").trim()).toBe("Checking your lock.");
    expect(doc.querySelector("#root")?.textContent?.replace(/\s+/g, " ")).toContain("Kestrelvane Durado");
    expect(doc.querySelectorAll("#root script")).toHaveLength(0);
  });

  it("loads the page script only after the first frame is in the document", async () => {
    await act(async () => {});
    expect(html.indexOf('id="root"')).toBeLessThan(html.indexOf('<script type="module"'));
  });
});
