/*
 * Mounts the whole agent panel against a fake bridge and checks it from outside: what the page
 * shows, and which calls with which arguments reached the fake. agentFake supplies working default
 * answers, a test overrides some of them, and open installs the fake, renders and waits for the
 * first reads. An answer set before open shapes the first load, while one set afterwards shapes
 * only later reads, so the order of those lines is part of each scenario. The uninstall function
 * is shared between open and the teardown, which unmounts the panel and then removes the fake.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LibraryVersionProvider, LibraryVersionStore } from "../../../lib/library-version";
import { FakeApi } from "../../../testing/fake-api";
import { flush } from "../test-support";
import { AgentAccessPanel } from "./AgentAccessPanel";
import type { AgentGrant, PendingCapture } from "./agent-words";
import { agentGrant, auditRow, capture, DAY_MS } from "./test-support";

/**
 * A run of 43 equal letters cannot turn up in ordinary page text, so finding it in the page or in
 * storage means the key itself was put there.
 */
const TOKEN = "k".repeat(43);
/**
 * The configuration text carries the same token, so a search for TOKEN also catches a leaked
 * configuration. It is compared character for character later, indentation included.
 */
const SNIPPET = JSON.stringify(
  {
    mcpServers: {
      kestrelvane_memory: { url: "http://127.0.0.1:47392/mcp", headers: { Authorization: `Bearer ${TOKEN}` } },
    },
  },
  null,
  2,
);

/**
 * Set by open and called in afterEach. It is undefined until a fake is installed, which is why the
 * teardown calls it optionally.
 */
let uninstall: (() => void) | undefined;

/**
 * Gives a fake in which every call has a working default, so a test states only what differs.
 * Answering or failing the same name again replaces the earlier answer. The unreviewed count is
 * taken from the items passed in, so the badge and the list agree: one capture gives a count of 1.
 */
function agentFake(grants: AgentGrant[] = [], items: PendingCapture[] = []): FakeApi {
  return new FakeApi()
    .answer("memory.agent.server.status", { enabled: true, running: true, port: 47392 })
    .answer("memory.agent.listGrants", grants)
    .answer("memory.agent.auditLog", { ok: true, rows: [] })
    .answer("memory.agent.pending.listPending", { ok: true, items, unreviewedCount: items.length })
    .answer("memory.space.list", [
      { id: 1, name: "Family", kind: "people", topicCount: 0, neverResurface: false },
      { id: 2, name: "Work", kind: "work", topicCount: 0, neverResurface: false },
    ])
    .answer("memory.agent.revokeGrant", { ok: true })
    .answer("memory.agent.purgeByClientName", {
      ok: true,
      deletedEntries: 0,
      deletedPendingCaptures: 0,
      deletedGrants: 1,
    })
    .answer("memory.agent.pending.approvePending", { ok: true })
    .answer("memory.agent.pending.rejectPending", { ok: true });
}

/**
 * Installs the fake before rendering, because the panel starts reading as soon as it mounts, and
 * then flushes so that the test begins with the first load settled. A store is needed only by a
 * test that sends library changes; otherwise the panel runs without a provider.
 */
async function open(fake: FakeApi, store?: LibraryVersionStore) {
  uninstall = fake.install();
  render(
    store ? (
      <LibraryVersionProvider store={store}>
        <AgentAccessPanel />
      </LibraryVersionProvider>
    ) : (
      <AgentAccessPanel />
    ),
  );
  await flush();
}

/**
 * getByRole throws on no match and on several, so each use also asserts that exactly one such
 * button exists. Pass a root where a label repeats: "Disconnect" stands on a key's card and again
 * in its dialog.
 */
const button = (name: string | RegExp, root: HTMLElement = document.body) => within(root).getByRole("button", { name });
/**
 * Finds a card by its client name and throws when two keys share that name; a test with duplicates
 * has to use getAllByRole instead.
 */
const grantCard = (name: string) => screen.getByRole("article", { name });
const isDisabled = (element: HTMLElement) => (element as HTMLButtonElement).disabled;

beforeEach(() => {
  // Failures provoked on purpose would otherwise fill the test output. The spy also lets the
  // disconnect test check what was logged.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  // The panel is unmounted while the fake is still installed, so anything its effects do on the
  // way out still finds the bridge.
  cleanup();
  uninstall?.();
  uninstall = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("loading the panel", () => {
  // Both messages contain the word "lock", but only the first refusal carries the APP_LOCKED code.
  // A check on the words would show the locked view for the unreadable lock file too.
  it("recognises a locked app by the refusal's code, not by words in its message", async () => {
    await open(agentFake().fail("memory.agent.listGrants", "[lock] Durado is locked.", "APP_LOCKED"));
    expect(screen.getByRole("heading", { name: "Durado is locked" })).toBeTruthy();
    expect(screen.getByText("Durado is locked. Unlock the app to manage agent access.")).toBeTruthy();
    // Unmounts the first panel, so the queries below see only the second one.
    cleanup();
    await open(agentFake().fail("memory.agent.listGrants", "[agent] the lock file is unreadable"));
    expect(screen.getByRole("heading", { name: "Agent access could not load" })).toBeTruthy();
    expect(screen.getByText("Agent access could not be loaded. Your data is safe on this device.")).toBeTruthy();
  });

  // Two different ways to fail: with no agent area there is nothing to call, so the person is
  // pointed to the desktop app, while a failed read of the keys can be tried again.
  it("says where access is managed when the agent area is absent, and retries through the loading state", async () => {
    await open(new FakeApi({ omit: ["memory.agent"] }).answer("memory.space.list", []));
    expect(screen.getByText("AI agent access is managed in the Kestrelvane Durado desktop app.")).toBeTruthy();
    cleanup();
    const fake = agentFake().fail("memory.agent.listGrants", "[agent] closed");
    await open(fake);
    // Holds the retried read open. Without this the reply could arrive before the loading text is
    // looked at; resolving it with an empty list then leads to the empty state.
    const pending = fake.defer("memory.agent.listGrants");
    fireEvent.click(button("Try again"));
    expect(screen.getByRole("status").textContent).toBe("Loading AI agent access.");
    await act(async () => pending.resolve([]));
    await flush();
    expect(screen.getByText("No AI tools are connected yet.")).toBeTruthy();
  });

  // A failed status read does not take the panel down the way a failed read of the keys does: the
  // endpoint counts as off and the rest still loads.
  it("shows the endpoint off when its status cannot be read, and turns it on", async () => {
    const fake = agentFake().fail("memory.agent.server.status", "[agent] gone");
    fake.answer("memory.agent.server.setEnabled", { enabled: true, running: false, port: null });
    await open(fake);
    expect(screen.getByText("Off")).toBeTruthy();
    expect((screen.getByRole("switch", { name: "Enable the agent server" }) as HTMLInputElement).checked).toBe(false);
    // Saved but not started (its port taken, say): the pill reads Starting and the notice stays.
    fake.answer("memory.agent.server.status", { enabled: true, running: false, port: null });
    fireEvent.click(button("Turn on"));
    await flush();
    // callsTo gives one entry per call, and each entry is that call's list of arguments, hence the
    // double brackets around a single call with a single object.
    expect(fake.callsTo("memory.agent.server.setEnabled")).toEqual([[{ enabled: true }]]);
    expect(screen.getByText("Starting")).toBeTruthy();
    expect(button("Turn on")).toBeTruthy();
  });

  // Opening the panel reads everything once, and the change event should add one read of the
  // spaces and one of the queue. That gives counts of 2, 2 and 1, the last showing that the keys
  // were left alone.
  it("reads the spaces and the queue again on a library change, not the grants", async () => {
    const store = new LibraryVersionStore(() => window.api);
    const fake = agentFake();
    await open(fake, store);
    fake.emit("memory.library.onChanged", { version: 1 });
    await flush();
    expect(fake.callsTo("memory.space.list")).toHaveLength(2);
    expect(fake.callsTo("memory.agent.pending.listPending")).toHaveLength(2);
    expect(fake.callsTo("memory.agent.listGrants")).toHaveLength(1);
  });
});

describe("connecting a new AI tool", () => {
  it("creates a key from exactly the form's four fields and shows it once, in a dialog only its button closes", async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // Replaces the clipboard with a spy, so the exact text handed to it can be compared with the
    // key and the configuration.
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText } });
    const fake = agentFake();
    const grant = agentGrant(5, { clientName: "Test Agent" });
    fake.answer("memory.agent.createGrant", { ok: true, grant, token: TOKEN, clientConfigSnippet: SNIPPET });
    await open(fake);
    fireEvent.click(button("Connect your AI"));
    const name = screen.getByPlaceholderText("Claude Desktop");
    expect(document.activeElement).toBe(name);
    // The padding is deliberate: "  Test Agent " has to arrive in the call below as "Test Agent".
    fireEvent.change(name, { target: { value: "  Test Agent " } });
    // Changed after the first load, which saw no keys, and before the create, so that the read
    // following the create finds the new key and can draw its card.
    fake.answer("memory.agent.listGrants", [grant]);
    fireEvent.click(button("Create connection"));
    await flush();
    // Apart from the name these are the form's untouched defaults: the read scope alone, no
    // conversation-derived memories and 30 requests a minute. A further field with a value would
    // fail the comparison.
    expect(fake.callsTo("memory.agent.createGrant")).toEqual([
      [{ clientName: "Test Agent", scopes: ["read"], includeConversationDerived: false, rateLimitPerMin: 30 }],
    ]);

    const dialog = screen.getByRole("dialog", { name: "Your new connection key" });
    expect(within(dialog).getByRole("heading", { name: "Test Agent is ready" })).toBeTruthy();
    expect(within(dialog).getByText("Reads: all spaces.")).toBeTruthy();
    // textContent includes text that is merely hidden by styling, so this shows that the key is
    // not rendered as text at all until it is revealed.
    expect(document.body.textContent).not.toContain(TOKEN);
    // The key cannot be shown a second time, so a stray click outside or a press of Escape must
    // not close the dialog and lose it.
    fireEvent.click(document.querySelector(".modal-backdrop") as HTMLElement);
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.getByRole("dialog", { name: "Your new connection key" })).toBeTruthy();

    fireEvent.click(button("Reveal the key", dialog));
    expect(dialog.querySelector("[data-secret='key']")?.textContent).toBe(TOKEN);
    expect(dialog.querySelector("[data-secret='config']")?.textContent).toBe(SNIPPET);
    // The two buttons share a label and are told apart by document order: the key's comes first,
    // the configuration's second.
    const [copyKey, copyConfig] = within(dialog).getAllByRole("button", { name: "Copy" });
    fireEvent.click(copyKey);
    await flush();
    expect(writeText).toHaveBeenLastCalledWith(TOKEN);
    fireEvent.click(copyConfig);
    await flush();
    expect(writeText).toHaveBeenLastCalledWith(SNIPPET);
    // The pattern matches both "Copy" and "Copied". Only the button used last carries the mark;
    // the key's button has gone back to "Copy".
    expect(
      within(dialog)
        .getAllByRole("button", { name: /^Cop/ })
        .map((b) => b.textContent),
    ).toEqual(["Copy", "Copied"]);

    fireEvent.click(button("I saved the key", dialog));
    expect(screen.queryByRole("dialog")).toBeNull();
    // Searches the markup rather than the text, so a key left behind in an attribute would be
    // found as well. The next check does the same for local storage.
    expect(document.body.innerHTML).not.toContain(TOKEN);
    expect(JSON.stringify({ ...window.localStorage })).not.toContain(TOKEN);
    expect(within(grantCard("Test Agent")).getByText("Last used: never")).toBeTruthy();
  });

  // When the read after the create fails, the panel swaps to its error view and the ready view
  // that held the new key is unmounted. The retry mounts a fresh one, so the key's card appears
  // but the key itself does not come back.
  it("drops the one-time key with its dialog when the keys cannot be read after the create", async () => {
    const fake = agentFake();
    const grant = agentGrant(5, { clientName: "Test Agent" });
    fake.answer("memory.agent.createGrant", { ok: true, grant, token: TOKEN, clientConfigSnippet: SNIPPET });
    await open(fake);
    fireEvent.click(button("Connect your AI"));
    fireEvent.change(screen.getByPlaceholderText("Claude Desktop"), { target: { value: "Test Agent" } });
    // Set after the first load, so only the read that follows the create fails.
    fake.fail("memory.agent.listGrants", "the core did not answer");
    fireEvent.click(button("Create connection"));
    await flush();
    expect(screen.getByRole("heading", { name: "Agent access could not load" })).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();

    fake.answer("memory.agent.listGrants", [grant]);
    fireEvent.click(button("Try again"));
    await flush();
    expect(grantCard("Test Agent")).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.body.innerHTML).not.toContain(TOKEN);
  });

  // Without a clipboard the person must still be able to take the key by hand, so the failure is
  // reported in the dialog and the revealed key stays selectable on screen.
  it("says so inside the dialog when the clipboard is not there, and keeps the key on screen", async () => {
    vi.stubGlobal("navigator", { ...navigator, clipboard: undefined });
    const fake = agentFake();
    fake.answer("memory.agent.createGrant", {
      ok: true,
      grant: agentGrant(5),
      token: TOKEN,
      clientConfigSnippet: SNIPPET,
    });
    await open(fake);
    fireEvent.click(button("Connect your AI"));
    fireEvent.change(screen.getByPlaceholderText("Claude Desktop"), { target: { value: "T" } });
    fireEvent.click(button("Create connection"));
    await flush();
    fireEvent.click(button("Reveal the key"));
    fireEvent.click(within(screen.getByRole("dialog")).getAllByRole("button", { name: "Copy" })[0]);
    await flush();
    expect(screen.getByRole("alert").textContent).toBe(
      "Copy is unavailable here. Select the text and copy it manually.",
    );
    expect(screen.getByRole("dialog").querySelector("[data-secret='key']")?.textContent).toBe(TOKEN);
  });

  it("keeps the form from sending a blank name, no scope or a rate out of range", async () => {
    await open(agentFake());
    fireEvent.click(button("Connect your AI"));
    const create = () => button("Create connection");
    // Three blanks make a name that is not empty but is blank once trimmed, so the button stays
    // disabled.
    fireEvent.change(screen.getByPlaceholderText("Claude Desktop"), { target: { value: "   " } });
    expect(isDisabled(create())).toBe(true);
    fireEvent.change(screen.getByPlaceholderText("Claude Desktop"), { target: { value: "Tool" } });
    expect(isDisabled(create())).toBe(false);

    // The endpoint's own switch has the same role, so only switches inside a fieldset are taken,
    // and the first of those is the read scope. It starts on; turning it off leaves no scope, and
    // the second click restores it so that the rate is tested alone.
    const [read] = screen.getAllByRole("switch").filter((s) => s.closest("fieldset"));
    fireEvent.click(read);
    expect(isDisabled(create())).toBe(true);
    fireEvent.click(read);

    const rate = screen.getByLabelText("Requests per minute") as HTMLInputElement;
    // An out-of-range number stays visible while typing and only blocks the button; leaving the
    // field puts the default back. So 0 and an empty field both become 30 on blur, while 45 is
    // kept.
    fireEvent.change(rate, { target: { value: "0" } });
    expect(rate.value).toBe("0");
    expect(isDisabled(create())).toBe(true);
    fireEvent.blur(rate);
    expect(rate.value).toBe("30");
    fireEvent.change(rate, { target: { value: "" } });
    fireEvent.blur(rate);
    expect(rate.value).toBe("30");
    fireEvent.change(rate, { target: { value: "45" } });
    fireEvent.blur(rate);
    expect(rate.value).toBe("45");
    expect(isDisabled(create())).toBe(false);
  });

  // This refusal is an ordinary reply with ok set to false, not a thrown error. The typed name has
  // to survive it, and "Try again" must send the create once more without reopening the form.
  it("keeps the form open with the core's refusal and creates again from the alert", async () => {
    const fake = agentFake();
    fake.answer("memory.agent.createGrant", {
      ok: false,
      error: "invalid-request",
      message: "Malformed createGrant payload.",
    });
    await open(fake);
    fireEvent.click(button("Connect your AI"));
    fireEvent.change(screen.getByPlaceholderText("Claude Desktop"), { target: { value: "Tool" } });
    fireEvent.click(button("Create connection"));
    await flush();
    expect(screen.getByRole("alert").textContent).toContain("Malformed createGrant payload.");
    expect((screen.getByPlaceholderText("Claude Desktop") as HTMLInputElement).value).toBe("Tool");
    fireEvent.click(button("Try again"));
    await flush();
    expect(fake.callsTo("memory.agent.createGrant")).toHaveLength(2);
  });
});

describe("a key's card", () => {
  // Each row gives a label, the fields that differ from a default key, the expected pill, and
  // whether the card still says what the key reads. Only the active key does.
  it.each<[string, Partial<AgentGrant>, string, boolean]>([
    ["active", {}, "Active", true],
    ["expired", { expiresAtMs: Date.now() - 1000 }, "Expired", false],
    ["revoked", { isActive: false }, "Revoked", false],
  ])("a key that is %s", async (_name, more, pill, showsSpaces) => {
    await open(agentFake([agentGrant(1, more)]));
    const card = within(grantCard("Tool 1"));
    expect(card.getByText(pill)).toBeTruthy();
    expect(card.queryByText("Reads: all spaces.") !== null).toBe(showsSpaces);
    // Disconnect depends on revocation and not on expiry: an expired key has no isActive override
    // here, so it still offers the button, and only the revoked key loses it. Purge stays in all
    // three states, because captured data can outlive the key.
    expect(card.queryByRole("button", { name: "Disconnect" }) !== null).toBe(more.isActive !== false);
    expect(card.getByRole("button", { name: "Purge" }).getAttribute("title")).toBe(
      "Delete all data captured by Tool 1",
    );
  });

  // The limit lies between the two keys. The first was never used, so its age counts from its
  // creation 31 days ago. The second was created 90 days ago but used 29 days ago, and the last
  // use decides, so no removal is offered.
  it("shows its scopes and offers removal of a key unused for 30 days", async () => {
    const stale = agentGrant(1, {
      scopesJson: JSON.stringify(["read", "capture"]),
      includeConversationDerived: true,
      createdAtMs: Date.now() - 31 * DAY_MS,
    });
    const fresh = agentGrant(2, {
      scopesJson: "[]",
      lastUsedAtMs: Date.now() - 29 * DAY_MS,
      createdAtMs: Date.now() - 90 * DAY_MS,
    });
    await open(agentFake([stale, fresh]));
    const old = within(grantCard("Tool 1"));
    expect(old.getByText("Read").getAttribute("title")).toBe("Search and read your memories.");
    expect(old.getByText("Suggest new memories for you to review")).toBeTruthy();
    expect(old.getByText("Conversation-derived")).toBeTruthy();
    expect(old.getByText("Not used in 30 days. Remove this key?")).toBeTruthy();
    const recent = within(grantCard("Tool 2"));
    expect(recent.getByText("No scopes")).toBeTruthy();
    expect(recent.getByText("Last used 29 days ago")).toBeTruthy();
    expect(recent.queryByText(/Not used in 30 days/)).toBeNull();

    // The removal offer leads to the same confirmation as Disconnect and does not revoke the key
    // directly.
    fireEvent.click(old.getByRole("button", { name: "Remove key" }));
    expect(screen.getByRole("dialog", { name: "Disconnect this AI tool" })).toBeTruthy();
  });

  it("disconnects after the dialog, and offers the same disconnect again when it fails", async () => {
    const fake = agentFake([agentGrant(3)]);
    fake.fail("memory.agent.revokeGrant", "[agent] busy");
    await open(fake);
    fireEvent.click(button("Disconnect", grantCard("Tool 3")));
    const dialog = screen.getByRole("dialog", { name: "Disconnect this AI tool" });
    expect(within(dialog).getByRole("heading", { name: "Disconnect Tool 3?" })).toBeTruthy();
    fireEvent.click(button("Disconnect", dialog));
    // Checked before the flush: the dialog closes on confirming, without waiting for the reply,
    // and a failure is then reported by the panel's alert.
    expect(screen.queryByRole("dialog")).toBeNull();
    await flush();
    expect(screen.getByRole("alert").textContent).toContain("Tool 3 could not be disconnected. Try again.");
    // The logged name is the action's key, built from the kind of action and the grant's id.
    expect(console.error).toHaveBeenCalledWith("[agents] revoke-3 failed", expect.any(Error));
    fake.answer("memory.agent.revokeGrant", { ok: true });
    fireEvent.click(button("Try again"));
    await flush();
    // The retry repeats the call with the same id and does not ask for confirmation a second time.
    expect(fake.callsTo("memory.agent.revokeGrant")).toEqual([[{ id: 3 }], [{ id: 3 }]]);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // Two keys share one client name, so the name alone cannot say which is meant. The call must
  // carry the id of the card that was clicked, 8, and cancelling the first dialog must send
  // nothing.
  it("purges for the one key it was started from, removing the connection only when ticked", async () => {
    const fake = agentFake([agentGrant(8, { clientName: "Same" }), agentGrant(4, { clientName: "Same" })]);
    await open(fake);
    const [newer] = screen.getAllByRole("article", { name: "Same" });
    fireEvent.click(button("Purge", newer));
    let dialog = screen.getByRole("dialog", { name: "Purge data for this AI tool" });
    fireEvent.click(within(dialog).getAllByRole("button", { name: "Cancel" })[0]);
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.click(button("Purge", newer));
    dialog = screen.getByRole("dialog", { name: "Purge data for this AI tool" });
    // The box is already ticked when the dialog opens, so this click unticks it, and the call
    // below therefore carries deleteGrant as false.
    fireEvent.click(within(dialog).getByRole("checkbox", { name: "Also remove the connection" }));
    fireEvent.click(button("Purge", dialog));
    await flush();
    expect(fake.callsTo("memory.agent.purgeByClientName")).toEqual([
      [{ clientName: "Same", deleteGrant: false, grantId: 8 }],
    ]);
  });

  it("closes the purge dialog from its backdrop without purging", async () => {
    const fake = agentFake([agentGrant(8)]);
    await open(fake);
    fireEvent.click(button("Purge", grantCard("Tool 8")));
    // The backdrop is a real button with a label, so closing this way also works from the
    // keyboard. Unlike the new key's dialog, nothing is lost by leaving.
    const backdrop = document.querySelector("button.modal-backdrop") as HTMLElement;
    expect(backdrop.getAttribute("aria-label")).toBe("Cancel");
    fireEvent.click(backdrop);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(fake.callsTo("memory.agent.purgeByClientName")).toHaveLength(0);
  });
});

describe("choosing the spaces a key reads", () => {
  it("drops a deleted space from the choice before saving and names only spaces that exist", async () => {
    // The only allowed id is 9, while the fake knows spaces 1 and 2. The key therefore reads
    // nothing until another space is chosen.
    const narrowed = agentGrant(1, { spaceScope: "only", spaceAllowlistJson: "[9]", includeUnsorted: false });
    const fake = agentFake([narrowed]);
    // The answer is computed from the call's input, so the reply carries whatever choice the card
    // sent.
    fake.answer("memory.agent.updateGrantSpaces", (input) => ({
      ok: true,
      grant: { ...narrowed, ...input } as AgentGrant,
    }));
    await open(fake);
    const card = grantCard("Tool 1");
    expect(within(card).getByText("Reads: no spaces.")).toBeTruthy();
    expect(within(card).getByText(/reads no space until you choose spaces for it/)).toBeTruthy();

    fireEvent.click(button("Choose spaces", card));
    expect(within(card).getByRole("group", { name: "What Tool 1 may read" })).toBeTruthy();
    fireEvent.click(within(card).getByRole("checkbox", { name: "Work" }));
    // Saving makes the panel read the keys again, and the card's sentence comes from that read, so
    // the list has to hold the new choice before the click.
    fake.answer("memory.agent.listGrants", [{ ...narrowed, spaceAllowlistJson: "[2]" }]);
    fireEvent.click(button("Save", card));
    await flush();
    // Id 9 is dropped and the ticked Work, id 2, is sent. Sending [9, 2] would keep a space that
    // no longer exists.
    expect(fake.callsTo("memory.agent.updateGrantSpaces")).toEqual([
      [{ id: 1, spaceScope: "only", spaceIds: [2], includeUnsorted: false }],
    ]);
    expect(within(card).queryByRole("button", { name: "Save" })).toBeNull();
    expect(within(card).getByText("Reads: Work.")).toBeTruthy();
    // One read on opening and one after the save, so that the change shows up among the receipts.
    expect(fake.callsTo("memory.agent.auditLog")).toHaveLength(2);
  });

  // Choosing all spaces clears the id list and turns includeUnsorted on, although the stored key
  // had [1] and false. The refusal is compared whole, so a leftover "[agent]" tag would fail the
  // test.
  it("sends every space with memories in none for All spaces, and shows a refusal without its area tag", async () => {
    const narrowed = agentGrant(1, { spaceScope: "only", spaceAllowlistJson: "[1]", includeUnsorted: false });
    const fake = agentFake([narrowed]);
    fake.answer("memory.agent.updateGrantSpaces", {
      ok: false,
      error: "failed",
      message: "[agent] That connection was revoked.",
    });
    await open(fake);
    const card = grantCard("Tool 1");
    fireEvent.click(button("Choose spaces", card));
    fireEvent.click(within(card).getByRole("radio", { name: "All spaces" }));
    fireEvent.click(button("Save", card));
    await flush();
    expect(fake.callsTo("memory.agent.updateGrantSpaces")).toEqual([
      [{ id: 1, spaceScope: "all", spaceIds: [], includeUnsorted: true }],
    ]);
    expect(within(card).getByRole("alert").textContent).toBe("That connection was revoked.");
  });

  // The counterpart of the deleted-space case: with no list to compare against, a missing id
  // proves nothing. Dropping ids here would silently narrow the key, so 1 and 2 are sent back as
  // stored and the card says "2 spaces".
  it("keeps stored ids when the spaces could not be read, counting them instead of naming them", async () => {
    const narrowed = agentGrant(1, { spaceScope: "only", spaceAllowlistJson: "[1,2]", includeUnsorted: false });
    const fake = agentFake([narrowed]).fail("memory.space.list", "[spaces] gone");
    fake.answer("memory.agent.updateGrantSpaces", { ok: true, grant: narrowed });
    await open(fake);
    const card = grantCard("Tool 1");
    expect(within(card).getByText("Reads: 2 spaces.")).toBeTruthy();
    fireEvent.click(button("Choose spaces", card));
    fireEvent.click(button("Save", card));
    await flush();
    expect(fake.callsTo("memory.agent.updateGrantSpaces")[0]).toEqual([
      { id: 1, spaceScope: "only", spaceIds: [1, 2], includeUnsorted: false },
    ]);
  });
});

describe("the review queue and the activity", () => {
  it("shows a suggested memory's words and tags as text, and keeps it", async () => {
    // Text from an AI tool is foreign input. The markup must appear as the literal characters, and
    // the check for img and b elements below shows that none of it was parsed.
    const words = "<img src=x onerror=alert(1)> Trip #Lisbon";
    const item = capture(6, { bodyText: words, tagsJson: JSON.stringify(["#Travel"]), clientName: "<b>Bot</b>" });
    const fake = agentFake([], [item]);
    await open(fake);
    expect(screen.getByRole("status", { name: "1 captures awaiting review" }).textContent).toBe("1");
    const row = document.querySelector("[data-capture-id='6']") as HTMLElement;
    expect(within(row).getByText(words)).toBeTruthy();
    expect(within(row).getByText("<b>Bot</b>")).toBeTruthy();
    // The tag is stored with its own hash and the row puts another in front, so the stored text is
    // shown unchanged.
    expect(within(row).getByText("##Travel")).toBeTruthy();
    expect(row.querySelector("img, b")).toBeNull();
    expect(within(row).getByText("Staged about 2 hours ago")).toBeTruthy();

    // The queue is read again after a capture is kept, and this empty answer makes both the badge
    // and the row disappear.
    fake.answer("memory.agent.pending.listPending", { ok: true, items: [], unreviewedCount: 0 });
    fireEvent.click(button("Keep", row));
    await flush();
    expect(fake.callsTo("memory.agent.pending.approvePending")).toEqual([[{ id: 6 }]]);
    expect(screen.queryByRole("status", { name: /awaiting review/ })).toBeNull();
    expect(
      screen.getByText(
        "Nothing waiting. Captures from your AI tools land here for your approval before they become memories.",
      ),
    ).toBeTruthy();
  });

  // Two failures meet here: the discard is refused and the read that follows it is refused too.
  // Each is reported in its own place, and the capture and count from the last good read stay on
  // screen.
  it("keeps the capture and its count when a discard is refused, and shows the core's sentence", async () => {
    const fake = agentFake([], [capture(6)]);
    fake.answer("memory.agent.pending.rejectPending", {
      ok: false,
      error: "invalid-request",
      message: "Malformed pending:reject payload.",
    });
    await open(fake);
    // An empty message gives the person nothing to read, so the queue falls back to a sentence of
    // its own.
    fake.answer("memory.agent.pending.listPending", { ok: false, error: "failed", message: "" });
    fireEvent.click(button("Discard"));
    await flush();
    expect(screen.getByRole("alert").textContent).toContain("Malformed pending:reject payload.");
    expect(screen.getByText("The review queue could not be read.")).toBeTruthy();
    expect(screen.getByRole("status", { name: "1 captures awaiting review" })).toBeTruthy();
  });

  // The three rows cover a receipt with no count passed, one with a count of 3 and one with 0.
  // Only the 3 gets a results suffix; a zero reads the same as no count.
  it("reads each receipt by its tool and count", async () => {
    const fake = agentFake([agentGrant(1)]);
    fake.answer("memory.agent.auditLog", {
      ok: true,
      rows: [auditRow(1, "grant.revoke"), auditRow(2, "memory_search", 3), auditRow(3, "grant.spaces", 0)],
    });
    await open(fake);
    const toggle = button(/Agent activity/);
    expect(toggle.textContent).toContain("3 events");
    // The number of events shows while the log is closed; the rows are read after it has been
    // opened.
    fireEvent.click(toggle);
    const rows = [...document.querySelectorAll("[data-tool]")].map(
      (li) => li.querySelector("span.flex-1")?.textContent,
    );
    expect(rows).toEqual(["Connection revoked", "Durado search · 3 results", "Spaces changed"]);
  });
});
