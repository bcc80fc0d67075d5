/*
 * Runs enqueuePlaceNeighbourRescores against a test library opened before each test and closed
 * after it. Entries are inserted first, then probes are passed in by hand, so a probe need not
 * match a stored row. The checks cover the returned ids and, where it matters, the pending jobs,
 * since the function reports ids and writes to the queue separately.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type EntriesTestDb, insertEntry, openEntriesTestDb } from "../entries/testing";
import { enqueuePlaceNeighbourRescores } from "./neighbours";

let t: EntriesTestDb;
beforeEach(() => {
  t = openEntriesTestDb();
});
afterEach(() => t.close());

const DAY = 86_400_000;
/**
 * Months count from zero in Date.UTC, so this is 1 June 2025, 00:00 UTC.
 */
const T0 = Date.UTC(2025, 5, 1);
const HERE = { geoLat: 52.52, geoLon: 13.405 };

describe("enqueuePlaceNeighbourRescores", () => {
  it("queues the unarchived entries of the next 90 days inside the box, ascending, never the probe itself", async () => {
    const probe = await insertEntry(t.db, { occurredAtMs: T0, ...HERE });
    const sameTime = await insertEntry(t.db, { occurredAtMs: T0, ...HERE });
    // Exactly 90 days after the probe still counts, just as the probe's own time does: both ends
    // of the window are inclusive.
    const at90 = await insertEntry(t.db, { occurredAtMs: T0 + 90 * DAY, ...HERE });
    const nearby = await insertEntry(t.db, { occurredAtMs: T0 + DAY, geoLat: 52.55, geoLon: 13.45 });
    // From here each entry fails one condition: 1 ms too late, 1 ms too early, archived, about 20
    // km north, and without coordinates.
    await insertEntry(t.db, { occurredAtMs: T0 + 90 * DAY + 1, ...HERE });
    await insertEntry(t.db, { occurredAtMs: T0 - 1, ...HERE });
    await insertEntry(t.db, { occurredAtMs: T0 + DAY, ...HERE, isArchived: true });
    await insertEntry(t.db, { occurredAtMs: T0 + DAY, geoLat: 52.7, geoLon: 13.405 });
    await insertEntry(t.db, { occurredAtMs: T0 + DAY });

    const ids = await enqueuePlaceNeighbourRescores(t.db, [{ id: probe, occurredAtMs: T0, ...HERE }], probe, t.now);
    // Ascending means by id, not by time: `nearby` occurs before `at90` but was inserted after it.
    expect(ids).toEqual([sameTime, at90, nearby].sort((a, b) => a - b));
    expect(await t.jobs()).toEqual(
      ids.map((entryId) => ({ kind: "significance-recompute", payloadJson: `{"entryId":${entryId}}` })),
    );
  });

  it("skips absent probes and probes without both coordinates, and merges overlapping probes", async () => {
    const a = await insertEntry(t.db, { occurredAtMs: T0 + DAY, ...HERE });
    const b = await insertEntry(t.db, { occurredAtMs: T0 + 100 * DAY, ...HERE });
    // The last probe has a latitude but no longitude, and one coordinate alone gives no box to
    // search.
    expect(
      await enqueuePlaceNeighbourRescores(
        t.db,
        [null, undefined, { id: 999, occurredAtMs: T0, geoLat: HERE.geoLat, geoLon: null }],
        999,
      ),
    ).toEqual([]);
    const ids = await enqueuePlaceNeighbourRescores(
      t.db,
      [
        { id: 999, occurredAtMs: T0, ...HERE },
        { id: 999, occurredAtMs: T0 + 20 * DAY, ...HERE },
      ],
      b,
      t.now,
    );
    // b lies in the second probe's window but is the excluded id; a lies only in the first.
    expect(ids).toEqual([a]);
    expect(await t.jobs()).toHaveLength(1);
  });

  it("a second call for the same entries adds no second pending job", async () => {
    const probe = await insertEntry(t.db, { occurredAtMs: T0, ...HERE });
    await insertEntry(t.db, { occurredAtMs: T0 + DAY, ...HERE });
    const place = { id: probe, occurredAtMs: T0, ...HERE };
    await enqueuePlaceNeighbourRescores(t.db, [place], probe, t.now);
    await enqueuePlaceNeighbourRescores(t.db, [place], probe, t.now);
    // The function keeps nothing between calls and hands the same id to the queue twice, so the
    // single job shows that the queue merges identical pending work.
    expect(await t.jobs()).toHaveLength(1);
  });
});
