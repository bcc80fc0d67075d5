/*
 * Pins what the contract parsers accept, fill in and strip, and how a health day is found for a
 * date. The parsers answer a result with an ok flag, so the tests check either that flag or the
 * whole value. Inputs are built by spreading one valid-looking record and changing a field, which
 * keeps the cause of a refusal in view. The last group covers the UTC date key and the lookup that
 * uses it.
 */
import { describe, expect, it } from "vitest";
import { entryNight, healthDayKey } from "../health-day";
import {
  parseFinanceWindowRequest,
  parseFinanceWindowResponse,
  parseHealthWindowResponse,
  parseProviderManifest,
} from "../schemas";

const event = {
  occurredAtMs: 1000,
  amountPercentile: 50,
  categoryRarity: 0.5,
  merchantNovelty: 0.5,
  isTravelMarker: false,
  isNewCategoryForUser: false,
};

describe("contract records", () => {
  it("drops unknown keys, fills defaults and yields the contract's key order", () => {
    const parsed = parseFinanceWindowResponse({
      nextCursor: "c",
      shop: "Corner Café",
      events: [
        { merchant: "x", ...event, isNewCategoryForUser: true, currency: "EUR", amountMinor: 100, flow: "spend" },
      ],
    });
    // Narrows the result to its accepted form, so that value can be read below.
    if (!parsed.ok) throw new Error("rejected");
    // Key order is checked through Object.keys because toEqual ignores order. The input sends
    // nextCursor first and an unknown shop key; the output starts with events and has no shop.
    expect(Object.keys(parsed.value)).toEqual(["events", "nextCursor"]);
    // The seven keys from lifeEventMarker on were not sent and come from defaults; merchant was
    // sent and is gone.
    expect(Object.keys(parsed.value.events[0] ?? {})).toEqual([
      "occurredAtMs",
      "amountMinor",
      "currency",
      "flow",
      "amountPercentile",
      "categoryRarity",
      "merchantNovelty",
      "isTravelMarker",
      "isNewCategoryForUser",
      "lifeEventMarker",
      "unusualIncomeEvent",
      "spendingPatternBreak",
      "creditCardPaidOff",
      "hitSavingsGoal",
      "loanPaidOff",
      "netWorthThresholdCrossed",
    ]);
  });

  it.each([
    ["a flow outside the four", { events: [event, { ...event, flow: "gift" }] }],
    ["a fractional time", { events: [{ ...event, occurredAtMs: 1.5 }] }],
    ["a percentile above 100", { events: [{ ...event, amountPercentile: 101 }] }],
    ["a currency of two letters", { events: [{ ...event, currency: "EU" }] }],
    ["no list", {}],
  ])("one bad element fails the whole finance page: %s", (_name, page) => {
    expect(parseFinanceWindowResponse(page).ok).toBe(false);
  });

  it("accepts a health day without sleep keys and refuses a negative sleep length", () => {
    const day = { occurredAtMs: 0, workoutPR: true, hrvOutlier: false, examinationRecordAdded: false };
    // The two sleep flags and the run length are filled in as false, false and 0, but no sleep
    // length is made up for the day.
    expect(parseHealthWindowResponse({ milestones: [day] })).toEqual({
      ok: true,
      value: {
        milestones: [{ ...day, sleepShorterThanUsual: false, sleepLongerThanUsual: false, shortSleepRunDays: 0 }],
      },
    });
    expect(parseHealthWindowResponse({ milestones: [{ ...day, sleepMinutes: -1 }] }).ok).toBe(false);
    // A null length is accepted as "not known", unlike -1, which fails the page.
    expect(parseHealthWindowResponse({ milestones: [{ ...day, sleepMinutes: null }] }).ok).toBe(true);
  });

  it("accepts a manifest without time or key and drops keys it does not name", () => {
    expect(
      parseProviderManifest({ minVersion: "1.0.0", maxVersion: "1.0.0", providerAppVersion: "1", extra: 1 }),
    ).toEqual({
      ok: true,
      value: { minVersion: "1.0.0", maxVersion: "1.0.0", providerAppVersion: "1" },
    });
    // The key may be left out, but a key that is present must not be empty.
    expect(
      parseProviderManifest({ minVersion: "1.0.0", maxVersion: "1.0.0", providerAppVersion: "1", publicKey: "" }).ok,
    ).toBe(false);
  });

  it("bounds a window request's page size", () => {
    // A request without a page size gets 500; 2001 is refused outright, not lowered to a limit.
    expect(parseFinanceWindowRequest({ fromMs: 0, toMs: 1 })).toEqual({
      ok: true,
      value: { fromMs: 0, toMs: 1, maxEvents: 500 },
    });
    expect(parseFinanceWindowRequest({ fromMs: 0, toMs: 1, maxEvents: 2001 }).ok).toBe(false);
    expect(parseFinanceWindowRequest({ fromMs: -1, toMs: 1 }).ok).toBe(false);
  });
});

describe("health day matching", () => {
  it("keys a time by its UTC date", () => {
    // 86,399,999 is the last millisecond of the first UTC day and 86,400,000 the first of the
    // next.
    expect([healthDayKey(0), healthDayKey(86_399_999), healthDayKey(86_400_000)]).toEqual([
      "1970-01-01",
      "1970-01-01",
      "1970-01-02",
    ]);
  });

  it("takes the first day sent for a date, or none", () => {
    // Both times fall on 1970-01-02, five milliseconds apart, so the lookup must settle a
    // duplicate date; it returns the entry that comes first in the list.
    const days = [
      { occurredAtMs: 86_400_000, n: 1 },
      { occurredAtMs: 86_400_000 + 5, n: 2 },
    ];
    expect(entryNight(days, "1970-01-02")?.n).toBe(1);
    expect(entryNight(days, "1970-01-03")).toBeUndefined();
  });
});
