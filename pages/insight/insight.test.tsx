/*
 * Exercises the insight page from two sides: its pure wording and year rules are called directly,
 * while the pattern cards are rendered against a fake API and driven by clicks. The card tests
 * share one path: a FakeApi is given its answers, showPatterns installs it and renders the list,
 * and flush lets the first load settle before anything is queried. They then check both what is on
 * screen and which calls reached the fake. The teardown removes the rendered tree and the
 * installed fake, so no test sees another's state.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PatternItem } from "../api/types";
import { FakeApi } from "../testing/fake-api";
import { PatternList } from "./PatternList";
import { countLine, monthSpan } from "./pattern-words";
import { QuietDaysError, quietDaysConfirmText } from "./quiet-days";
import { defaultYear, monthBarHeights } from "./YearInMemorySection";

/**
 * Set by showPatterns and run by the teardown; it stays undefined in tests that render nothing.
 */
let uninstall: (() => void) | undefined;
/**
 * An empty async act gives answered promises time to resolve and applies the state updates they
 * cause, so the queries after it see the loaded cards.
 */
const flush = () => act(async () => {});

// Silences console.error for the length of each test; restoreAllMocks below puts the real one
// back.
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
});
// The tree is unmounted first, so no component is still mounted when the fake API is taken away.
// Clearing uninstall keeps the next teardown from running an old one again.
afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = undefined;
  vi.restoreAllMocks();
});

describe("quietDaysConfirmText", () => {
  const tail = " from this pattern will stop coming back. Other days are not affected.";
  // One day more than the limit of 3660, all real and distinct, so the length alone can be the
  // reason for refusal. Date.UTC carries day numbers past the month's end, so 1 + 31 becomes 1
  // February, and working in UTC keeps each key on its own day.
  const manyDays = Array.from({ length: 3661 }, (_, i) =>
    new Date(Date.UTC(2000, 0, 1 + i)).toISOString().slice(0, 10),
  );
  // The expected text also picks the branch: one that ends with the tail is a sentence, and
  // anything else is an error message. The rows show that order does not matter, that a repeated
  // day counts once, and that the weekday is named only when the days share it.
  it.each<[string, unknown[], string]>([
    ["three Tuesdays", ["2026-03-17", "2026-03-03", "2026-03-10"], `3 Tuesdays${tail}`],
    ["two consecutive days", ["2026-03-03", "2026-03-04"], `2 days${tail}`],
    ["one day given twice", ["2026-03-03", "2026-03-03"], `1 day${tail}`],
    ["a day that does not exist", ["2026-03-03", "2026-02-29"], 'not a day: "2026-02-29"'],
    ["a number", [20260303], "not a day: 20260303"],
    ["no days", [], "no days to quiet"],
    ["3661 days", manyDays, "more than 3660 days"],
  ])("%s", (_name, days, expected) => {
    if (expected.endsWith(tail)) {
      expect(quietDaysConfirmText(days)).toBe(expected);
      return;
    }
    // Stays undefined when nothing is thrown, so the instance check below fails instead of passing
    // unnoticed.
    let thrown: unknown;
    try {
      quietDaysConfirmText(days);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(QuietDaysError);
    expect(thrown).toMatchObject({ name: "QuietDaysError", message: expected });
  });
});

describe("pattern words and year rules", () => {
  it("spans calendar months and words the count line", () => {
    // 14 January to 2 March is under seven weeks but touches three calendar months, and it is the
    // months touched that count.
    expect(monthSpan(new Date(2026, 0, 14).getTime(), new Date(2026, 2, 2).getTime())).toBe(3);
    expect(monthSpan(Number.NaN, 5)).toBe(1);
    // Without a stored text the line is built from the numbers; a count of one and a single month
    // both take the singular.
    expect(
      countLine({
        countText: null,
        supportCount: 1,
        firstOccurredAtMs: new Date(2026, 0, 3).getTime(),
        lastOccurredAtMs: new Date(2026, 0, 30).getTime(),
      }),
    ).toBe("Seen 1 time across 1 month.");
    // The zero timestamps would give "across 1 month", so this result can only come from the
    // stored text.
    expect(
      countLine({
        countText: "Seen on 10 Mondays across 3 months.",
        supportCount: 10,
        firstOccurredAtMs: 0,
        lastOccurredAtMs: 0,
      }),
    ).toBe("Seen on 10 Mondays across 3 months.");
  });

  it("draws no bar for an empty month and at least 3 px for one memory", () => {
    // Against a maximum of 100, one memory is 0.48 px, rounds to 0 and is raised to 3, while 50
    // gives 24.
    expect(monthBarHeights([0, 1, 100, 50, 0, 0, 0, 0, 0, 0, 0, 0]).slice(0, 4)).toEqual([0, 3, 48, 24]);
    expect(monthBarHeights(Array(12).fill(0))).toEqual(Array(12).fill(0));
  });

  it("opens on the most recent past year, else the newest", () => {
    // 2026 is passed over because it is the current year, still under way; in the next case it is
    // the only year there is.
    expect(defaultYear([2026, 2024, 2019], 2026)).toBe(2024);
    expect(defaultYear([2026], 2026)).toBe(2026);
    expect(defaultYear([], 2026)).toBeNull();
  });
});

/**
 * A complete item whose two evidence days are both Mondays. Overrides are spread last, so a test
 * states only the fields it is about.
 */
function pattern(over: Partial<PatternItem> = {}): PatternItem {
  return {
    id: 7,
    kind: "rhythm",
    signalKey: "weekday|tag:swim",
    countText: "Seen on 10 Mondays across 3 months.",
    evidenceDayKeys: ["2026-03-02", "2026-03-09"],
    subjectLabel: "swim",
    bodyText: '"swim" comes up more on Mondays.',
    confidenceLabel: "strong pattern",
    supportCount: 10,
    weekSpan: 10,
    firstOccurredAtMs: 0,
    lastOccurredAtMs: 0,
    signals: [
      { source: "tag", label: "swim" },
      { source: "weekday", label: "Mondays" },
    ],
    algoVersion: "1",
    computedAtMs: 0,
    dismissedAtMs: null,
    pinnedAtMs: null,
    stale: false,
    ...over,
  };
}

/**
 * The fake has to be installed before the render, because the list asks for its patterns once
 * mounted. The router supplies the context that links inside the cards need.
 */
function showPatterns(fake: FakeApi) {
  uninstall = fake.install();
  render(
    <MemoryRouter>
      <PatternList />
    </MemoryRouter>,
  );
}

describe("pattern cards", () => {
  // One card takes both verdicts in turn. The fake gives a pin time only for "pin", and the final
  // check fixes the order of the calls and that "Not for me" is sent as "suppress".
  it("pins, and 'Not for me' hides the card at once", async () => {
    const fake = new FakeApi()
      .answer("memory.pattern.list", [pattern()])
      .answer("memory.pattern.confirm", ({ id, verdict }) => ({
        id,
        verdict,
        pinnedAtMs: verdict === "pin" ? 1 : null,
        dismissedAtMs: null,
      }));
    showPatterns(fake);
    await flush();
    const card = screen.getByRole("region", { name: "A pattern across your memories" });
    expect(within(card).getByText("strong pattern").getAttribute("data-confidence")).toBe("strong pattern");
    await act(async () => fireEvent.click(within(card).getByRole("button", { name: "This is true for me" })));
    expect((within(card).getByRole("button", { name: "Pinned" }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => fireEvent.click(within(card).getByRole("button", { name: "Not for me" })));
    expect(screen.queryByRole("region", { name: "A pattern across your memories" })).toBeNull();
    expect(fake.callsTo("memory.pattern.confirm")).toEqual([
      [{ id: 7, verdict: "pin" }],
      [{ id: 7, verdict: "suppress" }],
    ]);
  });

  // Both lists are ones quietDaysConfirmText refuses, by being empty or by naming 30 February. The
  // card has to catch that before the dialog is mounted, since the dialog builds the same sentence
  // while rendering.
  it.each([
    ["no evidence day", []],
    ["a day that does not exist", ["2026-02-30"]],
  ])("with %s, quiet days is the card's error and no dialog", async (_name, days) => {
    const fake = new FakeApi().answer("memory.pattern.list", [pattern({ evidenceDayKeys: days })]);
    showPatterns(fake);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Don't bring these days back" }));
    expect(screen.getByRole("alert").textContent).toBe("These days could not be added to your quiet days. Try again.");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // Follows the whole path: the question is worded from the item's days, focus rests on Cancel,
  // and only the confirming click sends the request. The keys sent are the item's own evidence
  // days, and the card goes once the answer is in.
  it("asks before quieting the days, sends them, and hides the card", async () => {
    const fake = new FakeApi().answer("memory.pattern.list", [pattern()]).answer("memory.resurface.quietDays", {
      id: 1,
      kind: "pattern",
      label: "2 Mondays (swim)",
      reason: "Hidden from Patterns",
      createdAtMs: 1,
      ranges: [],
    });
    showPatterns(fake);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Don't bring these days back" }));
    const dialog = screen.getByRole("dialog", { name: "Quiet these days?" });
    expect(within(dialog).getByText(/^2 Mondays from this pattern/)).toBeTruthy();
    expect(document.activeElement?.textContent).toBe("Cancel");
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "Quiet these days" })));
    expect(fake.callsTo("memory.resurface.quietDays")).toEqual([
      [{ dayKeys: ["2026-03-02", "2026-03-09"], kind: "pattern", subject: "swim", reason: "Hidden from Patterns" }],
    ]);
    expect(screen.queryByRole("region", { name: "A pattern across your memories" })).toBeNull();
  });

  // The first chip is not clicked again; opening the second is what closes it, so the chips must
  // share one open state.
  it("opens one signal's explanation at a time", async () => {
    showPatterns(new FakeApi().answer("memory.pattern.list", [pattern()]));
    await flush();
    const chip = screen.getByRole("button", { name: "Mondays" });
    fireEvent.click(chip);
    expect(chip.getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByText(/compared how often this comes up on each day of the week/)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "swim" }));
    expect(chip.getAttribute("aria-expanded")).toBe("false");
    expect(screen.getByText(/A tag you added yourself/)).toBeTruthy();
  });
});
