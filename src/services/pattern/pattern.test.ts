/*
 * Runs the two pattern passes against a test database and reads the results back through the
 * listing, the evidence and the stored rows. The rhythm cases plant a label on one weekday among
 * entries on other days, then check the card, its suppression, a pin set during a pass and the
 * entries that must not count. The co-occurrence cases lay out weeks so that the two-by-two table
 * and the number of joint days are known in advance, and change one of them at a time. Times are
 * built from local noon and nowMs is passed in, so the weekdays stay fixed.
 */
import type { DB } from "@platform/database/schema/schema.generated";
import type {
  Kysely,
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  addEntry,
  addQuietWindow,
  addTopic,
  type InsightTestDb,
  localNoon,
  openInsightDb,
  tagIdOf,
} from "../../../test/support/insight-fixtures";
import { confirmPattern, detectPatterns, listPatternEvidence, listPatterns } from ".";

/**
 * A fixed length, although a local day can last 23 or 25 hours. Counting from noon, a clock change
 * moves the time by an hour but leaves the date as intended.
 */
const DAY = 86_400_000;
// A Tuesday; the swim Mondays below lie in the months before it.
const NOW = localNoon(2026, 12, 1);

/**
 * Both are set anew before each test, so cards and suppressions of one case do not reach the next.
 */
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
 * Reads the stored rows directly, dismissed cards included, which listPatterns would leave out.
 */
const cards = () => db.selectFrom("PatternObservation").selectAll().orderBy("signalKey").execute();

/** "#swim" on 10 Mondays in distinct weeks, and 60 untagged entries on other days. */
async function swimLibrary(): Promise<number[]> {
  const ids: number[] = [];
  // 7 September 2026 is a Monday, so the ten entries run to 9 November and touch three months, as
  // the card's count text says.
  for (let week = 0; week < 10; week += 1) {
    ids.push(
      await addEntry(db, {
        occurredAtMs: localNoon(2026, 9, 7) + week * 7 * DAY,
        tags: ["swim"],
        bodyText: `swim ${week}`,
      }),
    );
  }
  // Starts on Tuesday 2 June. Sixty entries at six a week end on 9 August, before the first swim
  // Monday, so the two groups share no day.
  let day = localNoon(2026, 6, 2);
  let added = 0;
  while (added < 60) {
    // Skips Mondays, so the tag stands out against the weekdays of the other entries.
    if (new Date(day).getDay() !== 1) {
      await addEntry(db, { occurredAtMs: day });
      added += 1;
    }
    day += DAY;
  }
  return ids;
}

describe("the rhythm pass", () => {
  it("turns a tag on 10 Mondays into a strong weekday card", async () => {
    const ids = await swimLibrary();
    // The signal key holds the tag's id and not its name, so the id is looked up for the
    // comparison.
    const swim = await tagIdOf(db, "swim");
    // The count covers both passes. The single card is the rhythm one, as the listing below
    // confirms.
    expect(await detectPatterns(db, { nowMs: NOW })).toBe(1);
    const [view, ...rest] = await listPatterns(db);
    expect(rest).toEqual([]);
    expect(view).toMatchObject({
      kind: "rhythm",
      signalKey: `weekday|tag:${swim}`,
      bodyText: '"swim" comes up more on Mondays.',
      countText: "Seen on 10 Mondays across 3 months.",
      confidenceLabel: "strong pattern",
      subjectLabel: "swim",
      supportCount: 10,
      weekSpan: 10,
      signals: [
        { source: "tag", label: "swim" },
        { source: "weekday", label: "Mondays" },
      ],
      pinnedAtMs: null,
      dismissedAtMs: null,
      stale: false,
      computedAtMs: NOW,
      algoVersion: "2.0.0",
    });
    expect(view.evidenceDayKeys).toHaveLength(10);
    expect(view.evidenceDayKeys[0]).toBe("2026-09-07");
    const evidence = await listPatternEvidence(db, { id: view.id });
    // The ids were collected oldest first and the evidence is newest first, hence the reversal.
    expect(evidence.map((e) => e.id)).toEqual([...ids].reverse());
    expect(evidence[0]).toEqual({
      id: ids[9],
      snippet: "swim 9",
      occurredAtMs: localNoon(2026, 9, 7) + 63 * DAY,
      role: "tag",
    });
  });

  it("never brings a suppressed family back", async () => {
    await swimLibrary();
    await detectPatterns(db, { nowMs: NOW });
    const [card] = await cards();
    // The injected clock gives a time just after the pass, which tells the dismissal apart from
    // computedAtMs.
    const verdict = await confirmPattern(db, { id: card.id, verdict: "suppress" }, { now: () => NOW + 1 });
    expect(verdict).toEqual({ id: card.id, verdict: "suppress", pinnedAtMs: null, dismissedAtMs: NOW + 1 });
    // A second verdict on the same card must not add a second suppression. The row keeps NOW + 1,
    // while the card's dismissal moves to NOW + 2.
    await confirmPattern(db, { id: card.id, verdict: "suppress" }, { now: () => NOW + 2 });
    expect(await db.selectFrom("PatternSuppression").select(["kind", "signalKey", "createdAtMs"]).execute()).toEqual([
      { kind: "rhythm", signalKey: card.signalKey, createdAtMs: NOW + 1 },
    ]);
    expect(await listPatterns(db)).toEqual([]);

    // An eleventh Monday changes the evidence, so a result of 0 below comes from the suppression
    // and not from unchanged input.
    await addEntry(db, { occurredAtMs: localNoon(2026, 11, 16), tags: ["swim"] });
    expect(await detectPatterns(db, { nowMs: NOW + DAY })).toBe(0);
    const [after] = await cards();
    // computedAtMs is still the time of the first pass, which shows that the later one did not
    // rewrite the dismissed card.
    expect(after).toMatchObject({ id: card.id, computedAtMs: NOW, dismissedAtMs: NOW + 2 });
    // The evidence of a dismissed card can still be read.
    expect(await listPatternEvidence(db, { id: card.id })).toHaveLength(10);
  });

  it("keeps a pin given while the pass runs, on a card whose family no longer passes", async () => {
    await swimLibrary();
    await detectPatterns(db, { nowMs: NOW });
    const [card] = await cards();
    // Without tags the swim family has no label days left, so the next pass finds no candidate for
    // the stored card.
    await db.deleteFrom("EntryTag").execute();

    // Pin the card right after reconcile has read the stored rhythm cards.
    let pinned = false;
    // Wraps the database so that the test can act between reconcile's read and its writes, a gap
    // that cannot be reached from outside the pass.
    const pinAfterRead: KyselyPlugin = {
      transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
        return args.node;
      },
      async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
        const rows = args.result.rows;
        // Recognises the read of stored cards by two columns found together in its first row. The
        // flag makes the pin happen once, even if a later result has the same shape.
        if (!pinned && rows.length > 0 && "pinnedAtMs" in rows[0] && "inputsHash" in rows[0]) {
          pinned = true;
          // Goes through the raw connection, so the write does not pass through this plugin again.
          t.raw.prepare('UPDATE "PatternObservation" SET "pinnedAtMs" = ? WHERE "id" = ?').run(NOW + 5, card.id);
        }
        // Hands back the rows as they were read, still without the pin, so reconcile decides on
        // outdated values and its writes have to notice the change.
        return args.result;
      },
    };
    await detectPatterns(db.withPlugin(pinAfterRead), { nowMs: NOW + DAY });
    // Without this check the test could pass although the pin was never set during the run.
    expect(pinned).toBe(true);
    const [kept] = await cards();
    // The card was unpinned when it was read and pinned before the write. It must survive with the
    // pin, and its statJson must not be touched in this pass.
    expect(kept).toMatchObject({ id: card.id, pinnedAtMs: NOW + 5, statJson: card.statJson });

    // The next pass marks it stale, and later passes leave it so.
    await detectPatterns(db, { nowMs: NOW + 2 * DAY });
    const [stale] = await cards();
    // Only the stale flag is added. Text, hash and computedAtMs stay those of the pass that last
    // found the pattern.
    expect(JSON.parse(stale.statJson)).toEqual({ ...JSON.parse(card.statJson), stale: true });
    expect(stale).toMatchObject({
      bodyText: card.bodyText,
      computedAtMs: card.computedAtMs,
      inputsHash: card.inputsHash,
    });
  });

  it("counts neither archived, private, never-resurface, muted nor future entries", async () => {
    const swimDays = Array.from({ length: 10 }, (_, week) => localNoon(2026, 9, 7) + week * 7 * DAY);
    const space = await db
      .insertInto("Space")
      .values({ name: "Hidden", kind: "custom", neverResurface: true })
      .returning("id")
      .executeTakeFirstOrThrow();
    // Four ways to hide an entry, one for each of the first four swim Mondays.
    const hide = [{ isArchived: true }, { isPrivate: true }, { neverResurface: true }, { spaceId: Number(space.id) }];
    for (let i = 0; i < swimDays.length; i += 1) {
      await addEntry(db, { occurredAtMs: swimDays[i], tags: ["swim"], ...(i < hide.length ? hide[i] : {}) });
    }
    // Covers six hours on either side of noon on the fifth swim Monday, the first one that carries
    // no hiding flag.
    await addQuietWindow(db, swimDays[4] - DAY / 4, swimDays[4] + DAY / 4);
    for (let d = 1; d <= 60; d += 1) await addEntry(db, { occurredAtMs: localNoon(2026, 6, 2) + d * DAY });
    // Five swim Mondays remain: below the 8 label days a tag needs to be tested.
    for (let week = 0; week < 5; week += 1)
      await addEntry(db, { occurredAtMs: NOW + (6 + week * 7) * DAY, tags: ["swim"] });
    expect(await detectPatterns(db, { nowMs: NOW })).toBe(0);
  });

  it("reads no body text", async () => {
    await swimLibrary();
    const statements: string[] = [];
    // Records the queries and changes nothing, so the pass behaves as it does without the plugin.
    const recorder: KyselyPlugin = {
      transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
        // The query tree is stored as JSON, so a selected column shows up by its name in quotes,
        // which the filter below looks for.
        statements.push(JSON.stringify(args.node));
        return args.node;
      },
      async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
        return args.result;
      },
    };
    await detectPatterns(db.withPlugin(recorder), { nowMs: NOW });
    // Guards against an empty recording, which would make the next check pass without proving
    // anything.
    expect(statements.length).toBeGreaterThan(3);
    // Cards have a bodyText column too, so statements that name PatternObservation are set aside
    // before looking for reads of the entries' text.
    expect(
      statements
        .filter((s) => s.includes('"bodyText"') && s.includes('"Entry"'))
        .filter((s) => !s.includes("PatternObservation")),
    ).toEqual([]);
  });

  it("takes a topic as a label, and leaves out a topic whose row is gone", async () => {
    const topic = await addTopic(db, "Garden");
    for (let week = 0; week < 10; week += 1) {
      // 12 September 2026 is a Saturday, so the topic falls on ten Saturdays in a row.
      await addEntry(db, { occurredAtMs: localNoon(2026, 9, 12) + week * 7 * DAY, topicId: topic });
    }
    for (let d = 0; d < 60; d += 1) {
      const at = localNoon(2026, 6, 1) + d * DAY;
      // Leaves Saturdays out of the background entries, as the swim library does with Mondays.
      if (new Date(at).getDay() !== 6) await addEntry(db, { occurredAtMs: at });
    }
    await detectPatterns(db, { nowMs: NOW });
    const [view] = await listPatterns(db);
    expect(view).toMatchObject({
      signalKey: `weekday|topic:${topic}`,
      subjectLabel: "Garden",
      bodyText: '"Garden" comes up more on Saturdays.',
    });
    // The role names the kind of label that matched, here a topic where the swim card has a tag.
    expect((await listPatternEvidence(db, { id: view.id }))[0].role).toBe("topic");
  });
});

describe("the co-occurrence pass", () => {
  // One counted entry on the Monday of each of 30 weeks; weeks 0-3 hold both sources, week 4 only intrinsic,
  // week 5 only calendar (table 4, 1, 1, 24).
  async function weeklyLibrary(coDaysWeeks: number[]): Promise<Map<number, number>> {
    const start = localNoon(2026, 1, 5); // a Monday
    const ids = new Map<number, number>();
    for (let week = 0; week < 30; week += 1) {
      const at = start + week * 7 * DAY;
      // Weeks 4 and 5 give one week for each source alone. The plain entries after them make 24
      // weeks with neither source, which count only because they hold an entry.
      if (week === 4) await addEntry(db, { occurredAtMs: at, intrinsic: 0.7 });
      else if (week === 5) await addEntry(db, { occurredAtMs: at, calendar: true });
      else if (week >= 4) await addEntry(db, { occurredAtMs: at });
    }
    // The co-occurring days: weeks 0-3 must each hold both sources somewhere.
    const used = new Set<number>();
    for (let i = 0; i < coDaysWeeks.length; i += 1) {
      const week = coDaysWeeks[i];
      // The offset by i separates joint days that share a week. For weeks 0, 0, 1, 2 the days are
      // Monday and Tuesday of week 0, Wednesday of week 1 and Thursday of week 2.
      const at = start + week * 7 * DAY + i * DAY; // distinct days
      ids.set(i, await addEntry(db, { occurredAtMs: at, intrinsic: 0.6, calendar: true }));
      used.add(week);
    }
    for (let week = 0; week < 4; week += 1) {
      // A week without a joint day gets the two sources on separate days. Both are then present in
      // the week but add no support, so the weekly table is the same for the three cases and only
      // the joint days differ.
      if (!used.has(week)) {
        await addEntry(db, { occurredAtMs: start + week * 7 * DAY, intrinsic: 0.6 });
        await addEntry(db, { occurredAtMs: start + week * 7 * DAY + DAY, calendar: true });
      }
    }
    return ids;
  }
  const NOW_CO = localNoon(2026, 8, 20);

  it.each<[string, number[], string | null]>([
    ["4 co-occurring days in 4 weeks", [0, 1, 2, 3], "strong pattern"],
    ["4 co-occurring days in 3 weeks", [0, 0, 1, 2], "early signal"],
    ["3 co-occurring days", [0, 1, 2], null],
  ])("%s: %s", async (_name, weeks, label) => {
    const ids = await weeklyLibrary(weeks);
    await detectPatterns(db, { nowMs: NOW_CO });
    const listed = await listPatterns(db);
    // With three joint days the p-value is as low as in the other cases, so the missing card comes
    // from the minimum support.
    if (label === null) {
      expect(listed).toEqual([]);
      return;
    }
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({
      kind: "co-occurrence",
      signalKey: "intrinsic|calendar",
      bodyText: "Memories that stood out and notable calendar events often show up around the same time.",
      confidenceLabel: label,
      supportCount: 4,
      countText: null,
      subjectLabel: null,
    });
    const stat = JSON.parse((await cards())[0].statJson);
    // The one-sided Fisher value of the table: with five weeks per source among 30, four or more
    // shared weeks have probability (125 + 1) / 142506, about 0.000884.
    expect(stat.pValue).toBeCloseTo(0.000884, 5);
    // The order of the keys is checked as well, because the statistics are stored as text.
    expect(Object.keys(stat)).toEqual(["signals", "supportCount", "weekSpan", "pValue", "gate", "algoVersion"]);
    const roles = await listPatternEvidence(db, { id: listed[0].id });
    // This entry fired for both sources and is listed under the first of the pair.
    expect(roles.find((r) => r.id === ids.get(0))?.role).toBe("intrinsic");
  });

  it("gives no card for the table 4, 4, 4, 10, whose p-value fails the Benjamini-Hochberg step", async () => {
    const start = localNoon(2026, 1, 5);
    // Four weeks hold both sources, four only intrinsic, four only calendar and ten neither. The
    // four joint days in four weeks are as many as in the strong case above, so support is not
    // what fails; the one-sided p-value is about 0.29.
    for (let week = 0; week < 22; week += 1) {
      const at = start + week * 7 * DAY;
      if (week < 4) await addEntry(db, { occurredAtMs: at, intrinsic: 0.6, calendar: true });
      else if (week < 8) await addEntry(db, { occurredAtMs: at, intrinsic: 0.6 });
      else if (week < 12) await addEntry(db, { occurredAtMs: at, calendar: true });
      else await addEntry(db, { occurredAtMs: at });
    }
    await detectPatterns(db, { nowMs: localNoon(2026, 8, 20) });
    expect(await cards()).toEqual([]);
  });

  it("gives no card for ten co-occurring days within 2 weeks", async () => {
    // 2 March 2026 is a Monday, so ten days in a row reach into the second week and no further.
    // Ten joint days are far more than the four that suffice above, but two weeks are fewer than
    // the three of the early signal.
    const start = localNoon(2026, 3, 2);
    for (let d = 0; d < 10; d += 1)
      await addEntry(db, { occurredAtMs: start + d * DAY, intrinsic: 0.6, calendar: true });
    // Plain entries in the following 28 weeks provide the weeks without signals.
    for (let week = 2; week < 30; week += 1) await addEntry(db, { occurredAtMs: start + week * 7 * DAY });
    await detectPatterns(db, { nowMs: localNoon(2026, 10, 1) });
    expect(await cards()).toEqual([]);
  });

  it("fires finance from a carried-forward cell, whatever its status", async () => {
    const start = localNoon(2026, 1, 5);
    for (let week = 0; week < 30; week += 1) {
      const at = start + week * 7 * DAY;
      // The cell reports itself as unavailable but still holds a subscore of 0.2. The pass reads
      // the number alone, so these five days count for finance.
      if (week < 5)
        await addEntry(db, {
          occurredAtMs: at,
          calendar: true,
          finance: { status: "unavailable", subscore: 0.2, carriedForward: true },
        });
      else await addEntry(db, { occurredAtMs: at });
    }
    await detectPatterns(db, { nowMs: localNoon(2026, 8, 20) });
    // Calendar and finance share the five days, and this is the one pair with a card.
    expect((await cards()).map((c) => c.signalKey)).toEqual(["calendar|finance"]);
  });
});
