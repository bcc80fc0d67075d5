// A generated library for benchmarks: one scored entry a day over a span of years, each with one to three of a
// fixed set of tags, a few calendar days and some stand-out entries. Deterministic (a seeded generator), so two runs
// time the same work.
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import { breakdownFor } from "../test/support/insight-fixtures";

export interface DailyLibraryOptions {
  years: number;
  tags: number;
  /** The last day's local noon. */
  endMs: number;
  seed?: number;
}

function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Fills the library; answers the number of entries written. */
export async function fillDailyLibrary(db: Kysely<DB>, options: DailyLibraryOptions): Promise<number> {
  const random = generator(options.seed ?? 7);
  const tagIds: number[] = [];
  for (let i = 0; i < options.tags; i += 1) {
    const row = await db
      .insertInto("Tag")
      .values({ label: `tag-${i}` })
      .returning("id")
      .executeTakeFirstOrThrow();
    tagIds.push(Number(row.id));
  }
  const days = Math.round(options.years * 365.25);
  await db.transaction().execute(async (trx) => {
    for (let d = days - 1; d >= 0; d -= 1) {
      const at = options.endMs - d * 86_400_000;
      const weekday = new Date(at).getDay();
      const entry = await trx
        .insertInto("Entry")
        .values({
          bodyText: `Day ${d}: ${"words ".repeat(20)}`,
          occurredAtMs: at,
          capturedAtMs: at,
          source: "manual",
          spaceId: null,
          topicId: null,
          calBirthday: random() < 0.03 ? true : null,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      const id = Number(entry.id);
      await trx
        .insertInto("Significance")
        .values({
          entryId: id,
          scoreBasisPoints: Math.floor(random() * 10_000),
          breakdownJson: breakdownFor({
            intrinsic: random() < 0.1 ? 0.6 : 0.2,
            finance: random() < 0.05 ? { status: "ok", subscore: 0.4 } : undefined,
          }),
          computedAtMs: at,
          inputsHash: "0".repeat(64),
          algorithmVersion: "3.0.0",
        })
        .execute();
      // Tag 0 leans to Mondays so that the pass has a rhythm to find.
      const chosen = new Set<number>();
      if (weekday === 1 && random() < 0.8) chosen.add(tagIds[0]);
      const count = 1 + Math.floor(random() * 3);
      while (chosen.size < count) chosen.add(tagIds[Math.floor(random() * tagIds.length)]);
      await trx
        .insertInto("EntryTag")
        .values([...chosen].map((tagId) => ({ entryId: id, tagId })))
        .execute();
    }
  });
  return days;
}
