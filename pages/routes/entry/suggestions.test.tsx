/*
 * Checks the suggested connections on the entry page: how a weight is worded, what accepting and
 * dismissing do, and which line stands in for an empty list. `suggestingFake` keeps state, so a
 * suggestion that was accepted or dismissed is gone from later answers, as a reload would find it.
 * The other tests use a plain fake with fixed answers or failures. A page is opened with `open`
 * and flushed before it is queried.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { strengthWord, suggestionDots } from "./LinkSuggestions";
import { detail, entryFake, flush, openEntryPage } from "./test-support";

let uninstall: (() => void) | undefined;

// The page is unmounted before its bridge is removed; the mocks are restored last.
afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = undefined;
  vi.restoreAllMocks();
});

function open(fake = entryFake()) {
  uninstall = openEntryPage(fake);
}

/**
 * Bodies of the suggested memories, which the page reads by id to fill its rows. An id missing
 * here answers null.
 */
const OTHERS: Record<number, string> = { 8: "The lighthouse at night", 9: "Ferry across the bay" };

/**
 * Builds a fresh list per call, so tests do not share what was accepted or dismissed.
 */
function suggestingFake() {
  let suggestions = [
    { candidateId: 8, weight: 80, similarity: 0.9 },
    { candidateId: 9, weight: 40, similarity: 0.7 },
  ];
  // `memory.link.suggest` gets a function and not the array, because accept and reject replace the
  // variable; a fixed array would keep answering both suggestions.
  const fake = entryFake()
    .answer("memory.entry.get", ({ id }) =>
      id === 7 ? detail() : OTHERS[id] ? detail({ id, bodyText: OTHERS[id] }) : null,
    )
    .answer("memory.link.suggest", () => suggestions)
    .answer("memory.link.accept", ({ fromId, toId }) => {
      suggestions = suggestions.filter((s) => s.candidateId !== toId);
      return {
        id: 1,
        otherId: toId,
        kind: "semantic-accepted",
        weight: 80,
        direction: "outbound",
        createdAtMs: fromId,
      };
    })
    .answer("memory.link.reject", ({ toId }) => {
      suggestions = suggestions.filter((s) => s.candidateId !== toId);
    });
  return fake;
}

const rows = () => within(screen.getByRole("list", { name: "Suggested connections" })).getAllByRole("link");

describe("suggested connections", () => {
  // The word and the dots change at different weights: 75 and 74 differ in word but both have
  // three dots, while 74 and 50 share a word but not the dots. Weight 0 still draws one dot.
  it.each([
    [75, "Strongly related", 3],
    [74, "Related", 3],
    [50, "Related", 2],
    [33, "Loosely related", 1],
    [0, "Loosely related", 1],
  ])("weight %i reads %j with %i dots", (weight, word, dots) => {
    expect(strengthWord(weight)).toBe(word);
    expect(suggestionDots(weight)).toBe(dots);
  });

  it("accepts into the just-linked list and keeps it after the quiet reload; a dismissal only leaves the list", async () => {
    const fake = suggestingFake();
    open(fake);
    await flush();
    expect(rows().map((r) => [r.textContent, r.getAttribute("href")])).toEqual([
      ["Strongly relatedThe lighthouse at nightMar 3, 2026", "/entry/?id=8"],
      ["Loosely relatedFerry across the bayMar 3, 2026", "/entry/?id=9"],
    ]);
    // Both rows have an accept button with the same name, so the search starts from the parent of
    // the first row's link.
    fireEvent.click(
      within(rows()[0].parentElement as HTMLElement).getByRole("button", {
        name: "Accept suggestion and connect this memory",
      }),
    );
    await flush();
    expect(fake.callsTo("memory.link.accept")).toEqual([[{ fromId: 7, toId: 8 }]]);
    // Announces a library change, which makes the page read again. The suggestions no longer hold
    // 8 and `memory.link.list` still answers an empty list, so the just-linked row can only be one
    // the page kept itself.
    act(() => fake.emit("memory.library.onChanged", { version: 1 }));
    await flush();
    expect(within(screen.getByRole("list", { name: "Just linked" })).getByRole("link").textContent).toBe(
      "ConnectedThe lighthouse at night",
    );
    expect(rows()).toHaveLength(1);

    // One row is left by now, so the button's name is unique.
    fireEvent.click(screen.getByRole("button", { name: "Dismiss this suggestion for good" }));
    await flush();
    expect(fake.callsTo("memory.link.reject")).toEqual([[{ fromId: 7, toId: 9 }]]);
    expect(screen.queryByRole("list", { name: "Suggested connections" })).toBeNull();
    // The empty line must stay away even though the last suggestion has just been dismissed.
    expect(screen.queryByText(/No suggestions yet/)).toBeNull();
  });

  it("says indexing is under way instead of 'no suggestions' while the embedding job runs or vector search is missing", async () => {
    // Three pages follow one another here: job running, vector search missing, and both ready.
    // `entryFake` answers a finished job and available search, so a case changes just one of them.
    const running = entryFake().answer("memory.embedding.status", { state: "running", totalUnits: 3, doneUnits: 1 });
    open(running);
    await flush();
    expect(
      screen.getByText("Suggestions become available once indexing completes for this memory on your device."),
    ).toBeTruthy();
    // Unmounts and removes the bridge by hand between pages; otherwise two pages would stand in
    // one document and the next `open` would lose the first removal.
    cleanup();
    uninstall?.();

    open(entryFake().answer("platform.vectorSearchAvailable", false));
    await flush();
    expect(
      screen.getByText("Suggestions become available once indexing completes for this memory on your device."),
    ).toBeTruthy();
    cleanup();
    uninstall?.();

    open(entryFake());
    await flush();
    expect(
      screen.getByText("No suggestions yet. As your library grows, related memories will surface here."),
    ).toBeTruthy();
  });

  it("shows the error with Retry, and a failed accept keeps the row with a calm line", async () => {
    // The later `fail` takes the place of the answer set in `suggestingFake`.
    const fake = suggestingFake().fail("memory.link.suggest", "busy");
    open(fake);
    await flush();
    expect(
      within(screen.getByText("Suggestions could not be loaded.").closest("[role=alert]") as HTMLElement).getByRole(
        "button",
        { name: "Retry" },
      ),
    ).toBeTruthy();
    // Changes the answers while the page stays open, so the row appears only if Retry really sends
    // a new request.
    fake
      .answer("memory.link.suggest", [{ candidateId: 8, weight: 80, similarity: 0.9 }])
      .fail("memory.link.accept", "refused");
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Accept suggestion and connect this memory" }));
    await flush();
    expect(screen.getByText("That connection could not be saved. Try again.")).toBeTruthy();
    // The row leaves the list only after a successful accept, so the user can try again.
    expect(rows()).toHaveLength(1);
  });

  it("is absent while the page's edit form is open", async () => {
    // Uses a fake that has suggestions, so the missing heading is due to the edit form and not to
    // an empty list.
    open(suggestingFake());
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Edit" }));
    expect(screen.queryByRole("heading", { name: "Suggested connections" })).toBeNull();
  });
});
