/*
 * Runs the six resurface requests end to end against an in-memory database. Each test builds its
 * own harness around a fresh area with a fixed clock, then sends requests by name, so the services
 * run for real and their replies are compared. The database is replaced before each test, so rows
 * and ids from one test don't reach the next.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestKysely, type TestKysely } from "../../test/support/test-kysely";
import { type AreaHarness, areaHarness } from "./area-harness.test-support";
import { channelOf } from "./contract";
import { createResurfaceArea } from "./resurface";

/**
 * In the order `createResurfaceArea` registers them: the channel test compares arrays, so a
 * reordering on one side alone fails it.
 */
const METHODS = ["setEntry", "setSpace", "muteCreate", "quietDays", "muteList", "muteDelete"] as const;
/**
 * Months count from zero, so this is 1 April 2026, 09:00 UTC.
 */
const NOW = Date.UTC(2026, 3, 1, 9);

let t: TestKysely;
beforeEach(() => {
  t = openTestKysely({ memory: true });
});
afterEach(() => t.close());

/**
 * The getter reads `t` when called, so it yields the database `beforeEach` opened for the running
 * test.
 */
const registered = (): Promise<AreaHarness> => areaHarness(createResurfaceArea({ now: () => NOW }), () => t.db);
const call = (handlers: AreaHarness, method: (typeof METHODS)[number], arg?: unknown) =>
  handlers.call(`resurface.${method}`, arg);

describe("resurface requests", () => {
  it("registers the six channels", async () => {
    const handlers = await registered();
    expect(handlers.channels).toEqual(METHODS.map((m) => channelOf(`resurface.${m}`)));
  });

  it("forwards each argument to its service", async () => {
    const handlers = await registered();
    const space = await t.db
      .insertInto("Space")
      .values({ name: "family", kind: "people" })
      .returning("id")
      .executeTakeFirstOrThrow();
    const entry = await t.db
      .insertInto("Entry")
      .values({ bodyText: "dinner", occurredAtMs: NOW, capturedAtMs: NOW, source: "manual" })
      .returning("id")
      .executeTakeFirstOrThrow();

    expect(await call(handlers, "setEntry", { entryId: entry.id, value: true })).toEqual({
      id: entry.id,
      neverResurface: true,
    });
    expect(await call(handlers, "setSpace", { spaceId: space.id, value: true })).toEqual({
      id: space.id,
      neverResurface: true,
    });
    const range = (await call(handlers, "muteCreate", { fromMs: 10, toMs: 20, reason: "mine" })) as { id: number };
    // Three Sundays of March 2026, passed out of date order; a week apart, they stay three ranges
    // and give the label "3 Sundays (family)".
    const days = await call(handlers, "quietDays", {
      dayKeys: ["2026-03-15", "2026-03-01", "2026-03-08"],
      kind: "pattern",
      subject: "family",
      reason: "Hidden from Patterns",
    });
    expect(days).toMatchObject({
      kind: "pattern",
      label: "3 Sundays (family)",
      createdAtMs: NOW,
      ranges: { length: 3 },
    });
    // Both mutes carry the same `createdAtMs`, so the stamp can't order them; the one created
    // first is expected first.
    expect(await call(handlers, "muteList")).toEqual([
      {
        id: range.id,
        kind: "range",
        label: null,
        reason: "mine",
        createdAtMs: NOW,
        ranges: [{ fromMs: 10, toMs: 20 }],
      },
      days,
    ]);
    expect(await call(handlers, "muteDelete", { id: range.id })).toEqual({ id: range.id });
    expect(await call(handlers, "muteList")).toEqual([days]);
  });

  it("rejects a bad argument with its error and writes nothing", async () => {
    const handlers = await registered();
    // Shaped like a day key, but February 2026 ends on the 28th.
    await expect(call(handlers, "quietDays", { dayKeys: ["2026-02-30"], kind: "pattern" })).rejects.toThrow(
      'not a day: "2026-02-30"',
    );
    // Equal bounds make an empty range, which is refused like a reversed one.
    await expect(call(handlers, "muteCreate", { fromMs: 5, toMs: 5 })).rejects.toThrow(
      "toMs must be greater than fromMs",
    );
    expect(await call(handlers, "muteList")).toEqual([]);
  });
});
