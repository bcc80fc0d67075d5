import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { forgetPrivateWords } from "../../lib/forget-on-lock";
import { detail } from "../entry/test-support";
import { clearRecentSearches } from "./recent-searches";
import { SEARCH_WORDS, SearchPage } from "./SearchPage";
import { COVERAGE_WORDS } from "./search-model";
import { answer, flush, item, renderPage, searchFake } from "./test-support";

let uninstall: (() => void) | undefined;
beforeEach(() => clearRecentSearches());
afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const box = () => screen.getByRole("searchbox", { name: "Search your memories" }) as HTMLInputElement;
const searchFor = (text: string) => {
  fireEvent.change(box(), { target: { value: text } });
  fireEvent.submit(box().closest("form") as HTMLFormElement);
};
const sent = (fake: ReturnType<typeof searchFake>) => fake.callsTo("memory.search.query").map((call) => call[0]);
const skeletons = () => document.querySelectorAll("[data-keepsel-skeleton]").length;
const cardIds = () =>
  [...document.querySelectorAll("[data-entry-id]")].map((card) => Number(card.getAttribute("data-entry-id")));

describe("the search page", () => {
  it("sends nothing for a box of blanks and stays idle", async () => {
    const fake = searchFake();
    ({ uninstall } = renderPage(fake, <SearchPage />));
    await flush();
    searchFor("   ");
    await flush();
    expect(sent(fake)).toEqual([]);
    expect(screen.getByText(SEARCH_WORDS.idleHint)).toBeTruthy();
  });

  it("shows the skeleton, then the ranked cards with the count, the query and the hybrid badge; a card opens its memory", async () => {
    const fake = searchFake();
    const held = fake.defer("memory.search.query");
    ({ uninstall } = renderPage(fake, <SearchPage />));
    await flush();
    searchFor("  lake  ");
    expect(skeletons()).toBe(3);
    expect(screen.getByText("Searching your memories.")).toBeTruthy();
    await act(async () =>
      held.resolve(
        answer([item(2, { rank: 0, spaceId: 3 }), item(1, { rank: 1 })], {
          mode: "hybrid",
          vectorSearchAvailable: true,
          indexedCount: 2,
        }),
      ),
    );
    expect(sent(fake)).toEqual([{ query: "lake", limit: 50 }]);
    expect(screen.getByRole("heading", { name: "2 results for lake" })).toBeTruthy();
    expect(screen.getByText(SEARCH_WORDS.hybrid)).toBeTruthy();
    expect(cardIds()).toEqual([2, 1]);
    expect(document.querySelector('[data-entry-id="2"] [data-space-name]')?.textContent).toBe("Home");
    fireEvent.click(document.querySelector('[data-entry-id="1"]') as HTMLElement);
    expect(screen.getByTestId("where").textContent).toBe("/entry/?id=1");
  });

  it("explains a keyword-only result by its place, one explanation open at a time", async () => {
    const fake = searchFake()
      .answer(
        "memory.search.query",
        answer([item(1, { rank: 0 }), item(2, { rank: 1 })], { vectorSearchAvailable: true, indexedCount: 2 }),
      )
      .answer("memory.entry.get", ({ id }) => detail({ id }));
    ({ uninstall } = renderPage(fake, <SearchPage />));
    await flush();
    searchFor("lake");
    await flush();
    expect(screen.getByText(COVERAGE_WORDS.paused)).toBeTruthy();
    expect(screen.queryByText(SEARCH_WORDS.hybrid)).toBeNull();
    const [first, second] = screen.getAllByRole("button", { name: "Why this result" });
    fireEvent.click(first);
    await flush();
    const panel = screen.getByRole("region", { name: "Why this result" });
    expect(within(panel).getByText("Matched the words you typed.")).toBeTruthy();
    expect(within(panel).getByText("match #1")).toBeTruthy();
    fireEvent.click(second);
    await flush();
    expect(screen.getAllByRole("region", { name: "Why this result" })).toHaveLength(1);
    expect(screen.getByText("match #2")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Hide details" }));
    expect(screen.queryByRole("region", { name: "Why this result" })).toBeNull();
  });

  it("re-runs the last search once, 220 ms after the last filter change, with the filters as they stand", async () => {
    vi.useFakeTimers();
    const fake = searchFake().answer("memory.search.query", answer([]));
    ({ uninstall } = renderPage(fake, <SearchPage />));
    await flush();
    fireEvent.click(screen.getByRole("switch", { name: "Highlights only" }));
    await act(async () => vi.advanceTimersByTimeAsync(500));
    expect(sent(fake)).toEqual([]);

    searchFor("lake");
    await flush();
    fireEvent.change(box(), { target: { value: "not submitted" } });
    fireEvent.change(screen.getByRole("combobox", { name: "Search in" }), { target: { value: "space" } });
    await act(async () => vi.advanceTimersByTimeAsync(100));
    fireEvent.click(screen.getByRole("switch", { name: "Highlights only" }));
    await act(async () => vi.advanceTimersByTimeAsync(219));
    expect(sent(fake)).toHaveLength(1);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(sent(fake)).toEqual([
      { query: "lake", limit: 50, significanceMin: 5000, includeHighlighted: true },
      { query: "lake", limit: 50, spaceId: 3 },
    ]);
    expect(screen.getByRole("heading", { name: "No memories match" })).toBeTruthy();
  });

  it("drops a late answer once the box was cleared", async () => {
    const fake = searchFake();
    const held = fake.defer("memory.search.query");
    ({ uninstall } = renderPage(fake, <SearchPage />));
    await flush();
    searchFor("lake");
    fireEvent.click(screen.getByRole("button", { name: "Clear search" }));
    await act(async () => held.resolve(answer([item(1)])));
    expect(cardIds()).toEqual([]);
    expect(box().value).toBe("");
    expect(screen.getByText(SEARCH_WORDS.idleHint)).toBeTruthy();
  });

  it("shows a failed search with Try again, which sends the submitted query again", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const fake = searchFake().fail("memory.search.query", "[search] Invalid search input", "INPUT_INVALID");
    ({ uninstall } = renderPage(fake, <SearchPage />));
    await flush();
    searchFor("x".repeat(501));
    await flush();
    expect(screen.getByRole("alert").textContent).toContain("Search could not run");
    expect(screen.getByRole("alert").textContent).toContain(SEARCH_WORDS.failed);
    expect(error).toHaveBeenCalledWith("[search] query failed", expect.any(Error));
    fake.answer("memory.search.query", answer([item(1)]));
    fireEvent.change(box(), { target: { value: "x" } });
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await flush();
    expect(sent(fake).map((record) => (record as { query: string }).query.length)).toEqual([501, 501]);
    expect(cardIds()).toEqual([1]);
  });

  it("searches again silently after a library change, keeping the open explanation and the recent list", async () => {
    const fake = searchFake()
      .answer("memory.search.query", answer([item(1), item(2, { rank: 1 })]))
      .answer("memory.entry.get", ({ id }) => detail({ id }));
    ({ uninstall } = renderPage(fake, <SearchPage />));
    await flush();
    searchFor("lake");
    await flush();
    fireEvent.click(screen.getAllByRole("button", { name: "Why this result" })[1]);
    await flush();
    const held = fake.defer("memory.search.query");
    act(() => fake.emit("memory.library.onChanged", { version: 1 }));
    expect(skeletons()).toBe(0);
    expect(cardIds()).toEqual([1, 2]);
    await act(async () => held.resolve(answer([item(2, { rank: 0 }), item(3, { rank: 1 })])));
    expect(cardIds()).toEqual([2, 3]);
    expect(screen.getByText("match #1")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Clear search" }));
    expect(screen.getAllByRole("button", { name: "lake" })).toHaveLength(1);
  });

  it("keeps recent searches in this window only, newest first, and forgets them on lock", async () => {
    const fake = searchFake().answer("memory.search.query", answer([]));
    ({ uninstall } = renderPage(fake, <SearchPage />));
    await flush();
    for (const query of ["Lake", "harbour", "lake"]) {
      searchFor(query);
      await flush();
    }
    fireEvent.click(screen.getByRole("button", { name: "Clear search" }));
    const recent = screen.getByRole("heading", { name: "Recent searches" }).closest("section") as HTMLElement;
    expect(
      within(recent)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Clear", "lake", "harbour"]);
    expect(Object.keys(window.localStorage)).toEqual([]);

    fireEvent.click(within(recent).getByRole("button", { name: "harbour" }));
    await flush();
    expect(box().value).toBe("harbour");
    expect(sent(fake).at(-1)).toEqual({ query: "harbour", limit: 50 });

    cleanup();
    forgetPrivateWords();
    ({ uninstall } = renderPage(fake, <SearchPage />));
    await flush();
    expect(screen.queryByRole("heading", { name: "Recent searches" })).toBeNull();
  });

  it("picks the first space for A space, and says when there are none", async () => {
    const fake = searchFake().answer("memory.space.list", []);
    ({ uninstall } = renderPage(fake, <SearchPage />));
    await flush();
    fireEvent.change(screen.getByRole("combobox", { name: "Search in" }), { target: { value: "space" } });
    expect(screen.getByText("No spaces yet")).toBeTruthy();
    cleanup();
    uninstall?.();
    const withSpaces = searchFake();
    ({ uninstall } = renderPage(withSpaces, <SearchPage />));
    await flush();
    fireEvent.change(screen.getByRole("combobox", { name: "Search in" }), { target: { value: "space" } });
    expect((screen.getByRole("combobox", { name: "Space" }) as HTMLSelectElement).value).toBe("3");
  });

  it("says meaning-based search is not on this device, promising no indexing, where the extension did not load", async () => {
    const fake = searchFake({
      vecExtLoaded: false,
      modelInstalled: true,
      pulling: false,
      pullPercent: 0,
      indexedCount: 0,
      totalCount: 40,
    });
    ({ uninstall } = renderPage(fake, <SearchPage />));
    await flush();
    const notice = document.querySelector("[data-tone]") as HTMLElement;
    expect(notice.textContent).toBe(COVERAGE_WORDS.notOnThisDevice);
    expect(screen.getByRole("heading", { name: "How search works right now" }).parentElement?.textContent).not.toMatch(
      /index/i,
    );
  });

  it("keeps the search while Ask shows, and starts Ask afresh each time", async () => {
    const fake = searchFake()
      .answer("memory.search.query", answer([item(1)]))
      .answer("memory.ask.availability", { available: true, reason: null });
    ({ uninstall } = renderPage(fake, <SearchPage />));
    await flush();
    searchFor("lake");
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Ask" }));
    await flush();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Ask your memory");
    expect(screen.getByRole("button", { name: "Ask", pressed: true })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Search", pressed: false }));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Find a memory");
    expect(box().value).toBe("lake");
    expect(cardIds()).toEqual([1]);
    fireEvent.click(screen.getByRole("button", { name: "Ask" }));
    await flush();
    expect(fake.callsTo("memory.ask.availability")).toHaveLength(2);
  });

  it("draws a memory's words as text, markup and all", async () => {
    const body = '<img src=x onerror="window.__pwned = true">';
    const fake = searchFake().answer("memory.search.query", answer([item(1, { bodyText: body })]));
    ({ uninstall } = renderPage(fake, <SearchPage />));
    await flush();
    searchFor("img");
    await flush();
    expect(document.querySelector("img")).toBeNull();
    expect(screen.getByText(body)).toBeTruthy();
  });
});
