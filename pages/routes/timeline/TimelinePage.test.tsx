/*
 * Drives the timeline page through a fake API, a fake clock and a fake intersection observer, and
 * checks what it shows and which requests it sends. A test builds a library array, opens the page
 * over it, lets pending promises settle, then scrolls, clicks or announces a library change. The
 * fake reads that same array on each call, so editing it between steps plays the part of a changed
 * library. Settling has to come before the assertions, because replies arrive through promises.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { MemoryRouter, Route, Routes } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { InputOf, SerializedListItem } from "../../api/types";
import { LibraryVersionProvider, LibraryVersionStore } from "../../lib/library-version";
import { FakeApi } from "../../testing/fake-api";
import { TimelinePage } from "./TimelinePage";
import { dayHeading, groupByDay } from "./timeline-model";

/**
 * Noon local time on 10 June 2026, since months count from 0. Local parts keep the day headings
 * the same in any time zone, and noon leaves room on both sides before a day boundary.
 */
const NOW = new Date(2026, 5, 10, 12, 0).getTime();
const HOUR = 3_600_000;

/**
 * The default score is a number on purpose: a null score starts the re-tier poll, whose extra
 * requests would upset tests that count calls. Overrides are spread last so they win.
 */
function item(id: number, occurredAtMs: number, over: Partial<SerializedListItem> = {}): SerializedListItem {
  return {
    id,
    bodyText: `Memory ${id}`,
    occurredAtMs,
    capturedAtMs: occurredAtMs,
    source: "manual",
    spaceId: null,
    topicId: null,
    isHighlighted: false,
    isArchived: false,
    isPrivate: false,
    moodScore: null,
    significanceScore: 1000,
    attachmentSummary: [],
    leadThumb: null,
    tags: [],
    ...over,
  };
}

/** A library answered like the core: newest first, cursors as offsets, the range and the switch applied. */
function libraryFake(library: SerializedListItem[]): FakeApi {
  return new FakeApi().answer("memory.space.list", []).answer("memory.entry.list", (input?: InputOf<"entry.list">) => {
    const { limit = 20, cursor, includeArchived = false, fromMs, toMs } = input ?? {};
    // The range includes fromMs and excludes toMs, and equal times fall back to the higher id
    // first. Filtering makes a new array, so the sort does not reorder the library the test holds.
    const kept = library
      .filter((e) => includeArchived || !e.isArchived)
      .filter(
        (e) => (fromMs === undefined || e.occurredAtMs >= fromMs) && (toMs === undefined || e.occurredAtMs < toMs),
      )
      .sort((a, b) => b.occurredAtMs - a.occurredAtMs || b.id - a.id);
    // The cursor is simply the next offset. With 75 entries and a limit of 30 the pages start at
    // 0, 30 and 60; the last would end at 90, past the length, so its cursor is null.
    const start = cursor ? Number(cursor) : 0;
    const end = start + limit;
    return { items: kept.slice(start, end), nextCursor: end < kept.length ? String(end) : null };
  });
}

/**
 * The watches still connected, oldest first. It sits outside the class so that reachEnd can fire a
 * callback and tests can read the options.
 */
let observers: { callback: IntersectionObserverCallback; options?: IntersectionObserverInit }[] = [];
/**
 * Does no measuring and never fires by itself, so pages load exactly when a test asks.
 * Disconnecting removes the watch by identity, which keeps the last array element a live one.
 */
class FakeObserver {
  private readonly entry: { callback: IntersectionObserverCallback; options?: IntersectionObserverInit };
  constructor(callback: IntersectionObserverCallback, options?: IntersectionObserverInit) {
    this.entry = { callback, options };
    observers.push(this.entry);
  }
  observe() {}
  disconnect() {
    observers = observers.filter((o) => o !== this.entry);
  }
}

/** Tells the latest watch that the sentinel came into view. */
async function reachEnd() {
  const latest = observers[observers.length - 1];
  await act(async () => {
    // Only isIntersecting is filled in, hence the casts. Code that reads other fields of the
    // entry, or uses the observer argument, would need more here.
    latest.callback([{ isIntersecting: true } as IntersectionObserverEntry], {} as IntersectionObserver);
  });
  await flush();
}

const flush = () =>
  act(async () => {
    // Eight turns of the microtask queue let chains of promises finish, such as a reply, its
    // handler and a follow-up request. It uses no timer, so it works while the clock is frozen. A
    // longer chain would need more turns.
    for (let i = 0; i < 8; i += 1) await Promise.resolve();
  });

let uninstall: (() => void) | undefined;

beforeEach(() => {
  // Only dates, timeouts and intervals are faked. Promises keep running for real, which flush
  // depends on.
  vi.useFakeTimers({ now: NOW, toFake: ["Date", "setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
  observers = [];
  vi.stubGlobal("IntersectionObserver", FakeObserver);
  // Some tests make calls fail on purpose, so error output is muted. React's own warnings are
  // muted with it.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting comes first, while the fake API, clock and observer are still in place for the
  // page's own cleanup.
  cleanup();
  uninstall?.();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The fake is installed before rendering so that the first read already reaches it. The store
 * takes the same API, which lets an emitted library change reach the page.
 */
function open(fake: FakeApi, path = "/timeline/") {
  uninstall = fake.install();
  const store = new LibraryVersionStore(() => fake.api);
  render(
    <LibraryVersionProvider store={store}>
      <MemoryRouter initialEntries={[path]}>
        <Routes>
          <Route path="*" element={<TimelinePage />} />
        </Routes>
      </MemoryRouter>
    </LibraryVersionProvider>,
  );
}

/**
 * Ids in document order, so comparing the whole array checks order, gaps and duplicates together.
 */
const shownIds = () =>
  [...document.querySelectorAll("[data-timeline-item]")].map((el) => Number(el.getAttribute("data-timeline-item")));
/**
 * Ids 1 to 75, newest first and one hour apart, so the expected order on screen is the array
 * order. Each call builds a fresh array that a test may change.
 */
const library75 = () => Array.from({ length: 75 }, (_, i) => item(i + 1, NOW - i * HOUR));

describe("the timeline's pages", () => {
  it("shows 30, then 60, then 75 as the sentinel comes near, then the closing line", async () => {
    open(libraryFake(library75()));
    await flush();
    expect(shownIds()).toHaveLength(30);
    // The margin starts the next load 600 pixels before the sentinel is visible. The fake ignores
    // it, so it is checked as an option.
    expect(observers[observers.length - 1].options?.rootMargin).toBe("600px 0px");
    expect(screen.queryByText("You have reached the beginning.")).toBeNull();
    await reachEnd();
    expect(shownIds()).toHaveLength(60);
    await reachEnd();
    expect(shownIds()).toEqual(library75().map((e) => e.id));
    expect(screen.getByText("You have reached the beginning.")).toBeTruthy();
  });

  it("re-reads everything shown in one request after a library change, without a skeleton", async () => {
    const library = library75();
    const fake = libraryFake(library);
    open(fake);
    await flush();
    await reachEnd();
    await reachEnd();
    // One second after the newest entry, so it sorts first. As the re-read asks for 75 rows again,
    // id 76 comes in at the top and id 75 drops off the end.
    library.push(item(76, NOW + 1000));
    const before = fake.callsTo("memory.entry.list").length;
    // This act is not awaited, so the next line looks at the page while the re-read is still out,
    // the moment a skeleton would show.
    act(() => fake.emit("memory.library.onChanged", { version: 1 }));
    expect(screen.queryByText("Loading your memories.")).toBeNull();
    await flush();
    expect(fake.callsTo("memory.entry.list").slice(before)).toEqual([[{ limit: 75, includeArchived: false }]]);
    expect(shownIds()[0]).toBe(76);
    expect(shownIds()).toHaveLength(75);
  });

  it("re-reads 250 shown memories in requests of 200 and 50", { timeout: 20_000 }, async () => {
    const library = Array.from({ length: 260 }, (_, i) => item(i + 1, NOW - i * HOUR));
    const fake = libraryFake(library);
    open(fake);
    await flush();
    for (let i = 0; i < 8; i += 1) await reachEnd();
    expect(shownIds()).toHaveLength(260);
    // Cuts the ten oldest entries after 260 were shown. The re-read still covers what was on
    // screen, so it asks for 200 and then 60, and the second request gets only the 50 that are
    // left.
    library.splice(250);
    const before = fake.callsTo("memory.entry.list").length;
    act(() => fake.emit("memory.library.onChanged", { version: 1 }));
    await flush();
    expect(fake.callsTo("memory.entry.list").slice(before)).toEqual([
      [{ limit: 200, includeArchived: false }],
      [{ limit: 60, includeArchived: false, cursor: "200" }],
    ]);
    expect(shownIds()).toHaveLength(250);
  });

  it("drops a next page that a re-read overtook, so no memory shows twice", async () => {
    const library = library75();
    const fake = libraryFake(library);
    open(fake);
    await flush();
    // Holds back the reply to the next page. The re-read triggered below is answered first, and
    // the held page is released only after it.
    const held = fake.defer("memory.entry.list");
    await reachEnd();
    fake.answer("memory.entry.list", { items: library.slice(0, 30), nextCursor: "30" });
    act(() => fake.emit("memory.library.onChanged", { version: 1 }));
    await flush();
    // Had this late page been appended, ids 31 to 60 would follow the fresh first page. The
    // assertion allows only the first 30.
    await act(async () => held.resolve({ items: library.slice(30, 60), nextCursor: "60" }));
    await flush();
    expect(shownIds()).toEqual(library.slice(0, 30).map((e) => e.id));
  });

  it("applies only the latest first page when the switch changes while a read is out", async () => {
    const library = [item(1, NOW), item(2, NOW - HOUR, { isArchived: true })];
    const fake = libraryFake(library);
    // Deferred before opening, so the page's very first read is the one left hanging.
    const slow = fake.defer("memory.entry.list");
    open(fake);
    await flush();
    // A second fake over the same library answers the reads made after the switch, passing the
    // input through so that includeArchived takes effect.
    const real = libraryFake(library);
    fake.answer(
      "memory.entry.list",
      (input) => (real.api.memory.entry.list as (a: unknown) => unknown)(input) as never,
    );
    fireEvent.click(screen.getByRole("switch"));
    await flush();
    // Id 99 is not in the library, so its appearance would prove that the overtaken read was
    // applied.
    await act(async () => slow.resolve({ items: [item(99, NOW)], nextCursor: null }));
    await flush();
    expect(shownIds()).toEqual([1, 2]);
    expect(screen.getByText("Archived")).toBeTruthy();
  });
});

describe("re-tier poll", () => {
  it("asks every 2.5 s while a shown memory is unscored, takes new scores, and stops once none is", async () => {
    const library = [item(1, NOW, { significanceScore: null }), item(2, NOW - HOUR)];
    const fake = libraryFake(library);
    open(fake);
    await flush();
    const calls = () => fake.callsTo("memory.entry.list").length;
    const start = calls();
    // One millisecond short of the interval, then one more below, which pins the poll to 2,500 ms
    // and not just to roughly that.
    await act(async () => vi.advanceTimersByTimeAsync(2_499));
    expect(calls()).toBe(start);
    // Puts a new object in the array and leaves the old one alone, so the page can learn the score
    // only by asking again.
    library[0] = { ...library[0], significanceScore: 8000 };
    await act(async () => vi.advanceTimersByTimeAsync(1));
    await flush();
    expect(fake.callsTo("memory.entry.list").at(-1)).toEqual([{ limit: 30, includeArchived: false }]);
    expect(document.querySelector("[data-entry-id='1']")?.getAttribute("data-tier")).toBe("landmark");
    // Long enough for four more polls. The count stays at one above the start because no shown
    // memory lacks a score any more.
    await act(async () => vi.advanceTimersByTimeAsync(10_000));
    expect(calls()).toBe(start + 1);
  });

  it("shows the paused banner when the refresh fails, and a later success removes it", async () => {
    // The missing score is what makes the poll run, so that there is a refresh to fail.
    const fake = libraryFake([item(1, NOW, { significanceScore: null })]);
    open(fake);
    await flush();
    fake.fail("memory.entry.list", "busy");
    await act(async () => vi.advanceTimersByTimeAsync(2_500));
    await flush();
    expect(screen.getByText("Live updates to what stands out are paused.")).toBeTruthy();
    fake.answer("memory.entry.list", { items: [item(1, NOW, { significanceScore: 3000 })], nextCursor: null });
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await flush();
    expect(screen.queryByText("Live updates to what stands out are paused.")).toBeNull();
  });
});

describe("range, headings and states", () => {
  it("narrows to a range from the address with its banner, and Show all goes back to everything", async () => {
    // The range is the whole of 9 June, local time. Id 1 is at noon on the 10th and id 3 at 20:00
    // on the 8th, so only id 2, at 16:00 on the 9th, lies inside.
    const from = new Date(2026, 5, 9).getTime();
    const to = new Date(2026, 5, 10).getTime();
    const fake = libraryFake([item(1, NOW), item(2, NOW - 20 * HOUR), item(3, NOW - 40 * HOUR)]);
    open(fake, `/timeline/?from=${from}&to=${to}&label=A+good+day`);
    await flush();
    expect(fake.callsTo("memory.entry.list")[0]).toEqual([
      { limit: 30, includeArchived: false, fromMs: from, toMs: to },
    ]);
    expect(screen.getByText("Showing A good day")).toBeTruthy();
    expect(shownIds()).toEqual([2]);
    fireEvent.click(screen.getByRole("button", { name: "Show all" }));
    await flush();
    expect(shownIds()).toEqual([1, 2, 3]);
    expect(screen.queryByText(/^Showing/)).toBeNull();
  });

  // A range that ends before it starts, and a label that is blank once decoded, each discard the
  // whole range: the request carries neither fromMs nor toMs.
  it.each(["?from=10&to=5&label=x", "?from=1&to=5&label=%20"])(
    "shows everything without a banner for %s",
    async (query) => {
      const fake = libraryFake([item(1, NOW)]);
      open(fake, `/timeline/${query}`);
      await flush();
      expect(fake.callsTo("memory.entry.list")[0]).toEqual([{ limit: 30, includeArchived: false }]);
      expect(screen.queryByText(/^Showing/)).toBeNull();
    },
  );

  it("heads days as Today, Yesterday, a weekday date, a dated day of another year, or Undated", () => {
    expect(dayHeading(NOW, NOW)).toBe("Today");
    expect(dayHeading(NOW - 24 * HOUR, NOW)).toBe("Yesterday");
    expect(dayHeading(new Date(2026, 2, 4, 9).getTime(), NOW)).toBe("Wednesday, March 4");
    expect(dayHeading(new Date(2024, 2, 4, 9).getTime(), NOW)).toBe("March 4, 2024");
    expect(dayHeading(Number.NaN, NOW)).toBe("Undated");
    // Two minutes apart but on either side of local midnight, so grouping has to go by calendar
    // day and not by the distance between times.
    const groups = groupByDay(
      [item(1, new Date(2026, 2, 5, 0, 1).getTime()), item(2, new Date(2026, 2, 4, 23, 59).getTime())],
      NOW,
    );
    expect(groups.map((g) => g.heading)).toEqual(["Thursday, March 5", "Wednesday, March 4"]);
  });

  it("shows the error with Try again, and the empty states by the switch", async () => {
    const fake = libraryFake([]).fail("memory.entry.list", "disk");
    open(fake);
    await flush();
    expect(screen.getByRole("heading", { name: "Your timeline could not load" })).toBeTruthy();
    // Replaces the failure set up above, so that Try again gets an empty but successful answer.
    fake.answer("memory.entry.list", { items: [], nextCursor: null });
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await flush();
    expect(screen.getByRole("heading", { name: "Capture your first memory" })).toBeTruthy();
    // Once archived memories are included as well, an empty result no longer shows the
    // first-capture prompt but the plainer heading.
    fireEvent.click(screen.getByRole("switch"));
    await flush();
    expect(screen.getByRole("heading", { name: "Nothing here yet" })).toBeTruthy();
    expect(within(document.body).getByRole("link", { name: "Capture a memory" }).getAttribute("href")).toBe(
      "/capture/",
    );
  });

  it("draws rows with content visibility past 200 shown memories", { timeout: 20_000 }, async () => {
    // Ten entries past the limit. The first check runs with 30 rows shown and expects no style;
    // the page that takes the list from 180 to 210 crosses 200 and turns it on.
    const library = Array.from({ length: 210 }, (_, i) => item(i + 1, NOW - i * HOUR));
    open(libraryFake(library));
    await flush();
    expect((document.querySelector("[data-timeline-item]") as HTMLElement).style.contentVisibility).toBe("");
    for (let i = 0; i < 7; i += 1) await reachEnd();
    expect((document.querySelector("[data-timeline-item]") as HTMLElement).style.contentVisibility).toBe("auto");
  });
});
