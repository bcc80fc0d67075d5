// The detection passes read the library in chunks and hand the event loop back between them: a timer due before a
// pass must fire before the pass ends, and the cards come out the same whatever the chunk size.
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  addEntry,
  addQuietWindow,
  type InsightTestDb,
  localNoon,
  openInsightDb,
} from "../../../test/support/insight-fixtures";
import { detectAnomalyDays } from "../anomaly";
import { scoredWindowChunks } from "../anomaly/scored-window";
import { detectPatterns } from ".";

const DAY = 86_400_000;
const NOW = localNoon(2026, 12, 20);
const ONE_CHUNK = 1_000_000;

let t: InsightTestDb;
let db: Kysely<DB>;
beforeEach(() => {
  t = openInsightDb();
  db = t.db;
});
afterEach(async () => {
  await t.close();
});

/**
 * 50 weeks: on each of the first 30 Mondays a "#swim" entry that stood out on a calendar day (a rhythm, a
 * co-occurrence and, in the last 90 days, anomaly days), and on every Wednesday three plain entries at one time,
 * so that chunks end between rows of the same time.
 */
async function library(): Promise<void> {
  const monday = localNoon(2026, 1, 5);
  for (let week = 0; week < 50; week += 1) {
    const at = monday + week * 7 * DAY;
    if (week < 30) await addEntry(db, { occurredAtMs: at, tags: ["swim"], intrinsic: 0.6, calendar: true });
    for (let i = 0; i < 3; i += 1) await addEntry(db, { occurredAtMs: at + 2 * DAY });
  }
}

async function patternCards() {
  const cards = await db
    .selectFrom("PatternObservation")
    .select([
      "id",
      "kind",
      "signalKey",
      "inputsHash",
      "statJson",
      "supportCount",
      "weekSpan",
      "firstOccurredAtMs",
      "lastOccurredAtMs",
    ])
    .orderBy("signalKey")
    .execute();
  const evidence = await db
    .selectFrom("PatternEvidence")
    .select(["patternId", "entryId", "role"])
    .orderBy("id")
    .execute();
  return cards.map(({ id, ...card }) => ({
    ...card,
    evidence: evidence.filter((e) => e.patternId === id).map((e) => [e.entryId, e.role]),
  }));
}

const anomalyDays = () =>
  db.selectFrom("AnomalyDay").select(["dayKey", "evidenceJson", "inputsHash"]).orderBy("dayKey").execute();

/** Runs the pass while a timer set just before it waits; answers whether the timer fired before the pass ended. */
async function timerFiresDuring(pass: () => Promise<unknown>): Promise<boolean> {
  let fired = false;
  const timer = setTimeout(() => {
    fired = true;
  }, 0);
  await pass();
  const firedDuring = fired;
  clearTimeout(timer);
  return firedDuring;
}

describe("the detection passes on a library larger than one chunk", () => {
  it("pattern detection gives the event loop turns and writes the same cards as in one chunk", async () => {
    await library();
    await detectPatterns(db, { nowMs: NOW, chunkRows: ONE_CHUNK });
    const whole = await patternCards();
    expect(whole.map((c) => c.kind).sort()).toEqual(["co-occurrence", "rhythm"]);

    await db.deleteFrom("PatternObservation").execute();
    expect(await timerFiresDuring(() => detectPatterns(db, { nowMs: NOW, chunkRows: 4 }))).toBe(true);
    expect(await patternCards()).toEqual(whole);
  });

  it("anomaly detection gives the event loop turns and writes the same days as in one chunk", async () => {
    await library();
    // The last 90 days before this hold the last eight swim Mondays.
    const now = () => localNoon(2026, 9, 1);
    await detectAnomalyDays(db, { now, chunkRows: ONE_CHUNK });
    const whole = await anomalyDays();
    expect(whole).toHaveLength(8);

    await db.deleteFrom("AnomalyDay").execute();
    expect(await timerFiresDuring(() => detectAnomalyDays(db, { now, chunkRows: 4 }))).toBe(true);
    expect(await anomalyDays()).toEqual(whole);
  });
});

describe("scoredWindowChunks", () => {
  it("hands out every row once, by time then id, across chunks that end inside a run of equal times", async () => {
    const at = localNoon(2026, 6, 1);
    const ids: number[] = [];
    for (const offset of [0, 0, 0, 0, 0, DAY, DAY, 2 * DAY])
      ids.push(await addEntry(db, { occurredAtMs: at + offset }));
    await addEntry(db, { occurredAtMs: at - DAY }); // before the window
    await addEntry(db, { occurredAtMs: at, score: null }); // never scored
    await addQuietWindow(db, at + 2 * DAY, at + 3 * DAY);

    const chunks: number[][] = [];
    for await (const rows of scoredWindowChunks(db, at, { chunkRows: 2 })) chunks.push(rows.map((r) => r.id));
    expect(chunks.flat()).toEqual(ids.slice(0, 7));
    expect(chunks.every((c) => c.length <= 2)).toBe(true);
  });
});
