// The scored entries that anomaly and co-occurrence detection count: not archived, at or after the window start (no
// upper bound), passing the resurfacing filter and outside every quiet window. The private flag plays no part.
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import { buildResurfacingFilter } from "../resurface/filter";
import type { CalendarFlags } from "./signals";

export interface ScoredWindowRow extends CalendarFlags {
  id: number;
  breakdownJson: string;
  occurredAtMs: number;
}

export async function readScoredWindow(db: Kysely<DB>, fromMs: number): Promise<ScoredWindowRow[]> {
  const filter = await buildResurfacingFilter(db);
  const rows = await db
    .selectFrom("Significance as s")
    .innerJoin("Entry as e", "e.id", "s.entryId")
    .select([
      "e.id",
      "s.breakdownJson",
      "e.occurredAtMs",
      "e.calBirthday",
      "e.calAnniversary",
      "e.calHoliday",
      "e.calTrip",
      "e.calMilestone",
    ])
    .where("e.isArchived", "=", false)
    .where("e.occurredAtMs", ">=", fromMs)
    .where(filter.entryWhereOn("e"))
    .execute();
  return rows
    .map((row) => ({ ...row, id: Number(row.id), occurredAtMs: Number(row.occurredAtMs) }))
    .filter((row) => !filter.isMuted(row.occurredAtMs));
}
