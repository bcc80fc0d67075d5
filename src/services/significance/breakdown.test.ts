/*
 * Checks the functions that finish a breakdown text and compare it with the stored one, using JSON
 * strings built here. The two builders below make a well-formed row, and a case then changes part
 * of it. The groups follow the life of a cell: what may be kept from the stored row, how kept and
 * unanswered cells are marked in the fresh text, and whether the result differs from the stored
 * row only where a provider was away.
 */
import { describe, expect, it } from "vitest";
import { carryForward, unchangedApartFromPending, withCarriedCells, withDayFacts, withPendingCells } from "./breakdown";
import { FINANCE, financeOk, HEALTH, unavailable } from "./scoring.test-support";

const DAY = "2026-03-10";

/**
 * The defaults suit a finance cell. Health cells set `laneVersion` to 2, because a health cell of
 * lane 1 is refused. An override of undefined removes the member, since JSON.stringify leaves it
 * out.
 */
function cell(extra: Record<string, unknown> = {}) {
  return {
    subscore: 0.4,
    status: "ok",
    contractVersion: "1.0.0",
    eventsConsidered: 3,
    weight: 0.3,
    laneVersion: 1,
    scoredForDayKey: DAY,
    ...extra,
  };
}

/**
 * `top` is spread last and replaces whole members instead of merging into them. Passing `context:
 * { subscore: 0, weight: 0.1 }` therefore gives a context lane with no signals member.
 */
function stored(sources: Record<string, unknown>, top: Record<string, unknown> = {}) {
  return JSON.stringify({
    algorithmVersion: "3.0.0",
    intrinsic: { subscore: 0.55, weight: 0.3 },
    context: { subscore: 0, weight: 0.1, signals: [] },
    manual: { subscore: 0, weight: 0.1 },
    sources,
    ...top,
  });
}

describe("carryForward", () => {
  it("keeps subscore, events, contract, day facts and string signals of a carriable cell of the same day", () => {
    const text = stored({
      [HEALTH]: {
        ...cell({ laneVersion: 2, weight: 0.2 }),
        signals: ["workoutPR"],
        dayFacts: { dayKey: DAY, sleepMinutes: 300 },
      },
    });
    // Status and weight are not part of what is kept: `withCarriedCells` sets the status itself,
    // and the fresh cell already has its own weight.
    expect(carryForward(text, unavailable(HEALTH), DAY)).toEqual({
      subscore: 0.4,
      eventsConsidered: 3,
      contractVersion: "1.0.0",
      dayFacts: { dayKey: DAY, sleepMinutes: 300 },
      signals: ["workoutPR"],
    });
  });

  it("fills what the stored cell lacks: events 0, the fresh contract; drops null facts and mixed signals", () => {
    // Wrong types are replaced or dropped, not converted: the text "3" becomes 0 events, and one
    // number among the signals discards the whole list, "a" included.
    const text = stored({
      [FINANCE]: { ...cell(), eventsConsidered: "3", contractVersion: 1, dayFacts: null, signals: ["a", 1] },
    });
    expect(carryForward(text, unavailable(FINANCE), DAY)).toEqual({
      subscore: 0.4,
      eventsConsidered: 0,
      contractVersion: "1.0.0",
    });
  });

  it("carries a cell carried before, again, on the same day", () => {
    // In a longer outage the stored cell is itself the product of an earlier carry and reads
    // "unavailable". The `carriedForward` mark tells it apart from a cell that holds no answer.
    const text = stored({ [FINANCE]: cell({ status: "unavailable", carriedForward: true }) });
    expect(carryForward(text, unavailable(FINANCE), DAY)?.subscore).toBe(0.4);
  });

  // The refusals come at different depths: an answered source, a missing text and a missing cell
  // return before `isCarriableCell` is asked, while the day, pending, status and lane cases are
  // left to it. The pending row still holds 0.4, so the mark itself must be enough to refuse it.
  it.each([
    ["the source answered", stored({ [FINANCE]: cell() }), financeOk(0.1, DAY), DAY],
    ["nothing is stored", null, unavailable(FINANCE), DAY],
    ["the stored text is not JSON", "{oops", unavailable(FINANCE), DAY],
    ["the cell is missing", stored({}), unavailable(FINANCE), DAY],
    ["the cell is not a record", stored({ [FINANCE]: [1] }), unavailable(FINANCE), DAY],
    ["another day", stored({ [FINANCE]: cell() }), unavailable(FINANCE), "2026-03-11"],
    ["no day stamp", stored({ [FINANCE]: cell({ scoredForDayKey: undefined }) }), unavailable(FINANCE), DAY],
    [
      "a pending cell",
      stored({ [FINANCE]: cell({ status: "unavailable", pending: true }) }),
      unavailable(FINANCE),
      DAY,
    ],
    ["a no-grant cell", stored({ [FINANCE]: cell({ status: "no-grant" }) }), unavailable(FINANCE), DAY],
    ["a health cell of lane 1", stored({ [HEALTH]: cell({ laneVersion: 1 }) }), unavailable(HEALTH), DAY],
    [
      "a health cell without a lane in a row without a version",
      stored({ [HEALTH]: cell({ laneVersion: undefined }) }, { algorithmVersion: undefined }),
      unavailable(HEALTH),
      DAY,
    ],
    ["a subscore that is not a number", stored({ [FINANCE]: cell({ subscore: "0.4" }) }), unavailable(FINANCE), DAY],
  ])("keeps nothing when %s", (_case, text, source, day) => {
    expect(carryForward(text, source, day)).toBeNull();
  });

  it("carries a finance cell of lane 1 from a row of version 2 (its lane was 1 then)", () => {
    // With no lane on the cell, the row's version "2.1.0" settles which lane it was scored in. The
    // health row above with neither lane nor version has nothing to settle it and is refused.
    const text = stored({ [FINANCE]: cell({ laneVersion: undefined }) }, { algorithmVersion: "2.1.0" });
    expect(carryForward(text, unavailable(FINANCE), DAY)).not.toBeNull();
  });
});

describe("finishing the breakdown", () => {
  const fresh = stored({
    [FINANCE]: {
      subscore: 0.4,
      status: "ok",
      contractVersion: "1.0.0",
      eventsConsidered: 3,
      weight: 0.3,
      laneVersion: 1,
    },
    [HEALTH]: {
      subscore: 0,
      status: "unavailable",
      contractVersion: "1.0.0",
      eventsConsidered: 0,
      weight: 0.2,
      laneVersion: 2,
    },
  });

  it("puts ok day facts (largestPurchase made a boolean) and the day stamp into the cells", () => {
    const finance = financeOk(0.4, DAY);
    // The cast gets a wrong type past the compiler. The facts are written with a strict comparison
    // to true, so a truthy "yes" ends up as false.
    (finance.dayFacts as unknown as Record<string, unknown>).largestPurchase = "yes";
    const out = JSON.parse(withDayFacts(fresh, finance, unavailable(HEALTH), DAY));
    expect(out.sources[FINANCE].dayFacts).toMatchObject({ dayKey: DAY, largestPurchase: false });
    expect(out.sources[FINANCE].scoredForDayKey).toBe(DAY);
    // An unavailable source gives no facts, yet its cell is stamped, because the stamp goes on
    // cells whatever their status. `carryForward` compares that stamp later.
    expect(out.sources[HEALTH]).not.toHaveProperty("dayFacts");
    expect(out.sources[HEALTH].scoredForDayKey).toBe(DAY);
  });

  it("marks carried and pending cells, writing members in their fixed order", () => {
    // `withCarriedCells` adds `carriedForward` before `dayFacts`, the reverse of the order
    // expected below, so the key check holds only because `editCells` reorders the cells before
    // writing.
    const carried = withCarriedCells(
      fresh,
      new Map([[FINANCE, { subscore: 0.4, eventsConsidered: 3, contractVersion: "1.0.0", dayFacts: { dayKey: DAY } }]]),
    );
    const out = JSON.parse(withPendingCells(withDayFacts(carried, null, null, DAY), [HEALTH]));
    expect(Object.keys(out.sources[FINANCE])).toEqual([
      "subscore",
      "status",
      "contractVersion",
      "eventsConsidered",
      "weight",
      "laneVersion",
      "dayFacts",
      "scoredForDayKey",
      "carriedForward",
    ]);
    expect(out.sources[FINANCE]).toMatchObject({
      status: "unavailable",
      carriedForward: true,
      dayFacts: { dayKey: DAY },
    });
    expect(out.sources[HEALTH]).toMatchObject({ pending: true });
  });

  it("leaves text unchanged when it does not parse or there is nothing to do", () => {
    // Three separate ways out: text that yields no sources, a capability that has no cell in them,
    // and an empty map that returns before parsing.
    expect(withDayFacts("{not json", financeOk(0.4, DAY), null, DAY)).toBe("{not json");
    expect(withPendingCells(fresh, ["other:capability"])).toBe(fresh);
    expect(withCarriedCells(fresh, new Map())).toBe(fresh);
  });
});

describe("unchangedApartFromPending", () => {
  const before = stored({ [FINANCE]: cell(), [HEALTH]: cell({ weight: 0.2, laneVersion: 2, subscore: 0.2 }) });
  const pendingHealth = stored({
    [FINANCE]: cell(),
    [HEALTH]: cell({ weight: 0.2, laneVersion: 2, subscore: 0, status: "unavailable", pending: true }),
  });

  it("is true when only the pending cell differs", () => {
    expect(unchangedApartFromPending(before, pendingHealth, [HEALTH], DAY)).toBe(true);
  });

  // A pending health cell may differ in subscore and status, but its weight is not exempt: 0.5
  // against 0.2 fails, because weight and day are checked before pending capabilities are skipped.
  // In the day row both texts carry the same stamp and only the entry's own day has moved.
  it.each([
    ["a stored text that does not parse", "{x", pendingHealth, DAY],
    [
      "another intrinsic subscore",
      stored(
        { [FINANCE]: cell(), [HEALTH]: cell({ weight: 0.2, laneVersion: 2 }) },
        { intrinsic: { subscore: 0.5, weight: 0.3 } },
      ),
      pendingHealth,
      DAY,
    ],
    [
      "other context signals",
      stored(
        { [FINANCE]: cell(), [HEALTH]: cell({ weight: 0.2, laneVersion: 2 }) },
        { context: { subscore: 0, weight: 0.1, signals: ["newPlace"] } },
      ),
      pendingHealth,
      DAY,
    ],
    [
      "a missing manual lane",
      stored({ [FINANCE]: cell(), [HEALTH]: cell({ weight: 0.2, laneVersion: 2 }) }, { manual: null }),
      pendingHealth,
      DAY,
    ],
    [
      "another weight on the pending cell",
      stored({ [FINANCE]: cell(), [HEALTH]: cell({ weight: 0.5, laneVersion: 2 }) }),
      pendingHealth,
      DAY,
    ],
    ["a stored cell of another day", before, pendingHealth, "2026-03-11"],
    [
      "another finance subscore",
      stored({ [FINANCE]: cell({ subscore: 0.1 }), [HEALTH]: cell({ weight: 0.2, laneVersion: 2 }) }),
      pendingHealth,
      DAY,
    ],
    [
      "a finance cell of another lane version",
      stored({ [FINANCE]: cell({ laneVersion: 0 }), [HEALTH]: cell({ weight: 0.2, laneVersion: 2 }) }),
      pendingHealth,
      DAY,
    ],
    ["a stored breakdown without the cell", stored({ [FINANCE]: cell() }), pendingHealth, DAY],
  ])("is false with %s", (_case, storedText, newText, day) => {
    expect(unchangedApartFromPending(storedText, newText, [HEALTH], day)).toBe(false);
  });

  it("reads a carried cell as the answer it kept, so a second provider away at the same time lowers nothing", () => {
    const carriedFinance = stored({
      [FINANCE]: cell({ status: "unavailable", carriedForward: true }),
      [HEALTH]: cell({ weight: 0.2, laneVersion: 2, subscore: 0, status: "unavailable", pending: true }),
    });
    expect(unchangedApartFromPending(before, carriedFinance, [HEALTH], DAY)).toBe(true);
    // The mark excuses the status only. The kept subscore must still match the stored one, and 0.1
    // against 0.4 does not.
    const otherSubscore = stored({
      [FINANCE]: cell({ status: "unavailable", carriedForward: true, subscore: 0.1 }),
      [HEALTH]: cell({ weight: 0.2, laneVersion: 2, subscore: 0, status: "unavailable", pending: true }),
    });
    expect(unchangedApartFromPending(before, otherSubscore, [HEALTH], DAY)).toBe(false);
    // An unavailable cell that was not carried is no answer at all.
    const notCarried = stored({
      [FINANCE]: cell({ status: "unavailable" }),
      [HEALTH]: cell({ weight: 0.2, laneVersion: 2, subscore: 0, status: "unavailable", pending: true }),
    });
    expect(unchangedApartFromPending(before, notCarried, [HEALTH], DAY)).toBe(false);
  });

  it("counts an absent context signal list as empty", () => {
    // The stored text has no signals member and the new one has an empty list; `sameList` reads a
    // value that is not an array as empty.
    const noList = stored(
      { [FINANCE]: cell(), [HEALTH]: cell({ weight: 0.2, laneVersion: 2, subscore: 0.2 }) },
      { context: { subscore: 0, weight: 0.1 } },
    );
    expect(unchangedApartFromPending(noList, pendingHealth, [HEALTH], DAY)).toBe(true);
  });
});
