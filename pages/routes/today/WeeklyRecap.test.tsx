/*
 * Exercises the weekly recap at two levels: the page-by-page reading and ranking with a hand-made
 * list function, then the rendered component against a fake API. Times are built as offsets from a
 * moment, `NOW` or the real clock, so what falls inside the seven-day window is decided by
 * arithmetic in each test. Component tests install a fake, render, and flush pending promises
 * before looking at the result. The teardown removes the last installed fake and restores clock
 * and spies, so a test that installs twice must undo the first one itself.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SerializedListItem as EntryListItem, SerializedEntryPage } from "../../api/types";
import { FakeApi } from "../../testing/fake-api";
import { DAY_MS, HOUR_MS, listItem } from "./today-fixtures";
import { WeeklyRecap } from "./WeeklyRecap";
import { chooseReveal, formatRecapRange, loadWeekRecap, RECAP_MAX_PAGES, WEEK_MS } from "./week-recap";

/**
 * Holds the undo function of the installed fake API; it stays undefined in tests that install
 * none, hence the optional call in the teardown.
 */
let uninstall: (() => void) | undefined;
/**
 * An empty async `act` lets already resolved reads run their callbacks and applies the state
 * updates they cause.
 */
const flush = () => act(async () => {});
/**
 * Built from local date parts (month 2 is March), so the day keys and the "Mar 9 to Mar 16" text
 * come out the same in whatever time zone the tests run.
 */
const NOW = new Date(2026, 2, 16, 10, 0, 0).getTime(); // a Monday, 10:00

/** A list reader over pages given in order; records the arguments of each read. */
function pagedList(pages: EntryListItem[][]) {
  const calls: unknown[] = [];
  const list = vi.fn(async (input: unknown): Promise<SerializedEntryPage> => {
    calls.push(input);
    // The call was pushed just before, so the first read gets page 0. The pages follow the number
    // of calls, not the cursor passed in; the cursors are checked separately through `calls`.
    const at = calls.length - 1;
    return { items: pages[at] ?? [], nextCursor: at + 1 < pages.length ? `c${at + 1}` : null };
  });
  return { list, calls };
}

beforeEach(() => {
  // The failure path logs through `console.error`; the spy keeps that out of the test output and
  // lets the last test assert on it.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("loadWeekRecap", () => {
  // Page two holds a memory one millisecond too old, followed by one from two days ago. The latter
  // must still count, since a page is read to its end, while page three must not be requested.
  // That leaves three memories on March 16, 14 and 9, in spaces 1 and 2, and two photos because
  // the "image" part is not counted.
  it("stops after the page that reaches a memory older than the window, and counts the rolling week", async () => {
    const pages = [
      [
        listItem({ occurredAtMs: NOW + HOUR_MS }), // after now: skipped, does not stop the reading
        listItem({
          occurredAtMs: NOW - HOUR_MS,
          isHighlighted: true,
          spaceId: 1,
          attachmentSummary: [
            { kind: "photo", count: 2 },
            { kind: "image", count: 5 },
          ],
        }),
        listItem({ occurredAtMs: NOW - 7 * DAY_MS + 1, spaceId: 2 }), // last Monday 10:00 and a moment: inside
      ],
      [listItem({ occurredAtMs: NOW - 7 * DAY_MS - 1 }), listItem({ occurredAtMs: NOW - 2 * DAY_MS, spaceId: 1 })],
      [listItem({ occurredAtMs: NOW - 3 * DAY_MS })],
    ];
    const { list, calls } = pagedList(pages);
    const recap = await loadWeekRecap(list, NOW);
    expect(calls).toEqual([
      { limit: 100, proactiveOnly: true },
      { limit: 100, proactiveOnly: true, cursor: "c1" },
    ]);
    expect(recap.hasFullWeek).toBe(true);
    expect(recap.stats).toEqual({
      weekStartMs: NOW - WEEK_MS,
      weekEndMs: NOW,
      keepselCount: 3,
      dayCount: 3,
      highlightCount: 1,
      spaceCount: 2,
      photoCount: 2,
    });
  });

  // The two flags are independent: a young library can have a memory in the window without a full
  // week, and an old one can have a full week with nothing in it.
  it.each([
    ["the library reaches back less than a week", [[listItem({ occurredAtMs: NOW - DAY_MS })]], false, 1],
    ["the week holds no memory", [[listItem({ occurredAtMs: NOW - 9 * DAY_MS })]], true, 0],
  ])("%s", async (_name, pages, fullWeek, count) => {
    const recap = await loadWeekRecap(pagedList(pages).list, NOW);
    expect([recap.hasFullWeek, recap.stats.keepselCount]).toEqual([fullWeek, count]);
  });

  it("reads at most 50 pages when none reaches before the window", async () => {
    // Sixty pages keep the cursor non-null past the cap, so it is the page limit that ends the
    // loop and not the end of the list.
    const pages = Array.from({ length: 60 }, () => [listItem({ occurredAtMs: NOW - HOUR_MS })]);
    const { list, calls } = pagedList(pages);
    const recap = await loadWeekRecap(list, NOW);
    expect(calls).toHaveLength(RECAP_MAX_PAGES);
    expect(recap.hasFullWeek).toBe(false);
  });

  it("reveals the strongest five, unscored counting 0 and ties newer first", () => {
    const [a, b, c] = [
      listItem({ significanceScore: 7200 }),
      listItem({ significanceScore: null }),
      listItem({ significanceScore: 7200 }),
    ];
    const low = listItem({ significanceScore: 100 });
    // Both 7200 scores keep their given order, 100 follows, and the null score ranks last as 0.
    expect(chooseReveal([a, b, c, low]).map((e) => e.id)).toEqual([a.id, c.id, low.id, b.id]);
    expect(chooseReveal(Array.from({ length: 8 }, () => listItem()))).toHaveLength(5);
  });
});

describe("WeeklyRecap", () => {
  function recapFake(pages: EntryListItem[][]) {
    const fake = new FakeApi()
      .answer("memory.entry.list", (input) => {
        // Turns a cursor such as "c2" back into page index 2; the first read carries no cursor and
        // gets page 0.
        const index = input.cursor ? Number(input.cursor.slice(1)) : 0;
        return { items: pages[index] ?? [], nextCursor: index + 1 < pages.length ? `c${index + 1}` : null };
      })
      .answer("memory.space.list", [{ id: 1, name: "Garden", kind: "places", topicCount: 0, neverResurface: false }]);
    // Stored in the shared variable so the teardown can remove the fake.
    uninstall = fake.install();
    return fake;
  }

  it("names the card by its range and counts, and opens the dialog with the week's strongest", async () => {
    // Only `Date` is faked. The component calls `loadWeekRecap` without a time, so it reads this
    // clock, while real timers keep working for the rest.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
    recapFake([
      [
        listItem({ bodyText: "Quiet one", occurredAtMs: NOW - HOUR_MS, significanceScore: 900 }),
        listItem({
          bodyText: "Best one",
          occurredAtMs: NOW - DAY_MS,
          significanceScore: 8100,
          isHighlighted: true,
          spaceId: 1,
          attachmentSummary: [{ kind: "photo", count: 1 }],
        }),
        listItem({ occurredAtMs: NOW - 10 * DAY_MS }),
      ],
    ]);
    render(<WeeklyRecap />);
    // Checked before the flush, while the list read is still pending and the loading text is on
    // screen.
    expect(screen.getByRole("status").textContent).toBe("Looking back over your week.");
    await flush();
    const card = screen.getByRole("button", {
      name: "Your week. Weekly recap. Mar 9 to Mar 16. 2 memories, across 2 days, 1 highlighted, 1 photo.",
    });
    expect(formatRecapRange(NOW - WEEK_MS, NOW)).toBe("Mar 9 to Mar 16");
    fireEvent.keyDown(card, { key: "Enter" });
    // Gives the dialog's own read of the spaces time to finish; without it "Garden" would not be
    // there yet.
    await flush();
    const dialog = screen.getByRole("dialog", { name: "Weekly recap" });
    const cards = [...dialog.querySelectorAll("article")];
    // The list gives the 900 memory first, so this order proves the ranking by score. Eight
    // characters are enough to tell the cards apart.
    expect(cards.map((c) => c.textContent?.slice(0, 8))).toEqual(["Best one", "Quiet on"]);
    expect(within(dialog).getByText("Garden")).toBeTruthy();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    // The button has no click handler; the click has to bubble up to the surrounding article to
    // open the dialog.
    fireEvent.click(card);
    fireEvent.click(screen.getByRole("button", { name: "Close recap" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("stays hidden when the reading never reaches before the week, and when a read fails", async () => {
    recapFake([[listItem({ occurredAtMs: Date.now() - HOUR_MS })]]);
    const { container } = render(<WeeklyRecap />);
    await flush();
    expect(container.innerHTML).toBe("");
    cleanup();
    // The first fake must go before the second is installed, because the variable holds just one
    // undo function.
    uninstall?.();
    const fake = new FakeApi().fail("memory.entry.list", "[entries] gone");
    uninstall = fake.install();
    const again = render(<WeeklyRecap />);
    await flush();
    expect(again.container.innerHTML).toBe("");
    expect(console.error).toHaveBeenCalledWith("[recap] could not compute counts; hiding recap", expect.any(Error));
  });
});
