/*
 * Checks the policy functions against fixed local moments, with no clock or database. The first
 * two groups pin the window ends, the search for a delivery time and both caps; the `decide` tests
 * then run whole inputs and compare which list each candidate lands in. `at` builds moments
 * through the local `Date` constructor, so inputs and expectations share the machine's time zone.
 */
import { describe, expect, it } from "vitest";
import {
  capsAllow,
  type DecisionInput,
  decide,
  firstAllowedMs,
  type LedgerItem,
  NO_ALLOWED_TIME_MESSAGE,
  typeOrder,
  windowOn,
} from "./index";

// Local wall-clock moments in March 2026 (the 10th is "today").
const at = (day: number, hour: number, minute = 0) => new Date(2026, 2, day, hour, minute).getTime();
/**
 * Must name the same day as `at(10, ...)`, as the tests mix the two.
 */
const TODAY = "2026-03-10";
/**
 * 540 is 9 × 60 and 1260 is 21 × 60, so the window runs from 09:00 up to 21:00.
 */
const DEFAULT_WINDOW = { startMinute: 540, endMinute: 1260 };
const LETTER = "letter-opened";

/**
 * Overrides are spread last and replace whole fields, so a test that passes `prefs` has to give
 * the types, window and paused flag together.
 */
function input(over: Partial<DecisionInput> & { nowMs: number }): DecisionInput {
  return {
    prefs: { enabledTypes: [LETTER], window: DEFAULT_WINDOW, paused: false },
    candidates: [],
    ledger: [],
    suppressions: [],
    ...over,
  };
}

describe("the delivery window", () => {
  it("places both ends on the local day, 1440 being the next midnight", () => {
    expect(windowOn(TODAY, DEFAULT_WINDOW)).toEqual({ startMs: at(10, 9), endMs: at(10, 21) });
    expect(windowOn(TODAY, { startMinute: 0, endMinute: 1440 })).toEqual({ startMs: at(10, 0), endMs: at(11, 0) });
  });

  // The window's end is exclusive: 21:00 itself already waits for the next day's 09:00, while one
  // millisecond earlier is still allowed at once.
  it.each([
    ["before the window", at(10, 8, 59), at(10, 9)],
    ["at its start", at(10, 9), at(10, 9)],
    ["inside it", at(10, 14, 20), at(10, 14, 20)],
    ["one ms before its end", at(10, 21) - 1, at(10, 21) - 1],
    ["at its end", at(10, 21), at(11, 9)],
  ])("a letter owed %s is first allowed at the right moment", (_label, from, expected) => {
    expect(firstAllowedMs(from, LETTER, DEFAULT_WINDOW, [])).toBe(expected);
  });

  it("lets a whole-day window deliver at any moment", () => {
    const window = { startMinute: 0, endMinute: 1440 };
    for (const moment of [at(10, 0), at(10, 12), at(11, 0) - 1]) {
      expect(firstAllowedMs(moment, LETTER, window, [])).toBe(moment);
    }
  });

  it("fails with the horizon message when ten days in a row are taken", () => {
    // Ten letters, one each on the 10th to the 19th, fill the daily cap on every day the search
    // looks at.
    const ledger: LedgerItem[] = Array.from({ length: 10 }, (_, i) => ({
      type: LETTER,
      deliveredAtMs: at(10 + i, 10),
    }));
    expect(() => firstAllowedMs(at(10, 8), LETTER, DEFAULT_WINDOW, ledger)).toThrow(NO_ALLOWED_TIME_MESSAGE);
    // Leaving out the last entry frees the 19th, the tenth and final day searched, so the answer
    // is its window start.
    expect(firstAllowedMs(at(10, 8), LETTER, DEFAULT_WINDOW, ledger.slice(0, 9))).toBe(at(19, 9));
  });
});

describe("the caps", () => {
  const other = "weekly-digest";
  // For 10 March the weekly cap looks at 4 to 10 March. A delivery on the 4th therefore counts and
  // one at 23:00 on the 3rd does not, which leaves one of two used and lets another through.
  it.each<[string, LedgerItem[], string, boolean]>([
    ["nothing delivered", [], other, true],
    ["one delivery of any type today", [{ type: LETTER, deliveredAtMs: at(10, 9) }], other, false],
    ["a letter today, for a letter", [{ type: LETTER, deliveredAtMs: at(10, 9) }], LETTER, false],
    ["a letter yesterday, for a letter", [{ type: LETTER, deliveredAtMs: at(9, 9) }], LETTER, true],
    [
      "two other-type deliveries in the last 7 local days",
      [
        { type: other, deliveredAtMs: at(4, 10) },
        { type: "reminder", deliveredAtMs: at(8, 10) },
      ],
      other,
      false,
    ],
    [
      "two other-type deliveries, one 7 days back",
      [
        { type: other, deliveredAtMs: at(3, 23) },
        { type: other, deliveredAtMs: at(8, 10) },
      ],
      other,
      true,
    ],
    [
      "letters three days ago do not count towards the weekly cap",
      [
        { type: LETTER, deliveredAtMs: at(7, 10) },
        { type: other, deliveredAtMs: at(8, 10) },
      ],
      other,
      true,
    ],
    [
      "two other-type deliveries do not hold back a letter",
      [
        { type: other, deliveredAtMs: at(6, 10) },
        { type: other, deliveredAtMs: at(8, 10) },
      ],
      LETTER,
      true,
    ],
  ])("%s", (_label, ledger, type, allowed) => {
    expect(capsAllow(TODAY, type, ledger)).toBe(allowed);
  });

  it("orders letters first, then the others by text", () => {
    expect(typeOrder(["zeta", LETTER, "alpha", "zeta"])).toEqual([LETTER, "alpha", "zeta"]);
  });
});

describe("decide", () => {
  it("defers a letter due before the window to its start", () => {
    const decision = decide(input({ nowMs: at(10, 8), candidates: [{ type: LETTER, refId: 4, dueAtMs: at(10, 8) }] }));
    expect(decision).toEqual({
      deliverNow: [],
      deferred: [{ type: LETTER, refId: 4, untilMs: at(10, 9) }],
      dropped: [],
      held: [],
      nextAtMs: at(10, 9),
    });
  });

  it("defers a letter decided at exactly the window's end to tomorrow's start", () => {
    // The letter has been due since midnight, but the search starts from `nowMs` and not from the
    // due time, and at 21:00 the day is already closed.
    const decision = decide(input({ nowMs: at(10, 21), candidates: [{ type: LETTER, refId: 1, dueAtMs: at(10, 0) }] }));
    expect(decision.deferred).toEqual([{ type: LETTER, refId: 1, untilMs: at(11, 9) }]);
    expect(decision.deliverNow).toEqual([]);
  });

  it("covers every due letter of the day with one notification, oldest due first", () => {
    const decision = decide(
      input({
        nowMs: at(10, 10),
        candidates: [
          { type: LETTER, refId: 9, dueAtMs: at(10, 0) },
          { type: LETTER, refId: 3, dueAtMs: at(10, 0) },
          { type: LETTER, refId: 5, dueAtMs: at(9, 0) },
        ],
      }),
    );
    // Letter 5 was due a day earlier and leads; 3 and 9 share a due time, so the lower `refId`
    // goes first.
    expect(decision.deliverNow).toEqual([{ type: LETTER, refIds: [5, 3, 9], level: "active" }]);
    expect(decision.nextAtMs).toBeNull();
  });

  it("sends a letter after the day's delivery to tomorrow's window, and so one owed later today", () => {
    const decision = decide(
      input({
        nowMs: at(10, 14),
        candidates: [
          { type: LETTER, refId: 2, dueAtMs: at(10, 14) },
          { type: LETTER, refId: 1, dueAtMs: at(10, 18) },
        ],
        ledger: [{ type: LETTER, deliveredAtMs: at(10, 9, 30) }],
      }),
    );
    // The 09:30 delivery uses up the 10th for both. The list follows `refId`, not the order of the
    // candidates, and both share one time because a deferral does not take a slot.
    expect(decision.deferred).toEqual([
      { type: LETTER, refId: 1, untilMs: at(11, 9) },
      { type: LETTER, refId: 2, untilMs: at(11, 9) },
    ]);
    expect(decision.nextAtMs).toBe(at(11, 9));
  });

  it("gives the day's one slot to letters and a later type waits for tomorrow", () => {
    const decision = decide(
      input({
        nowMs: at(10, 12),
        prefs: { enabledTypes: [LETTER, "digest"], window: DEFAULT_WINDOW, paused: false },
        candidates: [
          { type: "digest", refId: 1, dueAtMs: at(10, 11) },
          { type: LETTER, refId: 2, dueAtMs: at(10, 11) },
          { type: LETTER, refId: 3, dueAtMs: at(10, 15) },
        ],
      }),
    );
    // Letters are decided before the digest although the digest is listed first. Letter 2 goes out
    // and takes the slot, which also pushes letter 3, due at 15:00, to the 11th.
    expect(decision.deliverNow).toEqual([{ type: LETTER, refIds: [2], level: "active" }]);
    expect(decision.deferred).toEqual([
      { type: "digest", refId: 1, untilMs: at(11, 9) },
      { type: LETTER, refId: 3, untilMs: at(11, 9) },
    ]);
  });

  it("shows a passive type silent when it has the slot", () => {
    const decision = decide(
      input({
        nowMs: at(10, 12),
        prefs: { enabledTypes: ["digest"], window: DEFAULT_WINDOW, paused: false },
        candidates: [{ type: "digest", refId: 1, dueAtMs: at(10, 11) }],
      }),
    );
    // With no letter in the pass the digest gets the day's slot; the outbox turns `passive` into a
    // silent notification.
    expect(decision.deliverNow).toEqual([{ type: "digest", refIds: [1], level: "passive" }]);
  });

  // Being paused is checked before the enabled types, so the third row reports `paused`. Letter 3
  // also has a `gone` suppression that must not show up, as the gate answers first.
  it.each([
    ["paused", { enabledTypes: [LETTER], paused: true }, "paused"],
    ["letters off", { enabledTypes: [], paused: false }, "type-off"],
    ["paused with letters off", { enabledTypes: [], paused: true }, "paused"],
  ])("%s: drops what is due, holds the rest, delivers nothing", (_label, prefs, reason) => {
    const decision = decide(
      input({
        nowMs: at(10, 12),
        prefs: { ...prefs, window: DEFAULT_WINDOW },
        candidates: [
          { type: LETTER, refId: 7, dueAtMs: at(11, 0) },
          { type: LETTER, refId: 3, dueAtMs: at(10, 0) },
        ],
        suppressions: [{ type: LETTER, refId: 3, reason: "gone" }],
      }),
    );
    // `nextAtMs` stays null though letter 7 is held, because a held item is given no delivery
    // time.
    expect(decision).toEqual({
      deliverNow: [],
      deferred: [],
      dropped: [{ type: LETTER, refId: 3, reason }],
      held: [{ type: LETTER, refId: 7, reason }],
      nextAtMs: null,
    });
  });

  it("drops a suppressed letter with its reason even before it is due", () => {
    const decision = decide(
      input({
        nowMs: at(10, 12),
        candidates: [
          { type: LETTER, refId: 8, dueAtMs: at(12, 0) },
          { type: LETTER, refId: 2, dueAtMs: at(10, 0) },
        ],
        suppressions: [
          { type: LETTER, refId: 8, reason: "muted-day" },
          { type: "digest", refId: 2, reason: "gone" },
        ],
      }),
    );
    // Suppressions apply whatever the due time, which is why letter 8 goes two days early. They
    // match on type and `refId` together, so the `digest` entry for 2 leaves letter 2 free to go
    // out.
    expect(decision.dropped).toEqual([{ type: LETTER, refId: 8, reason: "muted-day" }]);
    expect(decision.deliverNow).toEqual([{ type: LETTER, refIds: [2], level: "active" }]);
  });
});
