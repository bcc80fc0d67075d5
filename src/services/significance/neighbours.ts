// Rescoring place neighbours. Whether an entry is at a new place depends on the unarchived entries of the 90 days
// before it, so a change to one entry's place, time or archive state can change the answer of later entries near
// it. Callers pass their write transaction, so the jobs commit together with the change.
import type { DB } from "@platform/database/schema/schema.generated";
import { boxWhere, NEW_PLACE_RULE, NEW_PLACE_WINDOW_MS, type PlaceProbe, placeBox } from "@platform/significance";
import type { Kysely } from "kysely";
import { enqueue } from "../queue";

export type { PlaceProbe };

type Clock = () => number;

function hasPlace(probe: PlaceProbe): probe is PlaceProbe & { geoLat: number; geoLon: number } {
  return (
    typeof probe.geoLat === "number" &&
    typeof probe.geoLon === "number" &&
    Number.isFinite(probe.geoLat) &&
    Number.isFinite(probe.geoLon)
  );
}

/**
 * Queues one "significance-recompute" per unarchived entry that occurred from a probe's time to 90 days after
 * it inside the 5 km box around the probe's place, leaving out `excludeId` and each probe's own id. Probes that
 * are absent or lack either coordinate are skipped. Answers the ids queued, ascending.
 */
export async function enqueuePlaceNeighbourRescores(
  db: Kysely<DB>,
  places: readonly (PlaceProbe | null | undefined)[],
  excludeId: number,
  now?: Clock,
): Promise<number[]> {
  const ids = new Set<number>();
  for (const probe of places) {
    if (!probe || !hasPlace(probe)) continue;
    const from = Number(probe.occurredAtMs);
    const rows = await db
      .selectFrom("Entry")
      .select("id")
      .where("isArchived", "=", false)
      .where("occurredAtMs", ">=", from)
      .where("occurredAtMs", "<=", from + NEW_PLACE_WINDOW_MS)
      .where(boxWhere(placeBox(probe.geoLat, probe.geoLon, NEW_PLACE_RULE.radiusKm)))
      .execute();
    for (const row of rows) {
      const id = Number(row.id);
      if (id !== excludeId && id !== probe.id) ids.add(id);
    }
  }
  const queued = [...ids].sort((a, b) => a - b);
  for (const entryId of queued) {
    await enqueue(db, { kind: "significance-recompute", payloadJson: JSON.stringify({ entryId }) }, now);
  }
  return queued;
}
