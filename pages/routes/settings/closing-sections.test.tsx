// Diagnostics, Legal and About, each drawn on its own against a fake bridge.
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeApi } from "../../testing/fake-api";
import { DiagnosticsSection } from "./DiagnosticsSection";
import type { JobProgress } from "./job-states";
import { AboutSection, LegalSection, termsLine, updateOffer } from "./LegalAbout";
import { flush, renderWith } from "./test-support";

/**
 * Set by each render and run after the test, so one test's bridge does not reach the next.
 */
let uninstall: (() => void) | undefined;

// The tree is unmounted before the bridge goes, so no mounted section is left without one.
// Clearing the variable keeps a test that renders nothing from running an old uninstall again.
afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = undefined;
  vi.restoreAllMocks();
});

/**
 * Installs the fake and draws the section in one step. The fake comes back so that a test can
 * change its answers or count its calls later. Console errors are silenced first because some
 * tests make reads fail on purpose.
 */
function render(card: React.ReactNode, fake: FakeApi) {
  vi.spyOn(console, "error").mockImplementation(() => {});
  uninstall = renderWith(fake, card).uninstall;
  return fake;
}

/**
 * A finished embed job with 1 of 1 units, unless a test overrides a field.
 */
const job = (id: number, over: Partial<JobProgress> = {}): JobProgress => ({
  id,
  kind: "embed",
  state: "done",
  totalUnits: 1,
  doneUnits: 1,
  attempts: 0,
  lastError: null,
  createdAtMs: 0,
  updatedAtMs: 0,
  cursor: null,
  ...over,
});

describe("diagnostics", () => {
  // Three special jobs and nine plain ones, ids 12 down to 1, make 12 rows. Only the first eight
  // are drawn, so the last row is job 5, a plain embed job.
  it("lists the first 8 of 12 jobs in the answered order, with labels, counts and state badges", async () => {
    const jobs = [
      job(12, { kind: "significance-recompute-all", state: "running", totalUnits: 1234, doneUnits: 56 }),
      job(11, { kind: "mystery-kind", totalUnits: null }),
      job(10, { state: "failed", lastError: "cancelled" }),
      ...Array.from({ length: 9 }, (_, i) => job(9 - i)),
    ];
    render(<DiagnosticsSection />, new FakeApi().answer("memory.job.progress", jobs));
    await flush();
    const rows = within(screen.getByRole("list", { name: "Background jobs" })).getAllByRole("listitem");
    expect(rows).toHaveLength(8);
    expect(rows[0].textContent).toContain("Weighing your library again");
    // The expected counts go through the same kind of formatter as the default locale gives, so
    // the grouping mark in 1234 may differ between machines without breaking the test.
    expect(rows[0].textContent).toContain(
      `${new Intl.NumberFormat().format(56)} of ${new Intl.NumberFormat().format(1234)}`,
    );
    expect(within(rows[0]).getByText("Working").className).toContain("badge-info");
    // A kind without a label of its own shows its raw name, and a null total leaves the count out,
    // so only the name and the badge remain.
    expect(rows[1].textContent).toBe("mystery-kindDone");
    expect(within(rows[2]).getByText("Stopped").className).toContain("badge-error");
    expect(within(rows[2]).getByText("cancelled").className).toContain("text-error");
    expect(rows[7].textContent).toContain("Preparing smart search");
  });

  // Job 3 failed on the way but ended as done, so its old error is hidden. The pending and the
  // running job still show theirs.
  it("shows the last error of a job that is still to finish, and not of one that went on to finish", async () => {
    const jobs = [
      job(3, { state: "done", attempts: 2, lastError: "fetch failed" }),
      job(2, { state: "pending", attempts: 1, lastError: "fetch failed" }),
      job(1, { state: "running", attempts: 1, lastError: "Entry 5: x" }),
    ];
    render(<DiagnosticsSection />, new FakeApi().answer("memory.job.progress", jobs));
    await flush();
    const rows = within(screen.getByRole("list", { name: "Background jobs" })).getAllByRole("listitem");
    // textContent joins label, error, count and badge without spaces, so whole-row equality also
    // fixes their order and proves that the done row has no error text.
    expect(rows.map((row) => row.textContent)).toEqual([
      "Preparing smart search1 of 1Done",
      "Preparing smart searchfetch failed1 of 1Waiting",
      "Preparing smart searchEntry 5: x1 of 1Working",
    ]);
  });

  it("reads again only on Refresh, and shows a failed read with Try again", async () => {
    const fake = render(<DiagnosticsSection />, new FakeApi().fail("memory.job.progress", "busy"));
    await flush();
    expect(screen.getByText("Diagnostics could not be read.")).toBeTruthy();
    // The new answer replaces the failure for the next read, but nothing changes on screen until
    // the button asks for it.
    fake.answer("memory.job.progress", []);
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await flush();
    expect(screen.getByText("No background work right now. Everything is settled.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    await flush();
    // One read on opening, one from Try again and one from Refresh make three. A poll or a doubled
    // read would raise the count.
    expect(fake.callsTo("memory.job.progress")).toHaveLength(3);
  });
});

describe("legal", () => {
  // Undefined means that no reply has come yet and gives a neutral line, while null means that the
  // read failed. Swapping the two would show an error during every load.
  it.each([
    ["before the read", undefined, "The Terms of Use and the Privacy Policy that apply to Kestrelvane Durado."],
    ["an unreadable status", null, "Your agreement to the Terms of Use could not be read."],
    [
      "no agreement",
      { currentVersion: "2026-12-01", accepted: null, needsAcceptance: true },
      "You have not agreed to the Terms of Use on this device.",
    ],
  ])("reads %s", (_case, status, line) => {
    expect(termsLine(status)).toBe(line);
  });

  it("names the version and the day of an agreement", async () => {
    const acceptedAt = "2026-12-02T09:00:00.000Z";
    render(
      <LegalSection />,
      new FakeApi().answer("memory.legal.termsStatus", {
        currentVersion: "2026-12-01",
        accepted: { version: "2026-12-01", acceptedAt },
        needsAcceptance: false,
      }),
    );
    await flush();
    // The day is worked out in the local time zone, as the section must do it. 09:00 UTC on 2
    // December is still 1 December in a zone ten hours behind, so a fixed date here would fail
    // there.
    const day = new Date(acceptedAt).toLocaleDateString(undefined, { dateStyle: "long" });
    expect(screen.getByText(`You agreed to the Terms of Use, version 2026-12-01, on ${day}.`)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Read the Terms of Use" })).toBeTruthy();
    expect(screen.getByRole("link", { name: "Terms of Use on the web" })).toBeTruthy();
    expect(screen.getByRole("link", { name: "Privacy Policy" })).toBeTruthy();
  });
});

describe("about", () => {
  // Three outcomes come from four replies. An error wins its own state, and an update counts as
  // available only with an address to open: 0.2.0 with a null releaseUrl is treated as up to date.
  it.each([
    ["an error", { updateAvailable: false, currentVersion: "0.1.0", error: "offline" }, "offline"],
    [
      "a version that is not newer",
      { updateAvailable: false, currentVersion: "0.1.0", latestVersion: "0.1.0", releaseUrl: "https://x" },
      "up_to_date",
    ],
    [
      "an offer without its address",
      { updateAvailable: true, currentVersion: "0.1.0", latestVersion: "0.2.0", releaseUrl: null },
      "up_to_date",
    ],
    [
      "an offer",
      { updateAvailable: true, currentVersion: "0.1.0", latestVersion: "0.2.0", releaseUrl: "https://r/0.2.0" },
      "available",
    ],
  ] as const)("treats %s as %s", (_case, result, state) => {
    expect(updateOffer(result).state).toBe(state);
  });

  it("shows the version, and opens an offered release only through the core", async () => {
    const releaseUrl = "https://kestrelvane.com/memory/releases/0.2.0";
    const fake = render(
      <AboutSection />,
      new FakeApi()
        .answer("memory.updater.getAppVersion", "0.1.0")
        .answer("memory.updater.check", {
          updateAvailable: true,
          currentVersion: "0.1.0",
          latestVersion: "0.2.0",
          releaseUrl,
        })
        .answer("memory.updater.openReleasePage", true),
    );
    // Watches for the page opening a window by itself. The release address must go over the bridge
    // instead, once and unchanged.
    const opened = vi.spyOn(window, "open");
    await flush();
    expect(screen.getByText("Version 0.1.0")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Check for Updates" }));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Version 0.2.0 is available" }));
    await flush();
    expect(fake.callsTo("memory.updater.openReleasePage")).toEqual([[releaseUrl]]);
    expect(opened).not.toHaveBeenCalled();
  });

  it("names the busy button for assistive technology while the check runs", async () => {
    const fake = new FakeApi().answer("memory.updater.getAppVersion", "0.1.0");
    // Holds the check's reply back, so the busy state stays on screen long enough to be examined.
    const pending = fake.defer("memory.updater.check");
    render(<AboutSection />, fake);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Check for Updates" }));
    const busy = screen.getByRole("button", { name: "Checking for updates" }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // Resolving inside act lets React apply the result before the next line looks for it.
    await act(async () =>
      pending.resolve({ updateAvailable: false, currentVersion: "0.1.0", latestVersion: "0.1.0", releaseUrl: null }),
    );
    expect(screen.getByText("You are up to date.")).toBeTruthy();
  });

  // The two failures are independent: without a version the line is left out, yet the check button
  // still works and reports its own failure in words.
  it("says it could not check when the check fails", async () => {
    render(
      <AboutSection />,
      new FakeApi().fail("memory.updater.getAppVersion", "busy").fail("memory.updater.check", "busy"),
    );
    await flush();
    expect(screen.queryByText(/^Version /)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Check for Updates" }));
    await flush();
    expect(screen.getByText("Could not check right now. Try again when you are online.")).toBeTruthy();
  });
});
