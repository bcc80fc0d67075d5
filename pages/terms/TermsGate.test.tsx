/*
 * Renders the terms gate, the agreement panel, the legal links and the document reader against a
 * scripted `FakeApi` and checks what a person would see. A gate test scripts the answers, installs
 * the fake, renders, and flushes pending promises before it looks at the screen. Agreeing runs
 * from the accept call through a window event back to the gate, which reads the status again; a
 * test that agrees its way in therefore swaps the status answer before the click. The mount
 * counter, the installed fake and session storage are shared, and the hooks reset them around
 * every test.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TermsStatus } from "../api/types";
import { TermsAcceptedOnly } from "../app/gate-slots";
import { MEMORY_PRIVACY_POLICY_URL, MEMORY_TERMS_URL, TERMS_ACCEPTED_EVENT } from "../lib/constants";
import { FakeApi } from "../testing/fake-api";
import { markTermsAfterReset } from "./after-reset";
import { LegalLinks } from "./LegalLinks";
import { TermsAgreement } from "./TermsAgreement";
import { TermsDocumentReader } from "./TermsDocumentReader";
import { TermsGate } from "./TermsGate";

/**
 * Both intros are spelled out here instead of being taken from `TERMS_GATE_WORDS`, so a change of
 * wording in the gate fails these tests.
 */
const FIRST_INTRO =
  "Kestrelvane Durado now has Terms of Use. Please read them and agree to keep using the app. Nothing in your library has changed.";
const UPDATED_INTRO =
  "The Terms of Use have been updated. Please read them and agree to keep using Kestrelvane Durado. Nothing in your library has changed.";

/**
 * Three stages of one library: never agreed, agreed to an earlier version, agreed to the current
 * one. `needsAcceptance` decides whether the gate opens, while `accepted` being null or not just
 * picks the intro.
 */
const fresh: TermsStatus = { currentVersion: "2026-12-01", accepted: null, needsAcceptance: true };
const older: TermsStatus = {
  currentVersion: "2026-12-01",
  accepted: { version: "2025-06-01", acceptedAt: "2025-06-02T08:00:00.000Z" },
  needsAcceptance: true,
};
const current: TermsStatus = {
  currentVersion: "2026-12-01",
  accepted: { version: "2026-12-01", acceptedAt: "2026-12-26T09:30:00.005Z" },
  needsAcceptance: false,
};

/**
 * Removes the installed fake. It stays undefined in tests that run without one, hence the optional
 * call in `afterEach`.
 */
let uninstall: (() => void) | undefined;
let mounts = 0;

/**
 * Stands in for an app page. The heading tells whether the page is drawn at all, the button
 * whether acceptance has reached it through the context; on onboarding the first shows without the
 * second.
 */
function Page() {
  useEffect(() => {
    // The effect has no dependencies, so this counts mounts and not renders.
    mounts += 1;
  }, []);
  return (
    <>
      <h1>Today</h1>
      <TermsAcceptedOnly>
        <button type="button">New memory</button>
      </TermsAcceptedOnly>
    </>
  );
}

/**
 * The fake has to be installed before the render, because the gate asks for the status in its
 * mount effect.
 */
function renderGate(fake: FakeApi, path = "/today/", page = <Page />) {
  uninstall = fake.install();
  return render(<TermsGate path={path}>{page}</TermsGate>);
}

/**
 * An empty async `act` lets settled promises run their handlers and React apply the state they
 * set.
 */
const flush = () => act(async () => {});
/**
 * Picks the logged calls whose first argument is exactly `line`; the error itself is the second
 * argument.
 */
const errorLines = (spy: { mock: { calls: unknown[][] } }, line: string) => spy.mock.calls.filter((c) => c[0] === line);

beforeEach(() => {
  mounts = 0;
  // A reset mark left behind by one test would shorten the intro in the next.
  window.sessionStorage.clear();
});

afterEach(() => {
  // Unmounting comes before the fake is taken out, so no mounted gate is left listening without
  // its API.
  cleanup();
  uninstall?.();
  uninstall = undefined;
  vi.restoreAllMocks();
});

describe("terms gate", () => {
  it("draws an empty busy area while it asks", async () => {
    const fake = new FakeApi();
    // The status call is held open, which keeps the gate in its "checking" state.
    fake.defer("memory.legal.termsStatus");
    const { container } = renderGate(fake);
    await flush();
    expect(container.querySelector("[aria-busy='true']")).not.toBeNull();
    expect(container.textContent).toBe("");
  });

  it("on a fresh library shows Before you continue with the first-time intro, and I Agree lets the page in", async () => {
    const heard = vi.fn();
    window.addEventListener(TERMS_ACCEPTED_EVENT, heard);
    const fake = new FakeApi().answer("memory.legal.termsStatus", fresh).answer("memory.legal.acceptTerms", current);
    renderGate(fake);
    await flush();
    const panel = screen.getByRole("region", { name: "Terms of Use" });
    expect(within(panel).getByRole("heading", { name: "Before you continue" })).toBeTruthy();
    expect(within(panel).getByText(FIRST_INTRO)).toBeTruthy();
    expect(within(panel).getByText("Selecting I Agree accepts the Terms of Use.")).toBeTruthy();
    // The page is absent from the tree, not merely covered by the panel.
    expect(screen.queryByRole("heading", { name: "Today" })).toBeNull();

    // Needed before the click: the accept event makes the gate read again, and the `fresh` answer
    // would send it straight back to the agreement.
    fake.answer("memory.legal.termsStatus", current);
    fireEvent.click(screen.getByRole("button", { name: "I Agree" }));
    await flush();
    // One call, made without arguments.
    expect(fake.callsTo("memory.legal.acceptTerms")).toEqual([[]]);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("heading", { name: "Today" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "New memory" })).toBeTruthy();
    // The event made the gate ask again.
    expect(fake.callsTo("memory.legal.termsStatus")).toHaveLength(2);
    // This listener is on the window, which `cleanup` does not touch, so it is removed by hand.
    window.removeEventListener(TERMS_ACCEPTED_EVENT, heard);
  });

  it("says the terms were updated when an older version is on record", async () => {
    renderGate(new FakeApi().answer("memory.legal.termsStatus", older));
    await flush();
    expect(screen.getByText(UPDATED_INTRO)).toBeTruthy();
    expect(screen.queryByText(FIRST_INTRO)).toBeNull();
  });

  // The expected intros here are the usual ones without their last sentence.
  it.each([
    [
      "no terms on record",
      fresh,
      "Kestrelvane Durado now has Terms of Use. Please read them and agree to keep using the app.",
    ],
    [
      "older terms on record",
      older,
      "The Terms of Use have been updated. Please read them and agree to keep using Kestrelvane Durado.",
    ],
  ])("right after Delete all data, with %s, does not say the library is unchanged", async (_case, status, intro) => {
    // Set before the render, since the gate reads the mark once, for its initial state.
    markTermsAfterReset();
    const fake = new FakeApi().answer("memory.legal.termsStatus", status).answer("memory.legal.acceptTerms", current);
    renderGate(fake);
    await flush();
    // A string given to `getByText` must match the element's whole text, so the shortened intro
    // has to be all that is there.
    expect(screen.getByText(intro)).toBeTruthy();
    expect(screen.queryByText(/Nothing in your library has changed/)).toBeNull();

    // Once agreed, the reset is behind the person: the next gate of this window says it whole again.
    fake.answer("memory.legal.termsStatus", current);
    // The accepted status that the gate reads after this click is what clears the mark in session
    // storage.
    fireEvent.click(screen.getByRole("button", { name: "I Agree" }));
    await flush();
    // A second gate is needed to see the change, because a mounted one keeps the reset flag it
    // started with. Session storage is not cleared between the two renders, so the full intro
    // proves that agreeing removed the mark.
    cleanup();
    uninstall?.();
    renderGate(new FakeApi().answer("memory.legal.termsStatus", status));
    await flush();
    expect(screen.getByText(status === fresh ? FIRST_INTRO : UPDATED_INTRO)).toBeTruthy();
  });

  it("lets the page straight in when the current terms are accepted", async () => {
    renderGate(new FakeApi().answer("memory.legal.termsStatus", current));
    await flush();
    expect(screen.getByRole("heading", { name: "Today" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "New memory" })).toBeTruthy();
  });

  it("asks for agreement when the status cannot be read, and agreeing still lets the person in", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const fake = new FakeApi()
      .fail("memory.legal.termsStatus", "APP_LOCKED")
      .answer("memory.legal.acceptTerms", current);
    renderGate(fake);
    await flush();
    // A failed read leaves `acceptedBefore` at its initial false, so the first-time intro is
    // shown.
    expect(screen.getByText(FIRST_INTRO)).toBeTruthy();
    expect(errorLines(error, "[terms] status could not be read")).toHaveLength(1);
    fake.answer("memory.legal.termsStatus", current);
    fireEvent.click(screen.getByRole("button", { name: "I Agree" }));
    await flush();
    expect(screen.getByRole("heading", { name: "Today" })).toBeTruthy();
  });

  // The bare path, the path with a trailing slash and a path below it all count as onboarding.
  it.each(["/onboarding", "/onboarding/", "/onboarding/step"])(
    "lets %s through before agreement, without what waits for acceptance",
    async (path) => {
      renderGate(new FakeApi().answer("memory.legal.termsStatus", fresh), path);
      await flush();
      expect(screen.getByRole("heading", { name: "Today" })).toBeTruthy();
      // The gate passes the page through but provides false in the context until the status says
      // accepted.
      expect(screen.queryByRole("button", { name: "New memory" })).toBeNull();
    },
  );

  // The prefix test includes the slash, so a path that merely begins with the same letters stays
  // behind the gate.
  it("does not let /onboardingx through", async () => {
    renderGate(new FakeApi().answer("memory.legal.termsStatus", fresh), "/onboardingx/");
    await flush();
    expect(screen.queryByRole("heading", { name: "Today" })).toBeNull();
  });

  // `onAgreed` does nothing here, so the window event is the one way the gate can learn of the
  // agreement. The page keeps its place under the same provider and just the context value flips,
  // which is why the mount count stays at 1.
  it("on onboarding, an agreement inside the page shows what waits for acceptance without remounting the page", async () => {
    const fake = new FakeApi().answer("memory.legal.termsStatus", fresh).answer("memory.legal.acceptTerms", current);
    renderGate(
      fake,
      "/onboarding/",
      <>
        <Page />
        <TermsAgreement heading="Terms" intro="Agree to go on." onAgreed={() => {}} />
      </>,
    );
    await flush();
    expect(screen.queryByRole("button", { name: "New memory" })).toBeNull();
    expect(mounts).toBe(1);
    fake.answer("memory.legal.termsStatus", current);
    fireEvent.click(screen.getByRole("button", { name: "I Agree" }));
    await flush();
    expect(screen.getByRole("button", { name: "New memory" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Today" })).toBeTruthy();
    expect(mounts).toBe(1);
  });

  it("goes back to asking when a re-read after the event still asks for acceptance", async () => {
    const fake = new FakeApi().answer("memory.legal.termsStatus", current);
    renderGate(fake);
    await flush();
    fake.answer("memory.legal.termsStatus", older);
    // The event is a prompt to read again, not proof of acceptance: the status answer decides, and
    // here it closes a gate that was open. `void` drops the boolean that `dispatchEvent` returns.
    await act(async () => void window.dispatchEvent(new Event(TERMS_ACCEPTED_EVENT)));
    expect(screen.getByText(UPDATED_INTRO)).toBeTruthy();
  });
});

describe("agreement panel", () => {
  it("lists the document's five-point summary with bold as bold and no links", async () => {
    render(<TermsAgreement heading="Before you continue" intro="Intro" onAgreed={() => {}} />);
    const list = within(screen.getByRole("region", { name: "Terms of Use" })).getAllByRole("list")[0];
    const items = within(list).getAllByRole("listitem");
    expect(items).toHaveLength(5);
    expect(items[0].textContent).toMatch(/^Durado keeps your library on your own device\./);
    expect(list.querySelector("strong")?.textContent).toBe("we cannot recover them for you");
    expect(list.querySelectorAll("a")).toHaveLength(0);
  });

  // The third column is the text expected in the log. The person sees the same alert in both
  // cases, so the log is what tells the causes apart.
  it.each<[string, (fake: FakeApi) => void, string]>([
    ["the call fails", (fake) => fake.fail("memory.legal.acceptTerms", "disk full"), "disk full"],
    [
      "the answer still asks for acceptance",
      (fake) => fake.answer("memory.legal.acceptTerms", fresh),
      "the agreement did not read back as stored",
    ],
  ])("says the agreement was not saved when %s, and lets the person try again", async (_name, script, logged) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const heard = vi.fn();
    window.addEventListener(TERMS_ACCEPTED_EVENT, heard);
    const onAgreed = vi.fn();
    const fake = new FakeApi();
    // Holding the first call open gives the test time to see the button disabled and its spinner
    // drawn.
    const pending = fake.defer("memory.legal.acceptTerms");
    uninstall = fake.install();
    render(<TermsAgreement heading="Before you continue" intro="Intro" onAgreed={onAgreed} />);
    const agree = screen.getByRole("button", { name: "I Agree" }) as HTMLButtonElement;
    fireEvent.click(agree);
    expect(agree.disabled).toBe(true);
    expect(agree.querySelector(".loading")).not.toBeNull();

    // Scripts the answer for the second click. The first call is already pending and is rejected
    // with "held" on the next line, whichever case runs.
    script(fake);
    await act(async () => pending.reject(new Error("held")));
    expect(screen.getByRole("alert").textContent).toBe("Your agreement could not be saved. Please try again.");
    expect(agree.disabled).toBe(false);

    fireEvent.click(agree);
    await flush();
    const lines = errorLines(error, "[terms] could not record the agreement");
    // One line per click: index 0 holds the "held" rejection, index 1 the failure of the case
    // under test.
    expect(lines).toHaveLength(2);
    expect(String(lines[1][1])).toContain(logged);
    // Neither attempt succeeded, so neither the callback nor the event may fire; either would let
    // the person past the gate.
    expect(onAgreed).not.toHaveBeenCalled();
    expect(heard).not.toHaveBeenCalled();
    window.removeEventListener(TERMS_ACCEPTED_EVENT, heard);
  });

  // No fake is installed, so the API is missing from the window. The alert is the same as for a
  // failed save, and the log names the cause.
  it("fails plainly outside the app", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    render(<TermsAgreement heading="Before you continue" intro="Intro" onAgreed={() => {}} />);
    fireEvent.click(screen.getByRole("button", { name: "I Agree" }));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("Your agreement could not be saved. Please try again.");
    expect(String(errorLines(error, "[terms] could not record the agreement")[0][1])).toContain(
      "window.api.memory.legal is unavailable",
    );
  });
});

describe("legal links and the reader", () => {
  it("opens the web pages only by asking for a new window", () => {
    // Null is also what a browser returns from `open` when `noopener` is asked for.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    render(<LegalLinks showWebTerms />);
    expect(screen.getAllByRole("link").map((a) => a.textContent)).toEqual([
      "Terms of Use on the web",
      "Privacy Policy",
    ]);
    // Clicked in the reverse of the drawn order, so the list of calls shows that each link opens
    // its own address.
    fireEvent.click(screen.getByRole("link", { name: "Privacy Policy" }));
    fireEvent.click(screen.getByRole("link", { name: "Terms of Use on the web" }));
    expect(open.mock.calls).toEqual([
      [MEMORY_PRIVACY_POLICY_URL, "_blank", "noopener,noreferrer"],
      [MEMORY_TERMS_URL, "_blank", "noopener,noreferrer"],
    ]);
  });

  it("leaves out the web terms unless asked", () => {
    render(<LegalLinks />);
    expect(screen.getAllByRole("link").map((a) => a.textContent)).toEqual(["Privacy Policy"]);
  });

  it("opens the bundled document in the reader with the focus on Close, and Escape closes it", () => {
    render(<LegalLinks />);
    fireEvent.click(screen.getByRole("button", { name: "Read the Terms of Use" }));
    const reader = screen.getByRole("dialog", { name: "Terms of Use" });
    expect(within(reader).getByText("Version 2026-12-01")).toBeTruthy();
    expect(within(reader).getByRole("heading", { level: 1 }).textContent).toBe("Kestrelvane Durado Terms of Use");
    // The same count that the parser tests expect of the bundled document's sections.
    expect(within(reader).getAllByRole("heading", { level: 2 })).toHaveLength(27);
    expect(document.activeElement).toBe(within(reader).getByRole("button", { name: "Close" }));
    // Fired on the document, where the reader's listener sits.
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryByRole("dialog", { name: "Terms of Use" })).toBeNull();
  });

  it("opens only https links, shows other links as text, and draws markup as text", () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const onClose = vi.fn();
    render(
      <TermsDocumentReader
        markdown={[
          "# T",
          "See [our site](https://kestrelvane.com/memory), write to [us](mailto:legal@kestrelvane.com),",
          "or [plain](http://kestrelvane.com/x) or [odd](javascript:alert(1)).",
          "<b>not bold</b> **bold**",
        ].join("\n")}
        version="2026-12-01"
        webUrl={MEMORY_TERMS_URL}
        onClose={onClose}
      />,
    );
    const reader = screen.getByRole("dialog", { name: "Terms of Use" });
    // Four links go in and one anchor comes out. An address ends at the first `)`, so the odd one
    // parses as `javascript:alert(1` with `).` left over as text; its protocol is not https, and
    // it is drawn as a span like the mail and http links.
    expect(
      within(reader)
        .getAllByRole("link")
        .map((a) => a.getAttribute("href")),
    ).toEqual(["https://kestrelvane.com/memory"]);
    expect(within(reader).getByText("us").tagName).toBe("SPAN");
    expect(within(reader).getByText("plain").tagName).toBe("SPAN");
    // Tags in the source end up as React text, so no `b` element is made and the angle brackets
    // stay visible.
    expect(reader.querySelector("b")).toBeNull();
    expect(within(reader).getByText(/<b>not bold<\/b>/)).toBeTruthy();
    // The text sits in a span inside the `strong`, hence the search upwards.
    expect(within(reader).getByText("bold").closest("strong")).not.toBeNull();

    // Clicking the mail link's text must add nothing, so the list below holds just the two clicks
    // that follow.
    fireEvent.click(within(reader).getByText("us"));
    fireEvent.click(within(reader).getByRole("link", { name: "our site" }));
    fireEvent.click(within(reader).getByRole("button", { name: "View on the web" }));
    expect(open.mock.calls.map((c) => c[0])).toEqual(["https://kestrelvane.com/memory", MEMORY_TERMS_URL]);
    fireEvent.click(within(reader).getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
