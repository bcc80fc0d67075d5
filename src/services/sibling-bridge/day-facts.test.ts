/*
 * Feeds small hand-made records to the three compute functions and compares the subscore and the
 * day facts they return. The builders fill in neutral values, so a case names only the fields it
 * is about. Finance events default to noon UTC on 2 May 2026, which is also 2 May locally in zones
 * less than twelve hours ahead of UTC, so most day cases do not depend on the machine's zone. The
 * one case about zones sets `process.env.TZ` and puts it back afterwards.
 */
import type { FinanceSignificanceEvent } from "@platform/intent";
import { afterEach, describe, expect, it } from "vitest";
import { computeFinanceDayFacts, computeFinanceSubscore, computeHealthDayFacts } from "./day-facts";

/**
 * Amount, currency and flow are missing by default. A bare event therefore counts for the subscore
 * but is skipped by the day facts.
 */
function event(values: Partial<FinanceSignificanceEvent> = {}): FinanceSignificanceEvent {
  // Months count from 0 in `Date.UTC`, so 4 is May.
  return {
    occurredAtMs: Date.UTC(2026, 4, 2, 12),
    amountPercentile: 0,
    categoryRarity: 0,
    merchantNovelty: 0,
    isTravelMarker: false,
    isNewCategoryForUser: false,
    lifeEventMarker: false,
    unusualIncomeEvent: false,
    spendingPatternBreak: false,
    creditCardPaidOff: false,
    hitSavingsGoal: false,
    loanPaidOff: false,
    netWorthThresholdCrossed: false,
    ...values,
  };
}

/**
 * Adds the three fields without which the day facts ignore an event. `more` is spread last and can
 * override them.
 */
const money = (
  flow: FinanceSignificanceEvent["flow"],
  amountMinor: number,
  currency = "EUR",
  more: Partial<FinanceSignificanceEvent> = {},
) => event({ flow, amountMinor, currency, ...more });

describe("the finance subscore", () => {
  it("takes the strongest transaction of the window and each boost once", () => {
    expect(computeFinanceSubscore([])).toBe(0);
    // The first event gives 0.05 + 0.25 × 0.3 = 0.125 and the second 0.05 + 0.25 × 0.8 = 0.25. The
    // result is the larger one, not the sum of 0.375.
    expect(
      computeFinanceSubscore([event({ amountPercentile: 50 }), event({ amountPercentile: 100, categoryRarity: 1 })]),
    ).toBeCloseTo(0.05 + 0.25 * 0.8, 12);
    // Both events have the base signal of 0.05. Travel is flagged twice but adds 0.2 once, and the
    // savings goal adds 0.15, which makes 0.4.
    expect(
      computeFinanceSubscore([event({ isTravelMarker: true }), event({ isTravelMarker: true, hitSavingsGoal: true })]),
    ).toBeCloseTo(0.05 + 0.2 + 0.15, 12);
  });

  it("clamps an event with every flag at the top to 1", () => {
    // The signal peaks at 0.3 and the nine boosts add 1.05. The raw total of 1.35 lies well above
    // 1, so the exact comparison below is not upset by rounding.
    const all = event({
      amountPercentile: 100,
      categoryRarity: 1,
      merchantNovelty: 1,
      isTravelMarker: true,
      isNewCategoryForUser: true,
      lifeEventMarker: true,
      unusualIncomeEvent: true,
      spendingPatternBreak: true,
      creditCardPaidOff: true,
      hitSavingsGoal: true,
      loanPaidOff: true,
      netWorthThresholdCrossed: true,
    });
    expect(computeFinanceSubscore([all])).toBe(1);
  });
});

describe("the finance day facts", () => {
  const day = "2026-05-02";

  // Each row holds a name, the events and the expected net. 1000 less 1500 stays as -500, because
  // only a net of exactly 0 removes a currency, as 700 less 700 does.
  it.each<[string, FinanceSignificanceEvent[], unknown]>([
    [
      "a spend and a larger refund net below zero",
      [money("spend", 1000), money("refund", 1500)],
      [{ currency: "EUR", amountMinor: -500 }],
    ],
    [
      "an equal spend and refund leave the currency out",
      [money("spend", 700), money("refund", 700), money("spend", 1, "USD")],
      [{ currency: "USD", amountMinor: 1 }],
    ],
    [
      "eur and EUR merge, sorted by code",
      [money("spend", 5, "usd"), money("spend", 2, "eur"), money("spend", 3, "EUR")],
      [
        { currency: "EUR", amountMinor: 5 },
        { currency: "USD", amountMinor: 5 },
      ],
    ],
    ["a transfer counts nowhere", [money("transfer", 100), money("spend", 1)], [{ currency: "EUR", amountMinor: 1 }]],
  ])("%s", (_name, events, net) => {
    expect(computeFinanceDayFacts(events, day)?.netSpendByCurrency).toEqual(net);
  });

  it("sets the largest purchase from percentile 95, and keeps a day whose only spend is 0 at 95", () => {
    // The 10 spent keeps the day present, so the result is a real false and not undefined from a
    // missing day.
    expect(computeFinanceDayFacts([money("spend", 10, "EUR", { amountPercentile: 94.9 })], day)?.largestPurchase).toBe(
      false,
    );
    // A spend of 0 nets to 0 and its currency is dropped. The largest-purchase flag alone keeps
    // the day from being undefined.
    expect(computeFinanceDayFacts([money("spend", 0, "EUR", { amountPercentile: 95 })], day)).toEqual({
      dayKey: day,
      largestPurchase: true,
      netSpendByCurrency: [],
      incomeByCurrency: [],
    });
    // Percentile 99 is high enough, but a refund is not a purchase.
    expect(computeFinanceDayFacts([money("refund", 10, "EUR", { amountPercentile: 99 })], day)?.largestPurchase).toBe(
      false,
    );
  });

  it("counts income apart and leaves out events without amount, currency or flow", () => {
    // Only the first event has all three fields. The second lacks a flow and the third lacks all
    // of them, so neither shows up in the totals.
    expect(
      computeFinanceDayFacts(
        [money("income", 300), event({ amountMinor: 5, currency: "EUR" }), event({ amountPercentile: 99 })],
        day,
      ),
    ).toEqual({
      dayKey: day,
      largestPurchase: false,
      netSpendByCurrency: [],
      incomeByCurrency: [{ currency: "EUR", amountMinor: 300 }],
    });
    // A flow without amount and currency is not enough, and even percentile 99 then leaves no
    // facts for the day.
    expect(computeFinanceDayFacts([event({ flow: "spend", amountPercentile: 99 })], day)).toBeUndefined();
  });

  describe("in a zone two hours ahead of UTC", () => {
    // Read while the suite is being set up, before a test changes it.
    const zone = process.env.TZ;
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    it("counts a purchase for the local day of its own time", () => {
      // The sign is reversed in `Etc` zone names: GMT-2 lies two hours ahead of UTC.
      process.env.TZ = "Etc/GMT-2";
      // 01:00 local on 2 May is 23:00 UTC on 1 May.
      const early = money("spend", 4200, "EUR", { occurredAtMs: Date.UTC(2026, 4, 1, 23) });
      expect(computeFinanceDayFacts([early], "2026-05-02")?.netSpendByCurrency).toEqual([
        { currency: "EUR", amountMinor: 4200 },
      ]);
      // The UTC date of the same purchase yields nothing, which shows that it is counted for one
      // day and not for both.
      expect(computeFinanceDayFacts([early], "2026-05-01")).toBeUndefined();
    });
  });
});

describe("the health day facts", () => {
  // Leaves out `sleepMinutes`, without which there are no facts, so each case has to give its own.
  const night = (values: Record<string, unknown>) => ({
    occurredAtMs: Date.UTC(2026, 4, 2),
    workoutPR: false,
    hrvOutlier: false,
    examinationRecordAdded: false,
    sleepShorterThanUsual: false,
    sleepLongerThanUsual: false,
    shortSleepRunDays: 0,
    ...values,
  });

  // In the last row the record says a run of 0, yet 1 is expected, since the short night itself
  // counts as a run of one.
  it.each([
    [
      "a longer night",
      { sleepMinutes: 540, sleepLongerThanUsual: true },
      { sleepShorterThanUsual: false, sleepLongerThanUsual: true, shortSleepRunDays: 0 },
    ],
    [
      "a short night of a run of three",
      { sleepMinutes: 300, sleepShorterThanUsual: true, shortSleepRunDays: 3 },
      { sleepShorterThanUsual: true, shortSleepRunDays: 3 },
    ],
    ["a short night without a run", { sleepMinutes: 300, sleepShorterThanUsual: true }, { shortSleepRunDays: 1 }],
  ])("reads %s", (_name, values, expected) => {
    // `toMatchObject` checks only the fields a row lists; the others may hold any value.
    expect(computeHealthDayFacts([night(values)], "2026-05-02")).toMatchObject({ dayKey: "2026-05-02", ...expected });
  });

  it("has none for a night without a sleep length, or another day", () => {
    // The short-sleep flag is set, but with a null length there is nothing to show.
    expect(
      computeHealthDayFacts([night({ sleepMinutes: null, sleepShorterThanUsual: true })], "2026-05-02"),
    ).toBeUndefined();
    expect(computeHealthDayFacts([night({ sleepMinutes: 400 })], "2026-05-03")).toBeUndefined();
  });
});
