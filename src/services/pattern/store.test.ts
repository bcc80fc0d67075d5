/*
 * Runs the card store, the verdict calls, the listing and the stat readers through the package
 * index, with a database opened before each test and closed after it. Most tests store cards by
 * handing candidates to `reconcileKind`, then check its return value and read the rows back
 * directly. Passes are simulated by calling it again with a later `nowMs`, so a `computedAtMs`
 * still at the first value shows that the card was not rewritten. The stat reader and snippet
 * tests at the end work on plain strings.
 */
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
import {
  buildSnippet,
  confirmPattern,
  listPatternEvidence,
  listPatterns,
  type PatternCandidate,
  parseCountText,
  parseStale,
  parseStatSignals,
  parseSubjectLabel,
  reconcileKind,
} from ".";

let t: InsightTestDb;
let db: Kysely<DB>;
let entry: number;
beforeEach(async () => {
  t = openInsightDb();
  db = t.db;
  entry = await addEntry(db, { occurredAtMs: localNoon(2026, 5, 1) });
});
afterEach(async () => {
  await t.close();
});

/**
 * Reads the shared `entry` when called, so it must run inside a test, after `beforeEach` has set
 * it. `extra` is spread last and replaces whole fields: a given `evidence` map drops the default
 * one instead of adding to it.
 */
function candidate(signalKey: string, extra: Partial<PatternCandidate> = {}): PatternCandidate {
  return {
    signalKey,
    inputsHash: "a".repeat(64),
    bodyText: `${signalKey} body`,
    confidenceLabel: "early signal",
    supportCount: 4,
    weekSpan: 3,
    firstOccurredAtMs: 10,
    lastOccurredAtMs: 20,
    statJson: JSON.stringify({ pValue: 0.01, countText: "Seen in 2 different years." }),
    evidence: new Map([[entry, "tag"]]),
    ...extra,
  };
}
/**
 * Looks up by key alone, whatever the kind, and throws when there is no row. Use it only while a
 * single kind holds the key.
 */
const card = (key: string) =>
  db.selectFrom("PatternObservation").selectAll().where("signalKey", "=", key).executeTakeFirstOrThrow();
const evidenceOf = async (key: string) =>
  await db
    .selectFrom("PatternEvidence")
    .select(["entryId", "role"])
    .where("patternId", "=", (await card(key)).id)
    .execute();

describe("reconcile", () => {
  it("writes nothing for an unchanged card, even when its p-value moved", async () => {
    expect(await reconcileKind(db, "rhythm", [candidate("k")], new Set(), 100)).toBe(1);
    // Only the hash, the body, the two occurrence times and the count text decide whether a card
    // changed. The p-value is in none of these here, because the hash is fixed by `candidate`.
    const moved = candidate("k", {
      statJson: JSON.stringify({ pValue: 0.02, countText: "Seen in 2 different years." }),
    });
    expect(await reconcileKind(db, "rhythm", [moved], new Set(), 200)).toBe(0);
    expect((await card("k")).computedAtMs).toBe(100);
  });

  // Each row moves one compared field. The count text row also loses its `pValue`, which has no
  // bearing on the comparison.
  it.each<[string, Partial<PatternCandidate>]>([
    ["inputs hash", { inputsHash: "b".repeat(64) }],
    ["body text", { bodyText: "other" }],
    ["last occurrence", { lastOccurredAtMs: 21 }],
    ["count text", { statJson: JSON.stringify({ countText: "Seen in 3 different years." }) }],
  ])("rewrites a card whose %s changed, keeping its verdict and replacing its evidence", async (_what, change) => {
    await reconcileKind(db, "rhythm", [candidate("k")], new Set(), 100);
    // Set directly on the card while the suppressed set stays empty, to show that a rewrite leaves
    // the verdict columns alone.
    await db.updateTable("PatternObservation").set({ dismissedAtMs: 150 }).execute();
    const other = await addEntry(db, { occurredAtMs: localNoon(2026, 5, 2) });
    // The new evidence map alone would not cause a rewrite, since evidence is not compared;
    // `change` triggers it. The old rows are deleted before the insert, which leaves exactly one.
    const next = candidate("k", { ...change, evidence: new Map([[other, "topic"]]) });
    expect(await reconcileKind(db, "rhythm", [next], new Set(), 200)).toBe(1);
    expect(await card("k")).toMatchObject({ computedAtMs: 200, dismissedAtMs: 150, pinnedAtMs: null });
    expect(await evidenceOf("k")).toEqual([{ entryId: other, role: "topic" }]);
  });

  it("never rewrites a pinned card, and marks it stale once when its family stops passing", async () => {
    await reconcileKind(db, "rhythm", [candidate("k")], new Set(), 100);
    await confirmPattern(db, { id: (await card("k")).id, verdict: "pin" }, { now: () => 120 });
    // The pin is checked before the comparison, so even a changed body is skipped and counts as 0.
    expect(await reconcileKind(db, "rhythm", [candidate("k", { bodyText: "changed" })], new Set(), 200)).toBe(0);
    expect((await card("k")).bodyText).toBe("k body");

    // Marking a card stale is not counted as a write and leaves `computedAtMs` at 100; only
    // `statJson` gains the flag.
    expect(await reconcileKind(db, "rhythm", [], new Set(), 300)).toBe(0);
    const stale = await card("k");
    expect(JSON.parse(stale.statJson)).toEqual({ pValue: 0.01, countText: "Seen in 2 different years.", stale: true });
    expect(stale).toMatchObject({ computedAtMs: 100, pinnedAtMs: 120, bodyText: "k body" });
    // The family passes again, but a pinned card is skipped before any write, so the stale flag
    // stays.
    await reconcileKind(db, "rhythm", [candidate("k")], new Set(), 400);
    expect(parseStale((await card("k")).statJson)).toBe(true);
    expect((await listPatterns(db))[0].stale).toBe(true);
  });

  it("reads a pinned card's unreadable stat as an empty record when marking it stale", async () => {
    await reconcileKind(db, "rhythm", [candidate("k", { statJson: "not json" })], new Set(), 100);
    await db.updateTable("PatternObservation").set({ pinnedAtMs: 1 }).execute();
    await reconcileKind(db, "rhythm", [], new Set(), 200);
    expect((await card("k")).statJson).toBe('{"stale":true}');
  });

  it("deletes a card that stopped passing with its evidence, leaves a suppressed one, and touches no other kind", async () => {
    await reconcileKind(db, "rhythm", [candidate("gone"), candidate("suppressed")], new Set(), 100);
    await reconcileKind(db, "co-occurrence", [candidate("gone")], new Set(), 100);
    // Deletions are not counted either, hence 0 although one card goes.
    expect(await reconcileKind(db, "rhythm", [], new Set(["suppressed"]), 200)).toBe(0);
    const left = await db.selectFrom("PatternObservation").select(["kind", "signalKey"]).orderBy("kind").execute();
    expect(left).toEqual([
      { kind: "co-occurrence", signalKey: "gone" },
      { kind: "rhythm", signalKey: "suppressed" },
    ]);
    // `reconcileKind` deletes just the card row on this path, so the count of 2, one for each card
    // left, relies on the database removing the evidence along with its card.
    expect(await db.selectFrom("PatternEvidence").select("patternId").execute()).toHaveLength(2);
  });
});

describe("listing and verdicts", () => {
  it("orders strong cards first, then by latest occurrence, then by key, and cuts to 20", async () => {
    const many: PatternCandidate[] = [];
    // `i % 5` gives five cards to each time. Keys 04, 09, 14, 19 and 24 share the latest time, 4;
    // key-24 would come last of them by key, but leads because it is the strong one. key-03 opens
    // the group at time 3.
    for (let i = 0; i < 25; i += 1) {
      many.push(
        candidate(`key-${String(i).padStart(2, "0")}`, {
          lastOccurredAtMs: i % 5,
          confidenceLabel: i === 24 ? "strong pattern" : "early signal",
        }),
      );
    }
    await reconcileKind(db, "rhythm", many, new Set(), 100);
    const listed = await listPatterns(db);
    expect(listed).toHaveLength(20);
    expect(listed.slice(0, 6).map((c) => c.signalKey)).toEqual([
      "key-24",
      "key-04",
      "key-09",
      "key-14",
      "key-19",
      "key-03",
    ]);
    expect(await listPatterns(db, { limit: 100 })).toHaveLength(25);
    await expect(listPatterns(db, { limit: 101 })).rejects.toThrow();
  });

  it("lists a card only while one of its evidence entries is live", async () => {
    // Three kinds of entry: one marked never to resurface, one inside a quiet window of a second
    // either side, and one archived and private. Only the last counts as live, so the card "quiet"
    // drops out and "archived" shows a single day.
    const hidden = await addEntry(db, { occurredAtMs: localNoon(2026, 5, 3), neverResurface: true });
    const muted = await addEntry(db, { occurredAtMs: localNoon(2026, 5, 4) });
    await addQuietWindow(db, localNoon(2026, 5, 4) - 1000, localNoon(2026, 5, 4) + 1000);
    const archived = await addEntry(db, { occurredAtMs: localNoon(2026, 5, 5), isArchived: true, isPrivate: true });
    await reconcileKind(
      db,
      "rhythm",
      [
        candidate("quiet", {
          evidence: new Map([
            [hidden, "tag"],
            [muted, "tag"],
          ]),
        }),
        candidate("archived", {
          evidence: new Map([
            [archived, "tag"],
            [muted, "tag"],
          ]),
        }),
      ],
      new Set(),
      100,
    );
    const listed = await listPatterns(db);
    expect(listed.map((c) => [c.signalKey, c.evidenceDayKeys])).toEqual([["archived", ["2026-05-05"]]]);
    expect((await listPatternEvidence(db, { id: listed[0].id })).map((e) => e.id)).toEqual([archived]);
  });

  it("answers no evidence for an unknown card, refuses a verdict for it, and refuses bad input", async () => {
    // An id of 999 is well formed but unknown, so reading gives an empty list while a verdict is
    // rejected with a code. An id of 0 or an unknown verdict is refused as input.
    expect(await listPatternEvidence(db, { id: 999 })).toEqual([]);
    await expect(confirmPattern(db, { id: 999, verdict: "pin" })).rejects.toMatchObject({ code: "PATTERN_NOT_FOUND" });
    await expect(confirmPattern(db, { id: 1, verdict: "maybe" })).rejects.toThrow();
    await expect(listPatternEvidence(db, { id: 0 })).rejects.toThrow();
    expect(await db.selectFrom("PatternSuppression").selectAll().execute()).toEqual([]);
  });

  it("keeps a pin through a suppression, and moves it on a repeated pin", async () => {
    await reconcileKind(db, "rhythm", [candidate("k")], new Set(), 100);
    const { id } = await card("k");
    expect(await confirmPattern(db, { id, verdict: "pin" }, { now: () => 5 })).toEqual({
      id,
      verdict: "pin",
      pinnedAtMs: 5,
      dismissedAtMs: null,
    });
    // A second pin replaces the time 5 with 6, and the suppression after it sets `dismissedAtMs`
    // without clearing that 6.
    expect((await confirmPattern(db, { id, verdict: "pin" }, { now: () => 6 })).pinnedAtMs).toBe(6);
    expect(await confirmPattern(db, { id, verdict: "suppress" }, { now: () => 7 })).toEqual({
      id,
      verdict: "suppress",
      pinnedAtMs: 6,
      dismissedAtMs: 7,
    });
  });
});

describe("stat readers and snippets", () => {
  // Columns after the text: signals, stale, count text, subject label. Malformed signals are
  // dropped one by one, and the string "true" does not count as stale. An array parses but is not
  // a record, so it gives the same defaults as text that does not parse.
  it.each<[string, ReturnType<typeof parseStatSignals>, boolean, string | null, string | null]>([
    [
      '{"signals":[{"source":"tag","label":"x"},{"source":1},"y"],"stale":true,"countText":"Seen.","rhythm":{"label":"swim"}}',
      [{ source: "tag", label: "x" }],
      true,
      "Seen.",
      "swim",
    ],
    ['{"signals":{},"stale":"true","countText":"","rhythm":{"label":"  "}}', [], false, null, null],
    ["[1,2]", [], false, null, null],
    ["nope", [], false, null, null],
  ])("reads %s", (stat, signals, stale, countText, subject) => {
    expect(parseStatSignals(stat)).toEqual(signals);
    expect(parseStale(stat)).toBe(stale);
    expect(parseCountText(stat)).toBe(countText);
    expect(parseSubjectLabel(stat)).toBe(subject);
  });

  it("cuts a long body at 160 code units without trailing spaces", () => {
    const head = "a".repeat(159);
    // The cut at 160 keeps 159 a's and the b. In the next case the 160th unit is a space, which is
    // trimmed, leaving 159. The last body is trimmed to exactly 160 before it is measured, so it
    // gets no dots.
    expect(buildSnippet(`${head}b   ${"c".repeat(37)}`)).toBe(`${head}b...`);
    expect(buildSnippet(`${head}    ${"c".repeat(37)}`)).toBe(`${head}...`);
    expect(buildSnippet(`  ${"d".repeat(160)}  `)).toBe("d".repeat(160));
  });
});
