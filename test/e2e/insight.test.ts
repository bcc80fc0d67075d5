// Insight and recall through the real app: memories captured the way the capture form sends them, the queue drained
// by the core's own job worker (scoring, then anomaly and pattern detection), and the cards read the way the Today
// and Highlights pages read them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningApp, startApp } from "../support/app";
import { resultValue, until } from "../support/app-calls";

/**
 * Memories are back-dated to local noon by calendar day, which keeps each on its intended weekday
 * even when the clocks change in between. One app serves the three tests in order, so later ones
 * run against a library that already holds the earlier ones' memories. resultValue unwraps calls
 * that should succeed, and the raw result is kept where a refusal is expected. Detection happens
 * in the background, so the first test polls for its card before checking the evidence and the
 * suppression.
 */
function localNoonDaysAgo(days: number): number {
  const date = new Date();
  date.setHours(12, 0, 0, 0);
  date.setDate(date.getDate() - days);
  return date.getTime();
}

describe("insight and recall in the real app", () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
    app?.dispose();
  });

  it("finds a weekday rhythm after the queue drains, and a suppressed card stays away", async () => {
    // "#swim" on the last 10 Mondays before today, and 60 untagged memories on other days.
    let back = 1;
    let mondays = 0;
    let others = 0;
    // Any 70 days in a row hold exactly 10 Mondays and 60 other days, so both quotas fill on the
    // same pass, at back = 70. Starting from 1 leaves today out.
    while (mondays < 10 || others < 60) {
      const at = localNoonDaysAgo(back);
      const isMonday = new Date(at).getDay() === 1;
      if (isMonday && mondays < 10) {
        // The number in the text counts backwards in time: 0 is the most recent Monday and 9 the
        // oldest.
        resultValue(
          await app.callApi("memory.entry.create", {
            bodyText: `Morning laps #swim ${mondays}`,
            source: "manual",
            occurredAtMs: at,
          }),
        );
        mondays += 1;
      } else if (!isMonday && others < 60) {
        resultValue(
          await app.callApi("memory.entry.create", {
            bodyText: `An ordinary day ${others}`,
            source: "manual",
            occurredAtMs: at,
          }),
        );
        others += 1;
      }
      back += 1;
    }

    type Card = {
      id: number;
      signalKey: string;
      bodyText: string;
      countText: string;
      confidenceLabel: string;
      subjectLabel: string;
    };
    // Asks again until the scoring and detection jobs have produced the card, for up to 45
    // seconds.
    const card = await until(
      async () => {
        const cards = resultValue<Card[]>(await app.callApi("memory.pattern.list"));
        return cards.find((c) => c.signalKey.startsWith("weekday|tag:"));
      },
      "a weekday pattern card",
      45_000,
    );
    expect(card).toMatchObject({
      bodyText: '"swim" comes up more on Mondays.',
      confidenceLabel: "strong pattern",
      subjectLabel: "swim",
    });
    // The ten Mondays span nine weeks, which touch three or four calendar months depending on the
    // day of the run, so the month count is left open.
    expect(card.countText).toMatch(/^Seen on 10 Mondays across \d+ months?\.$/);
    const evidence = resultValue<{ snippet: string; role: string }[]>(
      await app.callApi("memory.pattern.evidence", { id: card.id }),
    );
    expect(evidence).toHaveLength(10);
    // Number 0 in first place shows that the evidence is listed newest first.
    expect(evidence[0]).toMatchObject({ snippet: "Morning laps #swim 0", role: "tag" });

    const verdict = resultValue<{ dismissedAtMs: number | null }>(
      await app.callApi("memory.pattern.confirm", { id: card.id, verdict: "suppress" }),
    );
    expect(verdict.dismissedAtMs).toEqual(expect.any(Number));
    // The dismissal time above only shows that the verdict was recorded. This shows that the list
    // respects it.
    expect(resultValue<Card[]>(await app.callApi("memory.pattern.list")).map((c) => c.id)).not.toContain(card.id);

    // The cast gets an unknown verdict past the type checker so that the core's own check is what
    // refuses it.
    const refused = await app.callApi("memory.pattern.confirm", { id: card.id, verdict: "maybe" } as never);
    expect(refused.ok).toBe(false);
  });

  it("brings back earlier years on today's date and sums up a year", async () => {
    const today = new Date();
    const lastYear = new Date(today);
    lastYear.setFullYear(today.getFullYear() - 1);
    lastYear.setHours(9, 0, 0, 0);
    // On 29 February 2028, setFullYear would roll over to 1 March 2027. The day numbers 1 and 29
    // then differ, and the test ends without checking anything.
    if (lastYear.getDate() !== today.getDate()) return; // 29 February: no such day last year
    resultValue(
      await app.callApi("memory.entry.create", {
        bodyText: "A year ago today",
        source: "manual",
        occurredAtMs: lastYear.getTime(),
      }),
    );
    resultValue(
      await app.callApi("memory.entry.create", {
        bodyText: "Kept to myself",
        source: "manual",
        occurredAtMs: lastYear.getTime(),
        isPrivate: true,
      }),
    );

    const result = resultValue<{
      dayKey: string;
      years: { year: number; yearsAgo: number; total: number; entries: { bodyText: string }[] }[];
    }>(await app.callApi("memory.onThisDay.list"));
    // Two memories share that moment, so a total of 1 shows that the private one is left out of
    // the count as well as the entries.
    expect(result.years[0]).toMatchObject({ year: lastYear.getFullYear(), yearsAgo: 1, total: 1 });
    expect(result.years[0].entries.map((e) => e.bodyText)).toEqual(["A year ago today"]);

    const years = resultValue<number[]>(await app.callApi("memory.year.list"));
    expect(years).toContain(lastYear.getFullYear());
    const summary = resultValue<{ year: number; keepselCount: number }>(
      await app.callApi("memory.year.summary", { year: lastYear.getFullYear() }),
    );
    // Only a lower bound, because early in a year some of the first test's 70 days also fall in
    // last year.
    expect(summary.keepselCount).toBeGreaterThanOrEqual(1);
    const bad = await app.callApi("memory.year.summary", { year: 9999 });
    expect(bad).toMatchObject({ ok: false, message: expect.stringContaining("[yearInMemory] bad year 9999") });
  });

  it("lists stand-out days and refuses to dismiss one that is not there", async () => {
    // The first test gave each of its 70 days one memory, and none of them is expected to stand
    // out.
    expect(resultValue<unknown[]>(await app.callApi("memory.anomaly.list"))).toEqual([]);
    const malformed = await app.callApi("memory.anomaly.dismiss", { dayKey: "yesterday" });
    expect(malformed).toMatchObject({
      ok: false,
      message: expect.stringContaining("dayKey must be in YYYY-MM-DD format"),
    });
    // Unlike the malformed key, this one has a valid format, so the refusal comes from the lookup
    // and carries its own code. The sv-SE locale writes dates as YYYY-MM-DD in local time, whereas
    // toISOString would use the UTC day.
    const missing = await app.callApi("memory.anomaly.dismiss", {
      dayKey: new Date(localNoonDaysAgo(3)).toLocaleDateString("sv-SE"),
    });
    expect(missing).toMatchObject({ ok: false, code: "ANOMALY_DAY_NOT_FOUND" });
  });
});
