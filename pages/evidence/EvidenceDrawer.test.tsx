/*
 * Checks the evidence drawer at two levels: first the plain functions that turn a stored breakdown
 * into dots, headlines and day lines, then the rendered panel that puts them together. The
 * function cases are tables of input and expected text. The panel cases go through one helper that
 * renders an open drawer and returns the close callback for counting calls. Expected money texts
 * are formatted at run time, because they depend on the locale of the machine.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EvidenceDrawer, type EvidenceDrawerProps } from "./EvidenceDrawer";
import {
  financeDayLines,
  financeHeadline,
  formatMinorAmount,
  HEALTH_NEUTRAL_HEADLINE,
  healthDayLines,
  healthHeadline,
  ordinal,
  readBreakdown,
  strengthLevel,
} from "./evidence-model";

// Restoring the real timers here, not at the end of the focus case, keeps fake timers from leaking
// into later cases when that case fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("reading a breakdown", () => {
  // Three dots begin between 0.65 and 0.66. Any subscore above zero, however small, earns a dot,
  // while zero and negative values earn none.
  it.each([
    [0.65, 2],
    [0.66, 3],
    [0.0001, 1],
    [0, 0],
    [-1, 0],
  ])("subscore %f gives %i dots", (subscore, level) => {
    expect(strengthLevel(subscore)).toBe(level);
  });

  // Two finance cells are records, and the expected 0.5 shows that the earlier one wins even
  // though the later one scores 0.9.
  it("takes the first finance and health cells by key, reads odd fields as 0 or missing, and skips cells that are not records", () => {
    const view = readBreakdown({
      intrinsic: { subscore: "high" },
      sources: {
        calendar: { subscore: 1 },
        "Finance:old": "not a cell",
        "finance:significanceWindow": { subscore: 0.5, status: "weird", eventsConsidered: null, carriedForward: "yes" },
        "finance:other": { subscore: 0.9, status: "ok" },
        "health:milestoneWindow": {
          subscore: 0.2,
          status: "ok",
          signals: ["workoutPR"],
          windowFlags: { hrvOutlier: true },
        },
      },
    });
    // An unknown status reads as "no-grant", a null count as 0, and carriedForward as false unless
    // it is a real boolean. The health cell has both signals and windowFlags, and the flags come
    // from signals. Since toEqual ignores undefined keys, a missing dayFacts would pass as well.
    expect(view).toEqual({
      intrinsic: 0,
      finance: {
        subscore: 0.5,
        eventsConsidered: 0,
        status: "no-grant",
        dayFacts: undefined,
        windowFlags: undefined,
        carriedForward: false,
      },
      health: {
        subscore: 0.2,
        eventsConsidered: 0,
        status: "ok",
        dayFacts: undefined,
        windowFlags: ["workoutPR"],
        carriedForward: false,
      },
    });
    // Null is the answer that makes the drawer say "Not weighed yet", so an array must give it
    // too, although an array is also an object.
    expect(readBreakdown(null)).toBeNull();
    expect(readBreakdown([1, 2])).toBeNull();
  });
});

describe("money and the finance headline", () => {
  // A positive net spend is spending and a negative one is a refund. Both signs together, or
  // spending next to income, make "in and out", and largestPurchase alone already counts as
  // spending. A refund with income reads as money coming in. The code "EURO" and the fractional
  // amount 1.5 are both passed over, which leaves the neutral headline.
  it.each([
    [
      {
        netSpendByCurrency: [{ currency: "USD", amountMinor: 1 }],
        incomeByCurrency: [{ currency: "USD", amountMinor: 5 }],
      },
      "Money in and out on the day of this memory",
    ],
    [
      {
        netSpendByCurrency: [
          { currency: "USD", amountMinor: 1 },
          { currency: "EUR", amountMinor: -1 },
        ],
      },
      "Money in and out on the day of this memory",
    ],
    [
      { largestPurchase: true, incomeByCurrency: [{ currency: "USD", amountMinor: 5 }] },
      "Money in and out on the day of this memory",
    ],
    [{ netSpendByCurrency: [{ currency: "USD", amountMinor: 1 }] }, "Spending on the day of this memory"],
    [
      {
        netSpendByCurrency: [{ currency: "EUR", amountMinor: -1999 }],
        incomeByCurrency: [{ currency: "EUR", amountMinor: 1 }],
      },
      "Money came in on the day of this memory",
    ],
    [{ incomeByCurrency: [{ currency: "USD", amountMinor: 5 }] }, "Income on the day of this memory"],
    [{ netSpendByCurrency: [{ currency: "EUR", amountMinor: -1999 }] }, "A refund on the day of this memory"],
    [
      {
        netSpendByCurrency: [
          { currency: "EURO", amountMinor: 500 },
          { currency: "USD", amountMinor: 1.5 },
        ],
      },
      "Money moved near this moment",
    ],
    [null, "Money moved near this moment"],
  ])("%j is headed %j", (facts, headline) => {
    expect(financeHeadline(facts)).toBe(headline);
  });

  // Amounts are divided by 100 for every currency: 4250 becomes 42.5 dollars and 100000 becomes
  // 1000 yen.
  it("writes amounts as hundredths in the locale's currency format, also for a currency without minor units", () => {
    const usd = new Intl.NumberFormat(undefined, { style: "currency", currency: "USD" }).format(42.5);
    const jpy = new Intl.NumberFormat(undefined, { style: "currency", currency: "JPY" }).format(1000);
    expect(formatMinorAmount(4250, "usd")).toBe(usd);
    expect(formatMinorAmount(100000, "JPY")).toBe(jpy);
    // Guards the expectation itself: the yen text must not end in two decimals, with either a
    // point or a comma.
    expect(jpy).not.toMatch(/[.,]\d\d$/);
    // The zero GBP amount yields no line, and the negative EUR amount is shown as a positive
    // refund. Spending lines come first, then the largest purchase, then income.
    expect(
      financeDayLines({
        netSpendByCurrency: [
          { currency: "USD", amountMinor: 4250 },
          { currency: "EUR", amountMinor: -1999 },
          { currency: "GBP", amountMinor: 0 },
        ],
        largestPurchase: true,
        incomeByCurrency: [{ currency: "USD", amountMinor: 10000 }],
      }),
    ).toEqual([
      `Spent ${usd} that day`,
      `Net refund of ${formatMinorAmount(1999, "EUR")} that day`,
      "Among your largest purchases",
      `Income ${formatMinorAmount(10000, "USD")}`,
    ]);
  });
});

describe("health", () => {
  // Flags may come as a list of names or as a record of booleans, where false equals absent. When
  // several are set, one headline wins: a workout best goes before a recovery reading, and a
  // recovery reading before sleep.
  it.each([
    [
      ["hrvUnlikeUsual", "sleepShorterThanUsual"],
      "A recovery reading that stood out for you, within a day of this memory",
    ],
    [["hrvUnlikeUsual", "workoutPR"], "A workout personal best within a day of this memory"],
    [["sleepLongerThanUsual"], "A night of sleep unlike your usual, within a day of this memory"],
    [{ examinationRecordAdded: true }, "A health record added within a day of this memory"],
    [{ workoutPR: false }, HEALTH_NEUTRAL_HEADLINE],
    [[], HEALTH_NEUTRAL_HEADLINE],
    [undefined, HEALTH_NEUTRAL_HEADLINE],
  ])("flags %j are headed %j", (flags, headline) => {
    expect(healthHeadline(flags)).toBe(headline);
  });

  // 425 minutes is 7 × 60 + 5, so "7h 5m"; 480 leaves no minutes and reads "8h"; 42.6 rounds to
  // 43. A run of short nights is mentioned for 3 days but not for 1, and a negative length gives
  // no line.
  it.each([
    [
      { sleepMinutes: 425, sleepShorterThanUsual: true, shortSleepRunDays: 3 },
      ["Slept 7h 5m, shorter than usual", "3rd short night in a row"],
    ],
    [{ sleepMinutes: 425, sleepShorterThanUsual: true, shortSleepRunDays: 1 }, ["Slept 7h 5m, shorter than usual"]],
    [{ sleepMinutes: 480, sleepLongerThanUsual: true }, ["Slept 8h, longer than usual"]],
    [{ sleepMinutes: 42.6 }, ["Slept 43m"]],
    [{ sleepMinutes: -1 }, []],
    ["nothing", []],
  ])("sleep facts %j read %j", (facts, lines) => {
    expect(healthDayLines(facts)).toEqual(lines);
  });

  // 11, 12, 13 and 111 take "th" despite their last digit, while 21, 22 and 23 go back to "st",
  // "nd" and "rd".
  it.each([
    [1, "1st"],
    [2, "2nd"],
    [3, "3rd"],
    [4, "4th"],
    [11, "11th"],
    [12, "12th"],
    [13, "13th"],
    [21, "21st"],
    [22, "22nd"],
    [23, "23rd"],
    [111, "111th"],
  ])("ordinal of %i is %s", (n, text) => {
    expect(ordinal(n)).toBe(text);
  });
});

/**
 * The router wrapper is needed because the drawer draws Link elements, which throw outside a
 * router. The returned mock only records calls: the open prop stays true, so the drawer remains on
 * screen after a close and can be closed again in the same case.
 */
function draw(props: Partial<EvidenceDrawerProps> = {}) {
  const onClose = vi.fn();
  const all: EvidenceDrawerProps = {
    open: true,
    onClose,
    breakdown: { intrinsic: { subscore: 0.7 }, sources: {} },
    isHighlighted: false,
    entryDateMs: new Date(2026, 3, 29, 15, 45).getTime(),
    ...props,
  };
  render(
    <MemoryRouter>
      <EvidenceDrawer {...all} />
    </MemoryRouter>,
  );
  return onClose;
}

describe("the drawer", () => {
  it("shows the date, the memory's own row, and the highlight; closes on Escape and on the backdrop", () => {
    const onClose = draw({ isHighlighted: true });
    const dialog = screen.getByRole("dialog", { name: "Why this mattered" });
    expect(within(dialog).getByText("April 29th, 2026")).toBeTruthy();
    // The default intrinsic subscore of 0.7 is past the three-dot step, and the dots are found by
    // their label.
    expect(within(dialog).getByRole("img", { name: "strong" })).toBeTruthy();
    expect(within(dialog).getByText("Your mark")).toBeTruthy();
    // The key is fired at the document itself, so the listener must not depend on the focus being
    // inside the panel.
    fireEvent.keyDown(document, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
    // Two buttons are named "Close". The backdrop comes first in the document and the header's
    // button second, so index 0 here is the backdrop and index 1 in the focus case is the
    // header's.
    fireEvent.click(within(dialog).getAllByRole("button", { name: "Close" })[0]);
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("draws nothing and hears no key while closed", () => {
    const onClose = draw({ open: false });
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.keyDown(document, { key: "Escape" });
    expect(onClose).not.toHaveBeenCalled();
  });

  it("moves the focus to the close button 60 ms after opening", async () => {
    // Fake timers must be in place before the drawer is drawn, because its effect starts the
    // timeout on mounting.
    vi.useFakeTimers();
    draw();
    const close = screen.getAllByRole("button", { name: "Close" })[1];
    // Shows that the focus really waits for the timer and was not already there.
    expect(document.activeElement).not.toBe(close);
    await act(async () => vi.advanceTimersByTimeAsync(60));
    expect(document.activeElement).toBe(close);
  });

  // An unavailable cell that is carried forward is drawn like a connected one: it keeps its day
  // line and its dots, and only the caption and the leading note tell the difference.
  it("keeps what a carried finance cell reported, with its note first", () => {
    draw({
      breakdown: {
        intrinsic: { subscore: 0 },
        sources: {
          "finance:significanceWindow": {
            subscore: 0.5,
            status: "unavailable",
            carriedForward: true,
            eventsConsidered: 1,
            dayFacts: { netSpendByCurrency: [{ currency: "USD", amountMinor: 4250 }] },
          },
        },
      },
    });
    const row = screen.getByRole("button", { name: /Spending on the day of this memory/ });
    expect(row.textContent).toContain(`Spent ${formatMinorAmount(4250, "USD")} that day`);
    expect(row.textContent).toContain("Not reachable now");
    expect(within(row).getByRole("img", { name: "moderate strength" })).toBeTruthy();
    fireEvent.click(row);
    // The explanation is in the document only while the row is expanded, hence the click first.
    // The count of 1 also checks the singular "1 signal considered".
    expect(
      screen.getByText(
        "Finance was not reachable at the last check, so this keeps what it reported earlier. Finance shared a signal near this moment. 1 signal considered. Scores, flags, and each transaction's amount and currency crossed. Never its description, the shop, the category, or the account. Computed on this device.",
      ),
    ).toBeTruthy();
  });

  // The cell still has a subscore of 0.9, but a withdrawn source is reported as not connected
  // before its score is looked at.
  it("offers Reconnect for a withdrawn health cell, which opens its Connections anchor and closes the drawer", () => {
    const onClose = draw({
      breakdown: {
        intrinsic: { subscore: 0.1 },
        sources: { "health:milestoneWindow": { subscore: 0.9, status: "withdrawn" } },
      },
    });
    const row = screen.getByRole("button", { name: /Health was not connected when this was scored./ });
    expect(row.textContent).toContain("Not connected");
    fireEvent.click(row);
    expect(
      screen.getByText(
        "Health stopped sharing this, so it added nothing here. Reconnect to count it in future memories.",
      ),
    ).toBeTruthy();
    const link = screen.getByRole("link", { name: "Reconnect Health" });
    expect(link.getAttribute("href")).toBe("/connections/#source-health-milestoneWindow");
    // The link sits beside the row's toggle button, not inside it. Following it must call onClose
    // itself, since the drawer's visibility is in the caller's hands.
    fireEvent.click(link);
    expect(onClose).toHaveBeenCalled();
  });

  // NaN is of type number and so passes the drawer's type check; the date form has to turn it
  // away. The pattern looks for text ending in a comma and a year, as "April 29th, 2026" does.
  it("says 'Not weighed yet' for a missing breakdown and shows no date for an invalid time", () => {
    draw({ breakdown: null, entryDateMs: Number.NaN });
    expect(screen.getByText("Not weighed yet")).toBeTruthy();
    expect(screen.queryByText(/, \d{4}$/)).toBeNull();
  });

  it("draws texts from the breakdown as text", () => {
    draw({
      breakdown: {
        intrinsic: { subscore: 0.2 },
        sources: {
          "health:milestoneWindow": { subscore: 0.5, status: "ok", windowFlags: '<img src=x onerror="x()">' },
        },
      },
    });
    // An img element parsed out of the flag text would have no role and so would match. The dots
    // are spans with an img role, which this selector passes over.
    expect(document.querySelector("[role=dialog] img:not([role])")).toBeNull();
  });
});
