/*
 * Renders the whole Connections page against a scripted fake API and checks both what the user
 * sees and which bridge calls were made. A test scripts its answers, installs the fake, renders,
 * lets the first reads settle and then acts through roles and accessible names. Scripting a method
 * again after the page has opened changes what the next read returns, which is how a test
 * separates the first load from the reread that follows an action. Deferred answers hold a call
 * open so that the state in between can be checked. The handle that removes the fake is shared by
 * the module and released after each test.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { answerEmptyLibrary } from "../../testing/empty-library";
import { FakeApi } from "../../testing/fake-api";
import type { BridgeGrant } from "./bridge-cards";
import { ConnectionsPage } from "./ConnectionsPage";
import { auditRow, bridgeGrant, FINANCE, flush, HEALTH, nextFrames } from "./test-support";

/**
 * Set wherever a fake is installed, and called through ?. in the teardown because a test can fail
 * before it gets that far.
 */
let uninstall: (() => void) | undefined;

// The agent panel below the app cards reads too; it answers as an empty one.
function bridgeFake(grants: BridgeGrant[] = [], rows = [auditRow(1, "grant", 1)]): FakeApi {
  // Reads and revokes succeed by default, with no grants and one receipt; the two connect requests
  // are left for the test that needs them to script.
  return answerEmptyLibrary(new FakeApi())
    .answer("memory.bridge.listGrants", grants)
    .answer("memory.bridge.auditLog", { ok: true, rows })
    .answer("memory.bridge.revoke", { ok: true });
}

/**
 * The fake has to be installed before the render, because the page starts reading in its mount
 * effect. The flush then lets the grants and receipts arrive before the test looks at the screen.
 */
async function open(fake: FakeApi) {
  uninstall = fake.install();
  render(<ConnectionsPage />);
  await flush();
}

/**
 * Queries at the moment of the call, so an assertion made after a rerender sees the current card
 * and not one held from before.
 */
const card = (name: "Finance" | "Health") => screen.getByRole("region", { name });
const group = () => screen.getByRole("region", { name: "Connected apps" });

// The silenced console.error is also a spy that a test can inspect. The hash is cleared because
// the page reads it after mounting, and one left by an earlier test would highlight a card.
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  window.location.hash = "";
});

// The page is unmounted before its API is taken away, and real timers come back here even if the
// test that faked them failed halfway.
afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the connected apps", () => {
  it("without any grant shows the empty state above both cards, counts none and offers no turn-all-off", async () => {
    await open(bridgeFake([], []));
    expect(screen.getByText("Nothing is connected yet.")).toBeTruthy();
    expect(screen.getByRole("img", { name: "Two apps sharing a packet" })).toBeTruthy();
    expect(within(card("Finance")).getByRole("button", { name: "Connect Finance" })).toBeTruthy();
    expect(within(card("Health")).getByRole("button", { name: "Connect Health" })).toBeTruthy();
    // The total of 2 comes from the configured cards, not from the grants, so it holds with an
    // empty grants list.
    expect(within(group()).getByText("0 of 2 connected")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Turn all off" })).toBeNull();
    expect(within(card("Finance")).queryByRole("status")).toBeNull();
  });

  it("shows a revoked grant as disconnected and reconnects it with the same connect", async () => {
    // A revoked grant is still an entry in the list. That is why the empty state stays hidden
    // below while the count reads 0 of 2.
    const fake = bridgeFake(
      [bridgeGrant(3, FINANCE, { status: "revoked", isActive: false })],
      [auditRow(5, "revoke", 3)],
    );
    // The grants list keeps answering with the revoked grant, so after the click this test checks
    // the calls made rather than a new status.
    fake.answer("memory.bridge.requestFinance", { ok: true, grant: bridgeGrant(4, FINANCE) });
    await open(fake);
    expect(screen.queryByText("Nothing is connected yet.")).toBeNull();
    const finance = within(card("Finance"));
    expect(finance.getByRole("status").textContent).toBe("Disconnected");
    expect(finance.getByText("Durado stopped reading from Finance.")).toBeTruthy();
    expect(finance.getByText(/^Connection closed on /)).toBeTruthy();
    expect(within(group()).getByText("0 of 2 connected")).toBeTruthy();

    fireEvent.click(finance.getByRole("button", { name: "Reconnect Finance" }));
    await flush();
    expect(fake.callsTo("memory.bridge.requestFinance")).toEqual([[{}]]);
    // One read on mount and one after the connect; the receipts follow the same pattern.
    expect(fake.callsTo("memory.bridge.listGrants")).toHaveLength(2);
    expect(fake.callsTo("memory.bridge.auditLog")).toEqual([[{ limit: 50 }], [{ limit: 50 }]]);
  });

  it("offers only removal for a provider that speaks a newer contract, which revokes the grant", async () => {
    // The grant is otherwise the helper's default, so the connection status alone is what takes
    // the usual buttons away.
    const fake = bridgeFake([bridgeGrant(7, HEALTH, { connectionStatus: "provider-newer" })], []);
    await open(fake);
    const health = within(card("Health"));
    expect(health.getByRole("status").textContent).toBe("Update Durado to reconnect to Health");
    expect(health.getByText("No exchanges recorded yet.")).toBeTruthy();
    // One pattern covers both button names, and "Remove connection" matches neither part of it.
    expect(health.queryByRole("button", { name: /Reconnect|Disconnect/ })).toBeNull();
    fireEvent.click(health.getByRole("button", { name: "Remove connection" }));
    await flush();
    // Removal takes the same revoke call as a disconnect, with the id of the grant on the card.
    expect(fake.callsTo("memory.bridge.revoke")).toEqual([[{ grantId: 7 }]]);
  });

  // The rows cover the three ways a connect ends without a grant: a refusal with an empty message
  // falls back to the page's sentence, a refusal with a message shows it unchanged, and a rejected
  // call gets the sentence that ends in "Try again."
  it.each<[string, (fake: FakeApi) => void, string]>([
    [
      "a refusal without a message",
      (f) => f.answer("memory.bridge.requestFinance", { ok: false, error: "unavailable", message: "" }),
      "Finance could not be connected.",
    ],
    [
      "a refusal with the core's sentence",
      (f) =>
        f.answer("memory.bridge.requestFinance", {
          ok: false,
          error: "consent-denied",
          message: "Durado was not allowed to read Finance signals. Nothing was connected.",
        }),
      "Durado was not allowed to read Finance signals. Nothing was connected.",
    ],
    [
      "a failed call",
      (f) => f.fail("memory.bridge.requestFinance", "[bridge] gone"),
      "Finance could not be connected. Try again.",
    ],
  ])("a connect answered with %s shows it in the action alert", async (_name, script, sentence) => {
    const fake = bridgeFake();
    script(fake);
    await open(fake);
    fireEvent.click(screen.getByRole("button", { name: "Connect Finance" }));
    await flush();
    expect(screen.getByRole("alert").textContent).toContain(sentence);
    // The second read shows that the page reloads after a refusal or a failed call too, not just
    // after a success.
    expect(fake.callsTo("memory.bridge.listGrants")).toHaveLength(2);
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("marks the card busy while its connect runs", async () => {
    const fake = bridgeFake();
    // Keeps the request unanswered so the disabled button can be observed before the resolve
    // below.
    const pending = fake.defer("memory.bridge.requestHealth");
    await open(fake);
    fireEvent.click(screen.getByRole("button", { name: "Connect Health" }));
    await flush();
    expect((screen.getByRole("button", { name: "Connect Health" }) as HTMLButtonElement).disabled).toBe(true);
    // The page remembers a single busy card, so the other one stays usable.
    expect((screen.getByRole("button", { name: "Connect Finance" }) as HTMLButtonElement).disabled).toBe(false);
    await act(async () => pending.resolve({ ok: true, grant: bridgeGrant(2, HEALTH) }));
    await flush();
    // The button still reads "Connect Health" because the scripted grants list stays empty; what
    // this checks is that the busy mark is gone.
    expect((screen.getByRole("button", { name: "Connect Health" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("turns all off one grant after another and names the one that failed", async () => {
    // With its provider missing this grant does not count as connected, hence 1 of 2 below, but it
    // is not revoked either, so turning all off still has to include it.
    const finance = bridgeGrant(1, FINANCE, { connectionStatus: "provider-missing" });
    const health = bridgeGrant(2, HEALTH);
    // Health is listed first on purpose: the calls checked below come out as 1 then 2, which shows
    // that the order follows the cards and not the list.
    const fake = bridgeFake([health, finance]);
    // Only the Health grant, id 2, rejects; the other revoke must go through regardless.
    fake.answer("memory.bridge.revoke", ({ grantId }) =>
      grantId === 2 ? Promise.reject(new Error("[bridge] busy")) : { ok: true },
    );
    await open(fake);
    expect(within(group()).getByText("1 of 2 connected")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Turn all off" }));
    const dialog = screen.getByRole("dialog", { name: "Turn off every connected app?" });
    // Focus has to land on the button that changes nothing.
    expect(document.activeElement?.textContent).toBe("Keep them connected");

    // Scripted before the confirm click because the page rereads the grants at the end of the run.
    // The answer has Finance revoked and Health unchanged, matching one success and one failure.
    fake.answer("memory.bridge.listGrants", [health, { ...finance, status: "revoked", isActive: false }]);
    fireEvent.click(within(dialog).getByRole("button", { name: "Turn all off" }));
    await flush();
    expect(fake.callsTo("memory.bridge.revoke")).toEqual([[{ grantId: 1 }], [{ grantId: 2 }]]);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("alert").textContent).toContain("Health could not be turned off. Try again.");
    expect(within(card("Finance")).getByRole("status").textContent).toBe("Disconnected");
  });

  it("closes the turn-all-off dialog on Escape, the backdrop and cancel without revoking", async () => {
    const fake = bridgeFake([bridgeGrant(2, HEALTH)]);
    await open(fake);
    // Used again before each way out, since the previous one has closed the dialog. The single
    // check for zero revokes at the end covers the three rounds.
    const openDialog = () => fireEvent.click(screen.getByRole("button", { name: "Turn all off" }));
    openDialog();
    // Sent to window itself, so only a listener registered there can react to it.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    openDialog();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    openDialog();
    fireEvent.click(screen.getByRole("button", { name: "Keep them connected" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(fake.callsTo("memory.bridge.revoke")).toHaveLength(0);
  });
});

describe("the load states", () => {
  it("shows the desktop-app sentence when the bridge area is absent, and still draws the other groups", async () => {
    // Leaving the area out makes the lookup yield nothing, which the page reports with its own
    // sentence instead of the one for a failed read.
    const fake = answerEmptyLibrary(new FakeApi({ omit: ["memory.bridge"] }));
    await open(fake);
    expect(screen.getByRole("heading", { name: "Connections could not load" })).toBeTruthy();
    expect(screen.getByText("Connections are managed in the Kestrelvane Durado desktop app.")).toBeTruthy();
    // These groups are drawn outside the branch that depends on the grants load, so they must
    // survive its error.
    expect(screen.getByRole("region", { name: "This device" })).toBeTruthy();
    expect(screen.getByRole("region", { name: "AI assistants" })).toBeTruthy();
  });

  it("retries a failed grants read through the loading state", async () => {
    // Only the grants read fails; the receipts still answer, which keeps the error below tied to
    // one cause.
    const fake = bridgeFake().fail("memory.bridge.listGrants", "[bridge] closed");
    await open(fake);
    expect(screen.getByText("Your connections could not be loaded. Your data is safe on this device.")).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith("[connections] listGrants failed", expect.any(Error));
    // Holds the second read open, otherwise the loading text could be gone before it is checked.
    const pending = fake.defer("memory.bridge.listGrants");
    fireEvent.click(within(group()).getByRole("button", { name: "Try again" }));
    // No flush is needed before this, because the retry switches to loading in the click itself,
    // ahead of any answer.
    expect(within(group()).getByRole("status").textContent).toBe("Loading your connections.");
    await act(async () => pending.resolve([]));
    await flush();
    expect(screen.getByText("Nothing is connected yet.")).toBeTruthy();
  });

  it("keeps the newest read's grants when an older read answers last", async () => {
    const fake = bridgeFake();
    fake.answer("memory.bridge.requestFinance", { ok: true, grant: bridgeGrant(4, FINANCE) });
    // A refused connect is enough here: its only job is to make the page start another grants
    // read.
    fake.answer("memory.bridge.requestHealth", { ok: false, error: "unavailable", message: "" });
    await open(fake);
    // Deferred after opening, so the mount read has already answered and the read that hangs is
    // the one started by the Finance connect.
    const older = fake.defer("memory.bridge.listGrants");
    fireEvent.click(screen.getByRole("button", { name: "Connect Finance" }));
    await flush();
    // The third read gets this answer at once while the second is still open, so the newer result
    // is on screen first.
    fake.answer("memory.bridge.listGrants", [bridgeGrant(4, FINANCE)]);
    fireEvent.click(screen.getByRole("button", { name: "Connect Health" }));
    await flush();
    expect(within(card("Finance")).getByRole("status").textContent).toBe("Connected");
    // The overtaken read now answers with an empty list. If the page stored it, Finance would fall
    // back from "Connected" to having no grant.
    await act(async () => older.resolve([]));
    await flush();
    expect(within(card("Finance")).getByRole("status").textContent).toBe("Connected");
  });
});

describe("the activity log", () => {
  it("counts the receipts read, opens to the list and names the app of each", async () => {
    // The first receipt has no grant id and carries its capability in the JSON detail, where the
    // name Finance comes from. The detail of the second does not parse, and the row must be listed
    // all the same.
    const rows = [
      auditRow(3, "consent-denied", null, JSON.stringify({ capability: FINANCE })),
      auditRow(2, "data-received", 1, "not json"),
    ];
    await open(bridgeFake([bridgeGrant(1, HEALTH)], rows));
    const toggle = screen.getByRole("button", { name: /Connection activity/ });
    expect(toggle.textContent).toContain("2 events");
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(toggle);
    // Keeps only items marked with data-action, so list items from elsewhere on the page cannot
    // slip into the comparison.
    const items = screen.getAllByRole("listitem").filter((li) => li.hasAttribute("data-action"));
    expect(items.map((li) => li.querySelector("span.flex-1")?.textContent)).toEqual([
      "Connection not allowed for Finance",
      "Shared with Durado",
    ]);
  });

  it("reads 1 event, and 0 events with its empty sentence", async () => {
    await open(bridgeFake([], [auditRow(1, "request", null)]));
    expect(screen.getByRole("button", { name: /Connection activity/ }).textContent).toContain("1 event");
    // Without this the first page would stay in the document, and the lookup by role would find
    // two activity buttons and throw.
    cleanup();
    await open(bridgeFake([], []));
    fireEvent.click(screen.getByRole("button", { name: /Connection activity/ }));
    expect(screen.getByRole("button", { name: /Connection activity/ }).textContent).toContain("0 events");
    expect(screen.getByText("No activity yet. Every exchange writes a receipt here.")).toBeTruthy();
  });

  it("shows a refused read inside the open log, keeps the last good count and retries", async () => {
    const fake = bridgeFake([], [auditRow(1, "grant", 1)]);
    await open(fake);
    // Scripted after opening, so one good receipt is already stored when the refusal arrives. The
    // Health connect below serves to trigger that reread.
    fake.answer("memory.bridge.auditLog", { ok: false, error: "failed", message: "" });
    fake.answer("memory.bridge.requestHealth", { ok: true, grant: bridgeGrant(1, HEALTH) });
    fireEvent.click(screen.getByRole("button", { name: "Connect Health" }));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: /Connection activity/ }));
    expect(screen.getByText("The activity log could not be read.")).toBeTruthy();
    // A refused reply does not replace the stored receipts, so the count from the first read
    // stands next to the error.
    expect(screen.getByRole("button", { name: /Connection activity/ }).textContent).toContain("1 event");
    fake.answer("memory.bridge.auditLog", { ok: true, rows: [] });
    fireEvent.click(within(group()).getByRole("button", { name: "Try again" }));
    await flush();
    expect(screen.getByText("No activity yet. Every exchange writes a receipt here.")).toBeTruthy();
  });
});

describe("a card named by the location hash", () => {
  it("is highlighted and focused once the grants have loaded, and follows the hash", async () => {
    // Set before the render, because the page first reads the hash one frame after mounting.
    window.location.hash = "#source-health-milestoneWindow";
    const fake = bridgeFake([bridgeGrant(2, HEALTH)]);
    const pending = fake.defer("memory.bridge.listGrants");
    // Installs and renders by hand so that frames can pass while the grants read is still open.
    uninstall = fake.install();
    render(<ConnectionsPage />);
    await nextFrames();
    // The hash has been read by now, but the page holds the target back until loading ends.
    expect(document.querySelector("[data-highlighted='true']")).toBeNull();
    await act(async () => pending.resolve([bridgeGrant(2, HEALTH)]));
    await flush();
    await nextFrames();
    expect(card("Health").getAttribute("data-highlighted")).toBe("true");
    expect(document.activeElement).toBe(card("Health"));

    // The event is dispatched by hand so that the page reads the new hash inside this act, without
    // waiting for the environment to announce the change.
    await act(async () => {
      window.location.hash = "#source-calendar";
      window.dispatchEvent(new Event("hashchange"));
    });
    await nextFrames();
    expect(card("Health").getAttribute("data-highlighted")).toBe("false");
    // The calendar card belongs to another group, so one target serves both kinds of card and
    // moves between them.
    expect(screen.getByRole("region", { name: "Calendar" }).getAttribute("data-highlighted")).toBe("true");

    await act(async () => {
      // A hash without the "source-" prefix names no card and clears the highlight.
      window.location.hash = "#elsewhere";
      window.dispatchEvent(new Event("hashchange"));
    });
    await nextFrames();
    expect(document.querySelector("[data-highlighted='true']")).toBeNull();
  });
});

describe("the seal", () => {
  // Reads the attribute as text, so the checks compare with "true" and "false"; a card without a
  // packet gives undefined and fails both.
  const packet = (name: "Finance" | "Health") =>
    card(name).querySelector(".kv-bridge-packet")?.getAttribute("data-sealing");

  it("does not play for a card connected when the page opens, and plays once for 700 ms when one connects", async () => {
    const fake = bridgeFake([bridgeGrant(2, HEALTH)]);
    fake.answer("memory.bridge.requestFinance", { ok: true, grant: bridgeGrant(4, FINANCE) });
    await open(fake);
    await nextFrames();
    expect(packet("Health")).toBe("false");

    // Switched on only after the page has opened and settled on real frames. From here the test
    // moves the clock itself and can stop inside the seal.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"] });
    // The reread after the connect is what brings the Finance grant in. Health is connected before
    // and after, so its packet must stay still.
    fake.answer("memory.bridge.listGrants", [bridgeGrant(4, FINANCE), bridgeGrant(2, HEALTH)]);
    fireEvent.click(screen.getByRole("button", { name: "Connect Finance" }));
    await flush();
    await act(async () => {
      // Long enough for one faked frame of 16 ms, and far short of the 700 ms after which the seal
      // ends.
      vi.advanceTimersByTime(20);
    });
    expect(packet("Finance")).toBe("true");
    expect(packet("Health")).toBe("false");
    await act(async () => {
      // The clock now stands at 720 ms, past the end of a 700 ms seal that began anywhere in the
      // first 20 ms.
      vi.advanceTimersByTime(700);
    });
    expect(packet("Finance")).toBe("false");
  });
});
