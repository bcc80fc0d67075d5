/*
 * Renders the whole Today page against a fake API and checks what a person would find by role,
 * label and text. Each test describes a library, which becomes the fake's answers; the page is
 * mounted, pending reads are flushed, and then the assertions run. Failed reads, recoveries and
 * library changes are made by altering the fake while the page stays mounted. The fake has to be
 * installed before rendering, since the page reads on mount, and it is removed after each test.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { format } from "date-fns";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SerializedListItem as EntryListItem, JobProgress, SignificantEntry } from "../../api/types";
import { LibraryVersionProvider, LibraryVersionStore } from "../../lib/library-version";
import { FakeApi } from "../../testing/fake-api";
import { JOB_POLL_MS, TodayPage } from "./TodayPage";
import { DAY_MS, HOUR_MS, job, listItem, significant } from "./today-fixtures";

/**
 * Kept outside the tests so that `afterEach` can remove the fake even when a test throws. It stays
 * undefined for the test that installs none.
 */
let uninstall: (() => void) | undefined;
/**
 * The async `act` lets promises that are already pending settle and React draw their results
 * before the next assertion.
 */
const flush = () => act(async () => {});

interface Library {
  items?: EntryListItem[];
  standout?: SignificantEntry[];
  jobs?: JobProgress[];
}

/**
 * Answers every read with a quiet, empty library unless told otherwise. Tests rely on a later
 * `answer` or `fail` for the same name replacing the one set here. `items` is handed out as the
 * same array on each call, so a test can change it between reads.
 */
function todayFake({ items = [], standout = [], jobs = [] }: Library = {}) {
  return new FakeApi()
    .answer("memory.space.list", [{ id: 2, name: "Home", kind: "places", topicCount: 0, neverResurface: false }])
    .answer("memory.entry.list", () => ({ items, nextCursor: null }))
    .answer("memory.significance.list", standout)
    .answer("memory.job.progress", jobs)
    .answer("memory.anomaly.list", [])
    .answer("memory.onThisDay.list", { dayKey: "2026-12-30", years: [] })
    .answer("memory.letters.list", [])
    .answer("memory.letters.openedToday", []);
}

/**
 * Install comes first: the page looks for the API in its mount effects, and without one it would
 * stay in the loading view.
 */
function show(fake: FakeApi) {
  uninstall = fake.install();
  const store = new LibraryVersionStore(() => fake.api);
  render(
    <MemoryRouter>
      <LibraryVersionProvider store={store}>
        <TodayPage />
      </LibraryVersionProvider>
    </MemoryRouter>,
  );
}

/**
 * Three is the number the warm-up meter asks for ("1 of 3 memories saved"), so tests using this
 * list have that step met and can vary something else. It is a function so that the dates are
 * taken from the clock when the test runs.
 */
const threeMemories = () => [
  listItem(),
  listItem({ occurredAtMs: Date.now() - 2 * DAY_MS }),
  listItem({ occurredAtMs: Date.now() - 3 * DAY_MS }),
];
/**
 * The section is drawn whether or not a memory qualifies, so this lookup works for the card, the
 * "nothing yet" text and the alert alike.
 */
const standoutSection = () => screen.getByRole("region", { name: "A memory that stood out" });

beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
});

// Unmounting comes before the fake is removed, so the page is never left mounted without its API.
// Real timers are restored here in case the polling test stops halfway.
afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("Today", () => {
  it("shows the first-memory view on an empty library, without the sections", async () => {
    show(todayFake());
    await flush();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(format(new Date(), "EEEE, MMMM d"));
    expect(screen.getByText("Your first memory is waiting.")).toBeTruthy();
    expect(screen.getByRole("img", { name: "Waiting for your first memory" })).toBeTruthy();
    expect(screen.queryByRole("region", { name: "A memory that stood out" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Capture" }));
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  // The two rows sit on either side of the threshold: 5000 is enough for the card, 4999 is not.
  it.each([
    [4999, false],
    [5000, true],
  ])("with a top weekly score of %i the stand-out card shows: %s", async (score, shows) => {
    show(todayFake({ items: threeMemories(), standout: [significant(score)] }));
    await flush();
    const section = standoutSection();
    // Comparing "was it found" with the expected flag lets one body serve both rows, and also
    // proves that the card and the "nothing yet" text exclude each other.
    expect(within(section).queryByText("The strongest of the week") !== null).toBe(shows);
    expect(within(section).queryByText(/Nothing has stood out yet/) !== null).toBe(!shows);
    if (shows) {
      const card = section.querySelector("article");
      // The page passes this card no `onOpen`, and the article must carry no role of its own.
      expect(card?.getAttribute("role")).toBeNull();
      expect(within(section).getByText("Home")).toBeTruthy();
      expect(card?.querySelector("[data-source]")?.getAttribute("data-source")).toBe("manual");
    }
    // Step 3 of the warm-up meter follows the same test; with it met and all jobs idle, no meter is drawn.
    expect(screen.queryByRole("region", { name: "Getting to know what stands out" }) !== null).toBe(!shows);
  });

  it("lists only today's items under Today, and counts the later-dated ones toward the warm-up", async () => {
    const now = Date.now();
    // Hour 24 rolls over to the next local midnight, which stays right on days that are not 24
    // hours long. If now is 30 December 15:00, this is 31 December 00:00 and the later item falls
    // at 01:00.
    const midnight = new Date(new Date(now).setHours(24, 0, 0, 0)).getTime();
    const later = listItem({ bodyText: "Dated tomorrow", occurredAtMs: midnight + HOUR_MS });
    const yesterday = listItem({
      bodyText: "From yesterday",
      occurredAtMs: new Date(now).setHours(0, 0, 0, 0) - HOUR_MS,
    });
    // Dated exactly at local midnight, to show that the first instant of the day belongs to today.
    const today = listItem({ bodyText: "From this morning", occurredAtMs: new Date(now).setHours(0, 0, 0, 0) });
    show(todayFake({ items: [later, today, yesterday] }));
    await flush();
    const list = screen.getByRole("region", { name: "Today" });
    expect([...list.querySelectorAll("article")].map((a) => a.textContent)).toEqual([
      expect.stringContaining("From this morning"),
    ]);
    // One item is listed but three are counted: the count is taken before the filter by day.
    expect(screen.getByText("3 memories saved.")).toBeTruthy();
  });

  // All the steps are met here, 3 of 3, yet the meter is still drawn, because the failed job read
  // has to show its alert somewhere.
  it("draws the warm-up meter with its bar and steps, and its alert when the job read fails", async () => {
    show(
      todayFake({ items: threeMemories(), standout: [significant(8000)] }).fail("memory.job.progress", "[job] gone"),
    );
    await flush();
    const meter = screen.getByRole("region", { name: "Getting to know what stands out" });
    const bar = within(meter).getByRole("progressbar", { name: "Warm-up progress" });
    expect([
      bar.getAttribute("aria-valuemin"),
      bar.getAttribute("aria-valuemax"),
      bar.getAttribute("aria-valuenow"),
    ]).toEqual(["0", "3", "3"]);
    expect(within(meter).getByRole("alert").textContent).toContain("Indexing status could not be read.");
  });

  it("polls the jobs every 3 s while one is busy, and stops once none is", async () => {
    // Must run before the page mounts, so that the page's interval is a fake one. Only the named
    // functions are replaced; promises still settle by themselves, which `flush` needs.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date"] });
    let jobs = [job("pending"), job("failed")];
    // The answer reads `jobs` at call time, so assigning a new list below changes what the next
    // poll receives.
    const fake = todayFake({ items: [listItem()] }).answer("memory.job.progress", () => jobs);
    show(fake);
    await flush();
    const meter = screen.getByRole("region", { name: "Getting to know what stands out" });
    expect(
      within(meter).getByText("Working through your library. Search stays keyword-only until this finishes."),
    ).toBeTruthy();
    expect(within(meter).getByText("1 of 3 memories saved. A few more settle things in.")).toBeTruthy();
    expect(fake.callsTo("memory.job.progress")).toHaveLength(1);
    await act(async () => vi.advanceTimersByTimeAsync(JOB_POLL_MS));
    expect(fake.callsTo("memory.job.progress")).toHaveLength(2);
    // Finished units are added up over the busy jobs: 1200 + 5 gives the 1,205 in the text.
    jobs = [job("running", { doneUnits: 1200, totalUnits: 3000 }), job("pending", { doneUnits: 5 })];
    await act(async () => vi.advanceTimersByTimeAsync(JOB_POLL_MS));
    expect(
      within(meter).getByText("Indexing 1,205 of 3,000. Search stays keyword-only until this finishes."),
    ).toBeTruthy();
    // Neither "done" nor "failed" counts as busy, so this answer ends the polling. The total is
    // one read on mount plus three polls, 4, and three further intervals add nothing.
    jobs = [job("done"), job("failed")];
    await act(async () => vi.advanceTimersByTimeAsync(JOB_POLL_MS));
    expect(within(meter).getByText("Your library is indexed.")).toBeTruthy();
    await act(async () => vi.advanceTimersByTimeAsync(JOB_POLL_MS * 3));
    expect(fake.callsTo("memory.job.progress")).toHaveLength(4);
  });

  it("replaces the page with the error view when the newest memories cannot be read, and Try again reads again", async () => {
    const fake = todayFake({ items: threeMemories() }).fail("memory.entry.list", "[entries] gone");
    show(fake);
    await flush();
    expect(screen.getByRole("heading", { name: "Today could not load" })).toBeTruthy();
    fake.answer("memory.entry.list", { items: threeMemories(), nextCursor: null });
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    // Checked before the flush, because the loading view lasts only until the repeated read
    // settles.
    expect(screen.getByRole("status").textContent).toBe("Loading today.");
    await flush();
    expect(standoutSection()).toBeTruthy();
  });

  it("shows the stand-out read's failure in its section with a Retry", async () => {
    const fake = todayFake({ items: threeMemories() }).fail("memory.significance.list", "[significance] gone");
    show(fake);
    await flush();
    expect(within(standoutSection()).getByRole("alert").textContent).toContain(
      "That standout memory could not be loaded.",
    );
    fake.answer("memory.significance.list", [significant(7600, "Found on the second try")]);
    await act(async () => fireEvent.click(within(standoutSection()).getByRole("button", { name: "Retry" })));
    expect(within(standoutSection()).getByText("Found on the second try")).toBeTruthy();
  });

  it("re-reads in place on a library change, keeping the page", async () => {
    const items = threeMemories();
    const fake = todayFake({ items });
    show(fake);
    await flush();
    // Changes the very array the fake hands out, so the re-read finds a new first item.
    items.unshift(listItem({ bodyText: "Just written" }));
    await act(async () => fake.emit("memory.library.onChanged", { version: 2 }));
    await flush();
    // A library change re-reads without going back to the loading phase.
    expect(screen.queryByText("Loading today.")).toBeNull();
    expect(within(screen.getByRole("region", { name: "Today" })).getByText("Just written")).toBeTruthy();
  });

  // Neither a fake nor the library provider is set up. The reads return early, so the phase never
  // leaves "loading" and no error view appears.
  it("stays in its loading view outside the desktop shell", async () => {
    render(
      <MemoryRouter>
        <TodayPage />
      </MemoryRouter>,
    );
    await flush();
    expect(screen.getByRole("status").textContent).toBe("Loading today.");
  });
});
