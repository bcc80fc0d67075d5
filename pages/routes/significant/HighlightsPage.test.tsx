/*
 * Exercises the Highlights page against a fake bridge, from the pure filtering and grouping
 * functions up to the drawn page. A test prepares the replies, opens the page, lets promises
 * settle with flush and then reads the cards or the recorded calls. Replies can be changed in
 * mid-test, and the next read picks them up. The mounted tree, the bridge, the timers and the
 * console spies are shared state, which is undone after each test.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ReplyOf } from "../../api/types";
import { LibraryVersionProvider, LibraryVersionStore } from "../../lib/library-version";
import { FakeApi } from "../../testing/fake-api";
import { groupByMonth, HighlightsPage, keptRows, type SignificantEntry } from "./HighlightsPage";

type Job = ReplyOf<"job.progress">[number];

/**
 * The score is in basis points, so 8000 is 80 percent. The id is used for both the score row and
 * its entry, and overrides reach the entry only.
 */
function row(
  id: number,
  score: number,
  occurredAtMs: number,
  over: Partial<SignificantEntry["entry"]> = {},
): SignificantEntry {
  return {
    entryId: id,
    scoreBasisPoints: score,
    breakdown: null,
    computedAtMs: 1,
    entry: {
      id,
      bodyText: `Memory ${id}`,
      occurredAtMs,
      capturedAtMs: occurredAtMs,
      source: "manual",
      spaceId: null,
      spaceName: null,
      topicId: null,
      isHighlighted: false,
      isArchived: false,
      isPrivate: false,
      moodScore: null,
      ...over,
    },
  };
}

/**
 * A rescore that is a quarter done, 300 of 1200, unless overridden.
 */
function job(over: Partial<Job>): Job {
  return {
    id: 1,
    kind: "significance-recompute-all",
    state: "running",
    totalUnits: 1200,
    doneUnits: 300,
    attempts: 0,
    lastError: null,
    createdAtMs: 0,
    updatedAtMs: 0,
    cursor: null,
    ...over,
  };
}

/**
 * The items are empty objects because these tests depend on how many there are, not on what they
 * hold. A non-null cursor says that the library has more than this page of it.
 */
const listed = (n: number, more = false) => ({
  items: Array.from({ length: n }, () => ({}) as ReplyOf<"entry.list">["items"][number]),
  nextCursor: more ? "x" : null,
});

/**
 * Answers the reads the page needs, with nothing scored and no jobs by default. Answering the same
 * name again later replaces the default.
 */
function fakeWith(rows: SignificantEntry[] = [], count = 0): FakeApi {
  return new FakeApi()
    .answer("memory.significance.list", rows)
    .answer("memory.entry.list", listed(count))
    .answer("memory.job.progress", [])
    .answer("memory.year.list", [])
    .answer("memory.pattern.list", []);
}

const flush = () =>
  act(async () => {
    // Each turn lets one more link of a promise chain run. Eight turns cover the page's chained
    // reads, and since no timer is involved this also works while intervals are faked.
    for (let i = 0; i < 8; i += 1) await Promise.resolve();
  });

let uninstall: (() => void) | undefined;
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
// Unmounting comes first, while the bridge and any faked clearInterval are still in place, so the
// page's own clean-up meets the same surroundings it started in.
afterEach(() => {
  cleanup();
  uninstall?.();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The bridge has to be installed before the page is drawn, since the first reads start on
 * mounting. The version store gets the same fake, which is how an emitted library change reaches
 * the page.
 */
function open(fake: FakeApi) {
  uninstall = fake.install();
  const store = new LibraryVersionStore(() => fake.api);
  render(
    <LibraryVersionProvider store={store}>
      <MemoryRouter initialEntries={["/significant/"]}>
        <HighlightsPage />
      </MemoryRouter>
    </LibraryVersionProvider>,
  );
}

/**
 * The ids in document order, so a comparison checks both which cards are drawn and their sequence.
 */
const cardIds = () =>
  [...document.querySelectorAll("[data-entry-id]")].map((el) => Number(el.getAttribute("data-entry-id")));

describe("what Highlights keeps and how it groups it", () => {
  // The cut lies at 5000: that score stays and 4999 goes. Memory 4 scores 0 and stays only because
  // it is highlighted.
  it("keeps the upper two tiers and every highlighted memory, whatever its score", () => {
    const rows = [row(1, 8000, 1), row(2, 5000, 1), row(3, 4999, 1), row(4, 0, 1, { isHighlighted: true })];
    expect(keptRows(rows).map((r) => r.entryId)).toEqual([1, 2, 4]);
  });

  // Dates are built from local parts, so the months hold in any time zone; month index 2 is March
  // and 4 is May.
  it("groups by local month, latest first with Undated last, rows latest first and ties in the answer's order", () => {
    const march = new Date(2025, 2, 10).getTime();
    const groups = groupByMonth([
      row(1, 8000, march),
      row(2, 8000, Number.NaN),
      row(3, 8000, new Date(2025, 4, 1).getTime()),
      row(4, 8000, march + 1000),
      row(5, 8000, march),
    ]);
    // Memory 4 is one second later than 1 and 5, which tie and keep their order. The NaN date gets
    // the key 0000-00, which sorts below every real month.
    expect(groups.map((g) => [g.key, g.rows.map((r) => r.entryId)])).toEqual([
      ["2025-05", [3]],
      ["2025-03", [4, 1, 5]],
      ["0000-00", [2]],
    ]);
    expect(groups[2].heading).toBe("Undated");
    expect(groups[1].heading).toBe(
      new Intl.DateTimeFormat(undefined, { month: "long", year: "numeric" }).format(march),
    );
  });
});

describe("the Highlights page", () => {
  // The score of 8000 gives the card its label, while the null breakdown makes the drawer say that
  // the memory is not weighed yet.
  it("opens the drawer for a card with its breakdown and a link to the memory", async () => {
    const scored = { ...row(5, 8000, Date.now()), breakdown: null };
    open(fakeWith([scored], 3));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: /Stood out most/ }));
    const drawer = screen.getByRole("dialog", { name: "Why this mattered" });
    expect(within(drawer).getByRole("link", { name: "Open this memory" }).getAttribute("href")).toBe("/entry/?id=5");
    expect(within(drawer).getByText("Not weighed yet")).toBeTruthy();
  });

  it("shows only the last tab's rows when tabs change quickly", async () => {
    const fake = fakeWith();
    // Keeps the resolver of each period's read, so the test decides in which order the replies
    // arrive.
    const answers: Record<string, (rows: SignificantEntry[]) => void> = {};
    fake.answer(
      "memory.significance.list",
      (input) => new Promise((resolve) => (answers[input?.period ?? "all"] = resolve)),
    );
    open(fake);
    await flush();
    fireEvent.click(screen.getByRole("tab", { name: "This month" }));
    fireEvent.click(screen.getByRole("tab", { name: "This year" }));
    await flush();
    // The chosen tab answers first and the two abandoned reads afterwards. If the last reply to
    // arrive won, card 3 would end up under This year.
    await act(async () => answers.year([row(2, 9000, Date.now())]));
    await act(async () => answers.month([row(1, 9000, Date.now())]));
    await act(async () => answers.all([row(3, 9000, Date.now())]));
    await flush();
    expect(cardIds()).toEqual([2]);
    expect(screen.getByRole("tab", { name: "This year" }).getAttribute("aria-selected")).toBe("true");
  });

  // The one row scores 100, below the cut, so the reply is not empty but nothing is kept. Going
  // back to all time asks again with that period, and the wording then changes from the range's
  // message to the general one.
  it("offers Show all time on a range with nothing kept", async () => {
    const fake = fakeWith([row(1, 100, Date.now())], 1);
    open(fake);
    await flush();
    fireEvent.click(screen.getByRole("tab", { name: "This month" }));
    await flush();
    expect(screen.getByText("Nothing has stood out in this range yet.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Show all time" }));
    await flush();
    expect(fake.callsTo("memory.significance.list").at(-1)).toEqual([
      { period: "all", limit: 50, includeHighlighted: true },
    ]);
    expect(screen.getByText("Getting to know what stands out")).toBeTruthy();
  });

  // An empty library has no item ready. With 10 or 200 memories and no running job, saving and
  // weighing both count as done and one item stays open.
  it.each([
    [0, false, ["No memories saved yet", "Memories are weighed as you save them"], "0 of 3 ready"],
    [10, false, ["10 memories saved", "Every memory has been weighed"], "2 of 3 ready"],
    [200, true, ["200 memories+ saved", "Every memory has been weighed"], "2 of 3 ready"],
  ])("with %i memories (more: %s) the checklist reads %j and %j", async (count, more, labels, ready) => {
    const fake = fakeWith().answer("memory.entry.list", listed(count, more));
    open(fake);
    await flush();
    for (const label of labels) expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText(ready)).toBeTruthy();
  });

  it("follows a running rescore every 1.5 s and reloads the list with the skeleton when it ends", async () => {
    // Only the interval functions are faked, so promises and other timers run as usual. Time for
    // the poll moves only when the test advances it.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // The second running job is of another kind and must not affect the figures: the line reads
    // 300 of 1,200 from the rescore alone.
    const fake = fakeWith([], 5).answer("memory.job.progress", [
      job({ doneUnits: 300, totalUnits: 1200 }),
      job({ id: 2, kind: "embed" }),
    ]);
    open(fake);
    await flush();
    expect(screen.getByText("Weighing 300 of 1,200 memories against your own history.")).toBeTruthy();
    expect(screen.getByText("Weighing your memories")).toBeTruthy();
    fake.answer("memory.job.progress", [job({ doneUnits: 900, totalUnits: 1200 })]);
    await act(async () => vi.advanceTimersByTimeAsync(1_500));
    await flush();
    expect(screen.getByText("Weighing 900 of 1,200 memories against your own history.")).toBeTruthy();
    // Counted just before the job ends, so the check below proves exactly one reload, not one per
    // poll.
    const loads = fake.callsTo("memory.significance.list").length;
    fake
      .answer("memory.job.progress", [job({ state: "done" })])
      .answer("memory.significance.list", [row(7, 9000, Date.now())]);
    await act(async () => vi.advanceTimersByTimeAsync(1_500));
    await flush();
    expect(fake.callsTo("memory.significance.list").length).toBe(loads + 1);
    expect(screen.queryByText(/Weighing \d/)).toBeNull();
    expect(cardIds()).toEqual([7]);
    // Six seconds would hold four more polls at 1.5 s each. An unchanged count shows that polling
    // stopped with the job.
    const polls = fake.callsTo("memory.job.progress").length;
    await act(async () => vi.advanceTimersByTimeAsync(6_000));
    expect(fake.callsTo("memory.job.progress").length).toBe(polls);
  });

  it("keeps the list above a failed in-place reload, and says so calmly", async () => {
    const fake = fakeWith([row(1, 9000, Date.now())], 1);
    open(fake);
    await flush();
    fake.fail("memory.significance.list", "busy");
    // A library change triggers a reload while the list is already on screen. Its failure adds an
    // alert but must not remove card 1, which is still the last good answer.
    act(() => fake.emit("memory.library.onChanged", { version: 1 }));
    await flush();
    expect(screen.getByRole("alert").textContent).toContain("Your highlights could not be loaded.");
    expect(cardIds()).toEqual([1]);
  });

  // Looking for an img element shows whether the body was parsed as HTML, and the text check shows
  // that its characters arrive unaltered.
  it("draws a body with markup as text", async () => {
    open(fakeWith([row(1, 9000, Date.now(), { bodyText: '<img src=x onerror="x()">' })], 1));
    await flush();
    const card = document.querySelector("[data-entry-id='1']") as HTMLElement;
    expect(card.querySelector("img")).toBeNull();
    expect(card.textContent).toContain('<img src=x onerror="x()">');
  });
});
