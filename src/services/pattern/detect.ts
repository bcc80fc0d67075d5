// The pattern pass of the job "pattern-detect": co-occurrence first, then rhythm, both with the same now. When the
// co-occurrence half fails, the rhythm half of that run does not start.
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import { systemClock } from "../significance/clock";
import { detectCoOccurrencePatterns, type PatternPassOptions } from "./cooccurrence";
import { detectRhythmPatterns } from "./rhythm";

/** Answers the number of cards the two reconcile steps wrote. */
export async function detectPatterns(db: Kysely<DB>, options: PatternPassOptions = {}): Promise<number> {
  const nowMs = options.nowMs ?? systemClock();
  const cooccurrence = await detectCoOccurrencePatterns(db, { ...options, nowMs });
  const rhythm = await detectRhythmPatterns(db, { ...options, nowMs });
  return cooccurrence + rhythm;
}
